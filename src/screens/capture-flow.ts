import type { QualityLevel } from '../export/quality.ts';
import { pickPhotos, type PhotoSource } from '../platform/picker.ts';
import type { PdfLibrary } from '../storage/library.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';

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

/** One whole capture, from the tiles and the "Scannen" button. */
export async function scan(host: CaptureHost, source: PhotoSource): Promise<void> {
  host.setError(null);
  await pickPhotos(source);
}
