import type { StoredFile } from '../storage/folder.ts';

/** How a share ended. `downloaded`: files cannot be shared here, so the file was saved instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/**
 * The `File` to hand to the share sheet: the stored file's content (read
 * lazily from disk, not copied) under the name the receiver should see.
 * Build it before the tap: Safari refuses `navigator.share()` when an
 * `await` comes between the tap and the call.
 */
export async function shareableFile(
  stored: StoredFile,
  displayName: string,
  type = 'application/pdf',
): Promise<File> {
  return new File([await stored.blob()], displayName, { type });
}

/** Sharing a stored file through the system's share sheet, or a download where there is none. */
export interface FileSharing {
  /** The `File` to hand to `share` (see `shareableFile`): build it before the tap. */
  prepare(stored: StoredFile, displayName: string): Promise<File>;
  /** Opens the share sheet with `file` (see `shareFile`). */
  share(file: File, title: string): Promise<ShareOutcome>;
}

/** The system's share sheet. */
export function systemSharing(): FileSharing {
  return { prepare: (stored, displayName) => shareableFile(stored, displayName), share: shareFile };
}

interface ShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title: string }): Promise<void>;
}

/**
 * Opens the system share sheet with one file. Where files cannot be shared
 * (desktop Linux, Firefox) the file is downloaded under its name instead.
 * A dismissed share sheet (`AbortError`) resolves as `dismissed`; any other
 * failure rejects.
 */
export async function shareFile(file: File, title: string): Promise<ShareOutcome> {
  const nav = navigator as Navigator & ShareNavigator;
  const data = { files: [file], title };
  if (
    typeof nav.share === 'function' &&
    typeof nav.canShare === 'function' &&
    nav.canShare({ files: [file] })
  ) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
  download(file);
  return 'downloaded';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
