/*
 * Takes an invoice photo through the app to the saved PDF and checks what text recognition leaves
 * in the PDF, in the library and in the search. `stored` reads the one saved entry from the page's
 * storage and `pdfText` extracts the words of its PDF, so a test can check both. The photo is made
 * on a blank page before the app is opened, and routes and listeners are set before the step they
 * watch. Tests that intercept requests block the service worker; the last one runs a server of its
 * own so that it can stop it.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { serveStatic } from '../support/static-server.ts';
import { homeShown, openHome, tile } from './support/app.ts';
import {
  accept,
  button,
  documentScreen,
  editTitle,
  leaveDocument,
  openDocument,
  pick,
  previewsShown,
  recordProgress,
} from './support/capture.ts';
import { readLibraryFiles } from './support/library.ts';
import { installed } from './support/service-worker.ts';
import { invoicePhoto } from './support/text-photo.ts';

/** The row of the PDF nobody named, which is named from its time ("Scan 20.12.2026 14-41.pdf"). */
const unnamedRow = (page: Page) =>
  page
    .locator('.home-saved-item')
    .filter({ has: page.locator('.home-row-name', { hasText: /^Scan \d\d\.\d\d\.\d{4} \d\d-\d\d\.pdf$/ }) });

// The road with "Text erkennen" on and off: the recognised text in the PDF
// as an invisible layer, beside it in the library, and found by the search
// on the home screen.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const standardFontDataUrl = join(projectRoot, 'node_modules/pdfjs-dist/standard_fonts/');

/** Recognition of a page takes some seconds on a busy machine. */
const RECOGNITION = { timeout: 60_000 };

/** The words of every page of a PDF, as pdf.js extracts them, joined by blanks. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const pdf = await getDocument({ data: bytes.slice(), isEvalSupported: false, standardFontDataUrl }).promise;
  try {
    const words: string[] = [];
    for (let i = 1; i <= pdf.numPages; i++) {
      const content = await (await pdf.getPage(i)).getTextContent();
      for (const item of content.items) if ('str' in item) words.push((item as TextItem).str);
    }
    // Items may themselves be blanks: 'Rechnung', ' ' and 'Nr' join with three blanks between the
    // words and come out as "Rechnung Nr". A PDF without text gives ''.
    return words.join(' ').replace(/\s+/g, ' ').trim();
  } finally {
    await pdf.destroy();
  }
}

/** The one saved PDF and its text file, as the page's private storage holds them. */
async function stored(page: Page): Promise<{ id: string; pdf: Uint8Array; text: string | null }> {
  const files = await readLibraryFiles(page);
  const index = JSON.parse(new TextDecoder().decode(files.get('index.json'))) as { id: string }[];
  // `index[0]` is the PDF under test only while there is exactly one, so this helper fails once a
  // second PDF is saved.
  expect(index).toHaveLength(1);
  const id = index[0]!.id;
  const text = files.get(`${id}.txt`);
  // No text file gives null, which the tests tell apart from an empty text.
  return { id, pdf: files.get(`${id}.pdf`)!, text: text ? new TextDecoder().decode(text) : null };
}

const textSwitch = (page: Page) => page.getByRole('button', { name: /^Text erkennen/ });
const search = (page: Page) => page.getByRole('searchbox', { name: 'In Dokumenten suchen' });

// Must outlast the long waits inside one test: two of 60 s in a row already make 120 s.
test.describe.configure({ timeout: 180_000 });

