import type { TextClipboard } from '../platform/clipboard.ts';
import type { FailureLog } from '../platform/failures.ts';

export const COPY_FAILURES = 'Fehlerprotokoll kopieren';
export const COPIED = 'Kopiert.';
export const NO_FAILURES = 'Keine Fehler aufgezeichnet.';
export const COPY_FAILED = 'Kopieren hat nicht geklappt.';

/**
 * Copies the recent failures (time, where, and the error's kind and message;
 * no page, picture or text of a document) to `clipboard`, and gives the
 * line that says how it went: `COPIED`, `NO_FAILURES` when there is nothing
 * to copy (the clipboard stays as it was), or `COPY_FAILED`.
 */
export async function copyFailures(
  failures: Pick<FailureLog, 'recent' | 'text'>,
  clipboard: TextClipboard,
): Promise<string> {
  if (failures.recent().length === 0) return NO_FAILURES;
  try {
    await clipboard.writeText(failures.text());
    return COPIED;
  } catch {
    return COPY_FAILED;
  }
}
