import type { ImagingKernels } from './kernels.ts';

/** Pixels turned to RGBA at once in the kernels' memory, at most. */
const bandPixels = 1 << 18;

/**
 * The `rgb` pixels (3 bytes each) into `out` as opaque RGBA (4 bytes each,
 * the fourth 255), in the WebAssembly kernels a band of pixels at a time.
 */
export function rgbaInKernels(
  k: ImagingKernels,
  rgb: Uint8Array,
  out: Uint8Array,
  budget = bandPixels,
): void {
  const total = rgb.length / 3;
  if (out.length !== total * 4)
    throw new RangeError(`${total} pixels need ${total * 4} bytes, got ${out.length}`);
  const band = Math.max(1, Math.min(total, budget));
  // 4 bytes more: the kernel reads 16 bytes for every 4 pixels.
  const src = k.alloc(band * 3 + 4);
  const dst = k.alloc(band * 4);
  try {
    for (let p = 0; p < total; p += band) {
      const n = Math.min(band, total - p);
      const memory = new Uint8Array(k.memory.buffer);
      memory.set(rgb.subarray(p * 3, (p + n) * 3), src);
      k.rgbToRgba(src, n, dst);
      out.set(memory.subarray(dst, dst + n * 4), p * 4);
    }
  } finally {
    k.free(dst);
    k.free(src);
  }
}
