import type { Corner, Corners } from './corners.ts';
import { isUsableOutline } from './outline-check.ts';
import type { Raster } from './raster.ts';

// Sub-pixel refinement of a sheet's corners on the photo itself. Near each
// corner, profiles across both of its sides find where the paper begins (the
// steepest rise of a paper channel towards the inside, to a fraction of a
// pixel); a line fitted through those points, ignoring the ones that lie off
// it (a letter near the margin, a scratch on the table), stands for each
// side, and the two lines meet in the corner.

/** Profiles across each side near a corner. */
const stations = 16;
/** How far along a side, as a share of its length from the corner, the profiles reach. */
const reach = 0.4;
/** The steepest rise over two pixels that counts as the edge of a sheet. */
const leastRise = 4;
/** Edge points further than this (pixels) from a side's line do not belong to it. */
const lineTolerance = 2;
/** Sides nearer than this to parallel (as the sine of their angle) make no corner. */
const leastSine = 0.34;
/** How far inside the found edges the refined outline keeps, as a share of the photo's diagonal. */
export const EDGE_INSET = 0.0005;

/** How much a pixel looks like paper: brightness lowered by saturation. */
function paperChannel(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b - (Math.max(r, g, b) - Math.min(r, g, b));
}

/** The paper channel at a point of the raster's continuous coordinates, bilinearly; clamped at the edge. */
function sample(raster: Raster, x: number, y: number): number {
  const { width: w, height: h, pixels } = raster;
  // Pixel (i, j) has its centre at (i + 0.5, j + 0.5).
  const u = Math.min(Math.max(x - 0.5, 0), w - 1);
  const v = Math.min(Math.max(y - 0.5, 0), h - 1);
  const x0 = Math.min(Math.floor(u), w - 2 < 0 ? 0 : w - 2);
  const y0 = Math.min(Math.floor(v), h - 2 < 0 ? 0 : h - 2);
  const x1 = Math.min(x0 + 1, w - 1);
  const y1 = Math.min(y0 + 1, h - 1);
  const fx = u - x0;
  const fy = v - y0;
  const o00 = (y0 * w + x0) * 3;
  const o10 = (y0 * w + x1) * 3;
  const o01 = (y1 * w + x0) * 3;
  const o11 = (y1 * w + x1) * 3;
  const top =
    paperChannel(pixels[o00]!, pixels[o00 + 1]!, pixels[o00 + 2]!) * (1 - fx) +
    paperChannel(pixels[o10]!, pixels[o10 + 1]!, pixels[o10 + 2]!) * fx;
  const bottom =
    paperChannel(pixels[o01]!, pixels[o01 + 1]!, pixels[o01 + 2]!) * (1 - fx) +
    paperChannel(pixels[o11]!, pixels[o11 + 1]!, pixels[o11 + 2]!) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** A straight line through `point` in the unit direction `dir`. */
interface FittedLine {
  readonly point: Corner;
  readonly dir: Corner;
}

/**
 * Where the paper begins on the profile from `p` across a side, along the
 * inward normal `n`, within `band` pixels either way; null when no rise is
 * steep enough or the steepest lies at the end of the band. `u` runs along
 * the side: each profile value is the mean of three taps 2 pixels apart
 * along it, which quietens noise and fine grain.
 */
function edgeOnProfile(raster: Raster, p: Corner, n: Corner, u: Corner, band: number): Corner | null {
  const count = 2 * band + 3;
  const values = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const o = k - band - 1;
    let sum = 0;
    for (let q = -2; q <= 2; q += 2) sum += sample(raster, p.x + o * n.x + q * u.x, p.y + o * n.y + q * u.y);
    values[k] = sum / 3;
  }
  // rise[k] is the rise across offset k − band, from one sample before to one after.
  let best = -1;
  let bestRise = leastRise;
  const rise = (k: number) => values[k + 2]! - values[k]!;
  for (let k = 0; k <= 2 * band; k++) {
    const r = rise(k);
    if (r > bestRise) {
      bestRise = r;
      best = k;
    }
  }
  if (best <= 0 || best >= 2 * band) return null;
  const before = rise(best - 1);
  const after = rise(best + 1);
  const curve = before - 2 * bestRise + after;
  const shift = curve < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curve)) : 0;
  const o = best - band + shift;
  return { x: p.x + o * n.x, y: p.y + o * n.y };
}

/** The line through most of `points` (within the tolerance), fitted to those by least squares. */
function robustLine(points: readonly Corner[]): FittedLine | null {
  const least = Math.max(5, Math.ceil(0.4 * stations));
  if (points.length < least) return null;
  let bestInliers: Corner[] = [];
  let bestSpread = Infinity;
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const a = points[i]!;
      const b = points[j]!;
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      if (length < 1) continue;
      const nx = -(b.y - a.y) / length;
      const ny = (b.x - a.x) / length;
      const inliers: Corner[] = [];
      let spread = 0;
      for (const p of points) {
        const d = Math.abs((p.x - a.x) * nx + (p.y - a.y) * ny);
        if (d <= lineTolerance) {
          inliers.push(p);
          spread += d;
        }
      }
      if (
        inliers.length > bestInliers.length ||
        (inliers.length === bestInliers.length && spread < bestSpread)
      ) {
        bestInliers = inliers;
        bestSpread = spread;
      }
    }
  }
  if (bestInliers.length < least) return null;
  return leastSquaresLine(bestInliers);
}

