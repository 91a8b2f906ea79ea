import type { Corners } from './corners.ts';
import { filterPage } from './filter-steps.ts';
import { flatten } from './flatten.ts';
import { pageSize } from './page-shape.ts';
import type { PageFilter } from './page.ts';
import type { Raster } from './raster.ts';

/**
 * Encodes a raster as baseline JPEG at a quality of 1..100. The imaging code
 * is pure, so the codec is handed in by whoever runs it (a worker has the
 * browser's encoder, a test its own).
 */
export type JpegEncoder = ((raster: Raster, quality: number) => Promise<Uint8Array>) & {
  /**
   * An encoder for a `width` × `height` raster that lends out its own input
   * buffer, so a page can be rendered straight into it; undefined where this
   * encoder has none for that size (then the function itself is used).
   */
  readonly direct?: (width: number, height: number) => Promise<DirectJpegEncoder | undefined>;
};

/** A synchronous encoder that hands out its own input buffer. */
export interface DirectJpegEncoder {
  /**
   * Gives `fill` a buffer of exactly width × height × 3 bytes to write the
   * RGB pixels into, then encodes them at `quality`. Undefined when the
   * encoder could not, in which case the caller encodes the pixels another
   * way; errors thrown by `fill` pass through.
   */
  encode(quality: number, fill: (pixels: Uint8Array) => void): Uint8Array | undefined;
}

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
  return filterPage(page, filter);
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
 * `quality`, except that the page takes the sheet's true proportions where
 * the camera geometry gives them (`pageSize`), with the same longer side.
 * Only the JPEG bytes and the page's size are kept. Passes on the RangeError
 * of `flatten` for corners that form no quadrilateral.
 */
export async function renderPage(
  source: Raster,
  corners: Corners,
  filter: PageFilter,
  maxSide: number,
  quality: number,
  encode: JpegEncoder,
): Promise<RenderedPage> {
  // The sheet's true proportions where the camera geometry gives them.
  const size = pageSize(corners, maxSide, source.width, source.height);
  const { width: w, height: h } = size;
  const direct = await encode.direct?.(w, h);
  if (direct) {
    // Flattened and filtered in place inside the encoder's buffer: the page
    // exists once, where the encoder reads it, and is not copied there.
    const jpeg = direct.encode(quality, (pixels) => {
      const flat = flatten(source, corners, maxSide, pixels, size);
      if (filter !== 'color') filterPage(flat, filter, pixels);
    });
    if (jpeg) return { jpeg, width: w, height: h };
  }
  const flat = flatten(source, corners, maxSide, undefined, size);
  // The flattened raster is new and seen by no one else, so the filter may
  // write over it: at 6000 × 4243 pixels that spares a second 76 MB buffer.
  const page = filter === 'color' ? flat : filterPage(flat, filter, flat.pixels);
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
