import { roundHalfAwayFromZero, roundNonNegative } from '../util/round.ts';
import type { Corner, Corners } from './corners.ts';
import { lasting } from './kernel-block.ts';
import { activeKernels } from './kernels.ts';
import { Raster, allocatePixels } from './raster.ts';
import { warpInKernels, type WarpBudget } from './warp-kernel.ts';

/** Width and height of a flattened page in pixels. */
export interface FlattenedSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Nine coefficients h0..h8 (h8 = 1) of a projective map: (x, y) goes to
 * ((h0 x + h1 y + h2) / d, (h3 x + h4 y + h5) / d) with d = h6 x + h7 y + 1.
 */
export type Homography = readonly [number, number, number, number, number, number, number, number, number];

export const notAQuadrilateral = 'Corners must form a quadrilateral, not a line or a point';

const smallestPage = 8;
const largestEnlargement = 2.5;

function distance(a: Corner, b: Corner): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/**
 * The output size for a page with these corners: the longer of each pair of
 * opposite sides, brought to `maxSide` pixels on the longer of the two (never
 * enlarged more than 2.5 times), at least 8 × 8.
 */
export function flattenedSize(corners: Corners, maxSide: number): FlattenedSize {
  const [c0, c1, c2, c3] = corners;
  const top = distance(c0, c1);
  const bottom = distance(c3, c2);
  const left = distance(c0, c3);
  const right = distance(c1, c2);
  const w0 = Math.max(top, bottom);
  const h0 = Math.max(left, right);
  const scale = Math.min(maxSide / Math.max(w0, h0), largestEnlargement);
  return {
    width: Math.max(smallestPage, roundHalfAwayFromZero(w0 * scale)),
    height: Math.max(smallestPage, roundHalfAwayFromZero(h0 * scale)),
  };
}

/**
 * The projective map that takes each of the four `from` points onto the `to`
 * point of the same index, by Gauss–Jordan elimination with partial pivoting
 * on the 8 × 8 linear system (h8 fixed to 1). Raises a RangeError when a pivot
 * falls below 1e−12: four points on one line or at one point.
 */
export function homography(from: readonly Corner[], to: readonly Corner[]): Homography {
  if (from.length !== 4 || to.length !== 4) {
    throw new RangeError(`A homography maps four points onto four, got ${from.length} and ${to.length}`);
  }
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!;
    const { x: X, y: Y } = to[i]!;
    a.push([x, y, 1, 0, 0, 0, -X * x, -X * y]);
    b.push(X);
    a.push([0, 0, 0, x, y, 1, -Y * x, -Y * y]);
    b.push(Y);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) {
      if (Math.abs(a[r]![c]!) > Math.abs(a[pivot]![c]!)) pivot = r;
    }
    if (Math.abs(a[pivot]![c]!) < 1e-12) throw new RangeError(notAQuadrilateral);
    if (pivot !== c) {
      [a[c], a[pivot]] = [a[pivot]!, a[c]!];
      [b[c], b[pivot]] = [b[pivot]!, b[c]!];
    }
    const rowC = a[c]!;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const row = a[r]!;
      const f = row[c]! / rowC[c]!;
      for (let k = c; k < 8; k++) row[k] = row[k]! - f * rowC[k]!;
      b[r] = b[r]! - f * b[c]!;
    }
  }
  const h = b.map((value, i) => value / a[i]![i]!);
  return [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!, 1];
}

/**
 * The quadrilateral that `corners` mark on `source`, straightened into an
 * upright raster of `flattenedSize(corners, maxSide)`. Every output pixel
 * (x, y), taken at its integer index, is mapped into the source and sampled
 * bilinearly there; positions outside the source are clamped to its edge.
 * Raises a RangeError for corners on one line or at one point, and for a
 * source narrower or lower than 2 pixels. The page is written into `out`
 * when given (exactly width × height × 3 bytes of the flattened size).
 * `size`, when given, replaces `flattenedSize` as the page's size.
 * `budget` bounds the kernels' memory per band of rows (tests set it small).
 */
