import { transfer } from 'comlink';
import { encodeDocumentManifest, type KeptDocument } from '../platform/document-manifest.ts';
import { DEFAULT_SCRATCH_ROOT, type StoredRaster } from '../platform/page-store-api.ts';
import { claimScratch, type RecoveredDocument, type ScratchClaim } from '../platform/scratch-sessions.ts';
import type { PageText } from '../export/page-text.ts';
import type { QualityLevel } from '../export/quality.ts';
import type { Corners } from '../scan/corners.ts';
import type { ScannedPage } from '../scan/page.ts';
import type { ImagingJobs, PageData, PreparedPhoto, SheetOutline } from './jobs.ts';
import { renderPdfInPool, type PdfBuildOptions } from './pdf-jobs.ts';
import { PreparedPreviews } from './prepared-previews.ts';
import { createWorkerPool } from './pool.ts';
import { RESULT_LIMIT } from './result-sizes.ts';

export type { KeptDocument, PreparedPhoto, SheetOutline, StoredRaster };
export { isPhotoFormatError } from '../scan/photo.ts';

// The UI thread's side of the imaging worker: typed functions that screens
// call, each running one job in the shared pool.

/**
 * Two workers: enough for a preview or a photo to be prepared while the
 * document screen renders a thumbnail, few enough that a phone holds their
 * peak memory (decoding a 48-MP photo needs some 200 MB in its worker for a
 * moment). Both start with the pool, so no job waits for a worker to load.
 */
export const IMAGING_WORKERS = 2;

/** The edit screen's preview size: longer side in pixels. */
export const PREVIEW_LIMIT = 1600;

export { RESULT_LIMIT } from './result-sizes.ts';

export interface Imaging {
  /**
   * Decodes a photo file's bytes and finds the sheet on it in a worker (the
   * fallback corners with `found` false where there is none); the raster
   * goes to the page store. The bytes' buffer is moved to the worker
   * and is empty afterwards. Fails with a PhotoFormatError (test it with
   * `isPhotoFormatError`) for a file that is no readable JPEG, PNG or WebP.
   */
  preparePhoto(bytes: Uint8Array): Promise<PreparedPhoto>;
  /** A picture of the raster, at most `limit` (1600) pixels on its longer side, to draw. */
  shrinkForPreview(raster: StoredRaster, limit?: number): Promise<ImageBitmap>;
  /** A new stored raster turned a quarter clockwise; `raster` stays stored. */
  rotateRaster(raster: StoredRaster): Promise<StoredRaster>;
  /** The sheet found on the raster, as for a new photo. */
  detectCorners(raster: StoredRaster): Promise<SheetOutline>;
  /**
   * The corners moved onto the sheet's edges near them, to a fraction of a
   * pixel; a corner near which no straight edge shows stays where it is.
   */
  refineCorners(raster: StoredRaster, corners: Corners): Promise<Corners>;
  /**
   * The edit screen's result view of the page: flattened to at most `limit`
   * pixels on its longer side and filtered, as the PDF will show it, made
   * from a small copy of its raster. Fails with the flattening's RangeError
   * for corners that form no quadrilateral.
   */
  renderResult(page: ScannedPage<StoredRaster>, limit?: number): Promise<ImageBitmap>;
  /**
   * The page's thumbnail as JPEG bytes: flattened to 520 pixels on its longer
   * side, filtered, quality 80. Fails with the flattening's RangeError for
   * corners that form no quadrilateral.
   */
  renderThumbnail(page: ScannedPage<StoredRaster>): Promise<Uint8Array>;
  /** The page as JPEG bytes for the capture service: 2000 pixels, quality 82. */
  renderInvoiceJpeg(page: ScannedPage<StoredRaster>): Promise<Uint8Array>;
  /**
   * The PDF of `pages`, in their order, at `level` (for `email` rendered
   * again smaller until it fits 10 MB). Fails as a whole when any page cannot
   * be rendered; no partial PDF is made. `texts[i]`, where given, is the
   * recognised text of page i, written over it as an invisible text layer.
   * `options` follow the build page by page and end it (`PdfBuildOptions`).
   */
  renderPdf(
    pages: readonly ScannedPage<StoredRaster>[],
    level: QualityLevel,
    texts?: readonly (PageText | null | undefined)[],
    options?: PdfBuildOptions,
  ): Promise<Uint8Array>;
  /** Deletes a raster that no page refers to any more. */
  releaseRaster(raster: StoredRaster): Promise<void>;
  /** Deletes every raster of this session, when its document is discarded. */
  clearScratch(): Promise<void>;
  /**
   * Keeps the open document's page list and name beside its rasters, written
   * whole, so that a session that ends while it is open can be recovered.
   * Calls must not overlap: the next one starts after the previous settled.
   */
  keepDocument(doc: KeptDocument): Promise<void>;
  /** Deletes the kept document (the document screen was left). */
  dropDocument(): Promise<void>;
  /**
   * The document that an ended session left open, when this pool adopted that
   * session's scratch folder at its start (its rasters are this pool's now);
   * null otherwise. Only the first call gets it; later calls get null.
   */
  takeRecovered(): Promise<RecoveredDocument | null>;
  /** Stops the workers (for tests; the app keeps its pool). */
  close(): void;
  /**
   * Lets the jobs already asked for finish, refusing new ones, then stops the
   * workers (for tests that remove the scratch folder afterwards).
   */
  closeWhenDone(): Promise<void>;
}

export interface ImagingOptions {
  /** Folder below the private storage root that holds every session's scratch folder. */
  scratchRoot?: readonly string[];
  workers?: number;
  /** How long the start waits for the lock of an ended session's folder that holds a document. */
  adoptWaitMs?: number;
}

