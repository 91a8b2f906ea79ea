import { activeKernels, type ImagingKernels } from '../scan/kernels.ts';
import { rowsPerBand, type BandSink } from './band-sink.ts';

// A plain 4:2:0 JPEG (see `jpegIsPlain420`) decoded by WebCodecs' ImageDecoder
// into its Y, Cb and Cr planes, and those planes turned into RGB rows here.
// The browser's decoder (libjpeg-turbo) gives a bitmap of the same file by
// upsampling the chroma planes ("fancy", triangular upsampling) and converting
// YCbCr to RGB with its fixed-point tables; the same integer arithmetic here
// gives the same bytes. Decoding to planes skips the decoder's own upsampling
// and conversion on its one thread, and the rows are turned into RGB where
// they are read, by both threads of a shared shrink at once.

/** The frame of a plain 4:2:0 JPEG as planes; undefined where this engine decodes it otherwise or not at all. */
export async function decodeI420(jpeg: Blob | Uint8Array): Promise<VideoFrame | undefined> {
  if (typeof ImageDecoder !== 'function') return undefined;
  let decoder: ImageDecoder | undefined;
  try {
    decoder = new ImageDecoder({
      data: jpeg instanceof Blob ? jpeg.stream() : (jpeg as Uint8Array<ArrayBuffer>),
      type: 'image/jpeg',
    });
    const { image } = await decoder.decode();
    if (
      image.format !== 'I420' ||
      image.visibleRect?.x !== 0 ||
      image.visibleRect.y !== 0 ||
      image.displayWidth !== image.visibleRect.width ||
      image.displayHeight !== image.visibleRect.height
    ) {
      image.close();
      return undefined;
    }
    return image;
  } catch {
    // The bitmap way decodes it then, and says what is wrong with the file.
    return undefined;
  } finally {
    decoder?.close();
  }
}

// libjpeg's YCbCr to RGB tables (jdcolor.c), 16 fraction bits.
const FIX = (x: number) => Math.floor(x * 65536 + 0.5);
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (FIX(1.402) * x + 32768) >> 16;
  CB_B[i] = (FIX(1.772) * x + 32768) >> 16;
  CR_G[i] = -FIX(0.71414) * x;
  CB_G[i] = -FIX(0.34414) * x + 32768;
}
/** Clamps a sum to 0..255 (libjpeg's range limit); index 256 + v. */
const LIMIT = new Uint8Array(1024);
for (let i = 0; i < 1024; i++) LIMIT[i] = Math.min(255, Math.max(0, i - 256));

/**
 * One chroma plane's row for picture row y, upsampled to full width as
 * libjpeg does it: vertically 3/4 of the nearer chroma row and 1/4 of the
 * next one away (the edge row stands in beyond the picture), then
 * horizontally 3/4 and 1/4 of those column sums, rounded alternately up and
 * down.
 */
function upsampledRow(
  plane: Uint8Array,
  offset: number,
  stride: number,
  first: number,
  rows: number,
  y: number,
  width: number,
  out: Uint8Array,
): void {
  const chromaRows = rows;
  const cy = (y >> 1) - first;
  let near = y & 1 ? cy + 1 : cy - 1;
  if (near + first < 0) near = -first;
  if (near >= chromaRows) near = chromaRows - 1;
  const a = offset + cy * stride;
  const b = offset + near * stride;
  const half = width >> 1;
  let last = plane[a]! * 3 + plane[b]!;
  let here = last;
  for (let i = 0; i < half; i++) {
    const next = i + 1 < half ? plane[a + i + 1]! * 3 + plane[b + i + 1]! : here;
    out[2 * i] = i === 0 ? (here * 4 + 8) >> 4 : (here * 3 + last + 8) >> 4;
    out[2 * i + 1] = i === half - 1 ? (here * 4 + 7) >> 4 : (here * 3 + next + 7) >> 4;
    last = here;
    here = next;
  }
}

/**
 * Hands rows `from` to `to` (not included) of an I420 `frame` (from
 * `decodeI420`), top to bottom, to `sink` as RGBX, the bytes that the
 * browser's bitmap of the same JPEG holds. Resolves false, having handed
 * over nothing, where the frame's planes cannot be read.
 */
