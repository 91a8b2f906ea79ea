// The steps of the page filters: the illumination estimate and the per-pixel
// loop. Kept apart from filters.ts so that tests can reach them; nothing
// outside src/scan should import this module.
import { roundHalfAwayFromZero, roundNonNegative } from '../util/round.ts';
import type { AxisSamples, BackgroundPlan } from './background-plan.ts';
import type { PageFilter } from './page.ts';
import { filterInKernels } from './filter-kernel.ts';
import { lasting } from './kernel-block.ts';
import { activeKernels } from './kernels.ts';
import { Raster, allocatePixels, resizeAreaAverage } from './raster.ts';

/** Longer side of the small copy the illumination is estimated on. */
const backgroundSide = 96;

/** Radius of the Gaussian blur on the small copy. */
const blurRadius = 3;

/** The 7 taps exp(−i² / 8), i = −3..3 (σ = 2), scaled to sum 1. */
const gaussian: Float64Array = (() => {
  const taps = new Float64Array(2 * blurRadius + 1);
  let sum = 0;
  for (let i = -blurRadius; i <= blurRadius; i++) {
    taps[i + blurRadius] = Math.exp(-(i * i) / 8);
    sum += taps[i + blurRadius]!;
  }
  for (let i = 0; i < taps.length; i++) taps[i] = taps[i]! / sum;
  return taps;
})();

/**
 * Index `i` folded into 0..n − 1 by mirroring at the edges, with the edge
 * sample repeated (… 2 1 0 | 0 1 2 … n−1 | n−1 n−2 …), as often as needed for
 * lines shorter than the kernel.
 */
function mirrored(i: number, n: number): number {
  const period = 2 * n;
  const m = ((i % period) + period) % period;
  return m < n ? m : period - 1 - m;
}

/**
 * One blur pass along a line direction over an RGB buffer: `lines` lines of
 * `length` samples, sample j of line l at byte (l·lineStep + j·sampleStep)·3.
 * Each result is truncated to a whole byte value. Because the taps sum to 1
 * only up to rounding, truncation can lower a flat area by one level (150
 * becomes 149); that is the intended result, not a defect to compensate.
 */
function blurPass(
  src: Uint8Array,
  dst: Uint8Array,
  lines: number,
  length: number,
  lineStep: number,
  sampleStep: number,
): void {
  const taps = gaussian.length;
  const offsets = new Int32Array(length * taps);
  for (let j = 0; j < length; j++) {
    for (let t = 0; t < taps; t++)
      offsets[j * taps + t] = mirrored(j + t - blurRadius, length) * sampleStep * 3;
  }
  for (let l = 0; l < lines; l++) {
    const base = l * lineStep * 3;
    for (let j = 0; j < length; j++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let t = 0; t < taps; t++) {
        const weight = gaussian[t]!;
        const s = base + offsets[j * taps + t]!;
        r += src[s]! * weight;
        g += src[s + 1]! * weight;
        b += src[s + 2]! * weight;
      }
      const d = base + j * sampleStep * 3;
      dst[d] = Math.trunc(r);
      dst[d + 1] = Math.trunc(g);
      dst[d + 2] = Math.trunc(b);
    }
  }
}

/** The small, blurred copy of the page that the background is enlarged from. */
function blurredMiniature(page: Raster): Raster {
  const s = backgroundSide / Math.max(page.width, page.height);
  const w = Math.max(2, roundHalfAwayFromZero(page.width * s));
  const h = Math.max(2, roundHalfAwayFromZero(page.height * s));
  const small = resizeAreaAverage(page, w, h);
  const rows = allocatePixels(w, h);
  blurPass(small.pixels, rows, h, w, w, 1);
  const out = allocatePixels(w, h);
  blurPass(rows, out, w, h, 1, w);
  return new Raster(w, h, out);
}

/**
 * Bilinear sample positions for enlarging `from` samples to `to`: pixel
 * centres are aligned, so target pixel t samples source position
 * (t + 0.5) · from / to − 0.5, clamped to [0, from − 1]. The edge pixels of
 * the enlargement thus repeat the miniature's edge values instead of
 * reaching past them, and a symmetric page gets a symmetric estimate.
 */
function axisSamples(from: number, to: number): AxisSamples {
  const first = new Int32Array(to);
  const second = new Int32Array(to);
  const fraction = new Float64Array(to);
  const k = from / to;
  for (let t = 0; t < to; t++) {
    let p = (t + 0.5) * k - 0.5;
    if (p < 0) p = 0;
    else if (p > from - 1) p = from - 1;
    const i0 = Math.floor(p);
    first[t] = i0;
    second[t] = Math.min(i0 + 1, from - 1);
    fraction[t] = p - i0;
  }
  return { first, second, fraction };
}

/** Fills `out` (width × 3 bytes) with row `y` of a page's background. */
export type BackgroundRows = (y: number, out: Uint8Array) => void;

/** The miniature of `page` and the sample positions of its enlargement. */
export function backgroundPlan(page: Raster): BackgroundPlan {
  const mini = blurredMiniature(page);
  return { mini, xs: axisSamples(mini.width, page.width), ys: axisSamples(mini.height, page.height) };
}

/**
 * The background of `page`, produced one row at a time, so that the filter
 * loop never holds a second full-size raster: at 6000 × 4243 pixels that saves
 * 76 MB per page. `background` builds the whole raster from the same rows.
 */
