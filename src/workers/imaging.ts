import { transfer } from 'comlink';
import { DEFAULT_SCRATCH_ROOT, type StoredRaster } from '../platform/page-store-api.ts';
import type { QualityLevel } from '../export/quality.ts';
import type { Corners } from '../scan/corners.ts';
import type { ScannedPage } from '../scan/page.ts';
import type { ImagingJobs, PageData, PreparedPhoto } from './jobs.ts';
import { createWorkerPool, type WorkerPool } from './pool.ts';

export type { PreparedPhoto, StoredRaster };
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

export interface Imaging {
  /**
   * Decodes a photo file's bytes and finds its page corners in a worker; the
   * raster goes to the page store. The bytes' buffer is moved to the worker
   * and is empty afterwards. Fails with a PhotoFormatError (test it with
   * `isPhotoFormatError`) for a file that is no readable JPEG, PNG or WebP.
   */
  preparePhoto(bytes: Uint8Array): Promise<PreparedPhoto>;
  /** A picture of the raster, at most `limit` (1600) pixels on its longer side, to draw. */
  shrinkForPreview(raster: StoredRaster, limit?: number): Promise<ImageBitmap>;
  /** A new stored raster turned a quarter clockwise; `raster` stays stored. */
  rotateRaster(raster: StoredRaster): Promise<StoredRaster>;
  /** The page corners found on the raster. */
  detectCorners(raster: StoredRaster): Promise<Corners>;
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
   * be rendered; no partial PDF is made.
   */
  renderPdf(pages: readonly ScannedPage<StoredRaster>[], level: QualityLevel): Promise<Uint8Array>;
  /** Deletes a raster that no page refers to any more. */
  releaseRaster(raster: StoredRaster): Promise<void>;
  /** Deletes every raster of this session, when its document is discarded. */
  clearScratch(): Promise<void>;
  /** Stops the workers (for tests; the app keeps its pool). */
  close(): void;
}

export interface ImagingOptions {
  /** Folder below the private storage root that holds every session's scratch folder. */
  scratchRoot?: readonly string[];
  workers?: number;
}

/** A page as plain data for the worker. */
function pageData({ raster, corners, filter }: ScannedPage<StoredRaster>): PageData {
  return {
    raster: { key: raster.key, width: raster.width, height: raster.height },
    corners,
    filter,
  };
}

/** Names of the locks that mark a scratch folder as in use by a live page. */
const LOCK_PREFIX = 'tessaly-scratch:';

/**
 * Holds a lock for this session's scratch folder as long as the page lives,
 * so another tab's clean-up keeps its hands off it, and removes the folders of
 * sessions that ended without clearing theirs (a closed tab, a crash).
 */
async function claimScratch(
  pool: WorkerPool<ImagingJobs>,
  root: readonly string[],
  session: string,
  released: Promise<void>,
): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return; // without Web Locks nothing can tell live sessions from dead ones
  await new Promise<void>((granted) => {
    void locks.request(LOCK_PREFIX + session, () => {
      granted();
      return released;
    });
  });
  const held = (await locks.query()).held ?? [];
  const live = held
    .map((lock) => lock.name ?? '')
    .filter((name) => name.startsWith(LOCK_PREFIX))
    .map((name) => name.slice(LOCK_PREFIX.length));
  await pool.run('removeStaleScratch', [...root], live);
}

/** Starts an imaging pool of its own (tests give each their own scratch root). */
export function startImaging(options: ImagingOptions = {}): Imaging {
  const root = options.scratchRoot ?? DEFAULT_SCRATCH_ROOT;
  const session = crypto.randomUUID();
  const scratch = [...root, session];
  const pool = createWorkerPool<ImagingJobs>({
    size: options.workers ?? IMAGING_WORKERS,
    create: () =>
      new Worker(new URL('./imaging.worker.ts', import.meta.url), { type: 'module', name: 'imaging' }),
    setUp: (remote) => remote.setScratch(scratch),
  });
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const claimed = claimScratch(pool, root, session, released).catch(() => undefined);
  // Jobs that write wait until the session's folder is claimed, so a sweep
  // never races them.
  const after = <T>(job: () => Promise<T>): Promise<T> => claimed.then(job);
  return {
    preparePhoto: (bytes) => after(() => pool.run('preparePhoto', transfer(bytes, [bytes.buffer]))),
    shrinkForPreview: (raster, limit = PREVIEW_LIMIT) => pool.run('previewImage', raster, limit),
    rotateRaster: (raster) => after(() => pool.run('rotate', raster)),
    detectCorners: (raster) => pool.run('detectCorners', raster),
    renderThumbnail: (page) => pool.run('thumbnail', pageData(page)),
    renderInvoiceJpeg: (page) => pool.run('invoiceJpeg', pageData(page)),
    renderPdf: (pages, level) => pool.run('pdf', pages.map(pageData), level.name),
    releaseRaster: (raster) => pool.run('releaseRaster', raster),
    clearScratch: () => after(() => pool.run('clearScratch')),
    close: () => {
      pool.close();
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
export const renderPdf: Imaging['renderPdf'] = (pages, level) => imaging().renderPdf(pages, level);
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
