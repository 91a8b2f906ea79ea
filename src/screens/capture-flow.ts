import type { AppServices } from '../app/services.ts';
import type { QualityLevel } from '../export/quality.ts';
import { CameraError, type CameraStream } from '../platform/camera.ts';
import { releaseUnreferenced, type StoredPage } from '../platform/page-store.ts';
import type { PhotoSource } from '../platform/picker.ts';
import type { Corners } from '../scan/corners.ts';
import { outlineOnPhoto, type FrameSize } from '../scan/live-outline.ts';
import type { LiveDetector } from '../workers/live-detect.ts';
import { ScannedPage } from '../scan/page.ts';
import { isPhotoFormatError } from '../scan/photo.ts';
import type { PdfLibrary } from '../storage/library.ts';
import { anySignal } from '../util/abort.ts';
import { DocumentTexts } from './document-texts.ts';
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

export type { LiveCamera } from '../app/services.ts';

/** One photo taken in the camera view, with the outline found live when it was taken. */
export interface CameraPhoto {
  readonly photo: Blob;
  /** The sheet's corners on the live frame at the shot, in that frame's pixels, or null. */
  readonly outline: Corners | null;
  /** Size of that frame, or null with no outline. */
  readonly frame: FrameSize | null;
}

/** A photo for the edit screens: a file, or a shot of the camera view with the outline found live. */
export type Photo = Blob | CameraPhoto;

/** What the capture flow reads and changes of the home screen. */
export interface CaptureHost {
  /** Aborted when the home screen has gone. */
  readonly signal: AbortSignal;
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

/**
 * The services a capture uses: the picker, the live camera (none: "Kamera"
 * is the picker's camera), the imaging workers, the page store, and "Text
 * erkennen" with the recognizer that reads the confirmed pages.
 */
export type CaptureServices = Pick<
  AppServices,
  'picker' | 'camera' | 'imaging' | 'pages' | 'failures' | 'textSetting' | 'textRecognizer'
>;

/** What the document screen opens with. */
export interface DocumentToOpen {
  /** The confirmed pages to start with, in order; never empty. */
  readonly pages: readonly StoredPage[];
  /**
   * Takes more pages from the camera or the gallery; the first new page is
   * numbered `n`. Resolves with the pages the user confirmed (none when the
   * picker was cancelled, the photo unreadable or its edit screen dismissed).
   */
  readonly onCapture: (n: number, source: PhotoSource) => Promise<StoredPage[]>;
  /** The level of every PDF made there. */
  readonly quality: QualityLevel;
  /** Where PDFs are stored; null when the library could not be opened at the start. */
  readonly library: PdfLibrary | null;
  /** Opens the library again, for a PDF made while `library` is null. */
  readonly openLibrary?: () => Promise<PdfLibrary>;
  /** The name field's text at the start ("Scan" unless a recovered document had another). */
  readonly name?: string;
  /**
   * The text recognition of the pages, begun as each was confirmed; the
   * screen follows its page list with it and builds with its texts. Null:
   * "Text erkennen" was off. Not given: the screen starts its own, as "Text
   * erkennen" is when it opens.
   */
  readonly texts?: DocumentTexts | null;
  /** The document was open when the last session ended: the screen says it was restored. */
  readonly recovered?: boolean;
  /** The line a recovered document shows ("Dein letztes Dokument wurde wiederhergestellt." unless given). */
  readonly recoveredNotice?: string;
}

/** What the camera view opens with. */
export interface CameraToOpen {
  /** The opened camera; the view stops it when it closes. */
  readonly camera: CameraStream;
  /** Finds the sheet on the live frames. */
  readonly detector: LiveDetector;
  /** The system camera, for a photo the live view cannot take (one tap away). */
  readonly systemCamera: () => Promise<File[]>;
  /** Opens the camera again, after the page came back from the background. */
  readonly reopen: () => Promise<CameraStream>;
}

/** The screens the capture flow opens, each resolving when it has closed. */
export interface CaptureViews {
  /** The camera view: the photos taken there, however it was left. */
  openCamera(camera: CameraToOpen): Promise<readonly Photo[]>;
  /**
   * The edit screen for `page` (`found`: its corners are those of a sheet
   * found on the photo): the confirmed page, or nothing when it was dismissed.
   * `picture`, made ahead, is the photo as the screen shows it; the screen
   * owns it from then on.
   */
  editPage(
    page: StoredPage,
    pageNumber: number,
    found: boolean,
    picture?: ImageBitmap,
  ): Promise<StoredPage | undefined>;
  /**
   * The edit screens of a run are done: one that stayed up after
   * "Übernehmen", for the next to take its place at once, goes now.
   */
  endEdits?(): void;
  /**
   * Resolves once the screen opened last has been drawn, so that work begun
   * after it (the next photo's decode) leaves that screen's first frame the
   * processor; without it, at once.
   */
  drawn?(): Promise<void>;
  /** The document screen. */
  openDocument(document: DocumentToOpen): Promise<void>;
}

/** The working overlay's text while picked photos are read. */
export const READING_PHOTO = 'Foto wird gelesen …';

/**
 * The home screens (by their signal) on which a capture has photos: one at a
 * time, since the document screen it ends in is what the scratch folder
 * keeps, and a second one would drop the first's kept document.
 */
const capturing = new WeakSet<AbortSignal>();

/**
 * The capture flow of the home screen: photos from the picker (or at hand),
 * an edit screen per photo, then the document screen with the confirmed
 * pages, and the library listed again after it. Every raster that no page
 * keeps goes back to the page store; nothing opens once the home screen
 * has gone.
 */
export class CaptureFlow {
  readonly #host: CaptureHost;
  readonly #services: CaptureServices;
  readonly #views: CaptureViews;