export function backgroundRows(page: Raster, plan: BackgroundPlan = backgroundPlan(page)): BackgroundRows {
  const { width } = page;
  const { mini, xs, ys } = plan;
  const { width: mw, pixels: mp } = mini;
  // Horizontal interpolation of two miniature rows, kept while consecutive
  // output rows need them.
  const stride = width * 3;
  const slots = [new Float64Array(stride), new Float64Array(stride)] as const;
  const slotRow = [-1, -1];
  const horizontal = (row: number, keep: number): Float64Array => {
    if (slotRow[0] === row) return slots[0];
    if (slotRow[1] === row) return slots[1];
    const slot = slotRow[0] === keep ? 1 : 0;
    const line = slots[slot];
    const base = row * mw * 3;
    for (let x = 0, o = 0; x < width; x++, o += 3) {
      const a = base + xs.first[x]! * 3;
      const b = base + xs.second[x]! * 3;
      const f = xs.fraction[x]!;
      const g = 1 - f;
      line[o] = mp[a]! * g + mp[b]! * f;
      line[o + 1] = mp[a + 1]! * g + mp[b + 1]! * f;
      line[o + 2] = mp[a + 2]! * g + mp[b + 2]! * f;
    }
    slotRow[slot] = row;
    return line;
  };
  return (y, out) => {
    const y0 = ys.first[y]!;
    const y1 = ys.second[y]!;
    const fy = ys.fraction[y]!;
    const gy = 1 - fy;
    const top = horizontal(y0, y1);
    const bottom = horizontal(y1, y0);
    for (let i = 0; i < stride; i++) out[i] = roundNonNegative(top[i]! * gy + bottom[i]! * fy);
  };
}

/**
 * The page's illumination estimate, of the page's own size: the page shrunk
 * (or enlarged) by area average to 96 pixels on its longer side (each side at
 * least 2), blurred with the 7-tap Gaussian and enlarged bilinearly back.
 */
export function background(page: Raster): Raster {
  const rows = backgroundRows(page);
  const stride = page.width * 3;
  const out = allocatePixels(page.width, page.height);
  for (let y = 0; y < page.height; y++) rows(y, out.subarray(y * stride, (y + 1) * stride));
  return new Raster(page.width, page.height, out);
}

/** The background rows of a ready-made background raster. */
export function rowsOf(bg: Raster): BackgroundRows {
  const stride = bg.width * 3;
  return (y, out) => out.set(bg.pixels.subarray(y * stride, (y + 1) * stride));
}

/**
 * round(clamp(value, 0, 255)) for |value| < 2^31 (the filters stay within
 * −90..2110). The clamp is done on the rounded integer with sign masks
 * instead of comparisons: on text, where pixels flip between black and white,
 * branches would be mispredicted about every other pixel.
 */
function toByte(value: number): number {
  let r = roundNonNegative(value) | 0; // below 0 rounds to some r ≤ 0, cleared next
  r &= ~(r >> 31); // negative → 0
  r |= (255 - r) >> 31; // above 255 → all ones, stored as 255
  return r & 255;
}

/**
 * One of the shading-corrected filters over `page` with its background given
 * row by row. Backgrounds below 40 count as 40. (Floors and caps are written
 * as comparisons: `Math.max` and `Math.min` on doubles cost several times more
 * in V8 because of their NaN and −0 rules, which cannot arise here.) The result goes into `out`,
 * a new buffer unless the caller passes one; passing `page.pixels` filters in
 * place, which is sound because every output byte depends only on the same
 * pixel of the page and `bgRows` must not read the page any more (those of
 * `backgroundRows` read only their miniature).
 */
export function filterOver(
  page: Raster,
  filter: Exclude<PageFilter, 'color'>,
  bgRows: BackgroundRows,
  out: Uint8Array = allocatePixels(page.width, page.height),
): Raster {
  const { width, height, pixels: src } = page;
  const stride = width * 3;
  const bg = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    bgRows(y, bg);
    const row = y * stride;
    if (filter === 'document') {
      for (let i = 0; i < stride; i++) {
        const b = bg[i]!;
        const n = (src[row + i]! / (b > 40 ? b : 40)) * 255;
        out[row + i] = toByte(255 - (255 - n) * 1.35);
      }
    } else {
      const white = filter === 'blackWhite';
      for (let i = 0; i < stride; i += 3) {
        const s = row + i;
        const mean = (bg[i]! + bg[i + 1]! + bg[i + 2]!) / 3;
        const luma = 0.299 * src[s]! + 0.587 * src[s + 1]! + 0.114 * src[s + 2]!;
        const l = (luma / (mean > 40 ? mean : 40)) * 245;
        const value = white ? (l >= 200 ? 255 : 0) : toByte(255 - (255 - (l < 255 ? l : 255)) * 1.2);
        out[s] = value;
        out[s + 1] = value;
        out[s + 2] = value;
      }
    }
  }
  return new Raster(width, height, out);
}

/**
 * `filterOver(page, filter, backgroundRows(page), out)`: in the WebAssembly
 * kernels where they are loaded, with the same bytes.
 */
export function filterPage(
  page: Raster,
  filter: Exclude<PageFilter, 'color'>,
  out: Uint8Array = allocatePixels(page.width, page.height),
): Raster {
  const kernels = activeKernels();
  if (!kernels) return filterOver(page, filter, backgroundRows(page, backgroundPlan(page)), out);
  if (out.length !== page.pixels.length) {
    throw new RangeError(
      `A ${page.width} × ${page.height} page needs ${page.pixels.length} bytes, got ${out.length}`,
    );
  }
  // Views of the kernels' memory are taken afresh after each step that may
  // grow it (the background's shrink, the filter itself).
  const pixels = lasting(kernels, page.pixels);
  const target = lasting(kernels, out);
  const plan = backgroundPlan(page);
  filterInKernels(kernels, pixels(), page.width, page.height, filter, plan, target());
  return new Raster(page.width, page.height, target());
}