export function flatten(
  source: Raster,
  corners: Corners,
  maxSide: number,
  out?: Uint8Array,
  size?: FlattenedSize,
  budget?: WarpBudget,
): Raster {
  const { width: sw, height: sh, pixels: src } = source;
  if (sw < 2 || sh < 2) {
    throw new RangeError(
      `A page can only be flattened from a source of at least 2 × 2 pixels, got ${sw} × ${sh}`,
    );
  }
  const { width: W, height: H } = size ?? flattenedSize(corners, maxSide);
  const [h0, h1, h2, h3, h4, h5, h6, h7] = homography(
    [
      { x: 0, y: 0 },
      { x: W, y: 0 },
      { x: W, y: H },
      { x: 0, y: H },
    ],
    corners,
  );
  const pixels = out ?? allocatePixels(W, H);
  if (pixels.length !== W * H * 3) {
    throw new RangeError(`A ${W} × ${H} page needs ${W * H * 3} bytes, got ${pixels.length}`);
  }
  const maxU = sw - 1.001;
  const maxV = sh - 1.001;
  const stride = sw * 3;
  // Each row goes in two passes: first every pixel's source position (the
  // byte offset of its top-left neighbour and the two fractions), then the
  // sampling. Done in one loop, each pixel waits on its own long chain of
  // division, truncation, load and blend; split, the sampling loop has no
  // divisions and its pixels overlap in the processor. About a fifth faster,
  // and the arithmetic is the same, so the bytes are too.
  const sampleRows = (ya: number, yb: number): void => {
    const offsets = new Int32Array(W);
    const fxs = new Float64Array(W);
    const fys = new Float64Array(W);
    let o = ya * W * 3;
    for (let y = ya; y < yb; y++) {
      // The y terms of one row, hoisted; every sum keeps the order
      // h0·x + h1·y + h2, so results match the per-pixel formula bit for bit.
      const h1y = h1 * y;
      const h4y = h4 * y;
      const h7y = h7 * y;
      for (let x = 0; x < W; x++) {
        const d = h6 * x + h7y + 1;
        let u = (h0 * x + h1y + h2) / d;
        let v = (h3 * x + h4y + h5) / d;
        // Clamp to [0, max]; a NaN (0 / 0 on a folded quadrilateral) goes to 0.
        if (!(u > 0)) u = 0;
        else if (u > maxU) u = maxU;
        if (!(v > 0)) v = 0;
        else if (v > maxV) v = maxV;
        // u, v ≥ 0, so truncation is the floor. As u ≤ sw − 1.001, x0 ≤ sw − 2
        // and the right neighbour min(x0 + 1, sw − 1) is always x0 + 1; the
        // lower neighbour likewise.
        const x0 = u | 0;
        const y0 = v | 0;
        offsets[x] = y0 * stride + x0 * 3;
        fxs[x] = u - x0;
        fys[x] = v - y0;
      }
      for (let x = 0; x < W; x++) {
        const p00 = offsets[x]!;
        const p01 = p00 + stride;
        const fx = fxs[x]!;
        const fy = fys[x]!;
        const gx = 1 - fx;
        const gy = 1 - fy;
        const rt = src[p00]! * gx + src[p00 + 3]! * fx;
        const rb = src[p01]! * gx + src[p01 + 3]! * fx;
        const gt = src[p00 + 1]! * gx + src[p00 + 4]! * fx;
        const gb = src[p01 + 1]! * gx + src[p01 + 4]! * fx;
        const bt = src[p00 + 2]! * gx + src[p00 + 5]! * fx;
        const bb = src[p01 + 2]! * gx + src[p01 + 5]! * fx;
        pixels[o] = roundNonNegative(rt * gy + rb * fy);
        pixels[o + 1] = roundNonNegative(gt * gy + gb * fy);
        pixels[o + 2] = roundNonNegative(bt * gy + bb * fy);
        o += 3;
      }
    }
  };
  // The WebAssembly kernels, where loaded, do the same arithmetic with SIMD.
  const kernels = activeKernels();
  if (kernels) {
    const map = { h: [h0, h1, h2, h3, h4, h5, h6, h7], maxU, maxV };
    const page = lasting(kernels, pixels);
    warpInKernels(kernels, src, sw, sh, map, W, H, pixels, sampleRows, budget);
    // A page in the kernels' memory gets a new view: the warp may have grown it.
    return new Raster(W, H, page());
  } else sampleRows(0, H);
  return new Raster(W, H, pixels);
}
