import type { ImagingKernels } from './kernels.ts';

/** Source bytes turned at once in the kernels' memory, at most. */
const bandBudget = 4 << 20;

/**
 * `pixels` (`width` × `height`, RGB) turned a quarter clockwise into `out`
 * (`height` × `width`) in the WebAssembly kernels, a band of source rows at
 * a time: each band becomes a strip of columns of the turned raster, the
 * same bytes as the TypeScript moves one by one.
 */
export function turnInKernels(
  k: ImagingKernels,
  pixels: Uint8Array,
  width: number,
  height: number,
  out: Uint8Array,
  budget = bandBudget,
): void {
  const rowBytes = width * 3;
  const bandRows = Math.max(1, Math.min(height, Math.floor(budget / rowBytes)));
  // 4 bytes more: the kernel reads 16 bytes for every 4 pixels.
  const src = k.alloc(bandRows * rowBytes + 16);
  const dst = k.alloc(bandRows * rowBytes);
  try {
    for (let y0 = 0; y0 < height; y0 += bandRows) {
      const rows = Math.min(bandRows, height - y0);
      const memory = new Uint8Array(k.memory.buffer);
      memory.set(pixels.subarray(y0 * rowBytes, (y0 + rows) * rowBytes), src);
      k.turnRows(src, width, rows, dst);
      // Turned row x holds the band's pixels at columns height − y0 − rows ...
      const strip = rows * 3;
      const column = (height - y0 - rows) * 3;
      const outStride = height * 3;
      for (let x = 0, from = dst, to = column; x < width; x++, from += strip, to += outStride) {
        out.set(memory.subarray(from, from + strip), to);
      }
    }
  } finally {
    k.free(dst);
    k.free(src);
  }
}
