import { toImage } from '../platform/codec.ts';
import { readRaster } from '../platform/page-store.worker.ts';
import type { Corners } from '../scan/corners.ts';
import { applyFilter } from '../scan/filters.ts';
import { flatten } from '../scan/flatten.ts';
import type { Raster } from '../scan/raster.ts';
import type { PageData } from './jobs.ts';
import { RESULT_SOURCE_LIMIT } from './result-sizes.ts';
import { pageFromData } from './page-render.worker.ts';

// The edit screen's result view, worker side: the page flattened and
// filtered as the PDF will have it, on a small copy of its raster, so that
// it follows each change of the corners, the turn or the filter quickly.

/** The small copy of the raster last asked for, kept for the next change of corners or filter. */
let cached: {
  readonly key: string;
  readonly small: Raster;
  readonly scale: number;
} | null = null;

async function smallSource(data: PageData): Promise<NonNullable<typeof cached>> {
  if (cached?.key === data.raster.key) return cached;
  // The old copy goes before the next raster is read.
  cached = null;
  const source = await readRaster(data.raster);
  const small = source.scaledToFit(RESULT_SOURCE_LIMIT);
  // One scale for both axes, so the page keeps the proportions it has in the PDF.
  cached = {
    key: data.raster.key,
    small,
    scale: Math.max(small.width, small.height) / Math.max(source.width, source.height),
  };
  return cached;
}

/**
 * The page flattened to at most `limit` pixels on its longer side and
 * filtered, from a copy of its raster of at most `RESULT_SOURCE_LIMIT` pixels. Fails with the
 * flattening's RangeError for corners that form no quadrilateral.
 */
export async function resultImage(data: PageData, limit: number): Promise<ImageBitmap> {
  const page = pageFromData(data);
  const { small, scale } = await smallSource(data);
  const corners = page.corners.map((c) => ({ x: c.x * scale, y: c.y * scale })) as unknown as Corners;
  const result = applyFilter(flatten(small, corners, limit), page.filter);
  return createImageBitmap(toImage(result));
}
