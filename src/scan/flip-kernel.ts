import type { ImagingKernels } from './kernels.ts';
import { inKernelBands } from './turn-kernel.ts';

/** Source bytes mirrored at once in the kernels' memory, at most. */
const bandBudget = 4 << 20;

/**
 * `pixels` (`width` × `height`, RGB) into `out` (the same size) with every
 * row mirrored when `mirror` (pixel x to column width − 1 − x) and the rows
 * in reverse order when `reverse` (row y to row height − 1 − y): the mirror
 * in the WebAssembly kernels a band of rows at a time, the rows moved whole.
 * Both together turn the raster half round.
 */
export function flipInKernels(
  k: ImagingKernels,
  pixels: Uint8Array,
  width: number,
  height: number,
  out: Uint8Array,
  mirror: boolean,
  reverse: boolean,
  budget = bandBudget,
): void {
  const rowBytes = width * 3;
  const target = (y: number) => (reverse ? height - 1 - y : y) * rowBytes;
  if (!mirror) {
    for (let y = 0; y < height; y++) out.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), target(y));
    return;
  }
  inKernelBands(k, pixels, width, height, budget, (memory, src, dst, y0, rows) => {
    k.mirrorRows(src, width, rows, dst);
    if (!reverse) {
      out.set(memory.subarray(dst, dst + rows * rowBytes), y0 * rowBytes);
      return;
    }
    for (let r = 0, from = dst; r < rows; r++, from += rowBytes) {
      out.set(memory.subarray(from, from + rowBytes), target(y0 + r));
    }
  });
}
