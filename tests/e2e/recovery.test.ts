import { expect, test, type Page } from '@playwright/test';
import { homeShown, openHome } from './support/app.ts';
import {
  badges,
  button,
  documentScreen,
  editTitle,
  leaveDocument,
  openDocument,
  pageTiles,
  previewsShown,
  SHEET,
  SHEET_2,
  SHEET_3,
} from './support/capture.ts';
import { keptManifests, MANIFEST, scratchFiles } from './support/scratch.ts';

// A reload stands in for a tab the browser discarded while the document
// screen was open (the camera app took the memory, the phone restarted): the
// page starts afresh, and only what storage holds is left.

const RESTORED = 'Dein letztes Dokument wurde wiederhergestellt.';
const notice = (page: Page) => page.locator('.document-notice');
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Name' });
const handle = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits until the home screen has looked for a document the last session left open. */
const lastDocumentChecked = (page: Page) =>
  expect(page.locator('.home')).toHaveAttribute('data-last-document', 'checked');

/** The JPEG bytes of each tile's preview, in order, as Base64. */
function previewBytes(page: Page): Promise<string[]> {
  return pageTiles(page).evaluateAll((tiles) =>
    Promise.all(
      tiles.map(async (t) => {
        const src = t.querySelector<HTMLImageElement>('.document-thumbnail')!.src;
        const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        return btoa(binary);
      }),
    ),
  );
}

/** Where the edit screen shows the corner handles, in CSS pixels of the crop area. */
function handlePositions(page: Page): Promise<string[]> {
  return page
    .locator('.edit-handle')
    .evaluateAll((els) =>
      els.map((el) => `${(el as HTMLElement).style.left} ${(el as HTMLElement).style.top}`),
    );
}

test('a document of three pages survives a reload with its order, corners, filters and name, once', async ({
  page,
}) => {
  await openHome(page);
  await openDocument(page, [SHEET, SHEET_2, SHEET_3]);
  await previewsShown(page, 3);
  // Order: the third photo moves to place 2.
  await button(page, 'Seite 3 nach vorn').click();
  // Page 1: grey, and its top-left corner moved by keyboard.
  await button(page, 'Seite 1 bearbeiten').click();
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(page.locator('.edit-handle')).toHaveCount(4);
  const before = await handlePositions(page);
  await handle(page, 'Ecke oben links').focus();
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowDown');
  const moved = await handlePositions(page);
  expect(moved[0]).not.toBe(before[0]);
  await button(page, 'Graustufen').click();
  await button(page, 'Übernehmen').click();
  await nameField(page).fill('Umzug 2025');
  await previewsShown(page, 3);
  const previews = await previewBytes(page);
  // The name is written a moment after typing stops.
  await expect.poll(async () => (await keptManifests(page)).map((m) => m.name)).toEqual(['Umzug 2025']);
  const [kept] = await keptManifests(page);
  expect(kept!.pages.map((p) => p.filter)).toEqual(['gray', 'document', 'document']);

  await page.reload();
  await homeShown(page);
  await expect(documentScreen(page)).toBeVisible();
  await expect(notice(page)).toHaveText(RESTORED);
  await expect(notice(page)).toHaveAttribute('role', 'status');
  await expect(pageTiles(page)).toHaveCount(3);
  await expect(nameField(page)).toHaveValue('Umzug 2025');
  expect(await badges(page)).toEqual(['1', '2', '3']);
  await previewsShown(page, 3);
  // Each preview is made afresh from the kept raster, corners and filter:
  // the same bytes in the same order.
  expect(await previewBytes(page)).toEqual(previews);

  // The corners and the filter as they were confirmed; the tap on "bearbeiten" took the line away.
  await button(page, 'Seite 1 bearbeiten').click();
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(page.locator('.edit-handle')).toHaveCount(4);
  expect(await handlePositions(page)).toEqual(moved);
  await expect(button(page, 'Graustufen')).toHaveAttribute('aria-pressed', 'true');
  await button(page, 'Abbrechen').click();
  await expect(notice(page)).toHaveCount(0);

  // Leaving deletes all of it.
  await leaveDocument(page);
  await expect(documentScreen(page)).toHaveCount(0);
  await expect.poll(() => scratchFiles(page)).toEqual([]);

  // Closed: another reload opens the home screen only.
  await page.reload();
  await homeShown(page);
  await lastDocumentChecked(page);
  await expect(documentScreen(page)).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
});

test('deleting the last page leaves nothing to restore', async ({ page }) => {
  await openHome(page);
  await openDocument(page, [SHEET]);
  await expect.poll(async () => (await keptManifests(page)).length).toBe(1);
  await button(page, 'Seite 1 löschen').click();
  await button(page.getByRole('dialog', { name: 'Seite 1 löschen?' }), 'Löschen').click();
  await expect(documentScreen(page)).toHaveCount(0);
  await expect.poll(() => scratchFiles(page)).toEqual([]);
  await page.reload();
  await homeShown(page);
  await lastDocumentChecked(page);
  await expect(documentScreen(page)).toHaveCount(0);
});

test("a second tab never takes the first tab's open document; once the first is gone, it does", async ({
  page,
  context,
}) => {
  await openHome(page);
  await openDocument(page, [SHEET, SHEET_2]);
  await expect.poll(async () => (await keptManifests(page)).length).toBe(1);
  // Each preview that comes writes the kept list again: the files are read once all are in and written.
  await previewsShown(page, 2);
  await expect(documentScreen(page)).toHaveAttribute('data-kept', '');
  const files = await scratchFiles(page);

  const second = await context.newPage();
  await openHome(second);
  // The start has waited for the lock of the folder with a document, and given up.
  await lastDocumentChecked(second);
  await expect(documentScreen(second)).toHaveCount(0);
  expect(await scratchFiles(second)).toEqual(files);
  await expect(pageTiles(page)).toHaveCount(2);

  await page.close();
  await second.reload();
  await homeShown(second);
  await expect(documentScreen(second)).toBeVisible();
  await expect(notice(second)).toHaveText(RESTORED);
  await expect(pageTiles(second)).toHaveCount(2);
  // The adopted document is written again as its previews come: read the
  // files once that is done, not while a write is under way.
  await previewsShown(second, 2);
  await expect(documentScreen(second)).toHaveAttribute('data-kept', '');
  // The same session folder, adopted with its rasters.
  expect((await scratchFiles(second)).filter((f) => !f.endsWith(MANIFEST))).toEqual(
    files.filter((f) => !f.endsWith(MANIFEST)),
  );
});