test('with "Text erkennen" on, the PDF carries the text, the library keeps it and the search finds it', async ({
  page,
}) => {
  await page.goto('about:blank');
  const photo = await invoicePhoto(page);
  await openHome(page);
  // On without ever being chosen.
  await tile(page, 'Qualität').click();
  await expect(textSwitch(page)).toHaveAttribute('aria-pressed', 'true');
  await button(page, 'Fertig').click();

  await openDocument(page, [photo]);
  await previewsShown(page, 1);
  // Recording has to start before the click, or the first progress line could be missed.
  const progress = await recordProgress(page);
  await button(page, 'PDF erstellen').click();
  await expect(page.getByRole('dialog', { name: 'PDF ist fertig' })).toBeVisible(RECOGNITION);
  // Waiting for the text, when it had to, said how far it was.
  for (const line of await progress())
    expect(line).toMatch(/^(Seite 1 von 1 …|Text wird erkannt … [01] von 1)$/);

  const { pdf, text } = await stored(page);
  const inPdf = await pdfText(pdf);
  // Umlauts, ß, a date, an amount and the euro sign all have to come through in both places. The
  // second argument of `expect` names the word that failed.
  for (const word of ['Rechnung', 'Müller', 'Söhne', 'Straße', 'Fußmatte', '19.12.2025', '1.234,56', '€']) {
    expect(inPdf, word).toContain(word);
    expect(text, word).toContain(word);
  }

  // Back closes the finished dialog with the document still open, so leaving it is a step of its
  // own.
  await page.goBack();
  await leaveDocument(page);
  await expect(unnamedRow(page)).toBeVisible();
  // The row's name holds only "Scan" and a time, so this hit has to come from the recognised text.
  // Lower case finds "Fußmatte", and the mark shows the document's own spelling.
  await search(page).fill('fußmatte');
  await expect(unnamedRow(page)).toBeVisible();
  await expect(unnamedRow(page).locator('.library-snippet mark')).toHaveText('Fußmatte');
  await search(page).fill('Versicherung');
  await expect(unnamedRow(page)).toHaveCount(0);
  await expect(page.getByText('Kein Dokument gefunden.')).toBeVisible();
  await search(page).fill('');
  await expect(unnamedRow(page)).toBeVisible();
});

test('with "Text erkennen" off, the PDF has no text layer and the library no text; the choice stays', async ({
  page,
}) => {
  await page.goto('about:blank');
  const photo = await invoicePhoto(page);
  await openHome(page);
  await tile(page, 'Qualität').click();
  await textSwitch(page).click();
  await expect(textSwitch(page)).toHaveAttribute('aria-pressed', 'false');
  await button(page, 'Fertig').click();
  expect(await page.evaluate(() => localStorage.getItem('text-erkennen'))).toBe('off');
  // The reload drops what the page held in memory, so the switch can only be off again because the
  // choice was stored.
  await page.reload();
  await homeShown(page);
  await tile(page, 'Qualität').click();
  await expect(textSwitch(page)).toHaveAttribute('aria-pressed', 'false');
  await button(page, 'Fertig').click();

  // Listening begins before the document is opened, so a request made while the photo is still
  // being taken in counts too.
  const recognizer: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/ocr/')) recognizer.push(request.url());
  });
  await openDocument(page, [photo]);
  await previewsShown(page, 1);
  const progress = await recordProgress(page);
  await button(page, 'PDF erstellen').click();
  await expect(page.getByRole('dialog', { name: 'PDF ist fertig' })).toBeVisible();
  expect(await progress()).toEqual(['Seite 1 von 1 …']);
  const { pdf, text } = await stored(page);
  expect(await pdfText(pdf)).toBe('');
  expect(text).toBeNull();
  // The recognizer was never started.
  expect(recognizer).toEqual([]);
  await page.goBack();
  await leaveDocument(page);
  // "Müller" is on the photo but was not read. The search for "scan" then finds the row by its
  // name, which shows that the document is there and the search works.
  await search(page).fill('Müller');
  await expect(page.getByText('Kein Dokument gefunden.')).toBeVisible();
  await search(page).fill('scan');
  await expect(unnamedRow(page)).toBeVisible();
});

