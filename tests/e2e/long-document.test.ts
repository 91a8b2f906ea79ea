/*
 * Takes thirty photos from the gallery through the whole app in one test: confirming each page,
 * creating the PDF, storing it and sending it to the capture service. The bytes read back from the
 * library are the reference: their size and page count are checked first, and later they are
 * compared with what was posted. Requests to the service are watched on their way and passed on,
 * so the verdict at the end is the service's own answer.
 */
import { expect, test, type Request } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { serviceUrl } from '../../scripts/e2e-ports.mjs';
import { openHome, savedRow, tile } from './support/app.ts';
import {
  accept,
  button,
  documentScreen,
  leaveDocument,
  pageTiles,
  previewsShown,
} from './support/capture.ts';
import { unnamedPdf } from './support/saved-pdfs.ts';
import { readLibraryFiles } from './support/library.ts';
import { writePhotos } from './support/photos.ts';

// The capture service's limit: a stack of 30 pages, from 12-MP gallery
// photos, on a phone-sized screen, the whole road. Not a timing test: the
// waits are long because a busy machine prepares 30 camera photos slowly.

const PAGES = 30;
/**
 * One minute, the unit for the waits; steps that handle all pages at once get five or ten of them.
 */
const STEP = 60_000;

test('thirty 12-MP gallery photos: thirty confirmed pages, their previews, the PDF at "email", stored and sent as a stack', async ({
  page,
  browser,
}, testInfo) => {
  // Must leave room for all the single waits together, since this limit ends the test whatever
  // they still allow.
  test.setTimeout(15 * 60_000);
  const drawing = await browser.newPage();
  const photos = await writePhotos(drawing, testInfo.outputPath('photos'), PAGES);
  await drawing.close();

  await openHome(page);
  // Holds the latest POST to the service; a further one would replace it.
  let sent: { path: string; body: { kind: string; data: string; session: string } } | undefined;
  await page.route(`${serviceUrl}/belegerfassung/api/**`, async (route) => {
    const request: Request = route.request();
    // Other methods pass unrecorded. A POST without a body gives null here instead of a parse
    // error.
    if (request.method() === 'POST')
      sent = { path: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? 'null') };
    await route.continue();
  });

  // Waiting starts before the tap, or the file chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await tile(page, 'Aus Galerie').click();
  await (await chooser).setFiles(photos);
  for (let n = 1; n <= PAGES; n++) await accept(page, n, STEP);
  await expect(documentScreen(page)).toBeVisible({ timeout: STEP });
  await expect(pageTiles(page)).toHaveCount(PAGES);
  await previewsShown(page, PAGES, 5 * STEP);
  // The grid scrolls: the last tile can be reached.
  await pageTiles(page).last().scrollIntoViewIfNeeded();
  await expect(button(page, `Seite ${PAGES} bearbeiten`)).toBeInViewport();

  await button(page, 'PDF erstellen').click();
  const sheet = page.getByRole('dialog', { name: 'PDF ist fertig' });
  await expect(sheet).toBeVisible({ timeout: 10 * STEP });
  await expect(sheet.locator('.send-size-pages')).toHaveText(`${PAGES} Seiten · E-Mail (GMX & Co.)`);

  const files = await readLibraryFiles(page);
  const entries = JSON.parse(new TextDecoder().decode(files.get('index.json'))) as {
    id: string;
    name: string;
    pages: number;
    created: string;
    bytes: number;
  }[];
  // The expected name is derived from the entry's own creation time, so it does not depend on when
  // the test runs.
  const unnamed = unnamedPdf(entries[0]!.created);
  expect(entries.map((e) => [e.name, e.pages])).toEqual([[unnamed, PAGES]]);
  const pdf = files.get(`${entries[0]!.id}.pdf`)!;
  expect(pdf.length).toBe(entries[0]!.bytes);
  // "email" keeps the PDF within the capture service's 10 MB.
  expect(pdf.length).toBeLessThanOrEqual(10 * 1024 * 1024);
  // Works on a copy, because pdf.js may hand the buffer over to its worker and leave it empty, and
  // `pdf` is needed again below.
  const read = await getDocument({ data: pdf.slice(), isEvalSupported: false }).promise;
  try {
    expect(read.numPages).toBe(PAGES);
  } finally {
    await read.destroy();
  }

  await sheet.getByRole('button', { name: 'An Belegerfassung senden' }).click();
  const verdict = page.locator('.verdict-sheet[data-verdict="stack"]');
  await expect(verdict).toBeVisible({ timeout: 5 * STEP });
  await expect(verdict.locator('.verdict-banner-text')).toHaveText(`${PAGES} Dokumente in ${PAGES} Seiten`);
  // The verdict shown above follows from the answer, so the request has been recorded by now.
  expect(sent?.path).toBe('/belegerfassung/api/stapel');
  expect(sent?.body.kind).toBe('pdf');
  // Decoded again, the sent data must equal the stored file byte for byte: the service gets the
  // very PDF that was saved.
  expect(Buffer.from(sent!.body.data, 'base64').equals(Buffer.from(pdf))).toBe(true);

  // One step back for the verdict and one for the send sheet, then the document itself can be
  // left.
  await page.goBack();
  await page.goBack();
  await leaveDocument(page);
  await expect(savedRow(page, unnamed)).toContainText(`${PAGES} S.`);
});
