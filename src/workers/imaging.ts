import { transfer } from 'comlink';
import { encodeDocumentManifest, type KeptDocument } from '../platform/document-manifest.ts';
import type { PageStore } from '../platform/page-store.ts';
import { DEFAULT_SCRATCH_ROOT, type StoredRaster } from '../platform/page-store-api.ts';
import { claimScratch, type RecoveredDocument, type ScratchClaim } from '../platform/scratch-sessions.ts';
import type { PageText } from '../export/page-text.ts';
import type { QualityLevel } from '../export/quality.ts';
import type { Corners } from '../scan/corners.ts';
import type { ScannedPage } from '../scan/page.ts';
import type { ImagingJobs, PageData, PreparedPhoto, PreparedWithPreview, SheetOutline } from './jobs.ts';
import { renderPdfInPool, type PdfBuildOptions } from './pdf-jobs.ts';
import { PreparedPreviews } from './prepared-previews.ts';
import { RasterStores } from './raster-stores.ts';
import { createWorkerPool } from './pool.ts';
import { PREVIEW_LIMIT, RESULT_LIMIT } from './result-sizes.ts';

export type { KeptDocument, PreparedPhoto, SheetOutline, StoredRaster };
export { isPhotoFormatError } from '../scan/photo.ts';

// The UI thread's side of the imaging worker: typed functions that screens
// call, each running one job in the pool.

/**
 * Two workers: enough for a preview or a photo to be prepared while the
 * document screen renders a thumbnail, few enough that a phone holds their
 * peak memory (decoding a 48-MP photo needs some 200 MB in its worker for a
 * moment). They start when work is on its way (`warm`, when the user picks
 * photos) or at the first job, not with the app: until then the home screen
 * holds neither them nor their kernels.
 */
export const IMAGING_WORKERS = 2;

/**
 * A worker left without a job this long is stopped: the kernels' and the
 * encoder's memories, grown for a 12-MP photo or a PDF, and the raster it
 * keeps between jobs are given back. A minute covers the pauses of editing
 * a document; a new worker starts in a fraction of a second.
 */
export const IMAGING_IDLE_MS = 60_000;

export { PREVIEW_LIMIT, RESULT_LIMIT } from './result-sizes.ts';

export interface Imaging {
  /**
   * Decodes a photo and finds the sheet on it in a worker (the fallback
   * corners with `found` false where there is none); the raster goes to the
   * page store (see `rasterStored`). A file (a Blob) goes to the worker as it is and is read
   * there; bytes have their buffer moved to the worker, empty afterwards.
   * Fails with a PhotoFormatError (test it with `isPhotoFormatError`) for a
   * photo that is no readable JPEG, PNG or WebP.
   */
  preparePhoto(photo: Blob | Uint8Array): Promise<PreparedPhoto>;
  /** A picture of the raster, at most `limit` (`PREVIEW_LIMIT`) pixels on its longer side, to draw. */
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
   * The page's thumbnail as JPEG bytes: flattened, filtered and encoded at
   * the `THUMBNAIL` size and quality (result-sizes.ts). Fails with the flattening's RangeError for
   * corners that form no quadrilateral.
   */
  renderThumbnail(page: ScannedPage<StoredRaster>): Promise<Uint8Array>;
  /** The page as JPEG bytes for the capture service, at the `INVOICE_JPEG` size and quality (result-sizes.ts). */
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
}

/**
 * A started pool: the imaging jobs, and the page store over the session's
 * scratch folder that the jobs read and write.
 */
export interface ImagingPool extends Imaging, PageStore {
  /** Stops the workers (for tests; the app keeps its pool). */
  close(): void;
  /**
   * Lets the jobs already asked for finish, refusing new ones, then stops the
   * workers (for tests that remove the scratch folder afterwards).
   */
  closeWhenDone(): Promise<void>;
}

/** A pool whose prepared photos are stored behind their answer. */
export interface StoringPool {
  /**
   * Resolves once the raster of a prepared photo is in the page store:
   * `preparePhoto` resolves as soon as the edit screen has what it shows, and
   * the store ends behind it. Every job of the pool on that raster waits for
   * this itself;
   * it fails, as they then do, where the raster could not be stored (nothing
   * of it is kept then).
   */
  rasterStored(raster: StoredRaster): Promise<void>;
}