test.describe('without the service worker', () => {
  // The recognizer's model requests reach the test's route only when no
  // service worker answers them from its cache.
  test.use({ serviceWorkers: 'block' });

  test('reading begins as the first page is confirmed, while the next one is still edited', async ({
    page,
  }) => {
    await page.goto('about:blank');
    const photo = await invoicePhoto(page);
    let asked = false;
    await page.route('**/ocr/deu.traineddata.gz', async (route) => {
      asked = true;
      await route.continue();
    });
    await openHome(page);
    await pick(page, () => tile(page, 'Aus Galerie').click(), [photo, photo]);
    await accept(page, 1);
    await expect(editTitle(page)).toHaveText('SEITE 2');
    // The recognizer loads its model for page 1 with the edit screen of page 2 open.
    await expect.poll(() => asked, RECOGNITION).toBe(true);
    // Checked again after the model was asked for, to show that page 2 had not been confirmed in
    // between.
    await expect(editTitle(page)).toHaveText('SEITE 2');
    await accept(page, 2);
    await expect(documentScreen(page)).toHaveAttribute('data-texts', 'done', RECOGNITION);
    await button(page, 'PDF erstellen').click();
    await expect(page.getByRole('dialog', { name: 'PDF ist fertig' })).toBeVisible();
    const { text } = await stored(page);
    // A form feed separates the pages' texts. Two pages give two parts, so the expected list
    // checks the page count as well as the word; a missing text gives undefined and fails.
    expect(text?.split('\f').map((p) => p.includes('Müller'))).toEqual([true, true]);
  });

  test('the PDF waits for the text with "Text wird erkannt … 0 von 1", and "Ohne Text weiter" makes it without', async ({
    page,
  }) => {
    await page.goto('about:blank');
    const photo = await invoicePhoto(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // While the model is held back recognition cannot finish, so the progress line stays at "0 von
    // 1" until it has been checked, however fast the machine is.
    await page.route('**/ocr/deu.traineddata.gz', async (route) => {
      await held;
      await route.continue();
    });
    await openHome(page);
    await openDocument(page, [photo]);
    await previewsShown(page, 1);
    await button(page, 'PDF erstellen').click();
    await expect(page.locator('.document-progress')).toHaveText('Text wird erkannt … 0 von 1');
    await button(page, 'Ohne Text weiter').click();
    await expect(page.getByRole('dialog', { name: 'PDF ist fertig' })).toBeVisible();
    const first = await stored(page);
    expect(await pdfText(first.pdf)).toBe('');
    expect(first.text).toBeNull();
    release();

    // Recognition went on: the next PDF of the same page has its text at once.
    await page.goBack();
    await button(page, 'PDF erstellen').click();
    await expect(page.getByRole('dialog', { name: 'PDF ist fertig' })).toBeVisible(RECOGNITION);
    const files = await readLibraryFiles(page);
    const index = JSON.parse(new TextDecoder().decode(files.get('index.json'))) as { id: string }[];
    expect(index).toHaveLength(2);
    // Entry 0 has to be the newer PDF: the first one was saved without text and would fail here.
    expect(await pdfText(files.get(`${index[0]!.id}.pdf`)!)).toContain('Müller');
  });
});

test.describe('under a Content-Security-Policy', () => {
  // Every answer of the app's origin carries the policy the app is meant to
  // run under; the service worker would answer from its cache without it.
  test.use({ serviceWorkers: 'block' });
  // 'wasm-unsafe-eval' lets WebAssembly compile but not `eval` of script text, and worker-src
  // 'self' refuses workers started from blob: URLs.
  const POLICY =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; " +
    "connect-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; font-src 'self'";

  test("of its own origin and 'wasm-unsafe-eval', the recognizer runs and the PDF gets its text", async ({
    page,
    baseURL,
  }) => {
    await page.goto('about:blank');
    const photo = await invoicePhoto(page);
    const origin = new URL(baseURL!).origin;
    // Set before the app is opened, because a page's policy comes with the answer that delivers
    // its document.
    await page.route(`${origin}/**`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': POLICY },
      });
    });
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await openHome(page);
    await openDocument(page, [photo]);
    await previewsShown(page, 1);
    await expect(documentScreen(page)).toHaveAttribute('data-texts', 'done', RECOGNITION);
    await button(page, 'PDF erstellen').click();
    await expect(page.getByRole('dialog', { name: 'PDF ist fertig' })).toBeVisible();
    const { pdf, text } = await stored(page);
    expect(text).toContain('Müller');
    expect(await pdfText(pdf)).toContain('Fußmatte');
    // Refusals show up in the console even when the app gets by without the blocked part, so the
    // text alone would not prove that the policy fits.
    expect(refused).toEqual([]);
  });
});

test('after one visit, recognition works with the server stopped', async ({ page }) => {
  const server = await serveStatic(join(projectRoot, 'dist'));
  await page.goto('about:blank');
  const photo = await invoicePhoto(page);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    await page.goto(`${server.origin}/`);
    // Has to finish while the server still runs; after the `finally` nothing more can be fetched
    // from it.
    await installed(page);
  } finally {
    await server.close();
  }
  // This `fetch` runs in Node, outside the browser, so no service worker can answer it and the
  // rejection shows that the server is gone.
  await expect(fetch(`${server.origin}/index.html`)).rejects.toThrow();
  await page.reload();
  await homeShown(page);
  await openDocument(page, [photo]);
  await previewsShown(page, 1);
  await button(page, 'PDF erstellen').click();
  await expect(page.getByRole('dialog', { name: 'PDF ist fertig' })).toBeVisible(RECOGNITION);
  const { pdf, text } = await stored(page);
  expect(text).toContain('Müller');
  expect(await pdfText(pdf)).toContain('1.234,56');
});
