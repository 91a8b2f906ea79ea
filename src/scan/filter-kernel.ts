import type { BackgroundPlan } from './background-plan.ts';
import type { ImagingKernels } from './kernels.ts';
import type { PageFilter } from './page.ts';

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
 * page goes through the kernels' memory a few megabytes of rows at a time;
 * `out` may be `pixels` itself.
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
    const chunkRows = Math.max(1, Math.min(height, Math.floor(budget / rowBytes)));
    const chunk = allocate(chunkRows * rowBytes + 16);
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
      memory.set(pixels.subarray(y0 * rowBytes, y0 * rowBytes + bytes), chunk);
      k.filterRows(chunk, width, y0, y1, kinds[filter], miniAt, mini.width, xa, xb, xf, ya, yb, yf, lines);
      out.set(memory.subarray(chunk, chunk + bytes), y0 * rowBytes);
    }
  } finally {
    for (const ptr of blocks.reverse()) k.free(ptr);
  }
}
