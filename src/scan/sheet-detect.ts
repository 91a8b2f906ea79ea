import { refineCorners } from './corner-refine.ts';
import { detectPageCorners, fallbackCorners, type Corners } from './corners.ts';
import { isUsableOutline } from './outline-check.ts';
import type { Raster } from './raster.ts';
import { detectSheetByEdges } from './sheet-edges.ts';

/** The sheet's outline on a photo, and whether it was found or is the fallback. */
export interface SheetOutline {
  readonly corners: Corners;
  /** False when no detector found a usable outline: `corners` are then `fallbackCorners`. */
  readonly found: boolean;
}

/**
 * Whether every corner lies within 3 % of the photo's diagonal of the photo's
 * own corner: the bright region was the background (a light table, seen as
 * paper as a whole), not a sheet on it.
 */
function spansPhoto(corners: Corners, width: number, height: number): boolean {
  const near = 0.03 * Math.hypot(width, height);
  const frame = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  return corners.every((c, i) => Math.hypot(c.x - frame[i]!.x, c.y - frame[i]!.y) <= near);
}

function isFallback(corners: Corners, width: number, height: number): boolean {
  const fallback = fallbackCorners(width, height);
  return corners.every((c, i) => c.x === fallback[i]!.x && c.y === fallback[i]!.y);
}

/**
 * The sheet on a photo: the bright-region detector's corners when they form a
 * usable outline; otherwise, for photos of little contrast, those of the
 * straight-edge detector; otherwise `fallbackCorners` with `found` false.
 * Where the bright region's outline is the whole photo, the straight-edge
 * detector has the say if it finds a sheet inside; if not, the outline
 * stands (it may be a sheet that fills the picture). `copy` is the work
 * copy of the bright-region detector where it was made before (see
 * `detectPageCorners`).
 * Cheap enough for small camera frames; corners are not refined.
 */
export function detectSheet(raster: Raster, copy?: Raster): SheetOutline {
  const { width, height } = raster;
  const first = detectPageCorners(raster, copy);
  const usable = !isFallback(first, width, height) && isUsableOutline(first, width, height);
  if (usable && !spansPhoto(first, width, height)) return { corners: first, found: true };
  const second = detectSheetByEdges(raster);
  if (second && isUsableOutline(second, width, height)) return { corners: second, found: true };
  if (usable) return { corners: first, found: true };
  return { corners: fallbackCorners(width, height), found: false };
}

/**
 * The sheet on a photo as a page starts from it: `detectSheet`, and the
 * corners of a found sheet refined on the photo itself.
 */
export function findSheet(raster: Raster, copy?: Raster): SheetOutline {
  const outline = detectSheet(raster, copy);
  return outline.found ? { corners: refineCorners(raster, outline.corners), found: true } : outline;
}
