import type { Corners } from './corners.ts';
import { backgroundRows, filterOver } from './filter-steps.ts';
import { flatten } from './flatten.ts';
import type { PageFilter } from './page.ts';
import type { Raster } from './raster.ts';

/**
 * Encodes a raster as baseline JPEG at a quality of 1..100. The imaging code
 * is pure, so the codec is handed in by whoever runs it (a worker has the
 * browser's encoder, a test its own).
 */
export type JpegEncoder = (raster: Raster, quality: number) => Promise<Uint8Array>;

/**
 * The page with its filter applied. `color` returns the page itself; the
 * other filters divide out the page's illumination (its blurred miniature)
 * and raise the contrast:
 * - `document` per channel: n = c / max(40, b) · 255, then 255 − (255 − n) · 1.35;
 * - `gray` and `blackWhite` on the luminance L = luma / max(40, mean of the
 *   background's channels) · 245: white where L ≥ 200, else black; or grey
 *   255 − (255 − min(255, L)) · 1.2 in all three channels.
 * Results are clamped to 0..255 and rounded halves away from zero.
 */
export function applyFilter(page: Raster, filter: PageFilter): Raster {
  if (filter === 'color') return page;
  return filterOver(page, filter, backgroundRows(page));
}

/** A finished page image and the pixel size it was encoded at. */
export interface RenderedPage {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * Flattens, filters and encodes one page; the result is that of
 * `applyFilter(flatten(source, corners, maxSide), filter)` encoded at
 * `quality`. Only the JPEG bytes and the page's size are kept. Passes on the RangeError of `flatten` for corners that
 * form no quadrilateral.
 */
export async function renderPage(
  source: Raster,
  corners: Corners,
  filter: PageFilter,
  maxSide: number,
  quality: number,
  encode: JpegEncoder,
): Promise<RenderedPage> {
  const flat = flatten(source, corners, maxSide);
  // The flattened raster is new and seen by no one else, so the filter may
  // write over it: at 6000 × 4243 pixels that spares a second 76 MB buffer.
  const page = filter === 'color' ? flat : filterOver(flat, filter, backgroundRows(flat), flat.pixels);
  const { width, height } = page;
  return { jpeg: await encode(page, quality), width, height };
}

/** The JPEG bytes of one finished page: flattened, filtered and encoded. */
export async function renderPageJpeg(
  source: Raster,
  corners: Corners,
  filter: PageFilter,
  maxSide: number,
  quality: number,
  encode: JpegEncoder,
): Promise<Uint8Array> {
  return (await renderPage(source, corners, filter, maxSide, quality, encode)).jpeg;
}