  constructor(host: CaptureHost, services: CaptureServices, views: CaptureViews) {
    this.#host = host;
    this.#services = services;
    this.#views = views;
  }

  /**
   * Whether a capture that has its photos runs on the home screen (up to
   * the end of the document screen it opened); a new one then starts nothing.
   */
  get running(): boolean {
    return capturing.has(this.#host.signal);
  }

  /**
   * One whole capture, from the "Kamera" and "Aus Galerie" tiles and the
   * "Scannen" button. Call it from the tap: the picker opens only with a
   * fresh user gesture.
   */
  async scan(source: PhotoSource): Promise<void> {
    if (this.running) return;
    this.#host.setError(null);
    await this.#scanPicked(() => this.#takePhotos(source, this.#host.signal));
  }

  /**
   * A whole capture of photos that are already at hand (files shared to the
   * app, dropped on it), as after a gallery pick.
   */
  async scanFiles(files: readonly Photo[]): Promise<void> {
    if (this.running) return;
    this.#host.setError(null);
    await this.#scanPicked(async () => [...files]);
  }

  /**
   * Opens the document that was open when the last session ended (the tab
   * was discarded, the phone restarted), if the page store adopted one at
   * its start: the document screen with its pages and name, saying it was
   * restored (and how many of its pages came back, when some could not);
   * then lists the library again. Does nothing when there is none, and says
   * so when none of its pages came back; the page store hands it out only
   * once.
   */
  async reopenLastDocument(): Promise<void> {
    const kept = await this.#services.pages.takeRecovered().catch(() => null);
    if (!kept) return;
    if (kept.pages.length === 0) {
      // Its folder is gone; the user hears why nothing opens.
      if (!this.#host.signal.aborted) this.#host.setError(NOTHING_RECOVERED);
      return;
    }
    // Gone: the document stays kept for the next start.
    if (this.#host.signal.aborted) return;
    const pages = kept.pages.map((p) => new ScannedPage(p.raster, p.corners, p.filter));
    const texts = await this.#startTexts();
    texts?.add(pages);
    await this.#openDocument(pages, texts, {
      name: kept.name,
      recovered: true,
      recoveredNotice: recoveredLine(kept.pages.length, kept.kept),
    });
    await this.#host.refresh();
  }

  /**
   * Takes photos from `source` and lets the user confirm each in the edit
   * screen, numbered from `firstNumber`; resolves with the confirmed pages.
   * Once `signal` aborts, no further edit screen opens. `texts` (the open
   * document's) starts reading each page as it is confirmed.
   */
  async capture(
    source: PhotoSource,
    firstNumber: number,
    signal: AbortSignal,
    texts: DocumentTexts | null = null,
  ): Promise<StoredPage[]> {
    return this.confirmPhotos(await this.#takePhotos(source, signal), firstNumber, signal, undefined, texts);
  }

  /**
   * Lets the user confirm each of `files` in the edit screen, numbered from
   * `firstNumber`, and resolves with the confirmed pages. Photos are
   * prepared one after the other, each in an imaging worker, the next one
   * while the user edits the one before. A shot of the
   * camera view starts with the corners found live where they fit the
   * photo, else with those found on it. A photo that is
   * no readable picture is skipped with `PHOTO_UNREADABLE`; any other
   * failure ends the capture (the pages confirmed so far are released) and
   * rejects. Once `signal` aborts, no further edit screen opens and the
   * pages confirmed so far come back. `opening` is called as each edit
   * screen opens. `texts` starts reading each page the moment it is
   * confirmed (and drops the pages again when the capture fails).
   */
  async confirmPhotos(
    files: readonly Photo[],
    firstNumber: number,
    signal: AbortSignal,
    opening: () => void = () => {},
    texts: DocumentTexts | null = null,
  ): Promise<StoredPage[]> {
    const { imaging, pages } = this.#services;
    const confirmed: StoredPage[] = [];
    // The next photo is prepared while the user edits this one.
    const ahead = new PreparedAhead(
      files,
      async (file) => {
        // The recognizer is kept between pages, even with nothing to read:
        // ending it before each decode and starting it for the next page cost
        // its start (models and core) on every page and left the renderer
        // holding more memory, not less, as the old worker's went late.
        // The file itself goes to the worker, which reads it there.
        const prepared = await imaging.preparePhoto(file instanceof Blob ? file : file.photo);
        // Its edit screen's picture too, so that the screen opens with the photo.
        const picture = await imaging.shrinkForPreview(prepared.raster).catch(() => null);
        return { ...prepared, picture };
      },
      (unused) => {
        unused.picture?.close();
        void pages.releaseRaster(unused.raster).catch(() => undefined);
      },
      // The photo after the one taken waits for that one's edit screen to be drawn.
      () => this.#views.drawn?.() ?? Promise.resolve(),
    );
    // Confirmed pages whose reading waits: the recognizer's work (its start,
    // with the models and the core, and each page) does not overlap the
    // decode of the photo prepared ahead, which is what the memory peaks on.
    let unread: StoredPage[] = [];
    let failed = false;
    // In the order they were confirmed.
    let reads = Promise.resolve();
    const readOnceAheadIsPrepared = () => {
      if (!texts || unread.length === 0) return;
      const reading = unread;
      unread = [];
      const prepared = ahead.settled();
      reads = reads
        .then(() => prepared)
        .then(() => {
          if (!failed) texts.add(reading);
        });
    };
    try {
      for (const file of files) {
        let prepared;
        try {
          const taken = ahead.take()!;
          // The photo after this one is being prepared from now on.
          readOnceAheadIsPrepared();
          prepared = await taken;
        } catch (error) {
          if (!isPhotoFormatError(error)) throw error;
          this.#services.failures.report(error, 'Aufnahme: Foto lesen');
          this.#host.setError(PHOTO_UNREADABLE);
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
        if (signal.aborted) {
          prepared.picture?.close();
          await this.#release([page]);
          readOnceAheadIsPrepared();
          return confirmed;
        }
        const found = live !== null || prepared.found;
        opening();
        const edited = await this.#views.editPage(
          page,
          firstNumber + confirmed.length,
          found,
          prepared.picture ?? undefined,
        );
        if (edited) {
          confirmed.push(edited);
          // Read while the next photo is edited, so that most pages are done
          // before the PDF: once the photo after it, whose preparing starts
          // now, is prepared.
          unread.push(edited);
        }
        // The photo's own raster goes when no confirmed page uses it (dismissed,
        // or turned); the next edit screen does not wait for that.
        void releaseUnreferenced([page.raster], edited ? [edited.raster] : [], (raster) =>
          pages.releaseRaster(raster),
        ).catch(() => undefined);
      }
      readOnceAheadIsPrepared();
    } catch (error) {
      failed = true;
      texts?.drop(confirmed);
      await this.#release(confirmed);
      throw error;
    } finally {
      ahead.close();
      this.#views.endEdits?.();
    }
    return confirmed;
  }

  /**
   * The photos of one capture: from the gallery, any number; from the
   * camera, the camera view's shots, as many as the user took, each with the
   * outline found live. Without a camera of the app's own (no
   * `getUserMedia`, no camera, permission refused) the camera is the
   * system's, through the file input; a refused permission also says how to
   * allow it.
   */
  async #takePhotos(source: PhotoSource, signal: AbortSignal): Promise<readonly Photo[]> {
    const { camera, picker } = this.#services;
    if (source !== 'camera' || !camera?.available()) return picker.pick(source);
    // The live detection's worker loads while the camera starts.
    const detector = camera.detector();
    let stream: CameraStream;
    try {
      stream = await camera.open();
    } catch (error) {
      this.#services.failures.report(error, 'Aufnahme: Kamera öffnen');
      if (error instanceof CameraError && error.failure === 'refused') this.#host.setError(CAMERA_REFUSED);
      // The file input opens only while the tap still counts as one (a prompt
      // answered slowly outlasts it, and the picker gives none); the next tap
      // on "Kamera" goes straight there.
      return picker.pick('camera');
    }
    if (signal.aborted) {
      stream.stop();
      return [];
    }
    return this.#views.openCamera({
      camera: stream,
      detector,
      systemCamera: () => picker.pick('camera'),
      reopen: () => camera.open(),
    });
  }

