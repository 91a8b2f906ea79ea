import type { Corner, Corners } from './corners.ts';

/** Smallest share of the photo that an outline must cover to be taken as a sheet. */
export const SMALLEST_SHEET_SHARE = 0.04;

/**
 * Smallest area of the outline divided by the square of its longest side: a
 * receipt seen at a slant still has about 0.15, a thin strip of table edge
 * far less.
 */
export const THINNEST_SHEET = 0.06;

/**
 * No interior angle of an outline may be sharper than this, in degrees, nor
 * flatter than 180° less it: a corner that is hardly a corner.
 */
export const SHARPEST_CORNER = 15;

/** How far a corner may lie outside the photo (in pixels) and still count as on it. */
const edgeSlack = 0.5;

function cross(o: Corner, a: Corner, b: Corner): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/**
 * Whether four corners (top-left, top-right, bottom-right, bottom-left) can be
 * a sheet on a `width` × `height` photo: all finite and on the photo, turning
 * the same way at every corner (clockwise on the screen, so the outline is
 * convex and neither crossed nor mirrored), every interior angle between 15°
 * and 165°, covering at least 4 % of the photo and not a thin sliver.
 */
export function isUsableOutline(corners: Corners, width: number, height: number): boolean {
  if (!(width > 0) || !(height > 0)) return false;
  for (const { x, y } of corners) {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    if (x < -edgeSlack || y < -edgeSlack || x > width + edgeSlack || y > height + edgeSlack) return false;
  }
  const minSin = Math.sin((SHARPEST_CORNER * Math.PI) / 180);
  let longest = 0;
  for (let i = 0; i < 4; i++) {
    const previous = corners[(i + 3) % 4]!;
    const here = corners[i]!;
    const next = corners[(i + 1) % 4]!;
    // Image rows grow downwards, so a clockwise turn on the screen has a
    // positive cross product. Every corner must turn that way, and not too
    // sharply: sin of the interior angle = cross / (|a| |b|).
    const turn = cross(here, next, previous);
    const a = Math.hypot(next.x - here.x, next.y - here.y);
    const b = Math.hypot(previous.x - here.x, previous.y - here.y);
    if (!(turn > 0) || turn < minSin * a * b) return false;
    longest = Math.max(longest, a);
  }
  const area = outlineArea(corners);
  if (area < SMALLEST_SHEET_SHARE * width * height) return false;
  return area >= THINNEST_SHEET * longest * longest;
}

/** The area enclosed by four corners taken in order (shoelace formula; positive when clockwise on the screen). */
export function outlineArea(corners: Corners): number {
  let twice = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % 4]!;
    twice += a.x * b.y - b.x * a.y;
  }
  return twice / 2;
}
