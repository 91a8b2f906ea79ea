import type { QualityLevel } from '../export/quality.ts';
import { CameraError, hasLiveCamera, openCamera, type CameraStream } from '../platform/camera.ts';
import { pickPhotos, type PhotoSource } from '../platform/picker.ts';
import { outlineOnPhoto } from '../scan/live-outline.ts';
import { liveDetector } from '../workers/live-detect.ts';
import { ScannedPage } from '../scan/page.ts';
import type { PdfLibrary } from '../storage/library.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';
import {
  imaging as appImaging,
  isPhotoFormatError,
  releaseUnreferenced,
  type Imaging,
} from '../workers/imaging.ts';
import { openCameraScreen, type CameraPhoto } from './camera-screen.tsx';
import { openDocumentScreen, type DocumentScreenProps } from './document-screen.tsx';
import { openEditScreen, type StoredPage } from './edit-screen.tsx';
import { PreparedAhead } from './prepared-ahead.ts';
import { NOTHING_RECOVERED, recoveredLine } from './recovery-lines.ts';

/** Shown above the saved PDFs for a photo that is no readable picture; the others go on. */
export const PHOTO_UNREADABLE = 'Ein Bild konnte nicht gelesen werden.';

/** Shown when a capture ends on another failure (a photo file that cannot be read, a failing worker). */
export const CAPTURE_FAILED = 'Die Fotos konnten nicht verarbeitet werden.';

/**
 * Shown when the camera permission was refused: "Kamera" then takes the
 * photo with the system camera, as it does where the browser has no camera
 * of its own to give.
 */
export const CAMERA_REFUSED =
  'Die Kamera ist für diese Seite gesperrt. Erlaube sie in den Website-Einstellungen deines Browsers, dann fotografierst du direkt in der App.';

/** What the capture flow reads and changes of the home screen. */
export interface CaptureHost {
  readonly navigator: NavigatorHandle;
  /** Whether the home screen is still shown. */
  isShown(): boolean;
  /** Sets or (with null) clears the line above the saved PDFs. */
  setError(text: string | null): void;
  /**
   * Shows (or with null, ends) that the screen is working on a capture, from
   * the moment its photos are picked until their edit screen opens.
   */
  setWorking?(text: string | null): void;
  /** Lists the library again. */
  refresh(): Promise<void>;
  /**
   * The open library once start-up has settled: it waits while start-up is
   * still opening it, and gives null when opening failed.
   */
  library(): Promise<PdfLibrary | null>;
  /** Opens the library again (start-up could not); the home screen takes it too. */
  reopenLibrary(): Promise<PdfLibrary>;
  /** The quality level for the next PDF. */
  quality(): QualityLevel;
}

/** The app's own live camera, where the browser has one to give. */
export interface LiveCamera {
  /** Whether a camera stream can be asked for at all. */
  available(): boolean;
  /** Opens the camera; fails with a CameraError ("refused" or "unavailable"). */
  open(): Promise<CameraStream>;
}

/**
 * The services a capture uses: the picker, the imaging workers and the live
 * camera (none: "Kamera" is the picker's camera).
 */
export interface CaptureServices {
  readonly pick: (source: PhotoSource) => Promise<File[]>;
  readonly imaging: Imaging;
  readonly camera?: LiveCamera | null;
}

function appServices(): CaptureServices {
  return { pick: pickPhotos, imaging: appImaging(), camera: { available: hasLiveCamera, open: openCamera } };
}

/** A photo for the edit screens: a file, or a shot of the camera view with the outline found live. */
export type Photo = Blob | CameraPhoto;

function releasePages(pages: readonly StoredPage[], imaging: Imaging): Promise<void> {
  return releaseUnreferenced(
    pages.map((p) => p.raster),
    [],
    (raster) => imaging.releaseRaster(raster),
  ).catch(() => undefined);
}

/**
 * One whole capture, from the "Kamera" and "Aus Galerie" tiles and the
 * "Scannen" button: photos, an edit screen per photo, then the document
 * screen with the confirmed pages, and the library listed again after it.
 * Call it from the tap: the picker opens only with a fresh user gesture.
 */
export async function scan(
  host: CaptureHost,
  source: PhotoSource,
  services: CaptureServices = appServices(),
): Promise<void> {
  if (captureRunning(host)) return;
  host.setError(null);
  await scanPicked(host, () => takePhotos(host, source, services), services);
}

