import {
  isOrientation,
  orientationEntry,
  orientedRaster,
  type ExifOrientation,
} from '../scan/orientation.ts';
import { checkJpegQuality, PHOTO_LIMIT, PhotoFormatError } from '../scan/photo.ts';
import {
  jpegExifBlock,
  jpegFrameSize,
  jpegHeadersWithin,
  jpegIsComplete,
  jpegIsPlain420,
  photoFormat,
  photoMimeType,
  webpIsComplete,
} from '../scan/photo-format.ts';
import { activeKernels } from '../scan/kernels.ts';
import type { Raster } from '../scan/raster.ts';
import { rgbaInKernels } from '../scan/rgba-kernel.ts';
import { AreaAverageResizer, fittedSize, RasterRows } from '../scan/raster.ts';
import type { DirectJpegEncoder, JpegEncoder } from '../scan/filters.ts';
import { readFrameRows, type BandSink } from './frame-rows.ts';
import { readPng, type RowSink } from './png-decoder.ts';
import { decodeI420 } from './i420-frames.ts';
import { readyShrink, sharedShrink, sharedShrinkOfFrame, type RowsAside } from './shared-shrink.ts';
import { encodeJpegAt, encodeJpegInKernels } from '../scan/jpeg-kernel.ts';
import type { ImagingKernels } from '../scan/kernels.ts';
import { jpegKernels } from './kernel-jpeg.ts';
import { directJpeg, JpegEncoderError, type DirectJpeg } from './wasm-jpeg.ts';

// The image codec: photo files to rasters and rasters to JPEG files. It runs
// in the page and in workers alike (only APIs that both have), and it never
// makes a canvas larger than Safari allows (16.7 MP) nor one wider or taller
// than 4096 pixels for reading.

/** Canvases up to this many pixels exist everywhere (Safari's cap, 4096²). */
export const MAX_CANVAS_PIXELS = 16_777_216;
/** Decoded pictures are read through tiles of at most this side. */
export const MAX_TILE_SIDE = 4096;
// Pixels per read-back tile: a strip of rows, about 16 MB of RGBA.
const TILE_PIXELS = 4_194_304;

/** A decoded picture of the platform: a bitmap, or RGBA pixels in memory. */
export type CodecImage = ImageBitmap | ImageData;

interface Finishing extends RowSink, BandSink {
  finish(): Raster;
}

/** Where rows go for a raster of at most `limit` pixels on its longer side. */
function fitting(width: number, height: number, limit: number): Finishing {
  const size = fittedSize(width, height, limit);
  return size.width === width && size.height === height
    ? new RasterRows(width, height)
    : new AreaAverageResizer(width, height, size.width, size.height);
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('The platform gave no 2D canvas context');
  return ctx;
}

function bytesOf(data: Uint8ClampedArray): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Hands every row of `bitmap`, top to bottom, to `sink` as RGBA. The bitmap
 * is drawn strip by strip into one small canvas and read back; a strip wider
 * than a tile is read in pieces and joined.
 */
export function readBitmapRows(bitmap: ImageBitmap, sink: RowSink): void {
  const { width, height } = bitmap;
  const columns = Math.ceil(width / MAX_TILE_SIDE);
  const tileWidth = Math.ceil(width / columns);
  const stripRows = Math.max(1, Math.min(height, MAX_TILE_SIDE, Math.floor(TILE_PIXELS / tileWidth)));
  const canvas = new OffscreenCanvas(tileWidth, stripRows);
  const ctx = context2d(canvas);
  // Rows go on as plain byte views, so the row consumers see one array type.
  const joined = columns > 1 ? new Uint8Array(width * stripRows * 4) : undefined;
  try {
    for (let y = 0; y < height; y += stripRows) {
      const rows = Math.min(stripRows, height - y);
      let strip: Uint8Array;
      if (joined === undefined) {
        ctx.clearRect(0, 0, width, rows);
        ctx.drawImage(bitmap, 0, y, width, rows, 0, 0, width, rows);
        strip = bytesOf(ctx.getImageData(0, 0, width, rows).data);
      } else {
        for (let x = 0; x < width; x += tileWidth) {
          const cols = Math.min(tileWidth, width - x);
          ctx.clearRect(0, 0, cols, rows);
          ctx.drawImage(bitmap, x, y, cols, rows, 0, 0, cols, rows);
          const tile = ctx.getImageData(0, 0, cols, rows).data;
          for (let r = 0; r < rows; r++) {
            joined.set(tile.subarray(r * cols * 4, (r + 1) * cols * 4), (r * width + x) * 4);
          }
        }
        strip = joined;
      }
      for (let r = 0; r < rows; r++) sink.addRow(strip, r * width * 4, 4);
    }
  } finally {
    // Safari keeps a canvas's memory until its size is set small.
    canvas.width = 1;
    canvas.height = 1;
  }
}

