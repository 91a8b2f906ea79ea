// Helpers of the e2e tests that take photos in through the file chooser and
// go on to the edit and document screens.
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { tile } from './app.ts';

export interface PhotoFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

function fixture(file: string, name: string): PhotoFile {
  return {
    name,
    mimeType: 'image/jpeg',
    buffer: readFileSync(new URL(`../fixtures/${file}`, import.meta.url)),
  };
}

/** Three photos of different sheets (lines; a disc; a triangle), for telling pages apart. */
export const SHEET = fixture('sheet.jpg', 'blatt.jpg');
export const SHEET_2 = fixture('sheet-2.jpg', 'blatt-2.jpg');
export const SHEET_3 = fixture('sheet-3.jpg', 'blatt-3.jpg');
/** A text file that someone picked among the photos. */
export const TEXT_FILE: PhotoFile = {
  name: 'notiz.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from('Nur eine Notiz, kein Foto.\n'),
};

/** Taps `control` and answers the file chooser it opens with `files`. */
export async function pick(page: Page, control: () => Promise<void>, files: readonly PhotoFile[]) {
  const chooser = page.waitForEvent('filechooser');
  await control();
  await (await chooser).setFiles([...files]);
}

export const editTitle = (page: Page) => page.locator('.edit-title .metal-text-front');
export const cropShown = (page: Page) => page.getByRole('img', { name: 'Foto mit den Ecken der Seite' });
export const errorLine = (page: Page) => page.locator('.home-error');
export const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** Waits (up to `timeout` ms, the expect default otherwise) for the edit screen of page `n` and confirms it. */
export async function accept(page: Page, n: number, timeout?: number): Promise<void> {
  await expect(editTitle(page)).toHaveText(`SEITE ${n}`, { timeout });
  await expect(cropShown(page)).toBeVisible({ timeout });
  await button(page, 'Übernehmen').click();
}

export const documentScreen = (page: Page) => page.locator('.document');
/** The page tiles of the document screen, in order (the add tile is not among them). */
export const pageTiles = (page: Page) => page.locator('.document-tile');
export const thumbnails = (page: Page) => page.locator('.document-tile .document-thumbnail');
export const addTile = (page: Page) => button(page, 'Seite hinzufügen');

/** Picks `photos` from the gallery on the home screen and confirms each, up to the document screen. */
export async function openDocument(page: Page, photos: readonly PhotoFile[]): Promise<void> {
  await pick(page, () => tile(page, 'Aus Galerie').click(), photos);
  for (let n = 1; n <= photos.length; n++) await accept(page, n);
  await expect(documentScreen(page)).toBeVisible();
  await expect(pageTiles(page)).toHaveCount(photos.length);
}

/** Waits (up to `timeout` ms, the expect default otherwise) until every page tile shows its preview, decoded. */
export async function previewsShown(page: Page, count: number, timeout?: number): Promise<void> {
  await expect(thumbnails(page)).toHaveCount(count, { timeout });
  await expect
    .poll(
      () =>
        thumbnails(page).evaluateAll((imgs) =>
          imgs.every(
            (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      { timeout },
    )
    .toBe(true);
}

/** The preview URL of each page tile, in order (empty for a tile still waiting). */
export function previewUrls(page: Page): Promise<string[]> {
  return pageTiles(page).evaluateAll((tiles) =>
    tiles.map((t) => t.querySelector<HTMLImageElement>('.document-thumbnail')?.src ?? ''),
  );
}

/** The number badges of the page tiles, in order. */
export function badges(page: Page): Promise<string[]> {
  return page.locator('.document-badge').allTextContents();
}

/**
 * Starts recording the texts that the busy overlay shows, so a test can tell
 * what it said even when the PDF is ready before an assertion could see it.
 */
export async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const note = () => {
      for (const el of Array.from(document.querySelectorAll('.document-progress'))) {
        const text = el.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/**
 * Waits until text recognition has read every page of the open document
 * (or is off), as when the pages were confirmed a while before "PDF
 * erstellen": the PDF then waits for no text.
 */
export async function textsRead(page: Page): Promise<void> {
  await expect(documentScreen(page)).toHaveAttribute('data-texts', /^(done|off)$/, { timeout: 90_000 });
}

/** The question that "Zurück" on the document screen asks. */
export const discardQuestion = (page: Page) => page.getByRole('dialog', { name: 'Dokument verwerfen?' });

/** Leaves the document screen with "Zurück", answering "Dokument verwerfen?" with "Verwerfen". */
export async function leaveDocument(page: Page): Promise<void> {
  await button(page, 'Zurück').click();
  await button(discardQuestion(page), 'Verwerfen').click();
}

/** The sheet that "Seite hinzufügen" opens. */
export const sourceSheet = (page: Page) => page.getByRole('dialog', { name: 'Seite hinzufügen' });

/** Taps "Seite hinzufügen" and then `choice` in its sheet. */
export async function addFrom(page: Page, choice: 'Kamera' | 'Aus Galerie'): Promise<void> {
  await addTile(page).click();
  await button(sourceSheet(page), choice).click();
}

/** The handle that moves page `n` (its preview). */
export const pageHandle = (page: Page, n: number) => button(page, `Seite ${n} verschieben`);
