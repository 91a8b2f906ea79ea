import type { PhotoPoint, Point, ScreenPoint, Size } from '../util/geometry.ts';
import type { Corner, Corners } from '../scan/corners.ts';
import type { RasterSize } from '../scan/page.ts';

// The edit screen's geometry, in two coordinate spaces: source pixels (the
// page's raster, where the corners live) and screen points of the crop area
// (CSS pixels, origin at the area's top-left). `CropFit` maps the one onto
// the other.

export type { PhotoPoint, Point, ScreenPoint, Size };

/** Where the whole source sits in the crop area: screen = offset + source × scale. */
export interface CropFit {
  readonly scale: number;
  readonly offset: ScreenPoint;
}

/** Free space kept on every side of the photo in the crop area. */
export const FIT_MARGIN = 26;

/** A touch picks a handle only when it is nearer than this, in screen points. */
export const PICK_RADIUS = 44;

/** The loupe's radius and how far its centre stands from the area's top and side. */
export const LOUPE_RADIUS = 52;
export const LOUPE_INSET = 68;

/** How much the loupe magnifies, relative to the crop area. */
export const LOUPE_ZOOM = 2.2;

/** Screen points a handle moves per arrow key press, and with Shift held. */
export const KEY_STEP = 1;
export const KEY_STEP_LARGE = 10;

/** Places the whole source in the area, centred, with at least 26 free on every side. */
export function fit(area: Size, source: RasterSize): CropFit {
  const scale = Math.min(
    (area.width - 2 * FIT_MARGIN) / source.width,
    (area.height - 2 * FIT_MARGIN) / source.height,
  );
  return {
    scale,
    offset: {
      x: (area.width - source.width * scale) / 2,
      y: (area.height - source.height * scale) / 2,
    },
  };
}

/** The screen point of a source point. */
export function toScreen(p: PhotoPoint, f: CropFit): ScreenPoint {
  return { x: f.offset.x + p.x * f.scale, y: f.offset.y + p.y * f.scale };
}

/** The source point under a screen point. */
export function toSource(p: ScreenPoint, f: CropFit): PhotoPoint {
  return { x: (p.x - f.offset.x) / f.scale, y: (p.y - f.offset.y) / f.scale };
}

/**
 * The corner a touch at `touch` picks up: the nearest one closer than 44
 * (strictly); at equal distance the lower index wins. Null when none is
 * that close.
 */
export function pickCorner(touch: ScreenPoint, corners: Corners, f: CropFit): number | null {
  let picked: number | null = null;
  let best = PICK_RADIUS;
  corners.forEach((corner, i) => {
    const p = toScreen(corner, f);
    const d = Math.hypot(touch.x - p.x, touch.y - p.y);
    if (d < best) {
      best = d;
      picked = i;
    }
  });
  return picked;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A source point kept inside the photo. */
export function clampToSource(p: PhotoPoint, source: RasterSize): Corner {
  return { x: clamp(p.x, 0, source.width), y: clamp(p.y, 0, source.height) };
}

function replaced(corners: Corners, index: number, corner: Corner): Corners {
  const next = [...corners] as [Corner, Corner, Corner, Corner];
  next[index] = corner;
  return next;
}

/**
 * The corners with corner `index` moved to the source point under the
 * finger, kept inside the photo. Nothing keeps the corners from crossing.
 */
export function moveCorner(
  corners: Corners,
  index: number,
  touch: ScreenPoint,
  f: CropFit,
  source: RasterSize,
): Corners {
  return replaced(corners, index, clampToSource(toSource(touch, f), source));
}

/**
 * The corners with corner `index` moved by (dx, dy) screen points, as the
 * arrow keys move a handle, kept inside the photo.
 */
export function nudgeCorner(
  corners: Corners,
  index: number,
  dx: number,
  dy: number,
  f: CropFit,
  source: RasterSize,
): Corners {
  const c = corners[index]!;
  return replaced(corners, index, clampToSource({ x: c.x + dx / f.scale, y: c.y + dy / f.scale }, source));
}

/**
 * The corners of a source of height `height` after a quarter turn clockwise:
 * (x, y) becomes (height − y, x), and the list starts with the former last
 * corner, so it begins at the top-left again.
 */
export function rotateCorners(corners: Corners, height: number): Corners {
  const [c0, c1, c2, c3] = corners.map((c) => ({ x: height - c.y, y: c.x }));
  return [c3!, c0!, c1!, c2!];
}

/** The loupe's centre: at the top, on the side away from the dragged point `p`. */
export function loupeCentre(area: Size, p: ScreenPoint): ScreenPoint {
  return p.x < area.width / 2
    ? { x: area.width - LOUPE_INSET, y: LOUPE_INSET }
    : { x: LOUPE_INSET, y: LOUPE_INSET };
}

/** The screen step of an arrow key, or null for any other key. */
export function arrowStep(key: string, large: boolean): ScreenPoint | null {
  const step = large ? KEY_STEP_LARGE : KEY_STEP;
  switch (key) {
    case 'ArrowLeft':
      return { x: -step, y: 0 };
    case 'ArrowRight':
      return { x: step, y: 0 };
    case 'ArrowUp':
      return { x: 0, y: -step };
    case 'ArrowDown':
      return { x: 0, y: step };
    default:
      return null;
  }
}
