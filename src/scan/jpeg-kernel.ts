import type { ImagingKernels } from './kernels.ts';

// Baseline JPEG files from the WebAssembly encoder of the kernels
// (assembly/jpeg.ts): 4:2:0 colour or one grey component, the IJG tables
// scaled by the IJG quality scale, the standard Huffman tables, a JFIF
// header. The encoder holds 16 rows at a time, so any size up to 65535
// pixels a side takes a few megabytes of its memory.

/** Rows the encoder takes per call. */
const STRIPE_ROWS = 16;

/** The largest side a baseline JPEG file can state. */
export const MAX_JPEG_SIDE = 65535;

function checkSize(width: number, height: number): void {
  if (!(width >= 1 && height >= 1 && width <= MAX_JPEG_SIDE && height <= MAX_JPEG_SIDE)) {
    throw new RangeError(`A JPEG file cannot hold ${width} × ${height} pixels`);
  }
}

/** Collects what the encoder wrote after each call, and joins it at the end. */
class Output {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  constructor(private readonly k: ImagingKernels) {}

  take(): void {
    const n = this.k.jpegOutputLength();
    const at = this.k.jpegOutput();
    this.parts.push(new Uint8Array(this.k.memory.buffer, at, n).slice());
    this.length += n;
  }

  joined(): Uint8Array {
    const file = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      file.set(part, at);
      at += part.length;
    }
    return file;
  }
}

function start(k: ImagingKernels, width: number, height: number, quality: number, grey: boolean): Output {
  checkSize(width, height);
  if (k.jpegStart(width, height, quality, grey ? 1 : 0) !== 1) {
    throw new RangeError(`A JPEG file cannot hold ${width} × ${height} pixels`);
  }
  const output = new Output(k);
  output.take();
  return output;
}

function finish(k: ImagingKernels, output: Output): Uint8Array {
  k.jpegFinish();
  output.take();
  return output.joined();
}

/**
 * The JPEG file of `width` × `height` RGB pixels (3 bytes each, no padding)
 * at `quality` (1..100); with `grey`, one component from the luminance (for
 * pages whose three channels are equal). The rows are copied into the
 * kernels' memory 16 at a time. A RangeError for a size no JPEG file holds.
 */
export function encodeJpegInKernels(
  k: ImagingKernels,
  pixels: Uint8Array,
  width: number,
  height: number,
  quality: number,
  grey = false,
): Uint8Array {
  const rowBytes = width * 3;
  if (pixels.length !== rowBytes * height) {
    throw new RangeError(`${pixels.length} bytes are not ${width} × ${height} RGB pixels`);
  }
  // Already in the kernels' memory: read where it is (a view of it would
  // not outlive the allocations below).
  if (pixels.buffer === k.memory.buffer) {
    return encodeJpegAt(k, pixels.byteOffset, rowBytes, width, height, quality, grey);
  }
  const output = start(k, width, height, quality, grey);
  // 16 bytes more: the encoder reads 16 bytes for every 4 pixels.
  const stripe = k.alloc(STRIPE_ROWS * rowBytes + 16);
  try {
    for (let y = 0; y < height; y += STRIPE_ROWS) {
      const rows = Math.min(STRIPE_ROWS, height - y);
      new Uint8Array(k.memory.buffer).set(pixels.subarray(y * rowBytes, (y + rows) * rowBytes), stripe);
      k.jpegRows(stripe, rowBytes, rows);
      output.take();
    }
  } finally {
    k.free(stripe);
  }
  return finish(k, output);
}

/**
 * As `encodeJpegInKernels`, for rows that are already in the kernels'
 * memory: the first at `src`, `stride` bytes apart, each holding `width`
 * RGB pixels. Nothing is copied on the way in.
 */
export function encodeJpegAt(
  k: ImagingKernels,
  src: number,
  stride: number,
  width: number,
  height: number,
  quality: number,
  grey = false,
): Uint8Array {
  const output = start(k, width, height, quality, grey);
  for (let y = 0; y < height; y += STRIPE_ROWS) {
    k.jpegRows(src + y * stride, stride, Math.min(STRIPE_ROWS, height - y));
    output.take();
  }
  return finish(k, output);
}
