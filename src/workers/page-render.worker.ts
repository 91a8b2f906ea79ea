import { toJpeg } from '../platform/codec.ts';
import { readRaster, readRasterForKernels } from '../platform/page-store.worker.ts';
import type { PageText } from '../export/page-text.ts';
import { assemblePdf, buildPdf } from '../export/pdf-export.ts';
import { levelNamed, type QualityName } from '../export/quality.ts';
import type { Corner, Corners } from '../scan/corners.ts';
import { renderPage, renderPageJpeg, type RenderedPage } from '../scan/filters.ts';
import { KernelRaster } from '../scan/kernel-block.ts';
import { isPageFilter, ScannedPage } from '../scan/page.ts';
import type { PageData, StoredRaster } from './jobs.ts';
import { INVOICE_JPEG, THUMBNAIL } from './result-sizes.ts';

export { levelNamed };

// The document screen's rendering jobs, worker side: page thumbnails, the
// single-page JPEG for the capture service and the whole PDF, each made from
// the page rasters in the page store.

export { INVOICE_JPEG, THUMBNAIL };

function isCorner(value: unknown): value is Corner {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y);
}

function isCorners(value: unknown): value is Corners {
  return Array.isArray(value) && value.length === 4 && value.every(isCorner);
}

/**
 * The ScannedPage that plain page data stands for. Its raster handle is
 * checked when the raster is read; corners and filter are checked here, so a
 * malformed page fails with a clear message instead of a distorted image.
 */
export function pageFromData(data: PageData): ScannedPage<StoredRaster> {
  const { raster, corners, filter } = data;
  if (!isCorners(corners)) throw new TypeError(`A page needs four corners with finite x and y`);
  if (!isPageFilter(filter)) throw new TypeError(`Not a page filter: ${JSON.stringify(filter)}`);
  return new ScannedPage(raster, corners, filter);
}

/**
 * The bytes in a buffer of exactly their length, ready to be transferred:
 * the WebAssembly encoder's output is a view into its whole memory, which
 * must be neither moved nor kept alive.
 */
export function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : bytes.slice();
}

async function pageJpeg(data: PageData, maxSide: number, quality: number): Promise<Uint8Array<ArrayBuffer>> {
  const page = pageFromData(data);
  // A thumbnail or the capture service's JPEG is made of a page that is
  // done with (confirmed, or in the document): no edit follows that would
  // read its raster again soon, so the worker keeps none after it.
  const source = await readRasterForKernels(page.raster, { keep: false });
  try {
    return ownBuffer(await renderPageJpeg(source, page.corners, page.filter, maxSide, quality, toJpeg));
  } finally {
    if (source instanceof KernelRaster) source.block.free();
  }
}

/** The page's thumbnail: flattened to `THUMBNAIL.maxSide` pixels, filtered, JPEG at `THUMBNAIL.quality`. */
export function thumbnailJpeg(data: PageData): Promise<Uint8Array<ArrayBuffer>> {
  return pageJpeg(data, THUMBNAIL.maxSide, THUMBNAIL.quality);
}

/** The page as the capture service gets it: flattened to `INVOICE_JPEG.maxSide` pixels, JPEG at `INVOICE_JPEG.quality`. */
export function invoiceJpeg(data: PageData): Promise<Uint8Array<ArrayBuffer>> {
  return pageJpeg(data, INVOICE_JPEG.maxSide, INVOICE_JPEG.quality);
}

/**
 * The PDF of the pages at the named level. Pages are read from the page store
 * one at a time, when their turn comes, so only one source raster and one
 * flattened page are in memory at once, next to the JPEGs already made.
 */
export async function pdfBytes(
  pages: readonly PageData[],
  levelName: QualityName,
): Promise<Uint8Array<ArrayBuffer>> {
  const level = levelNamed(levelName);
  const list = pages.map(pageFromData);
  const bytes = await buildPdf(list, level, {
    loadRaster: (page) => readRaster(page.raster, { keep: false }),
    encodeJpeg: toJpeg,
    textOf: (index) => pages[index]?.text,
  });
  return ownBuffer(bytes);
}

/** One page of a PDF, rendered from its stored raster, its JPEG in a buffer of its own. */
export async function pdfPage(
  data: PageData,
  maxSide: number,
  quality: number,
): Promise<RenderedPage & { readonly jpeg: Uint8Array<ArrayBuffer> }> {
  const page = pageFromData(data);
  // Read once for the PDF, into the kernels' memory where they run: the
  // worker keeps no raster after its pages.
  const source = await readRasterForKernels(page.raster, { keep: false });
  try {
    const rendered = await renderPage(source, page.corners, page.filter, maxSide, quality, toJpeg);
    return { ...rendered, jpeg: ownBuffer(rendered.jpeg) };
  } finally {
    if (source instanceof KernelRaster) source.block.free();
  }
}

/** The PDF of pages rendered already (`pdfPage`), in their order. */
export async function assembledPdf(
  pages: readonly RenderedPage[],
  texts?: readonly (PageText | null)[],
): Promise<Uint8Array<ArrayBuffer>> {
  return ownBuffer(await assemblePdf(pages, texts));
}
