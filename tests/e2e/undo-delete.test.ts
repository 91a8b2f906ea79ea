import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openHome, savedRow, tile } from './support/app.ts';
import { button, SHEET, SHEET_2 } from './support/capture.ts';
import { readLibraryFiles } from './support/library.ts';
import { libraryFileNames, scanToLibrary, withoutTextRecognition } from './support/saved-pdfs.ts';

test.beforeEach(({ page }) => withoutTextRecognition(page));

// A deleted PDF leaves the list at once and "Rückgängig" is offered for a
// few seconds; its files go only when that time is over or the app is
// closed. An app killed in between keeps the PDF.

interface IndexEntry {
  readonly id: string;
  readonly name: string;
}

async function index(page: Page): Promise<IndexEntry[]> {
  const file = (await readLibraryFiles(page)).get('index.json');
  return file ? (JSON.parse(new TextDecoder().decode(file)) as IndexEntry[]) : [];
}

/** The names of the library's files that belong to the entry `id`. */
async function filesOf(page: Page, id: string): Promise<string[]> {
  return (await libraryFileNames(page)).filter((name) => name.startsWith(`${id}.`));
}

const undoButton = (page: Page) => button(page, 'Rückgängig');
const undoBar = (page: Page) => page.locator('.undo-bar');

/** Deletes the saved PDF `name` with its row's button and the sheet's "Löschen". */
async function deleteSaved(page: Page, name: string): Promise<void> {
  await button(savedRow(page, name), 'Löschen').click();
  await button(page.getByRole('dialog', { name: `„${name}“ löschen?` }), 'Löschen').click();
}

/** Makes the PDF `name` from a gallery photo and returns its id. */
async function scanned(page: Page, name: string, photo = SHEET): Promise<string> {
  await scanToLibrary(page, [photo], name);
  await expect(savedRow(page, `${name}.pdf`)).toBeVisible();
  const entry = (await index(page)).find((e) => e.name === `${name}.pdf`);
  return entry!.id;
}

test('the row goes at once and "Rückgängig" brings it back; its files stay, also after the app is closed', async ({
  page,
}) => {
  await openHome(page);
  const id = await scanned(page, 'Brief');
  await deleteSaved(page, 'Brief.pdf');
  await expect(savedRow(page, 'Brief.pdf')).toHaveCount(0);
  await expect(tile(page, 'Meine PDFs').locator('.home-tile-text')).toHaveText('Auf diesem Gerät');
  await expect(undoBar(page)).toContainText('„Brief.pdf“ gelöscht');
  expect(await filesOf(page, id)).toEqual([`${id}.jpg`, `${id}.json`, `${id}.pdf`]);

  await undoButton(page).click();
  await expect(undoBar(page)).toHaveCount(0);
  await expect(savedRow(page, 'Brief.pdf')).toBeVisible();
  await expect(tile(page, 'Meine PDFs').locator('.home-tile-text')).toHaveText('1 Dokument');

  // A later deletion runs its course; the one taken back is not touched by it.
  const other = await scanned(page, 'Zettel', SHEET_2);
  await deleteSaved(page, 'Zettel.pdf');
  await expect(undoBar(page)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => filesOf(page, other)).toEqual([]);
  expect(await filesOf(page, id)).toEqual([`${id}.jpg`, `${id}.json`, `${id}.pdf`]);

  // Closing the app (a reload hides the page) removes nothing that was taken back.
  await page.reload();
  await openHome(page);
  await expect(savedRow(page, 'Brief.pdf')).toBeVisible();
  expect((await index(page)).map((e) => e.name)).toEqual(['Brief.pdf']);
});

test('left alone, the deletion goes through: index entry and both files are gone', async ({ page }) => {
  await openHome(page);
  const id = await scanned(page, 'Quittung');
  await deleteSaved(page, 'Quittung.pdf');
  await expect(undoButton(page)).toBeVisible();
  await expect(undoBar(page)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => filesOf(page, id)).toEqual([]);
  expect(await index(page)).toEqual([]);
  await expect(savedRow(page, 'Quittung.pdf')).toHaveCount(0);
  await expect(page.locator('.home-error')).toHaveCount(0);
});

test('the app closed while "Rückgängig" shows: the deletion goes through at once', async ({ page }) => {
  // The page's clock stands still after the deletion, so only the page being hidden can remove the files.
  await page.clock.install();
  await openHome(page);
  const id = await scanned(page, 'Abgang');
  await deleteSaved(page, 'Abgang.pdf');
  await expect(undoButton(page)).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  // What the browser tells a page that is being closed or left.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
  await expect(undoBar(page)).toHaveCount(0);
  await expect.poll(() => filesOf(page, id)).toEqual([]);
  expect(await index(page)).toEqual([]);
});

test('an app killed while "Rückgängig" shows keeps the PDF', async ({ page, context }) => {
  await openHome(page);
  const id = await scanned(page, 'Bleibt');
  await deleteSaved(page, 'Bleibt.pdf');
  await expect(undoButton(page)).toBeVisible();
  // The renderer dies at once: no pagehide, no further script.
  const crashed = page.waitForEvent('crash');
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
  const again = await context.newPage();
  await openHome(again);
  await expect(savedRow(again, 'Bleibt.pdf')).toBeVisible();
  expect(await filesOf(again, id)).toEqual([`${id}.jpg`, `${id}.json`, `${id}.pdf`]);
  expect((await index(again)).map((e) => e.id)).toEqual([id]);
});

test('by keyboard: the deletion, then "Rückgängig" has the focus and Enter takes it back', async ({
  page,
}) => {
  await openHome(page);
  await scanned(page, 'Tasten');
  const remove = button(savedRow(page, 'Tasten.pdf'), 'Löschen');
  for (let i = 0; i < 60 && !(await remove.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(remove).toBeFocused();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '„Tasten.pdf“ löschen?' });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(button(sheet, 'Löschen')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(undoButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(savedRow(page, 'Tasten.pdf')).toBeVisible();
});

test('axe finds nothing serious on the home screen while the undo line shows', async ({ page }) => {
  await openHome(page);
  await scanned(page, 'Rechnung');
  await deleteSaved(page, 'Rechnung.pdf');
  await expect(undoButton(page)).toBeFocused();
  const results = await new AxeBuilder({ page }).include('.home').analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  // It was checked while the line stood there.
  expect(results.passes.some((rule) => rule.nodes.some((n) => n.target.join(' ').includes('undo-bar')))).toBe(
    true,
  );
});