/** A pool whose workers can be started ahead of their jobs. */
export interface WarmablePool {
  /** Starts the workers that are not running, because jobs are about to come (photos being picked). */
  warm(): void;
}

export interface ImagingOptions {
  /** Folder below the private storage root that holds every session's scratch folder. */
  scratchRoot?: readonly string[];
  workers?: number;
  /** How long a worker without a job is kept (`IMAGING_IDLE_MS`). */
  idleMs?: number;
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
export function startImaging(options: ImagingOptions = {}): ImagingPool & WarmablePool & StoringPool {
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
    startOnDemand: true,
    idleMs: options.idleMs ?? IMAGING_IDLE_MS,
    create: () =>
      new Worker(new URL('./imaging.worker.ts', import.meta.url), { type: 'module', name: 'imaging' }),
    setUp: async (remote) => remote.setScratch([...root, (await claim).session]),
  });
  // Jobs that write wait until the ended sessions' folders are swept.
  const after = <T>(job: () => Promise<T>): Promise<T> => claim.then((claimed) => claimed.swept).then(job);
  let recovered: Promise<RecoveredDocument | null> | null = claim.then((claimed) => claimed.recovered);
  const previews = new PreparedPreviews();
  const stores = new RasterStores();
  const stored = (...rasters: readonly StoredRaster[]): Promise<void> => stores.stored(...rasters);
  return {
    warm: () => pool.warm(),
    preparePhoto: async (photo) => {
      const sent = photo instanceof Blob ? photo : transfer(photo, [photo.buffer]);
      // The handle, the sheet and the preview come through `ready` before the
      // raster is stored; the job itself ends with the store.
      const { port1: answers, port2: ready } = new MessageChannel();
      const job = after(() =>
        pool.run('preparePhotoWithPreview', sent, PREVIEW_LIMIT, transfer(ready, [ready])),
      );
      let answered: PreparedWithPreview;
      try {
        answered = await new Promise<PreparedWithPreview>((resolve, reject) => {
          answers.onmessage = (event: MessageEvent<PreparedWithPreview>) => resolve(event.data);
          job.catch(reject);
        });
      } catch (error) {
        // An answer that crossed with the failure is not kept.
        answers.onmessage = (event: MessageEvent<PreparedWithPreview>) => {
          event.data.preview.close();
          answers.close();
        };
        throw error;
      }
      answers.close();
      const { prepared, preview } = answered;
      stores.add(prepared.raster, job);
      previews.keep(prepared.raster, preview);
      return prepared;
    },
    rasterStored: (raster) => stored(raster),
    shrinkForPreview: (raster, limit = PREVIEW_LIMIT) =>
      (limit === PREVIEW_LIMIT ? previews.take(raster) : undefined) ??
      stored(raster).then(() => pool.run('previewImage', raster, limit)),
    rotateRaster: (raster) => after(() => stored(raster)).then(() => pool.run('rotate', raster)),
    detectCorners: (raster) => stored(raster).then(() => pool.run('detectCorners', raster)),
    renderResult: (page, limit = RESULT_LIMIT) =>
      stored(page.raster).then(() => pool.run('resultImage', pageData(page), limit)),
    refineCorners: (raster, corners) => stored(raster).then(() => pool.run('refineCorners', raster, corners)),
    renderThumbnail: (page) => stored(page.raster).then(() => pool.run('thumbnail', pageData(page))),
    renderInvoiceJpeg: (page) => stored(page.raster).then(() => pool.run('invoiceJpeg', pageData(page))),
    renderPdf: async (pages, level, texts, options) => {
      await stored(...pages.map((page) => page.raster));
      return renderPdfInPool(
        pool,
        pages.map((page, i) => ({ ...pageData(page), text: texts?.[i] ?? null })),
        level,
        options,
      );
    },
    releaseRaster: async (raster) => {
      previews.drop(raster);
      // Deleted once written, so that no store ends after it and leaves the file.
      await stores.ended(raster);
      return pool.run('releaseRaster', raster);
    },
    clearScratch: () => after(() => stores.allEnded()).then(() => pool.run('clearScratch')),
    keepDocument: async (doc) => {
      const bytes = encodeDocumentManifest(doc);
      // No page goes into a kept document before its raster is whole.
      await stored(...doc.pages.map((page) => page.raster));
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