/** The line nearest to the points in the perpendicular sense: through their mean, along their main axis. */
function leastSquaresLine(points: readonly Corner[]): FittedLine {
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    const dx = p.x - mx;
    const dy = p.y - my;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { point: { x: mx, y: my }, dir: { x: Math.cos(angle), y: Math.sin(angle) } };
}

function intersect(p: FittedLine, q: FittedLine): Corner | null {
  const det = p.dir.x * q.dir.y - p.dir.y * q.dir.x;
  if (Math.abs(det) < leastSine) return null;
  const t = ((q.point.x - p.point.x) * q.dir.y - (q.point.y - p.point.y) * q.dir.x) / det;
  return { x: p.point.x + t * p.dir.x, y: p.point.y + t * p.dir.y };
}

/**
 * The line of the side from `from` to `to` (clockwise around the sheet, so
 * the paper lies to the right on the screen), fitted near `corner`, which is
 * one of its two ends.
 */
function sideNear(raster: Raster, from: Corner, to: Corner, corner: Corner, band: number): FittedLine | null {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  if (length < 8) return null;
  const u = { x: (to.x - from.x) / length, y: (to.y - from.y) / length };
  const n = { x: -u.y, y: u.x };
  const other = corner === from ? to : from;
  // Profiles start clear of the corner, where the other side would cross them.
  const first = Math.max(0.05, (1.2 * band) / length);
  if (first >= reach) return null;
  const points: Corner[] = [];
  for (let k = 0; k < stations; k++) {
    const s = first + ((reach - first) * k) / (stations - 1);
    const p = { x: corner.x + s * (other.x - corner.x), y: corner.y + s * (other.y - corner.y) };
    const edge = edgeOnProfile(raster, p, n, u, band);
    if (edge) points.push(edge);
  }
  return robustLine(points);
}

function refinePass(raster: Raster, corners: Corners, band: number): Corners {
  return corners.map((corner, i) => {
    const previous = corners[(i + 3) % 4]!;
    const next = corners[(i + 1) % 4]!;
    const incoming = sideNear(raster, previous, corner, corner, band);
    const outgoing = sideNear(raster, corner, next, corner, band);
    const met = incoming && outgoing ? intersect(incoming, outgoing) : null;
    if (!met || Math.hypot(met.x - corner.x, met.y - corner.y) > 2 * band) return corner;
    return met;
  }) as unknown as Corners;
}

/**
 * The corners with every side moved `inset` pixels inwards, parallel to
 * itself, for a convex outline turning clockwise on the screen.
 */
function insetCorners(corners: Corners, inset: number): Corners {
  const normal = (a: Corner, b: Corner): Corner => {
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    return { x: -(b.y - a.y) / length, y: (b.x - a.x) / length };
  };
  return corners.map((corner, i) => {
    const n1 = normal(corners[(i + 3) % 4]!, corner);
    const n2 = normal(corner, corners[(i + 1) % 4]!);
    // The point `inset` away from both sides: along n1 + n2, scaled so each share is `inset`.
    const k = inset / (1 + n1.x * n2.x + n1.y * n2.y);
    return { x: corner.x + k * (n1.x + n2.x), y: corner.y + k * (n1.y + n2.y) };
  }) as unknown as Corners;
}

/**
 * The corners moved onto the sheet's edges as the photo shows them, to a
 * fraction of a pixel: a first pass searches 2 % of the photo's diagonal
 * either side of each side, a second one 0.4 %. The outline then keeps a
 * little inside the edge (0.05 % of the diagonal, at least a pixel, about
 * half a blurred edge's width), so that the page it makes shows no grey line
 * of edge and table along its border. A corner whose sides show no clear
 * straight edge stays exactly where it was; corners that do not form a usable
 * outline, before or after, are returned as they came.
 */
export function refineCorners(raster: Raster, corners: Corners): Corners {
  const { width, height } = raster;
  if (width < 16 || height < 16 || !isUsableOutline(corners, width, height)) return corners;
  const diagonal = Math.hypot(width, height);
  let refined = refinePass(raster, corners, Math.max(8, Math.round(0.02 * diagonal)));
  refined = refinePass(raster, refined, Math.max(4, Math.round(0.004 * diagonal)));
  if (refined.every((c, i) => c === corners[i])) return corners;
  if (!isUsableOutline(refined, width, height)) return corners;
  const inset = insetCorners(refined, Math.max(1, EDGE_INSET * diagonal));
  const inside = refined.map((c, i) => (c === corners[i] ? c : inset[i]!));
  const clamped = inside.map((c) => ({
    x: Math.min(Math.max(c.x, 0), width),
    y: Math.min(Math.max(c.y, 0), height),
  })) as unknown as Corners;
  return isUsableOutline(clamped, width, height) ? clamped : corners;
}