/** A page as plain data for the worker. */
function pageData({ raster, corners, filter }: ScannedPage<StoredRaster>): PageData {
  return {
    raster: { key: raster.key, width: raster.width, height: raster.height },
    corners,
    filter,
  };
}

/** Starts an imaging pool of its own (tests give each their own scratch root). */
export function startImaging(options: ImagingOptions = {}): Imaging {
  const root = options.scratchRoot ?? DEFAULT_SCRATCH_ROOT;
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The session's folder is known once it is claimed (a new one, or one that
  // an ended session left with a document); the workers start on it.
  const claim = claimScratch(root, released, { adoptWaitMs: options.adoptWaitMs }).catch(
    (): ScratchClaim => ({ session: crypto.randomUUID(), recovered: null, swept: Promise.resolve() }),
  );
  const pool = createWorkerPool<ImagingJobs>({
    size: options.workers ?? IMAGING_WORKERS,
    create: () =>
      new Worker(new URL('./imaging.worker.ts', import.meta.url), { type: 'module', name: 'imaging' }),
    setUp: async (remote) => remote.setScratch([...root, (await claim).session]),
  });
  // Jobs that write wait until the ended sessions' folders are swept.
  const after = <T>(job: () => Promise<T>): Promise<T> => claim.then((claimed) => claimed.swept).then(job);
  let recovered: Promise<RecoveredDocument | null> | null = claim.then((claimed) => claimed.recovered);
  const previews = new PreparedPreviews();
  return {
    preparePhoto: async (bytes) => {
      const { prepared, preview } = await after(() =>
        pool.run('preparePhotoWithPreview', transfer(bytes, [bytes.buffer]), PREVIEW_LIMIT),
      );
      previews.keep(prepared.raster, preview);
      return prepared;
    },
    shrinkForPreview: (raster, limit = PREVIEW_LIMIT) =>
      (limit === PREVIEW_LIMIT ? previews.take(raster) : undefined) ??
      pool.run('previewImage', raster, limit),
    rotateRaster: (raster) => after(() => pool.run('rotate', raster)),
    detectCorners: (raster) => pool.run('detectCorners', raster),
    renderResult: (page, limit = RESULT_LIMIT) => pool.run('resultImage', pageData(page), limit),
    refineCorners: (raster, corners) => pool.run('refineCorners', raster, corners),
    renderThumbnail: (page) => pool.run('thumbnail', pageData(page)),
    renderInvoiceJpeg: (page) => pool.run('invoiceJpeg', pageData(page)),
    renderPdf: (pages, level, texts, options) =>
      renderPdfInPool(
        pool,
        pages.map((page, i) => ({ ...pageData(page), text: texts?.[i] ?? null })),
        level,
        options,
      ),
    releaseRaster: (raster) => {
      previews.drop(raster);
      return pool.run('releaseRaster', raster);
    },
    clearScratch: () => after(() => pool.run('clearScratch')),
    keepDocument: (doc) => {
      const bytes = encodeDocumentManifest(doc);
      return after(() => pool.run('keepDocument', transfer(bytes, [bytes.buffer])));
    },
    dropDocument: () => after(() => pool.run('dropDocument')),
    takeRecovered: () => {
      const taken = recovered ?? Promise.resolve(null);
      recovered = null;
      return taken;
    },
    close: () => {
      previews.clear();
      pool.close();
      release();
    },
    closeWhenDone: async () => {
      await pool.closeWhenDone();
      previews.clear();
      release();
    },
  };
}

let shared: Imaging | undefined;

/** The app's imaging pool, started on first use and kept for the page's lifetime. */
export function imaging(): Imaging {
  shared ??= startImaging();
  return shared;
}

export const preparePhoto: Imaging['preparePhoto'] = (bytes) => imaging().preparePhoto(bytes);
export const shrinkForPreview: Imaging['shrinkForPreview'] = (raster, limit) =>
  imaging().shrinkForPreview(raster, limit);
export const rotateRaster: Imaging['rotateRaster'] = (raster) => imaging().rotateRaster(raster);
export const detectCorners: Imaging['detectCorners'] = (raster) => imaging().detectCorners(raster);
export const renderThumbnail: Imaging['renderThumbnail'] = (page) => imaging().renderThumbnail(page);
export const renderInvoiceJpeg: Imaging['renderInvoiceJpeg'] = (page) => imaging().renderInvoiceJpeg(page);
export const renderPdf: Imaging['renderPdf'] = (pages, level, texts, options) =>
  imaging().renderPdf(pages, level, texts, options);
export const releaseRaster: Imaging['releaseRaster'] = (raster) => imaging().releaseRaster(raster);
export const clearScratch: Imaging['clearScratch'] = () => imaging().clearScratch();

/**
 * Releases every raster among `dropped` that none of `kept` refers to, for
 * example the rasters of the pages before an edit that the pages after it no
 * longer use (a rotated page's old raster once the edit is confirmed, or the
 * edit screen's own turned rasters when it is cancelled).
 */
export async function releaseUnreferenced(
  dropped: Iterable<StoredRaster>,
  kept: Iterable<StoredRaster>,
  release: (raster: StoredRaster) => Promise<void> = releaseRaster,
): Promise<void> {
  const inUse = new Set(Array.from(kept, (raster) => raster.key));
  const seen = new Set<string>();
  for (const raster of dropped) {
    if (inUse.has(raster.key) || seen.has(raster.key)) continue;
    seen.add(raster.key);
    await release(raster);
  }
}