/**
 * The photos of one capture: from the gallery, any number; from the camera,
 * the camera view's shots, as many as the user took, each with the outline
 * found live. Without a camera of the app's own (no `getUserMedia`, no
 * camera, permission refused) the camera is the system's, through the file
 * input; a refused permission also says how to allow it.
 */
async function takePhotos(
  host: CaptureHost,
  source: PhotoSource,
  services: CaptureServices,
): Promise<readonly Photo[]> {
  const camera = services.camera;
  if (source !== 'camera' || !camera?.available()) return services.pick(source);
  // The live detection's worker loads while the camera starts.
  const detector = liveDetector();
  let stream: CameraStream;
  try {
    stream = await camera.open();
  } catch (error) {
    if (error instanceof CameraError && error.failure === 'refused') host.setError(CAMERA_REFUSED);
    // The file input opens only while the tap still counts as one (a prompt
    // answered slowly outlasts it, and the picker gives none); the next tap on
    // "Kamera" goes straight there.
    return services.pick('camera');
  }
  if (!host.isShown()) {
    stream.stop();
    return [];
  }
  return openCameraScreen(host.navigator, {
    camera: stream,
    detector,
    photos: [],
    systemCamera: () => services.pick('camera'),
    reopen: () => camera.open(),
  });
}

/**
 * A whole capture of photos that are already at hand (files shared to the
 * app, dropped on it): an edit screen for each, then the document screen, as
 * after a gallery pick.
 */
export async function scanFiles(
  host: CaptureHost,
  files: readonly File[],
  services: CaptureServices = appServices(),
): Promise<void> {
  if (captureRunning(host)) return;
  host.setError(null);
  await scanPicked(host, async () => [...files], services);
}

/** The working overlay's text while picked photos are read. */
export const READING_PHOTO = 'Foto wird gelesen …';

/**
 * The screens (by their navigator) on which a capture has photos: one at a
 * time, since the document screen it ends in is what the scratch folder
 * keeps, and a second one would drop the first's kept document.
 */
const capturing = new WeakSet<NavigatorHandle>();

/** Whether a capture that has its photos runs on `host`'s screen; a new one then starts nothing. */
export function captureRunning(host: CaptureHost): boolean {
  return capturing.has(host.navigator);
}

async function scanPicked(
  host: CaptureHost,
  pick: () => Promise<readonly Photo[]>,
  services: CaptureServices,
): Promise<void> {
  let pages: StoredPage[];
  let photos: readonly Photo[];
  try {
    photos = await pick();
  } catch {
    host.setError(CAPTURE_FAILED);
    return;
  }
  if (photos.length === 0) return;
  // A picker opened before this capture had its photos: its photos are dropped.
  if (captureRunning(host)) return;
  capturing.add(host.navigator);
  try {
    host.setWorking?.(READING_PHOTO);
    try {
      pages = await confirmPhotos(host, photos, 1, services, () => host.setWorking?.(null));
    } catch {
      host.setError(CAPTURE_FAILED);
      return;
    } finally {
      host.setWorking?.(null);
    }
    if (pages.length === 0) return;
    if (!host.isShown()) return releasePages(pages, services.imaging);
    await openDocument(host, pages, services);
    await host.refresh();
  } finally {
    capturing.delete(host.navigator);
  }
}

/**
 * Opens the document screen with the confirmed pages, the library and the
 * quality level of the home screen, and a capture callback that takes more
 * photos from the camera or the gallery; resolves when the screen has closed. A capture that
 * ends while start-up is still opening the library waits for it; where
 * opening failed, the screen opens anyway and tries again when it stores.
 */
async function openDocument(
  host: CaptureHost,
  pages: StoredPage[],
  services: CaptureServices,
  restored?: Pick<DocumentScreenProps, 'name' | 'recovered' | 'recoveredNotice'>,
): Promise<void> {
  const library = await host.library();
  if (!host.isShown()) return releasePages(pages, services.imaging);
  // A capture started from the document screen ends with it: once the
  // screen has closed, no edit screen opens for a photo still being prepared.
  let open = true;
  const screenHost: CaptureHost = { ...host, isShown: () => open && host.isShown() };
  try {
    await openDocumentScreen(host.navigator, {
      pages,
      onCapture: (n, source) => capture(screenHost, source, n, services),
      quality: host.quality(),
      library,
      openLibrary: host.reopenLibrary,
      imaging: services.imaging,
      ...restored,
    });
  } finally {
    open = false;
  }
}

