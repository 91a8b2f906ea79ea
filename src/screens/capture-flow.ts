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
  /** The open library, or null while start-up runs or after it failed. */
  library(): PdfLibrary | null;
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
  let pages: StoredPage[];
  try {
    pages = await capture(host, source, 1, services);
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
 * The document screen's step: it takes the confirmed pages, and the library
 * and quality level of the home screen, and the capture runs on when it
 * closes. It is not built yet; until it is, the confirmed pages end here and
 * their rasters leave the page store.
 */
async function openDocument(
  _host: CaptureHost,
  pages: StoredPage[],
  services: CaptureServices,
): Promise<void> {
  await releasePages(pages, services.imaging);
}

/**
 * Takes photos from `source` and lets the user confirm each in the edit
 * screen, numbered from `firstNumber`; resolves with the confirmed pages.
 * Photos are prepared one after the other, each in an imaging worker. A
 * photo that is no readable picture is skipped with `PHOTO_UNREADABLE`; any
 * other failure ends the capture (the pages confirmed so far are dropped)
 * and rejects.
 */
export async function capture(
  host: CaptureHost,
  source: PhotoSource,
  firstNumber: number,
  services: CaptureServices = appServices(),
): Promise<StoredPage[]> {
  const { imaging } = services;
  const files = await services.pick(source);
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
