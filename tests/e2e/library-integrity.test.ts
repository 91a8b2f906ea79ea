import { expect, test, type Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { homeShown, openHome, savedRow, tile } from './support/app.ts';
import {
  button,
  documentScreen,
  leaveDocument,
  openDocument,
  previewsShown,
  SHEET,
  SHEET_2,
} from './support/capture.ts';
import { readLibraryFiles } from './support/library.ts';
import { setQuota, storageUsage } from './support/quota.ts';
import { keptManifests } from './support/scratch.ts';

// The library with real faults: storage that runs full under the writes, and
// a second page of the app that stores PDFs at the same moment.

interface IndexEntry {
  id: string;
  name: string;
  pages: number;
  bytes: number;
}

const sendSheet = (page: Page) => page.getByRole('dialog', { name: 'PDF ist fertig' });
const problem = (page: Page) => page.locator('.document-problem');
const STORE_FAILED = 'Das PDF konnte nicht gespeichert werden.';

function indexOf(files: Map<string, Uint8Array>): IndexEntry[] {
  const index = files.get('index.json');
  return index ? (JSON.parse(new TextDecoder().decode(index)) as IndexEntry[]) : [];
}

async function pageCount(bytes: Uint8Array): Promise<number> {
  const pdf = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  try {
    return pdf.numPages;
  } finally {
    await pdf.destroy();
  }
}

/**
 * The bytes the origin stores once the open document is kept and no write is
 * under way: the raster's store and the kept list's rewrites go on behind the
 * document screen, and a quota set before they end would be taken by them.
 */
async function settledUsage(page: Page): Promise<number> {
  await expect.poll(async () => (await keptManifests(page)).length).toBe(1);
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await storageUsage(page);
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [250] },
    )
    .toBe(true);
  return last;
}

/** Taps "PDF erstellen" and waits until the PDF is stored (the send sheet) or refused (the line). */
async function tapCreate(page: Page): Promise<void> {
  await button(page, 'PDF erstellen').click();
  await expect(sendSheet(page).or(problem(page))).toBeVisible({ timeout: 30_000 });
}

test('storage full on the first index write, then on a PDF write: after the next start every PDF is listed, nothing half-written stays', async ({
  page,
  browser,
}) => {
  // How much one PDF of this document takes, measured on storage of its own.
  const trial = await browser.newContext({ viewport: page.viewportSize()!, hasTouch: true, isMobile: true });
  const probe = await trial.newPage();
  await openHome(probe);
  await openDocument(probe, [SHEET]);
  await previewsShown(probe, 1);
  const before = await settledUsage(probe);
  await tapCreate(probe);
  await expect(sendSheet(probe)).toBeVisible();
  const oneAdd = (await settledUsage(probe)) - before;
  await trial.close();

  await openHome(page);
  await openDocument(page, [SHEET]);
  await previewsShown(page, 1);
  // Room for all of it but the index, which is written last.
  await setQuota(page, (await settledUsage(page)) + oneAdd - 1);
  await tapCreate(page);
  await expect(problem(page)).toHaveText(STORE_FAILED);
  let files = await readLibraryFiles(page);
  expect([...files.keys()].filter((n) => n.endsWith('.part'))).toEqual([]);
  expect(files.has('index.json')).toBe(false);
  const first = [...files.keys()].find((n) => n.endsWith('.pdf'))!;
  expect(first).toBeDefined();

  // Now room for the small record, not for the PDF.
  await setQuota(page, (await settledUsage(page)) + 400);
  await tapCreate(page);
  await expect(problem(page)).toHaveText(STORE_FAILED);
  files = await readLibraryFiles(page);
  expect([...files.keys()].filter((n) => n.endsWith('.part'))).toEqual([]);
  expect([...files.keys()].filter((n) => n.endsWith('.pdf'))).toEqual([first]);

  // Space again, and the next start.
  await setQuota(page, null);
  await leaveDocument(page);
  await expect(documentScreen(page)).toHaveCount(0);
  // One start: the repair and its line belong to the first start after the fault.
  await page.reload();
  await homeShown(page);
  await expect(page.locator('.home-notice')).toHaveText('1 PDF wurde wiederhergestellt.');
  files = await readLibraryFiles(page);
  const id = first.slice(0, -'.pdf'.length);
  expect([...files.keys()].sort()).toEqual([`${id}.jpg`, `${id}.json`, `${id}.pdf`, 'index.json']);
  // The name it was given when it was made, kept in its record.
  const { name } = JSON.parse(new TextDecoder().decode(files.get(`${id}.json`))) as { name: string };
  expect(name).toMatch(/^Scan.*\.pdf$/);
  expect(indexOf(files).map((e) => [e.id, e.name, e.pages, e.bytes])).toEqual([
    [id, name, 1, files.get(first)!.length],
  ]);
  await expect(savedRow(page, name)).toHaveCount(1);
  await expect(page.locator('.home-saved-item')).toHaveCount(1);
  expect(await pageCount(files.get(first)!)).toBe(1);
});

test('two pages of the app storing ten PDFs each at once: twenty entries, and a third page lists them all', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const second = await page.context().newPage();
  const watcher = await page.context().newPage();
  await Promise.all([openHome(page), openHome(second), openHome(watcher)]);
  await openDocument(page, [SHEET]);
  await openDocument(second, [SHEET_2]);
  await Promise.all([previewsShown(page, 1), previewsShown(second, 1)]);
  for (let round = 0; round < 10; round++) {
    await Promise.all([tapCreate(page), tapCreate(second)]);
    await expect(sendSheet(page)).toBeVisible();
    await expect(sendSheet(second)).toBeVisible();
    await Promise.all([page.goBack(), second.goBack()]);
    await expect(sendSheet(page)).toHaveCount(0);
    await expect(sendSheet(second)).toHaveCount(0);
  }
  const entries = indexOf(await readLibraryFiles(page));
  expect(entries).toHaveLength(20);
  expect(new Set(entries.map((e) => e.id)).size).toBe(20);
  // The page that stored nothing heard of every change and lists them without a reload.
  await expect(tile(watcher, 'Meine PDFs').locator('.home-tile-text')).toHaveText('20 Dokumente');
  await expect(watcher.locator('.home-saved-item')).toHaveCount(20);
});