export async function copyI420Rows(
  frame: VideoFrame,
  sink: BandSink,
  from: number,
  to: number,
): Promise<boolean> {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  if (frame.format !== 'I420' || width % 2 !== 0 || height % 2 !== 0 || from >= to) return false;
  // The chroma rows these rows need, with one more either side for the upsampling.
  const chromaHeight = height >> 1;
  const c0 = Math.max(0, (from >> 1) - 1);
  const c1 = Math.min(chromaHeight, ((to - 1) >> 1) + 2);
  const rect = { x: 0, y: 2 * c0, width, height: 2 * (c1 - c0) };
  const kernels = activeKernels();
  if (kernels && width >= 4) return kernelRows(kernels, frame, rect, c0, sink, from, to);
  let planes: Uint8Array;
  let layout: PlaneLayout[];
  try {
    planes = new Uint8Array(frame.allocationSize({ rect }));
    layout = await frame.copyTo(planes, { rect });
  } catch {
    return false;
  }
  const [luma, blue, red] = layout;
  if (!luma || !blue || !red) return false;
  const cb = new Uint8Array(width);
  const cr = new Uint8Array(width);
  const chromaRows = c1 - c0;
  const bandRows = rowsPerBand(from, to, width);
  for (let y = from; y < to; y += bandRows) {
    const rows = Math.min(bandRows, to - y);
    const view = sink.bandView(rows);
    for (let r = 0; r < rows; r++) {
      const row = y + r;
      upsampledRow(planes, blue.offset, blue.stride, c0, chromaRows, row, width, cb);
      upsampledRow(planes, red.offset, red.stride, c0, chromaRows, row, width, cr);
      let s = luma.offset + (row - 2 * c0) * luma.stride;
      let d = r * width * 4;
      for (let x = 0; x < width; x++, s++, d += 4) {
        const l = planes[s]! + 256;
        const u = cb[x]!;
        const v = cr[x]!;
        view[d] = LIMIT[l + CR_R[v]!]!;
        view[d + 1] = LIMIT[l + ((CB_G[u]! + CR_G[v]!) >> 16)]!;
        view[d + 2] = LIMIT[l + CB_B[u]!]!;
      }
    }
    sink.addBand(rows);
  }
  return true;
}

/**
 * `copyI420Rows` through the kernels: the planes are copied into their
 * memory and turned into RGBX there, straight into the sink's band where
 * that lies in the kernels' memory too (it does where the resize runs in
 * the kernels), else into a band of their own that is copied to it.
 */
async function kernelRows(
  k: ImagingKernels,
  frame: VideoFrame,
  rect: { x: number; y: number; width: number; height: number },
  c0: number,
  sink: BandSink,
  from: number,
  to: number,
): Promise<boolean> {
  const width = rect.width;
  const size = frame.allocationSize({ rect });
  const bandRows = rowsPerBand(from, to, width);
  const blocks: number[] = [];
  const allocate = (bytes: number) => {
    const ptr = k.alloc(bytes);
    blocks.push(ptr);
    return ptr;
  };
  try {
    const planes = allocate(size);
    const scratch = allocate(2 * width);
    const own = allocate(bandRows * width * 4);
    let layout: PlaneLayout[];
    // Another task may grow the memory while the copy is under way, which
    // leaves the view empty: then it is copied again into a fresh view.
    for (;;) {
      const view = new Uint8Array(k.memory.buffer, planes, size);
      try {
        layout = await frame.copyTo(view, { rect });
      } catch {
        if (view.byteLength !== 0) return false;
        continue;
      }
      if (view.byteLength !== 0) break;
    }
    const [luma, blue, red] = layout;
    if (!luma || !blue || !red || blue.stride !== red.stride) return false;
    const chromaRows = rect.height >> 1;
    for (let y = from; y < to; y += bandRows) {
      const rows = Math.min(bandRows, to - y);
      const view = sink.bandView(rows);
      const inKernels = view.buffer === k.memory.buffer;
      k.yccRows(
        planes + luma.offset,
        luma.stride,
        2 * c0,
        planes + blue.offset,
        planes + red.offset,
        blue.stride,
        c0,
        chromaRows,
        y,
        rows,
        width,
        scratch,
        inKernels ? view.byteOffset : own,
      );
      if (!inKernels) view.set(new Uint8Array(k.memory.buffer, own, rows * width * 4));
      sink.addBand(rows);
    }
    return true;
  } finally {
    for (const ptr of blocks) k.free(ptr);
  }
}
