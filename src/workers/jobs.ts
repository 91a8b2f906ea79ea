// The jobs of the imaging worker (imaging.worker.ts), as types only, so that
// page code and worker code both import them. The UI calls them through the
// wrappers in imaging.ts; nothing else names them as strings.
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Corners } from '../scan/corners.ts';
import type { RenderedPage } from '../scan/filters.ts';
import type { PageText } from '../export/page-text.ts';
import type { PageFilter } from '../scan/page.ts';
import type { SheetOutline } from '../scan/sheet-detect.ts';

export type { RenderedPage, SheetOutline, StoredRaster };

/** A photo turned into a page's raw material: its stored raster and the sheet found on it. */
export interface PreparedPhoto extends SheetOutline {
  readonly raster: StoredRaster;
}

/**
 * A page as it crosses to the worker: plain data, since structured cloning
 * drops classes. The worker rebuilds it as a ScannedPage.
 */
export interface PageData {
  readonly raster: StoredRaster;
  readonly corners: Corners;
  readonly filter: PageFilter;
  /** The page's recognised text, for the PDF's invisible text layer (none: no layer). */
  readonly text?: PageText | null;
}

export interface ImagingJobs {
  /**
   * Sets the worker's scratch folder and loads the WebAssembly imaging
   * kernels; the pool runs it in every new worker first.
   */
  setScratch(path: readonly string[]): Promise<void>;
  /**
   * Decodes photo bytes (moved in, not copied), finds the sheet (refined
   * corners, or the fallback corners and `found` false) and stores the
   * raster. Fails with a PhotoFormatError for bytes that are not a readable
   * JPEG, PNG or WebP.
   */
  preparePhoto(bytes: Uint8Array): Promise<PreparedPhoto>;
  /**
   * `preparePhoto`, and the edit screen's preview of the raster (at most
   * `limit` pixels on its longer side) made from it while it is still in
   * memory: one job, and no read-back from the page store.
   */
  preparePhotoWithPreview(
    bytes: Uint8Array,
    limit: number,
  ): Promise<{ readonly prepared: PreparedPhoto; readonly preview: ImageBitmap }>;
  /** A bitmap of the stored raster shrunk to at most `limit` pixels on its longer side. */
  previewImage(raster: StoredRaster, limit: number): Promise<ImageBitmap>;
  /** Stores the raster turned a quarter clockwise; the original stays stored. */
  rotate(raster: StoredRaster): Promise<StoredRaster>;
  /** The sheet found on the stored raster, as for a new photo. */
  detectCorners(raster: StoredRaster): Promise<SheetOutline>;
  /** The corners moved onto the sheet's edges near them on the stored raster (unchanged where none shows). */
  refineCorners(raster: StoredRaster, corners: Corners): Promise<Corners>;
  /** Deletes a stored raster. */
  releaseRaster(raster: StoredRaster): Promise<void>;
  /** Deletes every raster of this session. */
  clearScratch(): Promise<void>;
  /** Writes the open document's manifest (moved in) whole into the scratch folder. */
  keepDocument(manifest: Uint8Array): Promise<void>;
  /** Deletes the document manifest from the scratch folder. */
  dropDocument(): Promise<void>;

  /** The edit screen's result view: the page flattened to at most `limit` pixels and filtered, as a bitmap. */
  resultImage(page: PageData, limit: number): Promise<ImageBitmap>;
  /** The page's thumbnail for the document screen: JPEG bytes, 520 pixels, quality 80. */
  thumbnail(page: PageData): Promise<Uint8Array>;
  /** The page's single JPEG for the capture service: 2000 pixels, quality 82. */
  invoiceJpeg(page: PageData): Promise<Uint8Array>;
  /**
   * The PDF of the pages at the quality level of that name (`small`, `email`,
   * `high` or `original`); any other name is an error, not a fallback.
   */
  pdf(pages: readonly PageData[], level: string): Promise<Uint8Array>;
  /** One page of a PDF: flattened to `maxSide`, filtered, JPEG at `quality` (moved out). */
  pdfPage(page: PageData, maxSide: number, quality: number): Promise<RenderedPage>;
  /**
   * The PDF of pages rendered by `pdfPage`, in their order (their JPEGs moved
   * in), with `texts[i]` as page i's invisible text layer where given.
   */
  assemblePdf(pages: readonly RenderedPage[], texts?: readonly (PageText | null)[]): Promise<Uint8Array>;
}
