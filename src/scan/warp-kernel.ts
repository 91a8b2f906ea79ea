import type { ImagingKernels } from './kernels.ts';

/** The map and clamp limits of a flatten, as the kernel reads them. */
export interface WarpMap {
  /** h0..h7 of the projective map from page pixels to source positions. */
  readonly h: readonly number[];
  readonly maxU: number;
  readonly maxV: number;
}

/** How many bytes of the source and of the page one band may hold in the kernels' memory. */
export interface WarpBudget {
  readonly source: number;
  readonly output: number;
}

const defaultBudget: WarpBudget = { source: 24 << 20, output: 4 << 20 };
/** Readable bytes past the last sampled pixel (the kernel loads 8 at a time). */
const padding = 16;

interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number; // inclusive
  readonly y1: number; // inclusive
}

/**
 * The source pixels that the page rows ya ≤ y < yb can sample: where the
 * map's denominator has one sign over the band, the box around the mapped
 * corners of the band (a projective map takes the band's rectangle onto the
 * quadrilateral of its corners), widened by a pixel against rounding, with
 * the right and lower neighbours; else the whole source.
 */
function bandBox(map: WarpMap, width: number, ya: number, yb: number, sw: number, sh: number): Box {
  const [h0, h1, h2, h3, h4, h5, h6, h7] = map.h as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  let positive = 0;
  for (const y of [ya, yb - 1]) {
    // Up to x = width: for an odd width the kernel samples one pixel past the row, and drops it.
    for (const x of [0, width]) {
      const d = h6 * x + h7 * y + 1;
      if (d > 0) positive++;
      else if (!(d < 0)) return { x0: 0, y0: 0, x1: sw - 1, y1: sh - 1 };
      const u = (h0 * x + h1 * y + h2) / d;
      const v = (h3 * x + h4 * y + h5) / d;
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
  }
  if (positive !== 0 && positive !== 4) return { x0: 0, y0: 0, x1: sw - 1, y1: sh - 1 };
  const clampX = (value: number) => Math.min(sw - 1, Math.max(0, value));
  const clampY = (value: number) => Math.min(sh - 1, Math.max(0, value));
  return {
    x0: clampX(Math.floor(Math.min(minU, map.maxU)) - 1),
    y0: clampY(Math.floor(Math.min(minV, map.maxV)) - 1),
    x1: clampX(Math.floor(Math.max(0, maxU)) + 2),
    y1: clampY(Math.floor(Math.max(0, maxV)) + 2),
  };
}

const boxBytes = (box: Box) => (box.x1 - box.x0 + 1) * 3 * (box.y1 - box.y0 + 1);

/** Whether `bytes` lie in the kernels' memory with `after` readable bytes behind them. */
export function inKernelMemory(k: ImagingKernels, bytes: Uint8Array, after = 0): boolean {
  return (
    bytes.buffer === k.memory.buffer && bytes.byteOffset + bytes.length + after <= bytes.buffer.byteLength
  );
}

/**
 * The sampling of `flatten` in the WebAssembly kernels. A source that lies
 * in the kernels' memory already (with 8 readable bytes behind it) is read
 * where it is, and a page buffer there is written where it is; otherwise
 * the part of the source each band of rows can reach, and each band's
 * output, are copied through the kernels' memory, so that it stays within
 * some 30 MB however large the source. A band that would reach more (a page
 * standing steeply across a huge source) is halved, and a single row that
 * still would is left to `fallback`, the TypeScript, which gives the same
 * bytes. Growing the kernels' memory detaches the views of it: the caller
 * takes its views of `src` and `out` afresh afterwards.
 */
export function warpInKernels(
  k: ImagingKernels,
  src: Uint8Array,
  sw: number,
  sh: number,
  map: WarpMap,
  width: number,
  height: number,
  out: Uint8Array,
  fallback: (ya: number, yb: number) => void,
  budget: WarpBudget = defaultBudget,
): void {
  const rowBytes = width * 3;
  const stride = sw * 3;
  // Pointers, taken before anything is allocated: they outlive the views.
  const sourceAt = inKernelMemory(k, src, padding >> 1) ? src.byteOffset : -1;
  const outAt = inKernelMemory(k, out) ? out.byteOffset : -1;
  const whole: Box = { x0: 0, y0: 0, x1: sw - 1, y1: sh - 1 };
  const bandRows = outAt >= 0 && sourceAt >= 0 ? height : Math.max(1, Math.floor(budget.output / rowBytes));
  const bands: { ya: number; yb: number; box: Box }[] = [];
  const plan = (ya: number, yb: number): void => {
    const box = sourceAt >= 0 ? whole : bandBox(map, width, ya, yb, sw, sh);
    if (sourceAt >= 0 || boxBytes(box) <= budget.source) bands.push({ ya, yb, box });
    else if (yb - ya > 1) {
      const mid = (ya + yb) >> 1;
      plan(ya, mid);
      plan(mid, yb);
    } else bands.push({ ya, yb, box: { x0: 0, y0: 0, x1: -1, y1: -1 } });
  };
  for (let ya = 0; ya < height; ya += bandRows) plan(ya, Math.min(height, ya + bandRows));

  let sourceSize = 0;
  let outputSize = 0;
  for (const { ya, yb, box } of bands) {
    if (box.x1 >= 0) {
      if (sourceAt < 0) sourceSize = Math.max(sourceSize, boxBytes(box));
      // Written in place, only the page's last row goes through a buffer:
      // the kernel writes a few bytes past the last pixel.
      outputSize = Math.max(outputSize, outAt >= 0 ? (yb === height ? rowBytes : 0) : (yb - ya) * rowBytes);
    }
  }
  // Rows left to the TypeScript go first, while the views of `src` and
  // `out` it works on are sure to be attached.
  for (const { ya, yb, box } of bands) if (box.x1 < 0) fallback(ya, yb);
  if (bands.every(({ box }) => box.x1 < 0)) return;
  const blocks: number[] = [];
  const allocate = (bytes: number): number => {
    const ptr = k.alloc(bytes);
    blocks.push(ptr);
    return ptr;
  };
  try {
    const params = allocate(10 * 8);
    const source = sourceSize > 0 ? allocate(sourceSize + padding) : sourceAt;
    const output = outputSize > 0 ? allocate(outputSize + padding) : -1;
    const scratch = allocate(((width + 1) >> 1) * 2 * 20);
    // Views made after every allocation: growing the memory detaches older ones.
    const buffer = k.memory.buffer;
    new Float64Array(buffer, params, 10).set([...map.h.slice(0, 8), map.maxU, map.maxV]);
    const memory = new Uint8Array(buffer);
    const copyOut = (from: number, ya: number, yb: number): void => {
      const bytes = (yb - ya) * rowBytes;
      if (outAt >= 0) memory.copyWithin(outAt + ya * rowBytes, from, from + bytes);
      else out.set(memory.subarray(from, from + bytes), ya * rowBytes);
    };
    for (const { ya, yb, box } of bands) {
      if (box.x1 < 0) continue;
      const boxStride = (box.x1 - box.x0 + 1) * 3;
      if (sourceAt < 0) {
        if (boxStride === stride) {
          memory.set(src.subarray(box.y0 * stride, (box.y1 + 1) * stride), source);
        } else {
          for (let y = box.y0, at = source; y <= box.y1; y++, at += boxStride) {
            const from = y * stride + box.x0 * 3;
            memory.set(src.subarray(from, from + boxStride), at);
          }
        }
      }
      const warp = (y0: number, y1: number, to: number) =>
        k.warpRows(source, boxStride, box.x0, box.y0, params, width, y0, y1, to, scratch);
      if (outAt < 0) {
        warp(ya, yb, output);
        copyOut(output, ya, yb);
      } else {
        const last = yb === height ? yb - 1 : yb;
        if (last > ya) warp(ya, last, outAt + ya * rowBytes);
        if (last < yb) {
          warp(last, yb, output);
          copyOut(output, last, yb);
        }
      }
    }
  } finally {
    for (const ptr of blocks.reverse()) k.free(ptr);
  }
}