/**
 * Hands every row of `bitmap`, top to bottom, to `sink`: through a VideoFrame
 * straight into the sink's band buffer where the platform can (an opaque
 * bitmap), else through canvas tiles (`readBitmapRows`). Both give the same
 * bytes.
 */
export async function readPictureRows(bitmap: ImageBitmap, sink: RowSink & BandSink): Promise<void> {
  if (!(await readFrameRows(bitmap, sink))) readBitmapRows(bitmap, sink);
}

/**
 * A new raster with a copy of the image's pixels as 8-bit RGB; alpha is
 * dropped. An `ImageData` keeps the colour of transparent pixels; a bitmap is
 * read through a 2D canvas, which stores colour premultiplied.
 */
export function fromImage(image: CodecImage): Raster {
  const rows = new RasterRows(image.width, image.height);
  if (image instanceof ImageData) {
    const data = bytesOf(image.data);
    for (let y = 0; y < image.height; y++) rows.addRow(data, y * image.width * 4, 4);
  } else {
    readBitmapRows(image, rows);
  }
  return rows.finish();
}

/**
 * An image of the raster's size over its RGB bytes, every alpha 255: `into`,
 * where it has that size, else a new one.
 */
export function toImage(raster: Raster, into?: ImageData): ImageData {
  const image =
    into?.width === raster.width && into.height === raster.height
      ? into
      : new ImageData(raster.width, raster.height);
  const rgba = image.data;
  const rgb = raster.pixels;
  const kernels = activeKernels();
  if (kernels) {
    rgbaInKernels(kernels, rgb, bytesOf(rgba));
    return image;
  }
  for (let s = 0, d = 0; s < rgb.length; s += 3, d += 4) {
    rgba[d] = rgb[s]!;
    rgba[d + 1] = rgb[s + 1]!;
    rgba[d + 2] = rgb[s + 2]!;
    rgba[d + 3] = 255;
  }
  return image;
}

// createImageBitmap's failures for data it cannot decode; others (memory,
// for one) are not about the file and stay what they are.
const UNDECODABLE = new Set(['InvalidStateError', 'EncodingError', 'NotSupportedError']);

async function decodeBitmap(blob: Blob): Promise<ImageBitmap> {
  try {
    try {
      return await createImageBitmap(blob, { imageOrientation: 'from-image' });
    } catch (error) {
      // Engines from before 'from-image' was named reject it as an unknown
      // value; their default ('none' then) already applied the EXIF
      // orientation.
      if (!(error instanceof TypeError)) throw error;
      return await createImageBitmap(blob);
    }
  } catch (error) {
    if (error instanceof DOMException && UNDECODABLE.has(error.name))
      throw new PhotoFormatError({ cause: error });
    throw error;
  }
}

async function decodePng(bytes: Uint8Array): Promise<Raster> {
  let sink: Finishing | undefined;
  let orientation: ExifOrientation = 1;
  await readPng(bytes, (header) => {
    orientation = header.orientation;
    sink = fitting(header.width, header.height, PHOTO_LIMIT);
    return sink;
  });
  // Shrinking before turning gives the same picture as turning first: the
  // fitted size of a turned picture is the turned fitted size, and the area
  // average treats both axes alike.
  return orientedRaster(sink!.finish(), orientation);
}

/**
 * Decodes a JPEG, PNG or WebP photo into an upright raster of at most 3000
 * pixels on its longer side (`scaledToFit(3000)` of the whole picture, shrunk
 * strip by strip as it is read, so a 48-MP photo never exists as one buffer).
 * The EXIF orientation is applied and alpha is dropped. Unrecognised bytes,
 * and files of these formats that are damaged or cut short, raise a
 * PhotoFormatError. With `aside`, another thread makes the lower half of a
 * JPEG's or WebP's shrink (shared-shrink.ts), which changes no byte.
 */
