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
  const outStride = height * 3;
  inKernelBands(k, pixels, width, height, budget, (memory, src, dst, y0, rows) => {
    k.turnRows(src, width, rows, dst);
    // Turned row x holds the band's pixels at columns height − y0 − rows ...
    const column = (height - y0 - rows) * 3;
    const strip = rows * 3;
    for (let x = 0, from = dst, to = column; x < width; x++, from += strip, to += outStride) {
      out.set(memory.subarray(from, from + strip), to);
    }
  });
}

/**
 * Runs `step` for every band of at most `budget` bytes of whole rows of
 * `pixels` (`width` × `height`, RGB): the band copied into the kernels'
 * memory at `src`, with as many bytes at `dst` for the kernel's output,
 * and `memory` a view of the kernels' memory taken after both were given.
 */
export function inKernelBands(
  k: ImagingKernels,
  pixels: Uint8Array,
  width: number,
  height: number,
  budget: number,
  step: (memory: Uint8Array, src: number, dst: number, y0: number, rows: number) => void,
): void {
  const rowBytes = width * 3;
  const bandRows = Math.max(1, Math.min(height, Math.floor(budget / rowBytes)));
  // 16 bytes more: the kernels read 16 bytes for every 4 pixels.
  const src = k.alloc(bandRows * rowBytes + 16);
  const dst = k.alloc(bandRows * rowBytes);
  try {
    for (let y0 = 0; y0 < height; y0 += bandRows) {
      const rows = Math.min(bandRows, height - y0);
      const memory = new Uint8Array(k.memory.buffer);
      memory.set(pixels.subarray(y0 * rowBytes, (y0 + rows) * rowBytes), src);
      step(memory, src, dst, y0, rows);
    }
  } finally {
    k.free(dst);
    k.free(src);
  }
}
