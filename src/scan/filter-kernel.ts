import type { BackgroundPlan } from './background-plan.ts';
import type { ImagingKernels } from './kernels.ts';
import type { PageFilter } from './page.ts';
import { inKernelMemory } from './warp-kernel.ts';

/** Page bytes filtered at once in the kernels' memory, at most. */
const chunkBudget = 4 << 20;

const kinds = { document: 0, gray: 1, blackWhite: 2 } as const satisfies Record<
  Exclude<PageFilter, 'color'>,
  number
>;

/**
 * A shading-corrected filter in the WebAssembly kernels: the page's
 * background made from `plan` and the filter applied, row for row as
 * `filterOver` over `backgroundRows` does it, so with the same bytes. The
 * page goes through the kernels' memory a few megabytes of rows at a time,
 * unless it lies there already and `out` is `pixels` itself: then it is
 * filtered where it is. `out` may be `pixels` itself. Growing the kernels'
 * memory detaches the views of it: the caller takes its views afresh
 * afterwards.
 */
export function filterInKernels(
  k: ImagingKernels,
  pixels: Uint8Array,
  width: number,
  height: number,
  filter: Exclude<PageFilter, 'color'>,
  plan: BackgroundPlan,
  out: Uint8Array,
  budget = chunkBudget,
): void {
  const { mini, xs, ys } = plan;
  // A page in the kernels' memory, filtered onto itself, is worked on where
  // it is; its pointer is taken before anything is allocated.
  const inPlace =
    inKernelMemory(k, pixels) && out.buffer === pixels.buffer && out.byteOffset === pixels.byteOffset;
  const pageAt = inPlace ? pixels.byteOffset : -1;
  const pixelsAt = inKernelMemory(k, pixels) ? pixels.byteOffset : -1;
  const outAt = inKernelMemory(k, out) ? out.byteOffset : -1;
  const blocks: number[] = [];
  const allocate = (bytes: number): number => {
    const ptr = k.alloc(bytes);
    blocks.push(ptr);
    return ptr;
  };
  try {
    const miniAt = allocate(mini.pixels.length);
    const xa = allocate(width * 4);
    const xb = allocate(width * 4);
    const xf = allocate(width * 8);
    const ya = allocate(height * 4);
    const yb = allocate(height * 4);
    const yf = allocate(height * 8);
    const lines = allocate(width * 48);
    const rowBytes = width * 3;
    const chunkRows = inPlace ? height : Math.max(1, Math.min(height, Math.floor(budget / rowBytes)));
    const chunk = inPlace ? pageAt : allocate(chunkRows * rowBytes + 16);
    // Views made after every allocation: growing the memory detaches older ones.
    const buffer = k.memory.buffer;
    new Uint8Array(buffer, miniAt, mini.pixels.length).set(mini.pixels);
    const firsts = new Int32Array(buffer, xa, width);
    const seconds = new Int32Array(buffer, xb, width);
    for (let x = 0; x < width; x++) {
      firsts[x] = xs.first[x]! * 3;
      seconds[x] = xs.second[x]! * 3;
    }
    new Float64Array(buffer, xf, width).set(xs.fraction);
    new Int32Array(buffer, ya, height).set(ys.first);
    new Int32Array(buffer, yb, height).set(ys.second);
    new Float64Array(buffer, yf, height).set(ys.fraction);
    const memory = new Uint8Array(buffer);
    for (let y0 = 0; y0 < height; y0 += chunkRows) {
      const y1 = Math.min(height, y0 + chunkRows);
      const bytes = (y1 - y0) * rowBytes;
      if (inPlace) {
        k.filterRows(chunk, width, y0, y1, kinds[filter], miniAt, mini.width, xa, xb, xf, ya, yb, yf, lines);
        continue;
      }
      const from = y0 * rowBytes;
      if (pixelsAt >= 0) memory.copyWithin(chunk, pixelsAt + from, pixelsAt + from + bytes);
      else memory.set(pixels.subarray(from, from + bytes), chunk);
      k.filterRows(chunk, width, y0, y1, kinds[filter], miniAt, mini.width, xa, xb, xf, ya, yb, yf, lines);
      if (outAt >= 0) memory.copyWithin(outAt + from, chunk, chunk + bytes);
      else out.set(memory.subarray(chunk, chunk + bytes), from);
    }
  } finally {
    for (const ptr of blocks.reverse()) k.free(ptr);
  }
}