/**
 * Opens the document that was open when the last session ended (the tab was
 * discarded, the phone restarted), if the imaging pool adopted one at its
 * start: the document screen with its pages and name, saying it was
 * restored; then lists the library again, as after a capture. Does nothing
 * when there is none, and hands it out only once.
 */
export async function reopenLastDocument(
  host: CaptureHost,
  services: CaptureServices = appServices(),
): Promise<void> {
  const kept = await services.imaging.takeRecovered().catch(() => null);
  if (!kept) return;
  if (kept.pages.length === 0) {
    // Its folder is gone; the user hears why nothing opens.
    if (host.isShown()) host.setError(NOTHING_RECOVERED);
    return;
  }
  // Gone: the document stays kept for the next start.
  if (!host.isShown()) return;
  const pages = kept.pages.map((p) => new ScannedPage(p.raster, p.corners, p.filter));
  await openDocument(host, pages, services, {
    name: kept.name,
    recovered: true,
    recoveredNotice: recoveredLine(kept.pages.length, kept.kept),
  });
  await host.refresh();
}

/**
 * Takes photos from `source` and lets the user confirm each in the edit
 * screen, numbered from `firstNumber`; resolves with the confirmed pages.
 */
export async function capture(
  host: CaptureHost,
  source: PhotoSource,
  firstNumber: number,
  services: CaptureServices = appServices(),
): Promise<StoredPage[]> {
  return confirmPhotos(host, await takePhotos(host, source, services), firstNumber, services);
}

/**
 * Lets the user confirm each of `files` in the edit screen, numbered from
 * `firstNumber`, and resolves with the confirmed pages. Photos are prepared
 * one after the other, each in an imaging worker, the next one while the
 * user edits the one before. A shot of the camera view
 * starts with the corners found live where they fit the photo, else with
 * those found on it. A photo that is no readable picture is skipped with
 * `PHOTO_UNREADABLE`; any other failure ends the capture (the pages
 * confirmed so far are dropped) and rejects.
 */
export async function confirmPhotos(
  host: CaptureHost,
  files: readonly Photo[],
  firstNumber: number,
  services: CaptureServices = appServices(),
  /** Called as each edit screen opens. */
  opening: () => void = () => {},
): Promise<StoredPage[]> {
  const { imaging } = services;
  const confirmed: StoredPage[] = [];
  // The next photo is prepared while the user edits this one.
  const ahead = new PreparedAhead(
    files,
    async (file) => {
      const blob = file instanceof Blob ? file : file.photo;
      return imaging.preparePhoto(new Uint8Array(await blob.arrayBuffer()));
    },
    (unused) => void imaging.releaseRaster(unused.raster).catch(() => undefined),
  );
  try {
    for (const file of files) {
      let prepared;
      try {
        prepared = await ahead.take()!;
      } catch (error) {
        if (!isPhotoFormatError(error)) throw error;
        host.setError(PHOTO_UNREADABLE);
        continue;
      }
      const live =
        file instanceof Blob || !file.outline || !file.frame
          ? null
          : outlineOnPhoto(file.outline, file.frame, prepared.raster);
      // Corners found live on a small frame, refined on the photo itself.
      const corners = live
        ? await imaging.refineCorners(prepared.raster, live).catch(() => live)
        : prepared.corners;
      const page = new ScannedPage(prepared.raster, corners, 'document');
      if (!host.isShown()) {
        await releasePages([page], imaging);
        return confirmed;
      }
      const number = firstNumber + confirmed.length;
      const found = live !== null || prepared.found;
      opening();
      const edited = await openEditScreen(host.navigator, page, number, imaging, found);
      if (edited) confirmed.push(edited);
      // The photo's own raster goes when no confirmed page uses it (dismissed,
      // or turned); the next edit screen does not wait for that.
      void releaseUnreferenced([page.raster], edited ? [edited.raster] : [], (raster) =>
        imaging.releaseRaster(raster),
      ).catch(() => undefined);
    }
  } catch (error) {
    await releasePages(confirmed, imaging);
    throw error;
  } finally {
    ahead.close();
  }
  return confirmed;
}
