// The jobs of the imaging worker (imaging.worker.ts), as types only, so that
// page code and worker code both import them. The UI calls them through the
// wrappers in imaging.ts; nothing else names them as strings.
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Corners } from '../scan/corners.ts';

export type { StoredRaster };

/** A photo turned into a page's raw material: its stored raster and detected corners. */
export interface PreparedPhoto {
  readonly raster: StoredRaster;
  readonly corners: Corners;
}

export interface ImagingJobs {
  /** Sets the worker's scratch folder; the pool runs it in every new worker first. */
  setScratch(path: readonly string[]): void;
  /**
   * Decodes photo bytes (moved in, not copied), finds the page corners and
   * stores the raster. Fails with a PhotoFormatError for bytes that are not a
   * readable JPEG, PNG or WebP.
   */
  preparePhoto(bytes: Uint8Array): Promise<PreparedPhoto>;
  /** A bitmap of the stored raster shrunk to at most `limit` pixels on its longer side. */
  previewImage(raster: StoredRaster, limit: number): Promise<ImageBitmap>;
  /** Stores the raster turned a quarter clockwise; the original stays stored. */
  rotate(raster: StoredRaster): Promise<StoredRaster>;
  /** The page corners detected on the stored raster. */
  detectCorners(raster: StoredRaster): Promise<Corners>;
  /** Deletes a stored raster. */
  releaseRaster(raster: StoredRaster): Promise<void>;
  /** Deletes every raster of this session. */
  clearScratch(): Promise<void>;
  /** Deletes the scratch folders below `root` of sessions other than `keep`. */
  removeStaleScratch(root: readonly string[], keep: readonly string[]): Promise<void>;

  // Rendering jobs for the document screen join here (a page thumbnail at
  // 520 px / quality 80, the invoice JPEG at 2000 px / 82, the whole PDF).
  // They take pages as plain data (raster handle, corners, filter name),
  // rebuild them as ScannedPage<StoredRaster> and call renderPageJpeg /
  // buildPdf with `loadRaster: (page) => readRaster(page.raster)`
  // (page-store.worker.ts) and `encodeJpeg: toJpeg` (codec.ts; it is a
  // JpegEncoder of src/scan/filters.ts).
}
