import { captureServiceFor } from '../belegerfassung/client.ts';
import { listenToLibraryChanges, openAppLibrary } from '../platform/app-library.ts';
import { hasLiveCamera, openCamera } from '../platform/camera.ts';
import { systemClipboard } from '../platform/clipboard.ts';
import { FailureLog } from '../platform/failures.ts';
import { pickPhotos } from '../platform/picker.ts';
import { storagePreferences } from '../platform/preferences.ts';
import { systemSharing } from '../platform/share.ts';
import { createSystemClock } from '../platform/system-clock.ts';
import { startTextRecognizer } from '../platform/text-recognizer.ts';
import { TextSetting } from '../platform/text-setting.ts';
import { startImaging, type ImagingPool, type WarmablePool } from '../workers/imaging.ts';
import { liveDetectorOnFirstUse } from '../workers/live-detect.ts';
import type { AppServices } from './services.ts';

/** What the build fixes about the app's services. */
export interface BuildSettings {
  /** The capture service's base address as the build was given it (`VITE_BELEGERFASSUNG_URL`). */
  readonly captureServiceAddress: string | undefined;
  /** A development build: failures are written to the console too. */
  readonly development: boolean;
}

/**
 * `start()`'s pool, started at the first call of one of its jobs: the claim
 * of the session's scratch folder waits until the app needs it (the shell's
 * start, the first photo), so it does not compete with the intro; the
 * workers start with the work (`warm`, or a job).
 */
export function startedOnFirstUse(
  start: () => ImagingPool & Partial<WarmablePool>,
): ImagingPool & WarmablePool {
  let pool: (ImagingPool & Partial<WarmablePool>) | undefined;
  const get = () => (pool ??= start());
  return {
    warm: () => get().warm?.(),
    preparePhoto: (photo) => get().preparePhoto(photo),
    shrinkForPreview: (raster, limit) => get().shrinkForPreview(raster, limit),
    rotateRaster: (raster) => get().rotateRaster(raster),
    detectCorners: (raster) => get().detectCorners(raster),
    renderResult: (page, limit) => get().renderResult(page, limit),
    refineCorners: (raster, corners) => get().refineCorners(raster, corners),
    renderThumbnail: (page) => get().renderThumbnail(page),
    renderInvoiceJpeg: (page) => get().renderInvoiceJpeg(page),
    renderPdf: (pages, level, texts, options) => get().renderPdf(pages, level, texts, options),
    releaseRaster: (raster) => get().releaseRaster(raster),
    clearScratch: () => get().clearScratch(),
    keepDocument: (doc) => get().keepDocument(doc),
    dropDocument: () => get().dropDocument(),
    takeRecovered: () => get().takeRecovered(),
    close: () => pool?.close(),
    closeWhenDone: async () => pool?.closeWhenDone(),
  };
}

/**
 * The app's services on the real browser services: one imaging pool
 * (started on first use, its workers warmed as photos are picked or the
 * camera opens), the library in private storage, the preferences in
 * `localStorage`, the device's clock, the file-input picker, the live
 * camera and the text recognizer (started at its first page, released when
 * the open document has every page's text, and when a PDF is built with
 * nothing left to read).
 */
export function createAppServices(settings: BuildSettings): AppServices {
  const pool = startedOnFirstUse(() => startImaging());
  const textRecognizer = startTextRecognizer();
  // "PDF erstellen" waits for the pages' text: a recognizer with nothing
  // left to read gives its memory back before the build, which needs the
  // most. A page added afterwards starts it again.
  const renderPdf: typeof pool.renderPdf = (pages, level, texts, options) => {
    textRecognizer.release();
    return pool.renderPdf(pages, level, texts, options);
  };
  const warm = () => {
    try {
      pool.warm();
    } catch {
      // A worker that cannot start fails the first job, which says so.
    }
  };
  const preferences = storagePreferences();
  const clock = createSystemClock();
  return {
    imaging: { ...pool, renderPdf },
    pages: pool,
    library: {
      open: (onRepaired) => openAppLibrary(clock, onRepaired),
      listen: listenToLibraryChanges,
    },
    preferences,
    textSetting: new TextSetting(preferences),
    textRecognizer,
    captureService: captureServiceFor(settings.captureServiceAddress, preferences),
    clock,
    failures: new FailureLog({
      log: settings.development ? (record, error) => console.error(record.where, error) : null,
    }),
    picker: {
      // The workers load while the user chooses.
      pick: (source) => {
        warm();
        return pickPhotos(source);
      },
    },
    camera: {
      available: hasLiveCamera,
      open: () => {
        warm();
        return openCamera();
      },
      detector: liveDetectorOnFirstUse(),
    },
    clipboard: systemClipboard(),
    sharing: systemSharing(),
  };
}