export async function decodePhoto(bytes: Uint8Array, aside?: RowsAside): Promise<Raster> {
  const format = photoFormat(bytes);
  if (format === undefined) throw new PhotoFormatError();
  if (format === 'png') return decodePng(bytes);
  // Some browsers decode a cut-short JPEG or WebP into its top part over grey.
  const complete = format === 'jpeg' ? jpegIsComplete(bytes) : webpIsComplete(bytes);
  if (!complete) throw new PhotoFormatError({ cause: new Error(`The ${format} file is cut short`) });
  const type = photoMimeType(format);
  const stored = format === 'jpeg' ? storedJpeg(bytes, type) : undefined;
  const source = stored?.blob ?? new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const framing =
    aside && format === 'jpeg' && jpegIsPlain420(bytes) ? decodeI420(storedBytes(bytes, stored)) : undefined;
  const decoding = framing ? undefined : decodeBitmap(source);
  const size = aside && format === 'jpeg' ? jpegFrameSize(bytes) : undefined;
  if (aside && size) readyShrink(size.width, size.height, PHOTO_LIMIT, aside);
  const orientation = stored?.orientation ?? 1;
  if (framing) return (await planarRaster(framing, orientation, aside!)) ?? bitmapRaster(source, orientation);
  return uprightRaster(await decoding!, orientation, aside);
}

/**
 * A plain 4:2:0 JPEG's raster made from its planes (i420-frames.ts), its
 * shrink shared with `aside`; undefined where this engine cannot go that way.
 */
async function planarRaster(
  framing: Promise<VideoFrame | undefined>,
  orientation: ExifOrientation,
  aside: RowsAside,
): Promise<Raster | undefined> {
  const frame = await framing;
  if (!frame) return undefined;
  const raster = await sharedShrinkOfFrame(frame, PHOTO_LIMIT, aside);
  // As for PNG: shrunk first, then turned (see decodePng).
  return raster && orientedRaster(raster, orientation);
}

/** The raster of a JPEG or WebP file decoded as a bitmap, on this thread alone. */
async function bitmapRaster(source: Blob, orientation: ExifOrientation): Promise<Raster> {
  return uprightRaster(await decodeBitmap(source), orientation);
}

/** The first bytes of a photo file read on their own, enough for its EXIF orientation. */
const HEAD_BYTES = 1 << 17;

/**
 * `decodePhoto` of a photo file (a Blob), which it reads itself: a JPEG's
 * decoding starts from the file as soon as its first bytes have told the
 * EXIF orientation, while the whole file is read and checked to be complete
 * beside it. The same raster, and the same errors, as `decodePhoto` of the
 * file's bytes, and the same use of `aside`.
 */
export async function decodePhotoFile(file: Blob, aside?: RowsAside): Promise<Raster> {
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const whole = head.length === file.size;
  if (photoFormat(head) !== 'jpeg' || (!whole && !jpegHeadersWithin(head))) {
    return decodePhoto(whole ? head : new Uint8Array(await file.arrayBuffer()), aside);
  }
  const type = photoMimeType('jpeg');
  const read = file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  const complete = read.then((bytes) => jpegIsComplete(bytes));
  const stored = storedJpeg(head, type, file);
  const source = stored?.blob ?? new Blob([file], { type });
  // The planes are decoded from the file's bytes once they are read: the
  // decoder gives planes only for a file it holds whole.
  const framing =
    aside && jpegIsPlain420(head)
      ? read.then((bytes) => (jpegIsComplete(bytes) ? decodeI420(storedBytes(bytes, stored)) : undefined))
      : undefined;
  framing?.catch(() => undefined);
  const decoding = framing ? undefined : decodeBitmap(source);
  // Settled below in every case; this keeps an early failure from counting as unhandled meanwhile.
  decoding?.catch(() => undefined);
  const drop = () => {
    void decoding?.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    );
    void framing?.then(
      (frame) => frame?.close(),
      () => undefined,
    );
  };
  // The picture is decoded as stored: its frame's size, whatever its orientation.
  const size = aside && jpegFrameSize(head);
  if (aside && size) readyShrink(size.width, size.height, PHOTO_LIMIT, aside);
  let ok: boolean;
  try {
    ok = await complete;
  } catch (error) {
    drop();
    throw error;
  }
  if (!ok) {
    drop();
    throw new PhotoFormatError({ cause: new Error('The jpeg file is cut short') });
  }
  const orientation = stored?.orientation ?? 1;
  if (framing) return (await planarRaster(framing, orientation, aside!)) ?? bitmapRaster(source, orientation);
  return uprightRaster(await decoding!, orientation, aside);
}

