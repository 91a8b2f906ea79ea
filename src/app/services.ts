import type { CaptureService } from '../belegerfassung/client.ts';
import type { CameraStream } from '../platform/camera.ts';
import type { TextClipboard } from '../platform/clipboard.ts';
import type { FailureLog } from '../platform/failures.ts';
import type { LiveDetector } from '../workers/live-detect.ts';
import type { PageStore } from '../platform/page-store.ts';
import type { PhotoSource } from '../platform/picker.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { FileSharing } from '../platform/share.ts';
import type { TextRecognizer } from '../platform/text-recognizer.ts';
import type { TextSetting } from '../platform/text-setting.ts';
import type { Clock, PdfLibrary, RepairReport } from '../storage/library.ts';
import type { Imaging } from '../workers/imaging.ts';

/** Where the app's library comes from. */
export interface LibraryAccess {
  /**
   * Opens the library (again after a failure: every call tries afresh);
   * `onRepaired` hears what opening repaired.
   */
  open(onRepaired?: (report: RepairReport) => void): Promise<PdfLibrary>;
  /** Calls `onChange` whenever another tab of the app changed the library; returns the way to stop. */
  listen(onChange: () => void): () => void;
}

/** The system's camera and gallery, through a file chooser. */
export interface PhotoPicker {
  /**
   * Takes photos from the camera or the gallery; resolves with none when the
   * user cancels, or when a file chooser may not open now (no fresh user gesture).
   */
  pick(source: PhotoSource): Promise<File[]>;
}

/** The app's own live camera, where the browser has one to give. */
export interface LiveCamera {
  /** Whether a camera stream can be asked for at all. */
  available(): boolean;
  /** Opens the camera; fails with a CameraError ("refused" or "unavailable"). */
  open(): Promise<CameraStream>;
  /** The live detection (its worker starts on the first call and stays warm). */
  detector(): LiveDetector;
}

/**
 * Everything the screens reach outside themselves, built once by the entry
 * (`main.tsx`) and handed down through `AppServicesProvider`. Tests build
 * their own (`src/testing/services.ts`) and pass them through the same door.
 */
export interface AppServices {
  /** The imaging jobs of the worker pool. */
  readonly imaging: Imaging;
  /** The page store: the rasters of the open document and its kept page list. */
  readonly pages: PageStore;
  /** The library of saved PDFs. */
  readonly library: LibraryAccess;
  /** The key-value preference store. */
  readonly preferences: PreferenceStore;
  /** The preference "Text erkennen", kept in `preferences`. */
  readonly textSetting: TextSetting;
  /** Reads the text of page images (its worker starts with the first page). */
  readonly textRecognizer: TextRecognizer;
  /** The capture service this build sends to, or null when it has none. */
  readonly captureService: CaptureService | null;
  /** The device's clock. */
  readonly clock: Clock;
  /** Where a failure goes when it becomes a German line for the user (`failures.report`). */
  readonly failures: FailureLog;
  /** The system's camera and gallery picker. */
  readonly picker: PhotoPicker;
  /** The app's own live camera; null where there is none ("Kamera" is then the picker's). */
  readonly camera: LiveCamera | null;
  /** The system clipboard, for text the user copies (the failure list). */
  readonly clipboard: TextClipboard;
  /** The system's share sheet, for the saved PDFs. */
  readonly sharing: FileSharing;
}
