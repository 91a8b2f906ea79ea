import type { TextProgress } from './page-texts.ts';

export const PHOTO_FAILED = 'Das Foto konnte nicht verarbeitet werden.';

/** How long `RECOVERED` stays when the user does nothing. */
export const NOTICE_MS = 6000;

/** The name field's text when the screen opens. */
export const DEFAULT_NAME = 'Scan';

/** What a screen reader hears after a page was moved. */
export function movedText(from: number, to: number): string {
  return `Seite ${from + 1} ist jetzt Seite ${to + 1}.`;
}

/**
 * The busy overlay's text while the PDF of `total` pages is made, `done` of
 * them rendered: the page being rendered now (the last one while the file is
 * put together).
 */
export function progressText(done: number, total: number): string {
  return `Seite ${Math.min(done + 1, total)} von ${total} …`;
}

/** Ends the making of the PDF; the document stays as it was. */
export const CANCEL_PDF = 'Abbrechen';

/** The busy overlay's text while the PDF waits for the text of its last pages. */
export function textProgressText({ done, total }: TextProgress): string {
  return `Text wird erkannt … ${done} von ${total}`;
}

/** The button that makes the PDF without waiting for the rest of the text. */
export const WITHOUT_TEXT = 'Ohne Text weiter';