/**
 * The raster of a decoded bitmap, which it closes, turned upright by
 * `orientation`; with `aside`, the shrink is shared with another thread
 * (see shared-shrink.ts) where it can be.
 */
async function uprightRaster(
  bitmap: ImageBitmap,
  orientation: ExifOrientation,
  aside?: RowsAside,
): Promise<Raster> {
  let raster: Raster;
  try {
    const shared = aside ? await sharedShrink(bitmap, PHOTO_LIMIT, aside) : undefined;
    if (shared) raster = shared;
    else {
      const sink = fitting(bitmap.width, bitmap.height, PHOTO_LIMIT);
      await readPictureRows(bitmap, sink);
      raster = sink.finish();
    }
  } finally {
    bitmap.close();
  }
  // As for PNG: shrunk first, then turned (see decodePng).
  return orientedRaster(raster, orientation);
}

/**
 * A JPEG with an EXIF orientation other than 1, as a file of its stored
 * pixels: the same bytes with the tag set to 1, and the orientation to apply
 * to the decoded raster. A bitmap that the browser has turned itself is read
 * back two to three times slower than one as stored, and turning the shrunk
 * raster costs far less than that. Undefined for every other JPEG, which the
 * browser decodes as it is.
 */
function storedJpeg(
  bytes: Uint8Array,
  type: string,
  file?: Blob,
): { blob: Blob; orientation: ExifOrientation; tag: { at: number; little: boolean } } | undefined {
  const block = jpegExifBlock(bytes);
  if (!block) return undefined;
  const entry = orientationEntry(bytes.subarray(block.start, block.end));
  if (!entry || entry.value === 1 || !isOrientation(entry.value)) return undefined;
  const at = block.start + entry.at;
  // Only the bytes up to the tag are copied; the Blob takes the rest as it is
  // (from the file, when `bytes` are only its first ones).
  const head = bytes.slice(0, at + 2);
  new DataView(head.buffer).setUint16(at, 1, entry.little);
  const rest = file ? file.slice(at + 2) : (bytes.subarray(at + 2) as Uint8Array<ArrayBuffer>);
  return {
    blob: new Blob([head, rest], { type }),
    orientation: entry.value,
    tag: { at, little: entry.little },
  };
}

/** A whole JPEG file's bytes as `storedJpeg` stored them: a copy with the orientation tag set to 1, where it had another. */
function storedBytes(bytes: Uint8Array, stored: ReturnType<typeof storedJpeg>): Uint8Array {
  if (!stored) return bytes;
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(stored.tag.at, 1, stored.tag.little);
  return copy;
}

/** The platform's canvas encoder alone (the fallback of `toJpeg`), up to 16.7 MP. */
export async function encodeWithCanvas(raster: Raster, quality: number): Promise<Uint8Array> {
  const { width, height, pixels } = raster;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('The platform gave no 2D canvas context');
    // RGBA is made and put a strip at a time, so it never doubles the raster.
    const stripRows = Math.max(1, Math.min(height, Math.floor(TILE_PIXELS / width)));
    let strip = new ImageData(width, stripRows);
    for (let y = 0; y < height; y += stripRows) {
      const rows = Math.min(stripRows, height - y);
      if (rows !== strip.height) strip = new ImageData(width, rows);
      const rgba = strip.data;
      for (let s = y * width * 3, d = 0; d < rgba.length; s += 3, d += 4) {
        rgba[d] = pixels[s]!;
        rgba[d + 1] = pixels[s + 1]!;
        rgba[d + 2] = pixels[s + 2]!;
        rgba[d + 3] = 255;
      }
      ctx.putImageData(strip, 0, y);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    canvas.width = 1;
    canvas.height = 1;
  }
}

function fitsCanvas(width: number, height: number): boolean {
  return width * height <= MAX_CANVAS_PIXELS;
}

/**
 * The WebAssembly encoder for a `width` × `height` raster, or undefined where
 * the canvas must do: the module could not be loaded (a browser without
 * WebAssembly, or a policy that forbids compiling it), or the raster is too
 * small for it. Above the canvas's size there is no other way, so a load
 * failure is passed on.
 */