  async #scanPicked(pick: () => Promise<readonly Photo[]>): Promise<void> {
    const host = this.#host;
    let photos: readonly Photo[];
    try {
      photos = await pick();
    } catch (error) {
      this.#services.failures.report(error, 'Aufnahme');
      host.setError(CAPTURE_FAILED);
      return;
    }
    if (photos.length === 0) return;
    // A picker opened before this capture had its photos: its photos are dropped.
    if (this.running) return;
    capturing.add(host.signal);
    // The document being built reads its pages' text from the first one confirmed.
    let texts: DocumentTexts | null = null;
    try {
      let pages: StoredPage[];
      host.setWorking?.(READING_PHOTO);
      try {
        texts = await this.#startTexts();
        pages = await this.confirmPhotos(photos, 1, host.signal, () => host.setWorking?.(null), texts);
      } catch (error) {
        this.#services.failures.report(error, 'Aufnahme');
        host.setError(CAPTURE_FAILED);
        return;
      } finally {
        host.setWorking?.(null);
      }
      if (pages.length === 0) return;
      if (host.signal.aborted) return this.#release(pages);
      await this.#openDocument(pages, texts);
      await host.refresh();
    } finally {
      texts?.close();
      capturing.delete(host.signal);
    }
  }

  /**
   * Opens the document screen with the confirmed pages, the library and the
   * quality level of the home screen, and a capture that takes more photos
   * from the camera or the gallery; resolves when the screen has closed. A capture that ends
   * while start-up is still opening the library waits for it; where opening
   * failed, the screen opens anyway and tries again when it stores.
   */
  async #openDocument(
    pages: StoredPage[],
    texts: DocumentTexts | null,
    restored?: Pick<DocumentToOpen, 'name' | 'recovered' | 'recoveredNotice'>,
  ): Promise<void> {
    const host = this.#host;
    const library = await host.library();
    if (host.signal.aborted) {
      texts?.close();
      return this.#release(pages);
    }
    // A capture started from the document screen ends with it: once the
    // screen has closed, no edit screen opens for a photo still being prepared.
    const open = new AbortController();
    const signal = anySignal(host.signal, open.signal);
    try {
      await this.#views.openDocument({
        pages,
        onCapture: (n, source) => this.capture(source, n, signal, texts),
        quality: host.quality(),
        texts,
        library,
        openLibrary: host.reopenLibrary,
        ...restored,
      });
    } finally {
      open.abort();
      // The document is stored or discarded: its recognition ends with it.
      texts?.close();
    }
  }

  /**
   * The text recognition of a new document, or null with "Text erkennen"
   * off (as stored, once it has been read).
   */
  async #startTexts(): Promise<DocumentTexts | null> {
    const { textSetting } = this.#services;
    await textSetting.load().catch(() => undefined);
    return textSetting.on ? new DocumentTexts(this.#services) : null;
  }

  #release(pages: readonly StoredPage[]): Promise<void> {
    return releaseUnreferenced(
      pages.map((p) => p.raster),
      [],
      (raster) => this.#services.pages.releaseRaster(raster),
    ).catch(() => undefined);
  }
}
