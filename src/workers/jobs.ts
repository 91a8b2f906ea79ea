// The jobs of the imaging worker (imaging.worker.ts), as types only, so that
// page code and worker code both import them. The UI calls them through the
// wrappers in imaging.ts; nothing else names them as strings.
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Corners } from '../scan/corners.ts';
import type { RenderedPage } from '../scan/filters.ts';
import type { PageText } from '../export/page-text.ts';
import type { PageFilter } from '../scan/page.ts';
import type { SheetOutline } from '../scan/sheet-detect.ts';
import type { QualityName } from '../export/quality.ts';
import type { JobHandlers } from './pool.ts';

export type { RenderedPage, SheetOutline, StoredRaster };

/** A photo turned into a page's raw material: its stored raster and the sheet found on it. */
export interface PreparedPhoto extends SheetOutline {
  readonly raster: StoredRaster;
}

/** What `preparePhotoWithPreview` sends to its port before the raster is stored. */
export interface PreparedWithPreview {
  readonly prepared: PreparedPhoto;
  readonly preview: ImageBitmap;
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

/**
 * Every job of the imaging worker: its name, its arguments and its result.
 * The worker's handlers (imaging.worker.ts) satisfy `ImagingJobs`, and the
 * pool of imaging.ts runs jobs by these names with these arguments, both
 * checked by the compiler against this one table.
 */
export interface ImagingJobTable {
  /**
   * Sets the worker's scratch folder and loads the WebAssembly imaging
   * kernels; the pool runs it in every new worker first.
   */
  setScratch: { args: [path: readonly string[]]; result: void };
  /**
   * Decodes a photo, its file (read here, in the worker) or its bytes (moved
   * in, not copied), finds the sheet (refined corners, or the fallback
   * corners and `found` false) and stores the raster. Fails with a
   * PhotoFormatError for a photo that is not a readable JPEG, PNG or WebP.
   */
  preparePhoto: { args: [photo: Blob | Uint8Array]; result: PreparedPhoto };
  /**
   * `preparePhoto`, and the edit screen's preview of the raster (at most
   * `limit` pixels on its longer side) made from it while it is still in
   * memory: one job, and no read-back from the page store. The raster's
   * handle, the sheet and the preview go to `ready` (moved there) as soon as
   * they are made, before the raster is stored; the job ends with the store
   * and resolves to the same handle, or fails, with nothing kept, where the
   * raster could not be stored.
   */
  preparePhotoWithPreview: {
    args: [photo: Blob | Uint8Array, limit: number, ready: MessagePort];
    result: StoredRaster;
  };
  /** A bitmap of the stored raster shrunk to at most `limit` pixels on its longer side. */
  previewImage: { args: [raster: StoredRaster, limit: number]; result: ImageBitmap };
  /** Stores the raster turned a quarter clockwise; the original stays stored. */
  rotate: { args: [raster: StoredRaster]; result: StoredRaster };
  /** The sheet found on the stored raster, as for a new photo. */
  detectCorners: { args: [raster: StoredRaster]; result: SheetOutline };
  /** The corners moved onto the sheet's edges near them on the stored raster (unchanged where none shows). */
  refineCorners: { args: [raster: StoredRaster, corners: Corners]; result: Corners };
  /** Deletes a stored raster. */
  releaseRaster: { args: [raster: StoredRaster]; result: void };
  /** Deletes every raster of this session. */
  clearScratch: { args: []; result: void };
  /** Writes the open document's manifest (moved in) whole into the scratch folder. */
  keepDocument: { args: [manifest: Uint8Array]; result: void };
  /** Deletes the document manifest from the scratch folder. */
  dropDocument: { args: []; result: void };

  /** The edit screen's result view: the page flattened to at most `limit` pixels and filtered, as a bitmap. */
  resultImage: { args: [page: PageData, limit: number]; result: ImageBitmap };
  /** The page's thumbnail for the document screen: JPEG bytes at the `THUMBNAIL` size and quality. */
  thumbnail: { args: [page: PageData]; result: Uint8Array };
  /** The page's single JPEG for the capture service, at the `INVOICE_JPEG` size and quality. */
  invoiceJpeg: { args: [page: PageData]; result: Uint8Array };
  /** The PDF of the pages at the quality level of that name, made in this one worker (any other name fails). */
  pdf: { args: [pages: readonly PageData[], level: QualityName]; result: Uint8Array };
  /** One page of a PDF: flattened to `maxSide`, filtered, JPEG at `quality` (moved out). */
  pdfPage: { args: [page: PageData, maxSide: number, quality: number]; result: RenderedPage };
  /**
   * The PDF of pages rendered by `pdfPage`, in their order (their JPEGs moved
   * in), with `texts[i]` as page i's invisible text layer where given.
   */
  assemblePdf: {
    args: [pages: readonly RenderedPage[], texts?: readonly (PageText | null)[]];
    result: Uint8Array;
  };
}

/** The imaging worker's handlers, one per job of the table. */
export type ImagingJobs = JobHandlers<ImagingJobTable>;
