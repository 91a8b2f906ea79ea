// Helpers of the e2e tests of the saved PDFs: a PDF made from real photos
// on the app's own road (gallery pick through the file chooser, the edit
// screens, "PDF erstellen"), back to the home screen that lists it.
import { expect, type Page } from '@playwright/test';
import { button, documentScreen, openDocument, previewsShown, type PhotoFile } from './capture.ts';

/** The send sheet that opens once a PDF is stored. */
export const sendSheet = (page: Page) => page.getByRole('dialog', { name: 'PDF ist fertig' });

/**
 * Leaves the document screen with "Zurück", answering "Verwerfen" when the
 * screen asks before it discards its pages.
 */
export async function leaveDocument(page: Page): Promise<void> {
  await button(page, 'Zurück').click();
  const discard = page.getByRole('dialog', { name: 'Dokument verwerfen?' });
  await expect
    .poll(async () => (await discard.count()) > 0 || (await documentScreen(page).count()) === 0)
    .toBe(true);
  if ((await discard.count()) > 0) await button(discard, 'Verwerfen').click();
  await expect(documentScreen(page)).toHaveCount(0);
}

/**
 * Makes one PDF from `photos` (each page confirmed as found), named `name`
 * when given, and goes back to the home screen.
 */
export async function scanToLibrary(page: Page, photos: readonly PhotoFile[], name?: string): Promise<void> {
  await openDocument(page, photos);
  await previewsShown(page, photos.length);
  if (name !== undefined) await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await button(page, 'PDF erstellen').click();
  await expect(sendSheet(page)).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(sendSheet(page)).toHaveCount(0);
  await leaveDocument(page);
}

/**
 * The names of the files in the app's library folder now, sorted. Only
 * names are read, so a deletion under way cannot make the listing fail.
 */
export async function libraryFileNames(page: Page): Promise<string[]> {
  const names = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('scans').catch(() => null);
    const out: string[] = [];
    if (!dir) return out;
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out;
  });
  return names.sort();
}

/**
 * The name the app gives a PDF nobody named, from the "created" member of
 * its index entry (local time): "Scan 20.12.2026 14-41.pdf".
 */
export function unnamedPdf(created: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(created);
  if (!m) throw new Error(`Not a creation time: ${created}`);
  return `Scan ${m[3]}.${m[2]}.${m[1]} ${m[4]}-${m[5]}.pdf`;
}

/**
 * Leaves text recognition off from the page's first load on (as the
 * "Qualität" sheet's switch does), so PDFs are made without waiting for it.
 */
export async function withoutTextRecognition(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('text-erkennen', 'off'));
}
