import type { SavedPdf } from '../storage/library.ts';
import type { LocalDateTime } from '../storage/local-date-time.ts';
import { megabytes } from '../util/megabytes.ts';

// The home screen's texts.

export const SHARE_FAILED = 'Teilen hat nicht geklappt.';
export const DELETE_FAILED = 'Das PDF konnte nicht gelöscht werden.';
export const SHARED_PHOTOS_LOST = 'Die geteilten Fotos konnten nicht übernommen werden.';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A creation date as the list shows it: "05.03.2025". */
export function savedDate(created: LocalDateTime): string {
  return `${pad2(created.day)}.${pad2(created.month)}.${created.year}`;
}

/** The second line of a saved row: "05.03.2025 · 3 S. · 1,5 MB". */
export function savedDetails(entry: Pick<SavedPdf, 'created' | 'pages' | 'bytes'>): string {
  return `${savedDate(entry.created)} · ${entry.pages} S. · ${megabytes(entry.bytes)}`;
}

/** The "Meine PDFs" tile's second line for `count` saved PDFs. */
export function savedCountText(count: number): string {
  if (count === 0) return 'Auf diesem Gerät';
  return count === 1 ? '1 Dokument' : `${count} Dokumente`;
}
