// The steps of page corner detection, kept apart from corners.ts so that tests
// can reach them while the public surface of corners.ts stays small. Nothing
// outside src/scan should import this module.

/**
 * Otsu's threshold over a 256-bin histogram of `total` pixels: the bin t that
 * maximises the between-class variance of the classes "≤ t" and "> t". Of
 * equal variances the lower t wins; 128 when no split is ever evaluated (all
 * pixels in one bin).
 */
export function otsuThreshold(histogram: ArrayLike<number>, total: number): number {
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * histogram[i]!;
  let best = 128;
  let maxVar = 0;
  let wB = 0;
  let sumB = 0;
  for (let t = 0; t < 256; t++) {
    const count = histogram[t]!;
    wB += count;
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * count;
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    // wB and wF are whole counts of at most 48,400 pixels, so their product
    // is exact in a double: the integer product, then converted.
    const between = wB * wF * (mB - mF) ** 2;
    if (between > maxVar) {
      best = t;
      maxVar = between;
    }
  }
  return best;
}

/** The pixel indices of one region in the order the flood fill visited them. */
export interface Region {
  readonly pixels: Int32Array;
  readonly size: number;
}

/**
 * The largest 4-connected region of mask value 1, found by depth-first flood
 * fill with an explicit stack. Neighbours are pushed left, right, up, down, so
 * the lower neighbour is visited first. Of equally large regions the one whose
 * seed comes first in row-major order wins. `pixels` may be longer than
 * `size`; only its first `size` entries belong to the region.
 */
export function largestRegion(mask: Uint8Array, w: number, h: number): Region {
  const n = w * h;
  const visited = new Uint8Array(n);
  // Every pixel is pushed at most once, so neither the stack nor a region can
  // outgrow n entries. Two region buffers swap roles when a larger region
  // turns up, so no region is ever copied.
  const stack = new Int32Array(n);
  let best = new Int32Array(0);
  let bestSize = 0;
  let current = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    if (mask[i] === 0 || visited[i] === 1) continue;
    let size = 0;
    let top = 0;
    visited[i] = 1;
    stack[top++] = i;
    while (top > 0) {
      const p = stack[--top]!;
      current[size++] = p;
      const x = p % w;
      const y = (p - x) / w;
      if (x > 0) {
        const q = p - 1;
        if (mask[q] === 1 && visited[q] === 0) {
          visited[q] = 1;
          stack[top++] = q;
        }
      }
      if (x < w - 1) {
        const q = p + 1;
        if (mask[q] === 1 && visited[q] === 0) {
          visited[q] = 1;
          stack[top++] = q;
        }
      }
      if (y > 0) {
        const q = p - w;
        if (mask[q] === 1 && visited[q] === 0) {
          visited[q] = 1;
          stack[top++] = q;
        }
      }
      if (y < h - 1) {
        const q = p + w;
        if (mask[q] === 1 && visited[q] === 0) {
          visited[q] = 1;
          stack[top++] = q;
        }
      }
    }
    if (size > bestSize) {
      const previous = best;
      best = current;
      bestSize = size;
      current = previous.length === n ? previous : new Int32Array(n);
    }
  }
  return { pixels: best, size: bestSize };
}

/** A whole pixel position on the work copy: column and row. */
export interface PixelPosition {
  readonly x: number;
  readonly y: number;
}

/**
 * The region's pixels furthest towards the four diagonals, in corner order
 * top-left (least x + y), top-right (most x − y), bottom-right (most x + y),
 * bottom-left (least x − y). Comparisons are strict, so of pixels with the same
 * key the one earliest in `region` wins.
 */
export function extremePoints(
  region: ArrayLike<number>,
  w: number,
  size: number = region.length,
): [PixelPosition, PixelPosition, PixelPosition, PixelPosition] {
  // Each candidate is kept as a region index; all start at pixel 0, (0, 0).
  let tl = 0;
  let tr = 0;
  let br = 0;
  let bl = 0;
  let minSum = 2 ** 30;
  let maxDiff = -(2 ** 30);
  let maxSum = -(2 ** 30);
  let minDiff = 2 ** 30;
  for (let k = 0; k < size; k++) {
    const p = region[k]!;
    const x = p % w;
    const y = (p - x) / w;
    const sum = x + y;
    const diff = x - y;
    if (sum < minSum) {
      tl = p;
      minSum = sum;
    }
    if (diff > maxDiff) {
      tr = p;
      maxDiff = diff;
    }
    if (sum > maxSum) {
      br = p;
      maxSum = sum;
    }
    if (diff < minDiff) {
      bl = p;
      minDiff = diff;
    }
  }
  const at = (p: number): PixelPosition => ({ x: p % w, y: Math.floor(p / w) });
  return [at(tl), at(tr), at(br), at(bl)];
}

/**
 * How much a pixel looks like paper: its luma lowered by half its chroma, so
 * that strongly coloured pixels score low (pure blue −98.43).
 */
export function paperScore(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b - 0.5 * (Math.max(r, g, b) - Math.min(r, g, b));
}
