import type { Corners } from './corners.ts';
import { roundHalfAwayFromZero } from '../util/round.ts';
import { flattenedSize, type FlattenedSize } from './flatten.ts';

// The sheet's true proportions from its four corners on the photo. A sheet
// seen at a slant shows its sides foreshortened, so their lengths on the
// photo give the wrong width-to-height ratio. Treating the photo as taken by
// a pinhole camera (principal point at the photo's centre, square pixels),
// the corners of a rectangle fix the camera's focal length and, with it,
// the rectangle's real ratio: the two vanishing points of its sides must lie
// in perpendicular directions as the camera sees them.

/**
 * Focal lengths outside this range, as multiples of the photo's diagonal,
 * belong to no phone camera (ultra-wide about 0.3, telephoto up to about 5):
 * the estimate is noise then.
 */
export const FOCAL_RANGE = [0.25, 6] as const;

/**
 * How far the corners must be from a parallelogram for the camera to be
 * measurable: the depth ratios of the corners that the quadrilateral gives
 * away must differ from 1 by this much. Closer to a parallelogram, the
 * perspective barely shows, and the sides' lengths serve as well.
 */
export const LEAST_PERSPECTIVE = 0.02;

/**
 * How far each corner is moved, as a share of the photo's diagonal, to test
 * how firmly the corners fix the estimate: about the accuracy of refined
 * corners on a real photo.
 */
export const CORNER_WOBBLE = 0.001;

/**
 * The most that the ratio may change when one corner moves by
 * `CORNER_WOBBLE`. Where it changes more, the corners hardly fix the focal
 * length (one pair of sides is parallel or almost so on the photo, as for a
 * sheet tilted about an axis along its side), and the estimate is noise.
 * Up to this bound it is still far nearer the truth than the sides' lengths,
 * which are off by 10 to 50 % in such views.
 */
export const STEADY_RATIO = 0.05;

/** What the camera geometry says about a sheet. */
export interface SheetProportion {
  /** Width (top side) divided by height (left side) of the sheet itself. */
  readonly ratio: number;
  /** The focal length it was found with, in pixels of the photo. */
  readonly focal: number;
}

type Vector = readonly [number, number, number];

function cross(a: Vector, b: Vector): Vector {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function dot(a: Vector, b: Vector): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/**
 * The sheet's real width-to-height ratio from its corners on a `width` ×
 * `height` photo, or null where the camera geometry cannot tell: the corners
 * are nearly a parallelogram, they give no real focal length, or one far
 * outside a phone camera's range, or the ratio would change by more than 5 %
 * if any corner lay 0.1 % of the diagonal elsewhere.
 */
export function sheetProportion(corners: Corners, width: number, height: number): SheetProportion | null {
  const found = estimate(corners, width, height);
  if (!found) return null;
  const wobble = CORNER_WOBBLE * Math.hypot(width, height);
  for (let i = 0; i < 4; i++) {
    for (const [dx, dy] of [
      [wobble, 0],
      [-wobble, 0],
      [0, wobble],
      [0, -wobble],
    ] as const) {
      const moved = corners.map((c, k) => (k === i ? { x: c.x + dx, y: c.y + dy } : c)) as unknown as Corners;
      const other = estimate(moved, width, height);
      if (!other || Math.abs(other.ratio / found.ratio - 1) > STEADY_RATIO) return null;
    }
  }
  return found;
}

function estimate(corners: Corners, width: number, height: number): SheetProportion | null {
  const cx = width / 2;
  const cy = height / 2;
  // Homogeneous points about the principal point: m1 top-left, m2 top-right,
  // m3 bottom-left, m4 bottom-right.
  const at = (i: number): Vector => [corners[i]!.x - cx, corners[i]!.y - cy, 1];
  const m1 = at(0);
  const m2 = at(1);
  const m4 = at(2);
  const m3 = at(3);
  // The corners of a rectangle satisfy M4 = M2 + M3 − M1 in space; with Mi
  // = λi·mi, that fixes the depths of the top-right and the bottom-left
  // corner relative to the top-left one: k2 = λ2 / λ1, k3 = λ3 / λ1.
  const k2 = dot(cross(m1, m4), m3) / dot(cross(m2, m4), m3);
  const k3 = dot(cross(m1, m4), m2) / dot(cross(m3, m4), m2);
  if (!Number.isFinite(k2) || !Number.isFinite(k3) || k2 <= 0 || k3 <= 0) return null;
  if (Math.abs(k2 - 1) < LEAST_PERSPECTIVE && Math.abs(k3 - 1) < LEAST_PERSPECTIVE) return null;
  // Directions of the top and the left side, up to the focal length in z.
  const n2: Vector = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 - 1];
  const n3: Vector = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 - 1];
  // The two sides are perpendicular on the sheet: (n2x n3x + n2y n3y) / f² + n2z n3z = 0.
  const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
  if (!Number.isFinite(f2) || f2 <= 0) return null;
  const focal = Math.sqrt(f2);
  const diagonal = Math.hypot(width, height);
  if (focal < FOCAL_RANGE[0] * diagonal || focal > FOCAL_RANGE[1] * diagonal) return null;
  const ratio = Math.sqrt(
    (n2[0] * n2[0] + n2[1] * n2[1] + f2 * n2[2] * n2[2]) /
      (n3[0] * n3[0] + n3[1] * n3[1] + f2 * n3[2] * n3[2]),
  );
  return Number.isFinite(ratio) && ratio > 0 ? { ratio, focal } : null;
}

/**
 * The size of the flattened page for these corners on a `width` × `height`
 * photo: the sheet's true proportions where the camera geometry gives them,
 * with the longer side as long as `flattenedSize` makes it (the limit
 * `maxSide`, never enlarged more than 2.5 times, at least 8 pixels); else
 * `flattenedSize` itself, from the lengths of the sides.
 */
export function pageSize(corners: Corners, maxSide: number, width: number, height: number): FlattenedSize {
  const plain = flattenedSize(corners, maxSide);
  const proportion = sheetProportion(corners, width, height);
  if (!proportion) return plain;
  const long = Math.max(plain.width, plain.height);
  const { ratio } = proportion;
  const short = Math.max(8, roundHalfAwayFromZero(ratio >= 1 ? long / ratio : long * ratio));
  return ratio >= 1 ? { width: long, height: short } : { width: short, height: long };
}
