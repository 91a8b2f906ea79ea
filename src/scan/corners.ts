import { extremePoints, largestRegion, otsuThreshold, paperScore } from './corner-steps.ts';
import type { PhotoPoint } from '../util/geometry.ts';
import { fittedSize, type Raster } from './raster.ts';

/** A point in continuous pixel coordinates of a page's source raster. */
export type Corner = PhotoPoint;

/** Four corners, always top-left, top-right, bottom-right, bottom-left. */
export type Corners = readonly [Corner, Corner, Corner, Corner];

/** The rectangle inset by 6 % of each side. */
export function fallbackCorners(width: number, height: number): Corners {
  return [
    { x: 0.06 * width, y: 0.06 * height },
    { x: 0.94 * width, y: 0.06 * height },
    { x: 0.94 * width, y: 0.94 * height },
    { x: 0.06 * width, y: 0.94 * height },
  ];
}

/** Longer side of the work copy that detection runs on: `scaledToFit(DETECTION_SIDE)` of the photo. */
export const DETECTION_SIDE = 220;

/** Whether `copy` has the size of `source`'s work copy. */
function isWorkCopyOf(copy: Raster, source: Raster): boolean {
  const { width, height } = fittedSize(source.width, source.height, DETECTION_SIDE);
  return copy.width === width && copy.height === height;
}

/**
 * The four corners of the sheet of paper on a photo, in the photo's pixel
 * coordinates. Works on a copy at most 220 pixels on its longer side: bright,
 * unsaturated pixels above an Otsu threshold form a mask, its largest
 * 4-connected region is taken as the sheet and that region's extreme pixels
 * towards the four diagonals as its corners. When the region covers less than
 * 12 % or more than 97 % of the copy, the corners of `fallbackCorners` are
 * returned. Never fails. `copy`, where given, is that work copy made
 * before (`source.scaledToFit(DETECTION_SIDE)`, the same bytes).
 */
export function detectPageCorners(source: Raster, copy?: Raster): Corners {
  const small = copy && isWorkCopyOf(copy, source) ? copy : source.scaledToFit(DETECTION_SIDE);
  const { width: w, height: h, pixels } = small;
  const n = w * h;

  const score = new Float64Array(n);
  const histogram = new Int32Array(256);
  for (let i = 0, s = 0; i < n; i++, s += 3) {
    const value = paperScore(pixels[s]!, pixels[s + 1]!, pixels[s + 2]!);
    score[i] = value;
    histogram[Math.floor(value < 0 ? 0 : value > 255 ? 255 : value)]!++;
  }
  const t = otsuThreshold(histogram, n);

  // The unclamped score against the whole-number threshold, strictly.
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = score[i]! > t ? 1 : 0;

  const { pixels: region, size } = largestRegion(mask, w, h);
  if (size < 0.12 * n || size > 0.97 * n) return fallbackCorners(source.width, source.height);

  const sx = source.width / w;
  const sy = source.height / h;
  const [tl, tr, br, bl] = extremePoints(region, w, size);
  const toSource = (p: { x: number; y: number }): Corner => ({ x: (p.x + 0.5) * sx, y: (p.y + 0.5) * sy });
  return [toSource(tl), toSource(tr), toSource(br), toSource(bl)];
}
