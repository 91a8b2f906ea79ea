import type { QualityLevel } from '../export/quality.ts';
import { pickPhotos, type PhotoSource } from '../platform/picker.ts';
import { ScannedPage } from '../scan/page.ts';
import type { PdfLibrary } from '../storage/library.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';
import {
  imaging as appImaging,
  isPhotoFormatError,
  releaseUnreferenced,
  type Imaging,
} from '../workers/imaging.ts';
import { openDocumentScreen, type DocumentScreenProps } from './document-screen.tsx';
import { openEditScreen, type StoredPage } from './edit-screen.tsx';

/** Shown above the saved PDFs for a photo that is no readable picture; the others go on. */
export const PHOTO_UNREADABLE = 'Ein Bild konnte nicht gelesen werden.';

/** Shown when a capture ends on another failure (a photo file that cannot be read, a failing worker). */
export const CAPTURE_FAILED = 'Die Fotos konnten nicht verarbeitet werden.';

/** What the capture flow reads and changes of the home screen. */
export interface CaptureHost {
  readonly navigator: NavigatorHandle;
  /** Whether the home screen is still shown. */
  isShown(): boolean;
  /** Sets or (with null) clears the line above the saved PDFs. */
  setError(text: string | null): void;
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

/** The services a capture uses: the picker and the imaging workers. */
export interface CaptureServices {
  readonly pick: (source: PhotoSource) => Promise<File[]>;
  readonly imaging: Imaging;
}

function appServices(): CaptureServices {
  return { pick: pickPhotos, imaging: appImaging() };
}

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
  host.setError(null);
  await scanPicked(host, () => services.pick(source), services);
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
  host.setError(null);
  await scanPicked(host, async () => [...files], services);
}

async function scanPicked(
  host: CaptureHost,
  pick: () => Promise<File[]>,
  services: CaptureServices,
): Promise<void> {
  let pages: StoredPage[];
  try {
    pages = await confirmPhotos(host, await pick(), 1, services);
  } catch {
    host.setError(CAPTURE_FAILED);
    return;
  }
  if (pages.length === 0) return;
  if (!host.isShown()) return releasePages(pages, services.imaging);
  await openDocument(host, pages, services);
  await host.refresh();
}

/**
 * Opens the document screen with the confirmed pages, the library and the
 * quality level of the home screen, and a capture callback that takes one
 * more camera photo; resolves when the screen has closed. A capture that
 * ends while start-up is still opening the library waits for it; where
 * opening failed, the screen opens anyway and tries again when it stores.
 */
async function openDocument(
  host: CaptureHost,
  pages: StoredPage[],
  services: CaptureServices,
  restored?: Pick<DocumentScreenProps, 'name' | 'recovered'>,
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
      onCapture: (n) => capture(screenHost, 'camera', n, services),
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
  if (!kept || kept.pages.length === 0) return;
  // Gone: the document stays kept for the next start.
  if (!host.isShown()) return;
  const pages = kept.pages.map((p) => new ScannedPage(p.raster, p.corners, p.filter));
  await openDocument(host, pages, services, { name: kept.name, recovered: true });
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
  return confirmPhotos(host, await services.pick(source), firstNumber, services);
}

/**
 * Lets the user confirm each of `files` in the edit screen, numbered from
 * `firstNumber`, and resolves with the confirmed pages. Photos are prepared
 * one after the other, each in an imaging worker. A photo that is no
 * readable picture is skipped with `PHOTO_UNREADABLE`; any other failure
 * ends the capture (the pages confirmed so far are dropped) and rejects.
 */
export async function confirmPhotos(
  host: CaptureHost,
  files: readonly File[],
  firstNumber: number,
  services: CaptureServices = appServices(),
): Promise<StoredPage[]> {
  const { imaging } = services;
  const confirmed: StoredPage[] = [];
  try {
    for (const file of files) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let prepared;
      try {
        prepared = await imaging.preparePhoto(bytes);
      } catch (error) {
        if (!isPhotoFormatError(error)) throw error;
        host.setError(PHOTO_UNREADABLE);
        continue;
      }
      const page = new ScannedPage(prepared.raster, prepared.corners, 'document');
      if (!host.isShown()) {
        await releasePages([page], imaging);
        return confirmed;
      }
      const edited = await openEditScreen(host.navigator, page, firstNumber + confirmed.length, imaging);
      if (edited) confirmed.push(edited);
      // The photo's own raster goes when no confirmed page uses it (dismissed, or turned).
      await releaseUnreferenced([page.raster], edited ? [edited.raster] : [], (raster) =>
        imaging.releaseRaster(raster),
      ).catch(() => undefined);
    }
  } catch (error) {
    await releasePages(confirmed, imaging);
    throw error;
  }
  return confirmed;
}