async function wasmEncoder(width: number, height: number): Promise<DirectJpeg | undefined> {
  try {
    return await directJpeg(width, height);
  } catch (error) {
    if (fitsCanvas(width, height)) return undefined;
    throw error;
  }
}

/**
 * Whether the canvas may take over after the WebAssembly encoder failed on a
 * raster: only for a failure of the encoder itself (never one of the code
 * filling the pixels), and only where a canvas can be that large.
 */
function canvasTakesOver(error: unknown, width: number, height: number): boolean {
  return error instanceof JpegEncoderError && fitsCanvas(width, height);
}

/**
 * The file of `width` × `height` RGB pixels (`pixels`, or else the packed
 * rows at `ptr` in the kernels' memory) from the kernels' encoder, or
 * undefined when it failed inside (a trap, or no memory left), so that
 * another encoder takes over. A size no JPEG file holds is a RangeError.
 */
function encodeInKernels(
  k: ImagingKernels,
  pixels: Uint8Array | undefined,
  width: number,
  height: number,
  quality: number,
  grey: boolean,
  ptr = 0,
): Uint8Array | undefined {
  try {
    return pixels
      ? encodeJpegInKernels(k, pixels, width, height, quality, grey)
      : encodeJpegAt(k, ptr, width * 3, width, height, quality, grey);
  } catch (error) {
    if (error instanceof RangeError) throw error;
    return undefined;
  }
}

/** The libjpeg-turbo build, else the platform's canvas encoder (up to 16.7 MP). */
async function encodeWithoutKernels(raster: Raster, quality: number): Promise<Uint8Array> {
  const { width, height } = raster;
  const wasm = await wasmEncoder(width, height);
  if (wasm) {
    try {
      return wasm.encode(quality, (pixels) => pixels.set(raster.pixels));
    } catch (error) {
      if (!canvasTakesOver(error, width, height)) throw error;
    }
  }
  return encodeWithCanvas(raster, quality);
}

/**
 * The bytes of a baseline JPEG file of the raster at quality 1..100, from the
 * encoder of the WebAssembly kernels (SIMD, any size). Where those cannot be
 * loaded or fail, libjpeg-turbo in WebAssembly, and last the platform's
 * canvas encoder, up to 16.7 MP. With `grey` (all three channels equal) the
 * kernels' encoder writes one grey component; the fallbacks keep three.
 */
async function encodeJpeg(raster: Raster, quality: number, grey = false): Promise<Uint8Array> {
  checkJpegQuality(quality);
  const k = await jpegKernels();
  const jpeg = k && encodeInKernels(k, raster.pixels, raster.width, raster.height, quality, grey);
  return jpeg ?? encodeWithoutKernels(raster, quality);
}

/**
 * The encoder that page rendering writes a page's pixels into, or undefined
 * where the canvas fallback must be used (see `toJpeg`). With the kernels a
 * page already in their memory is read where it lies (`encodeAt`), another
 * goes to a buffer of its own, read 16 rows at a time; with libjpeg-turbo
 * into that encoder's input buffer.
 */
async function directEncoder(width: number, height: number): Promise<DirectJpegEncoder | undefined> {
  const k = await jpegKernels();
  if (k) {
    return {
      encode(quality, fill, grey = false) {
        checkJpegQuality(quality);
        const pixels = new Uint8Array(width * height * 3);
        fill(pixels);
        return encodeInKernels(k, pixels, width, height, quality, grey);
      },
      encodeAt(kernels, ptr, quality, grey = false) {
        checkJpegQuality(quality);
        if (kernels !== k) return undefined;
        return encodeInKernels(k, undefined, width, height, quality, grey, ptr);
      },
    };
  }
  const wasm = await wasmEncoder(width, height);
  if (!wasm) return undefined;
  return {
    encode(quality, fill) {
      checkJpegQuality(quality);
      try {
        return wasm.encode(quality, fill);
      } catch (error) {
        if (canvasTakesOver(error, width, height)) return undefined;
        throw error;
      }
    },
  };
}

/**
 * The bytes of a baseline JPEG file of the raster at quality 1..100: through
 * the kernels' WebAssembly encoder for every size, with libjpeg-turbo and
 * then the platform's canvas encoder (up to 16.7 MP) as the fallbacks.
 * `toJpeg.direct` hands page rendering a buffer to write a page into.
 */
export const toJpeg: JpegEncoder = Object.assign(encodeJpeg, { direct: directEncoder });
