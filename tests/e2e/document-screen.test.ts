/*
 * Drives the app in a browser from picked photos to a stored PDF and on to the capture service's
 * verdict, checking the page and the private storage behind it. Most tests open the home screen,
 * bring in photos through a file chooser, accept them as numbered pages and then act on the tiles,
 * the send sheet or the back action. Preview URLs serve as page identities, so a changed order or
 * a replaced page shows up as a changed list. Stored results are read back through `library`, and
 * outgoing requests are collected by `recordSends`, which has to be set up before the first send.
 * Steps that open choosers, sheets or overlays are ordered so that the listener or recorder is in
 * place before the click.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Request } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { serviceUrl } from '../../scripts/e2e-ports.mjs';
import { fontsReady, openHome, savedRow, tile } from './support/app.ts';
import {
  accept,
  addFrom,
  addTile,
  badges,
  button,
  discardQuestion,
  documentScreen,
  editTitle,
  errorLine,
  leaveDocument,
  openDocument,
  pageHandle,
  pageTiles,
  pick,
  previewsShown,
  previewUrls,
  recordProgress,
  SHEET,
  SHEET_2,
  SHEET_3,
  sourceSheet,
  TEXT_FILE,
  textsRead,
} from './support/capture.ts';
import { unnamedPdf } from './support/saved-pdfs.ts';
import { readLibraryFiles, writeLibraryFiles } from './support/library.ts';
import { writePhotos } from './support/photos.ts';

/**
 * Compared with the bare pathname of a recorded request, so neither constant carries a host or
 * port. In these tests the two-page document goes to this path and the one-page document to the
 * one below.
 */
const STACK_PATH = '/belegerfassung/api/stapel';
const INVOICE_PATH = '/belegerfassung/api/pruefen';
const SESSION_KEY = 'belegerfassung-sitzung';

/** A4 in PDF points. */
const A4 = [595.2756, 841.8898];

/**
 * One record of `index.json`. The `id` links it to its files: `<id>.pdf` holds the document and
 * `<id>.jpg` its preview. `bytes` is the length of the PDF alone, and the newest document stands
 * first in the list.
 */
interface IndexEntry {
  id: string;
  name: string;
  pages: number;
  created: string;
  bytes: number;
}

/** The library's index and files as the page's private storage holds them. */
async function library(page: Page): Promise<{ entries: IndexEntry[]; files: Map<string, Uint8Array> }> {
  const files = await readLibraryFiles(page);
  const index = files.get('index.json');
  // A missing index counts as an empty library, which lets a test expect no entries before
  // anything was stored. An index that is present but not valid JSON makes the parse throw and the
  // test fail.
  const entries = index ? (JSON.parse(new TextDecoder().decode(index)) as IndexEntry[]) : [];
  return { entries, files };
}

/** Page sizes (width, height in points) of a PDF, read back with pdf.js. */
async function pdfPageSizes(bytes: Uint8Array): Promise<number[][]> {
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty. The copy keeps the bytes usable for later comparisons, such as the one with the data
  // that was sent.
  const pdf = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  try {
    const sizes: number[][] = [];
    for (let i = 1; i <= pdf.numPages; i++) {
      // `view` holds two opposite corners, not a width and a height, and the page box need not
      // start at 0. Subtracting the corners gives the size wherever the box lies. `getPage` counts
      // from 1, hence the loop bounds.
      const [x0, y0, x1, y1] = (await pdf.getPage(i)).view as number[];
      sizes.push([x1! - x0!, y1! - y0!]);
    }
    return sizes;
  } finally {
    // Runs when reading a page fails too, so the document and its worker resources are released
    // either way.
    await pdf.destroy();
  }
}

/**
 * Accepts A4 in either orientation by sorting a copy of the two sides. Two digits mean a
 * difference below 0.005 points: [841.89, 595.28] sorts to [595.28, 841.89] and passes, being off
 * by 0.0002 and 0.0044, while a short side of 595.27 is off by 0.0056 and fails.
 */
function expectA4(size: number[]) {
  const [short, long] = [...size].sort((a, b) => a - b);
  expect(short).toBeCloseTo(A4[0]!, 2);
  expect(long).toBeCloseTo(A4[1]!, 2);
}

/**
 * One POST as the app sent it, with the JSON body already parsed. `data` is base64 text, so a test
 * decodes it before comparing bytes or lengths.
 */
interface SentRequest {
  readonly path: string;
  readonly body: { kind: string; data: string; media_type?: string; session: string };
}

interface Sends {
  readonly sent: SentRequest[];
  /** Lets the held requests through, and every later one at once. */
  release(): void;
}

/**
 * Records the requests the app sends to the stand-in capture service. With
 * `hold` each one waits until `release`, so the sheet's waiting state can be
 * seen however quickly the service answers.
 */
async function recordSends(page: Page, { hold = false } = {}): Promise<Sends> {
  const sent: SentRequest[] = [];
  let release = () => {};
  // A promise executor runs at once, so `release` is already the real resolver when the function
  // returns. Without `hold` the promise is resolved from the start, and calling `release` does
  // nothing.
  const released = hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  // The route belongs to the page, not to one load, so it outlives a reload and later requests
  // land in the same `sent` array.
  await page.route(`${serviceUrl}/belegerfassung/api/**`, async (route) => {
    const request: Request = route.request();
    if (request.method() === 'POST') {
      // Recorded before the wait, so a held request is already in `sent` while the sheet still
      // shows its waiting text. A POST without a body is recorded with `null` instead of making
      // the parse throw.
      sent.push({ path: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? 'null') });
      await released;
    }
    // Requests with other methods go straight on unrecorded, so the length of `sent` counts POSTs
    // only.
    await route.continue();
  });
  return { sent, release: () => release() };
}

const sendSheet = (page: Page) => page.getByRole('dialog', { name: 'PDF ist fertig' });
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Name' });
const createButton = (page: Page) => button(page, 'PDF erstellen');
/**
 * Looked up inside the send sheet, so a button of the same name elsewhere on the page cannot
 * match.
 */
const sendButton = (page: Page) => sendSheet(page).getByRole('button', { name: 'An Belegerfassung senden' });
const verdictSheet = (page: Page, kind: 'stack' | 'invoice') =>
  page.locator(`.verdict-sheet[data-verdict="${kind}"]`);

/** Taps "PDF erstellen" and waits for the send sheet; resolves with what the busy overlay said. */
async function createPdf(page: Page): Promise<string[]> {
  // The pages have been read for their text, so the build waits for none.
  await textsRead(page);
  // The recorder has to be running before the click, or the first "Seite 1 von …" text could be
  // gone before anyone looks. It gives back a function that hands over the collected texts, called
  // once the sheet is up.
  const progress = await recordProgress(page);
  await createButton(page).click();
  await expect(sendSheet(page)).toBeVisible();
  return progress();
}

test('the whole road: a gallery pick with a text file, two pages, the named PDF, the stack sent and its verdict', async ({
  page,
}) => {
  // Everything the page does along the road stays inside its Content-Security-Policy.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each load, so it must be added before
    // `openHome`. Each load also starts a new list; this test doesn't reload, so the list read at
    // its end covers the whole road.
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await openHome(page);
  const { sent: sends, release } = await recordSends(page, { hold: true });
  // The text file sits between the photos on purpose: the two photos must still be accepted as
  // pages 1 and 2, with no number used up by the unreadable file.
  await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET, TEXT_FILE, SHEET_2]);
  await accept(page, 1);
  await accept(page, 2);
  await expect(documentScreen(page)).toBeVisible();
  await expect(pageTiles(page)).toHaveCount(2);
  // The line waits on the home screen, under the document screen.
  await expect(errorLine(page)).toHaveText('Ein Bild konnte nicht gelesen werden.');
  await previewsShown(page, 2);

  await expect(nameField(page)).toHaveValue('Scan');
  // The slash cannot stay in the file name: the stored entry is expected as "Rechnung 3-2024.pdf",
  // with a hyphen in its place and the extension added.
  await nameField(page).fill('Rechnung 3/2024');
  // The overlay counts the pages as they are rendered.
  expect([['Seite 1 von 2 …'], ['Seite 1 von 2 …', 'Seite 2 von 2 …']]).toContainEqual(await createPdf(page));
  await expect(sendSheet(page).locator('.send-size-pages')).toHaveText('2 Seiten · E-Mail (GMX & Co.)');
  await expect(sendSheet(page).locator('.provider-chip[data-fits="true"]')).toHaveCount(6);

  const { entries, files } = await library(page);
  expect(entries.map((e) => [e.name, e.pages])).toEqual([['Rechnung 3-2024.pdf', 2]]);
  const pdf = files.get(`${entries[0]!.id}.pdf`)!;
  expect(pdf.length).toBe(entries[0]!.bytes);
  const sizes = await pdfPageSizes(pdf);
  expect(sizes).toHaveLength(2);
  sizes.forEach(expectA4);
  // The preview is the first page's thumbnail, as the tile shows it.
  const firstThumbnail = await page
    .locator('.document-tile .document-thumbnail')
    .first()
    .evaluate(async (img: HTMLImageElement) => [
      ...new Uint8Array(await (await fetch(img.src)).arrayBuffer()),
    ]);
  // Both sides are spread into plain number arrays, since the thumbnail's bytes come out of the
  // browser as such an array. Equality here means the stored JPEG is byte for byte what the tile
  // displays.
  expect([...files.get(`${entries[0]!.id}.jpg`)!]).toEqual(firstThumbnail);

  // Building a PDF must not create a session id. It may appear only with the send that follows,
  // which is why it is read once before the tap and again after the verdict.
  expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  await sendButton(page).click();
  await expect(sendSheet(page).locator('.send-status')).toHaveText(
    'Der Stapel wird gelesen, das dauert bis zu einer Minute …',
  );
  // Only now may the request go on. Released before the status text was checked, a quick answer
  // could replace the waiting state with the verdict first.
  release();
  await expect(verdictSheet(page, 'stack')).toBeVisible();
  // The stand-in counts the PDF's pages: one unrecognised document each.
  await expect(verdictSheet(page, 'stack').locator('.verdict-banner-text')).toHaveText(
    '2 Dokumente in 2 Seiten',
  );
  await expect(verdictSheet(page, 'stack').locator('.verdict-row')).toHaveCount(2);
  await expect(verdictSheet(page, 'stack')).toContainText('Demo-Dienst (liest keine Inhalte)');
  expect(sends).toHaveLength(1);
  expect(sends[0]!.path).toBe(STACK_PATH);
  expect(sends[0]!.body.kind).toBe('pdf');
  // The decoded upload must equal the stored file exactly, so what is sent is the saved PDF and
  // not a second build of it.
  expect(Buffer.from(sends[0]!.body.data, 'base64').equals(Buffer.from(pdf))).toBe(true);
  const session = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  expect(session).toMatch(/^[0-9a-f]{32}$/);
  expect(sends[0]!.body.session).toBe(session);

  // Verdict, send sheet, document screen: back to the home screen, which lists the PDF.
  await page.goBack();
  // Each back step waits until its layer is gone before the next one starts, so that one step
  // closes one layer: first the verdict, then the send sheet.
  await expect(verdictSheet(page, 'stack')).toHaveCount(0);
  await page.goBack();
  await expect(sendSheet(page)).toHaveCount(0);
  await expect(documentScreen(page)).toBeVisible();
  await expect(pageTiles(page)).toHaveCount(2);
  await leaveDocument(page);
  await expect(documentScreen(page)).toHaveCount(0);
  await expect(savedRow(page, 'Rechnung 3-2024.pdf')).toContainText('2 S.');
  await expect(errorLine(page)).toHaveText('Ein Bild konnte nicht gelesen werden.');

  // A new scan clears the line.
  await pick(page, () => button(page, 'Scannen').click(), [SHEET]);
  await expect(errorLine(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
});

test('a one-page document with an empty name is named from its time, and the page goes to the invoice check as a JPEG', async ({
  page,
}) => {
  await openHome(page);
  const { sent: sends, release } = await recordSends(page, { hold: true });
  await openDocument(page, [SHEET]);
  // Blanks alone count as an empty name. They must lead to the name made from the creation time,
  // not to a file called "   .pdf".
  await nameField(page).fill('   ');
  expect(await createPdf(page)).toEqual(['Seite 1 von 1 …']);
  await expect(sendSheet(page).locator('.send-size-pages')).toHaveText('1 Seite · E-Mail (GMX & Co.)');
  const { entries, files } = await library(page);
  expect(entries.map((e) => [e.name, e.pages])).toEqual([[unnamedPdf(entries[0]!.created), 1]]);
  // Checks the shape apart from `unnamedPdf`, so a mistake shared by the helper and the app would
  // still show. A name such as "Scan 05.03.2024 14-07.pdf" fits, with a hyphen between hours and
  // minutes.
  expect(entries[0]!.name).toMatch(/^Scan \d\d\.\d\d\.\d{4} \d\d-\d\d\.pdf$/);
  const sizes = await pdfPageSizes(files.get(`${entries[0]!.id}.pdf`)!);
  expect(sizes).toHaveLength(1);
  expectA4(sizes[0]!);

  await sendButton(page).click();
  await expect(sendSheet(page).locator('.send-status')).toHaveText('Der Beleg wird gelesen …');
  release();
  await expect(verdictSheet(page, 'invoice')).toBeVisible();
  expect(sends.map((s) => s.path)).toEqual([INVOICE_PATH]);
  const { body } = sends[0]!;
  // A single page travels as an image with its media type, not as the PDF that was just stored.
  expect([body.kind, body.media_type]).toEqual(['image', 'image/jpeg']);
  const jpeg = Buffer.from(body.data, 'base64');
  // Every JPEG stream starts with these three bytes, so the data itself is checked and not just
  // the type the app declares for it.
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The stand-in's answer to this very JPEG.
  await expect(verdictSheet(page, 'invoice')).toContainText(
    `Demo-Dienst ohne Texterkennung: ein JPEG-Bild mit ${jpeg.length} Bytes ist angekommen.`,
  );
});

test('the session id is made on the first send and sent unchanged after a reload', async ({ page }) => {
  await openHome(page);
  const { sent: sends } = await recordSends(page);
  const stored = () => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  // Expects the home screen and ends with the verdict sheet open over the document. Before a
  // second call the test therefore has to get back to the home screen.
  const sendOnePage = async () => {
    await openDocument(page, [SHEET]);
    await createPdf(page);
    await sendButton(page).click();
    await expect(verdictSheet(page, 'invoice')).toBeVisible();
  };

  expect(await stored()).toBeNull();
  await sendOnePage();
  const first = await stored();
  expect(first).toMatch(/^[0-9a-f]{32}$/);

  await page.reload();
  await openHome(page);
  expect(await stored()).toBe(first);
  // The document that was open at the reload comes back; "Zurück" ends it.
  await expect(documentScreen(page)).toBeVisible();
  // The restored document has to be left first, because `sendOnePage` begins by opening a new one
  // from the home screen.
  await leaveDocument(page);
  await expect(documentScreen(page)).toHaveCount(0);
  await sendOnePage();
  expect(await stored()).toBe(first);
  // Both sends are in one list, although a reload lies between them, and both must carry the id
  // stored by the first.
  expect(sends.map((s) => s.body.session)).toEqual([first, first]);
});

test('a library whose index cannot be read: it is kept aside, and the PDF made next is stored and listed', async ({
  page,
}) => {
  await openHome(page);
  // JSON that breaks off after a key, so parsing it is bound to fail.
  const damaged = new TextEncoder().encode('[{"id":');
  await writeLibraryFiles(page, new Map([['index.json', damaged]]));
  // One fresh load only: a reload followed by the navigation of openHome
  // would cut the first load's start-up repair short.
  await openHome(page);
  await openDocument(page, [SHEET, SHEET_2]);
  await textsRead(page);
  await createPdf(page);
  const { entries, files } = await library(page);
  // The new index holds the new PDF alone; nothing is carried over from the damaged one.
  expect(entries.map((e) => e.pages)).toEqual([2]);
  // Matched by its beginning only, since the rest of the name isn't fixed by the test. The
  // comparison below demands exactly one such file, with the damaged bytes unchanged.
  const aside = [...files.keys()].filter((name) => name.startsWith('index.damaged-'));
  expect(aside.map((name) => Array.from(files.get(name)!))).toEqual([Array.from(damaged)]);
  await page.goBack();
  await leaveDocument(page);
  await expect(savedRow(page, entries[0]!.name)).toBeVisible();
  await expect(errorLine(page)).toHaveCount(0);
});

test.describe('the page tiles', () => {
  test('forward, edit and delete: the first tile cannot move, moving swaps with previews, an edit replaces in place', async ({
    page,
  }) => {
    await openHome(page);
    await openDocument(page, [SHEET, SHEET_2, SHEET_3]);
    await previewsShown(page, 3);
    await expect(button(page, 'Seite 1 nach vorn')).toBeDisabled();
    await expect(button(page, 'Seite 2 nach vorn')).toBeEnabled();

    const [one, two, three] = await previewUrls(page);
    await button(page, 'Seite 3 nach vorn').click();
    // The URLs swap along with their pages, which shows that a move reuses the previews instead of
    // making new ones. The badges below are numbered by position, so they still read 1, 2, 3.
    expect(await previewUrls(page)).toEqual([one, three, two]);
    expect(await badges(page)).toEqual(['1', '2', '3']);

    // Editing page 2 (the third photo now) and turning it: a new preview in
    // the same place, landscape now; the others keep theirs.
    const portrait = await pageTiles(page)
      .nth(1)
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalHeight > img.naturalWidth);
    // Settles the starting point: without it, the landscape check after the turn could pass for a
    // photo that was landscape all along.
    expect(portrait).toBe(true);
    await button(page, 'Seite 2 bearbeiten').click();
    await expect(editTitle(page)).toHaveText('SEITE 2');
    await button(page, 'Drehen').click();
    await expect(button(page, 'Übernehmen')).toBeEnabled();
    await button(page, 'Übernehmen').click();
    await previewsShown(page, 3);
    const after = await previewUrls(page);
    // Only the middle URL may change. Had the edited page been appended or moved, or the others
    // rendered again, one of these three comparisons would fail.
    expect(after[0]).toBe(one);
    expect(after[2]).toBe(two);
    expect(after[1]).not.toBe(three);
    expect(
      await pageTiles(page)
        .nth(1)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth > img.naturalHeight),
    ).toBe(true);

    // A dismissed edit changes nothing.
    await button(page, 'Seite 3 bearbeiten').click();
    await expect(editTitle(page)).toHaveText('SEITE 3');
    await button(page, 'Abbrechen').click();
    expect(await previewUrls(page)).toEqual(after);

    // Deleting asks first; "Behalten" keeps the page.
    await button(page, 'Seite 1 löschen').click();
    // A locator is looked up anew at each use, so this one serves both the question answered with
    // "Behalten" and the one asked again afterwards.
    const question = page.getByRole('dialog', { name: 'Seite 1 löschen?' });
    await button(question, 'Behalten').click();
    await expect(pageTiles(page)).toHaveCount(3);
    await button(page, 'Seite 1 löschen').click();
    await button(question, 'Löschen').click();
    expect(await previewUrls(page).then((urls) => urls)).toEqual([after[1], after[2]]);
    expect(await badges(page)).toEqual(['1', '2']);
    // The page that was second is first now, so its forward button has to become disabled although
    // it was enabled before.
    await expect(button(page, 'Seite 1 nach vorn')).toBeDisabled();
  });

  test('deleting the only page closes the screen, and the home screen lists the library again', async ({
    page,
  }) => {
    await openHome(page);
    await openDocument(page, [SHEET]);
    await createPdf(page);
    await page.goBack();
    await expect(sendSheet(page)).toHaveCount(0);
    // Not listed while the document screen is open.
    await expect(page.locator('.home-saved-item')).toHaveCount(0);
    await button(page, 'Seite 1 löschen').click();
    await button(page.getByRole('dialog', { name: 'Seite 1 löschen?' }), 'Löschen').click();
    await expect(documentScreen(page)).toHaveCount(0);
    // The stored PDF outlives the page it was made from: deleting the last tile ends the document
    // but leaves the library entry.
    const { entries } = await library(page);
    await expect(savedRow(page, unnamedPdf(entries[0]!.created))).toBeVisible();
    await expect(tile(page, 'Meine PDFs').locator('.home-tile-text')).toHaveText('1 Dokument');
  });

  test('two PDFs in a row make two entries, the second as the document is then', async ({ page }) => {
    await openHome(page);
    await openDocument(page, [SHEET, SHEET_2]);
    await createPdf(page);
    await page.goBack();
    await button(page, 'Seite 2 löschen').click();
    await button(page.getByRole('dialog', { name: 'Seite 2 löschen?' }), 'Löschen').click();
    await nameField(page).fill('Nur die erste Seite');
    await createPdf(page);
    await expect(sendSheet(page).locator('.send-size-pages')).toHaveText('1 Seite · E-Mail (GMX & Co.)');
    const { entries } = await library(page);
    // Index 1 is the older PDF, since new entries go to the front. It keeps its two pages and its
    // time-based name, although the document has since lost a page and been renamed.
    const unnamed = unnamedPdf(entries[1]!.created);
    expect(entries.map((e) => [e.name, e.pages])).toEqual([
      ['Nur die erste Seite.pdf', 1],
      [unnamed, 2],
    ]);
    await page.goBack();
    await leaveDocument(page);
    await expect(page.locator('.home-row-name')).toHaveText(['Nur die erste Seite.pdf', unnamed]);
  });

  test('"Seite hinzufügen" on four pages takes a camera photo as page 5; a cancelled camera adds nothing', async ({
    page,
  }) => {
    await openHome(page);
    await openDocument(page, [SHEET, SHEET_2, SHEET_3, SHEET]);
    // Waiting starts before the tap; a chooser that opened first would be missed. The promise can
    // be awaited again later and gives the same chooser.
    const chooser = page.waitForEvent('filechooser');
    await addFrom(page, 'Kamera');
    const input = (await chooser).element();
    expect(
      await input.evaluate((el: HTMLInputElement) => [el.accept, el.multiple, el.getAttribute('capture')]),
    ).toEqual(['image/*', false, 'environment']);
    // The camera input takes one file at a time, and the four pages already there make this photo
    // number 5.
    await (await chooser).setFiles([SHEET_2]);
    await accept(page, 5);
    await expect(pageTiles(page)).toHaveCount(5);
    await previewsShown(page, 5);
    expect(await badges(page)).toEqual(['1', '2', '3', '4', '5']);

    // The user dismisses the camera: the browser fires "cancel" on the input
    // and no "change". Playwright answers a chooser only with files, so the
    // test dispatches the event as the browser would.
    const cancelled = page.waitForEvent('filechooser');
    await addFrom(page, 'Kamera');
    await (
      await cancelled
    )
      .element()
      .evaluate((el) => el.dispatchEvent(new Event('cancel', { bubbles: true })));
    // A chooser answered with no files at all adds nothing either.
    await pick(page, () => addFrom(page, 'Kamera'), []);
    await expect(page.locator('.edit')).toHaveCount(0);
    await expect(pageTiles(page)).toHaveCount(5);
    // The app must leave no file input behind in the page, neither after a choice nor after a
    // cancel.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    // The camera still works after both.
    await pick(page, () => addFrom(page, 'Kamera'), [SHEET]);
    await accept(page, 6);
    await expect(pageTiles(page)).toHaveCount(6);
  });

  test('"Seite hinzufügen" from the gallery: any number of photos, numbered on; a dismissed choice opens nothing', async ({
    page,
  }) => {
    await openHome(page);
    await openDocument(page, [SHEET]);
    await previewsShown(page, 1);
    await addTile(page).click();
    await expect(sourceSheet(page)).toBeVisible();
    await fontsReady(page);
    await expect(page).toHaveScreenshot('add-page-sheet.png');
    // Dismissed: no chooser, nothing added.
    let choosers = 0;
    // Registered before the first dismissal, so the zero expected below covers both ways out of
    // the sheet, Escape and the back action.
    page.on('filechooser', () => choosers++);
    await page.keyboard.press('Escape');
    await expect(sourceSheet(page)).toHaveCount(0);
    await addTile(page).click();
    await page.goBack();
    await expect(sourceSheet(page)).toHaveCount(0);
    expect(choosers).toBe(0);

    const chooser = page.waitForEvent('filechooser');
    await addFrom(page, 'Aus Galerie');
    const input = (await chooser).element();
    // The gallery input differs from the camera's in two points: it allows several files and has
    // no `capture` attribute.
    expect(
      await input.evaluate((el: HTMLInputElement) => [el.accept, el.multiple, el.getAttribute('capture')]),
    ).toEqual(['image/*', true, null]);
    await (await chooser).setFiles([SHEET_2, TEXT_FILE, SHEET_3]);
    await accept(page, 2);
    await accept(page, 3);
    await expect(pageTiles(page)).toHaveCount(3);
    await previewsShown(page, 3);
    expect(await badges(page)).toEqual(['1', '2', '3']);
    await expect(errorLine(page)).toHaveText('Ein Bild konnte nicht gelesen werden.');
  });

  test('pages move by dragging their tiles with a mouse or a finger, and by the arrow keys', async ({
    page,
  }) => {
    await openHome(page);
    await openDocument(page, [SHEET, SHEET_2, SHEET_3]);
    await previewsShown(page, 3);
    const [a, b, c] = await previewUrls(page);
    // Measured afresh at each call, because `n` means the tile now in that position, and positions
    // change hands after a drag.
    const centre = async (n: number) => {
      const box = (await pageHandle(page, n).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const lifted = page.locator('.document-cell-lifted');

    // A mouse: page 3 onto page 1's place.
    const from = await centre(3);
    const to = await centre(1);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Several intermediate moves make this a drag across the tiles rather than a single jump to
    // the target.
    await page.mouse.move(to.x, to.y, { steps: 10 });
    await expect(lifted).toHaveCount(1);
    // During the drag the tiles keep their order in the document while the badges already show the
    // coming places: a will be 2, b 3 and c 1. Only the drop turns the order into c, a, b.
    expect(await badges(page)).toEqual(['2', '3', '1']);
    await page.mouse.up();
    await expect(lifted).toHaveCount(0);
    expect(await previewUrls(page)).toEqual([c, a, b]);
    expect(await badges(page)).toEqual(['1', '2', '3']);

    // A finger: a swipe over the tiles lifts none; resting on a tile lifts it.
    const cdp = await page.context().newCDPSession(page);
    // The browser's protocol wants an empty list of touch points for `touchEnd`, so the
    // coordinates are left out there and default to 0.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const one = await centre(1);
    const three = await centre(3);
    await touch('touchStart', one.x, one.y);
    // Five moves of 12 pixels each, 60 upwards in all, sent straight after the touch begins, so
    // the finger never rests long enough to lift the tile.
    for (let i = 1; i <= 5; i++) await touch('touchMove', one.x, one.y - i * 12);
    await touch('touchEnd');
    await expect(lifted).toHaveCount(0);
    expect(await previewUrls(page)).toEqual([c, a, b]);

    const start = await centre(1);
    await touch('touchStart', start.x, start.y);
    // The finger must stay still until the tile is lifted. Moving earlier would make this the same
    // swipe as above.
    await expect(lifted).toHaveCount(1);
    // Goes from the first centre to the third in ten equal parts, so at i = 5 the finger is
    // halfway and at i = 10 exactly on the target.
    for (let i = 1; i <= 10; i++)
      await touch(
        'touchMove',
        start.x + ((three.x - start.x) * i) / 10,
        start.y + ((three.y - start.y) * i) / 10,
      );
    // The order is c, a, b at this point; with c held over the third place the badges read 3, 1,
    // 2. Polled, since the page may take a moment to follow the touch.
    await expect.poll(() => badges(page)).toEqual(['3', '1', '2']);
    await touch('touchEnd');
    await expect(lifted).toHaveCount(0);
    expect(await previewUrls(page)).toEqual([a, b, c]);

    // The keyboard: the focused page moves with the arrows and keeps the focus.
    await pageHandle(page, 1).focus();
    await page.keyboard.press('ArrowRight');
    expect(await previewUrls(page)).toEqual([b, a, c]);
    await expect(pageHandle(page, 2)).toBeFocused();
    await page.keyboard.press('End');
    // "End" takes the page straight to the last place: a goes from second to third, and the focus
    // goes with it. The announcement names the old and the new number of this last move.
    expect(await previewUrls(page)).toEqual([b, c, a]);
    await expect(pageHandle(page, 3)).toBeFocused();
    await expect(page.locator('.document-announcement')).toHaveText('Seite 2 ist jetzt Seite 3.');

    // The order holds in the PDF's source: the kept document after a reload.
    await page.reload();
    await openHome(page);
    await expect(documentScreen(page)).toBeVisible();
    await previewsShown(page, 3);
    expect(await badges(page)).toEqual(['1', '2', '3']);
  });
});

test('"Zurück" asks before the pages go: "Behalten", a tap beside the sheet and the back action keep them', async ({
  page,
}) => {
  await openHome(page);
  await openDocument(page, [SHEET, SHEET_2]);
  await previewsShown(page, 2);
  const urls = await previewUrls(page);
  // Each way out is paired with a label that is passed to the expectations, so a failure in the
  // loop says which one broke. The tap's coordinates must lie outside the sheet.
  const ways: [string, () => Promise<void>][] = [
    ['Behalten', () => button(discardQuestion(page), 'Behalten').click()],
    ['a tap beside the sheet', () => page.mouse.click(200, 60)],
    ['the back action', async () => void (await page.goBack())],
  ];
  for (const [way, dismiss] of ways) {
    await button(page, 'Zurück').click();
    await expect(discardQuestion(page), way).toBeVisible();
    await expect(discardQuestion(page).getByRole('heading')).toHaveText('Dokument verwerfen?');
    await dismiss();
    await expect(discardQuestion(page), way).toHaveCount(0);
    await expect(documentScreen(page), way).toBeVisible();
    // Unchanged URLs prove that the same pages are still there in the same order, which also gives
    // the next way its starting state.
    expect(await previewUrls(page), way).toEqual(urls);
  }
  await fontsReady(page);
  await button(page, 'Zurück').click();
  await expect(discardQuestion(page)).toBeVisible();
  await expect(page).toHaveScreenshot('discard-sheet.png');
  await button(discardQuestion(page), 'Verwerfen').click();
  await expect(documentScreen(page)).toHaveCount(0);
  await expect(tile(page, 'Aus Galerie')).toBeVisible();
  // Nothing was stored, and the document is not opened again after a reload.
  await page.reload();
  await openHome(page);
  await expect(documentScreen(page)).toHaveCount(0);
  await expect(page.locator('.home-saved-item')).toHaveCount(0);
});

test('the system back action on a document with pages asks "Dokument verwerfen?" too, and asks again after "Behalten"', async ({
  page,
}) => {
  await openHome(page);
  await openDocument(page, [SHEET, SHEET_2]);
  await previewsShown(page, 2);
  const urls = await previewUrls(page);

  await page.goBack();
  await expect(discardQuestion(page)).toBeVisible();
  await expect(discardQuestion(page).getByRole('heading')).toHaveText('Dokument verwerfen?');
  await button(discardQuestion(page), 'Behalten').click();
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(documentScreen(page)).toBeVisible();
  expect(await previewUrls(page)).toEqual(urls);

  // The second back step must ask again: keeping the pages once may not use up the question and
  // let this step leave the screen.
  await page.goBack();
  await expect(discardQuestion(page)).toBeVisible();
  await button(discardQuestion(page), 'Verwerfen').click();
  await expect(documentScreen(page)).toHaveCount(0);
  await expect(tile(page, 'Aus Galerie')).toBeVisible();
  await expect(page.locator('.home-saved-item')).toHaveCount(0);
});

test('dismissing the first of two gallery photos numbers the second 1', async ({ page }) => {
  await openHome(page);
  await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET, SHEET_2]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await button(page, 'Abbrechen').click();
  // Page numbers are given to accepted photos only, so the second photo takes the number the
  // dismissed one would have had.
  await accept(page, 1);
  await expect(pageTiles(page)).toHaveCount(1);
});

test.describe('under reduced motion', () => {
  test('the document screen with pages, the send sheet and both verdict sheets', async ({ page }) => {
    await openHome(page);
    await recordSends(page);
    await openDocument(page, [SHEET, SHEET_2, SHEET_3]);
    await previewsShown(page, 3);
    await fontsReady(page);
    await expect(page).toHaveScreenshot('document-screen.png');

    // Cuts three pages to two, which is still a stack. A second deletion further down leaves one
    // page, so the same document leads to the invoice verdict as well.
    await button(page, 'Seite 3 löschen').click();
    await button(page.getByRole('dialog', { name: 'Seite 3 löschen?' }), 'Löschen').click();
    await createPdf(page);
    await expect(page).toHaveScreenshot('send-sheet.png');
    await sendButton(page).click();
    await expect(verdictSheet(page, 'stack')).toBeVisible();
    await expect(page).toHaveScreenshot('verdict-stack.png');

    // Two steps back, one for the verdict sheet and one for the send sheet, to reach the tiles
    // again.
    await page.goBack();
    await page.goBack();
    await button(page, 'Seite 2 löschen').click();
    await button(page.getByRole('dialog', { name: 'Seite 2 löschen?' }), 'Löschen').click();
    await createPdf(page);
    await sendButton(page).click();
    await expect(verdictSheet(page, 'invoice')).toBeVisible();
    await expect(page).toHaveScreenshot('verdict-invoice.png');
  });
});

test('the PDF at "Original" counts its pages, and "Abbrechen" ends it with nothing stored and the pages kept', async ({
  page,
  browser,
}, testInfo) => {
  // The waits for large photos and full-resolution builds below can together exceed the usual
  // limit; one of them alone may last two minutes.
  test.setTimeout(5 * 60_000);
  // The photos are produced in a page of their own, closed before the app opens, so the page under
  // test starts untouched.
  const drawing = await browser.newPage();
  const photos = await writePhotos(drawing, testInfo.outputPath('photos'), 3);
  await drawing.close();
  await openHome(page);
  await tile(page, 'Qualität').click();
  await page
    .getByRole('dialog', { name: 'Qualität' })
    .getByRole('button', { name: /^Original/ })
    .click();
  await page.keyboard.press('Escape');
  const chooser = page.waitForEvent('filechooser');
  await tile(page, 'Aus Galerie').click();
  await (await chooser).setFiles(photos);
  for (let n = 1; n <= 3; n++) await accept(page, n, 60_000);
  await previewsShown(page, 3, 60_000);
  const urls = await previewUrls(page);

  // Stopped by the keyboard once the second page is under way.
  await createButton(page).click();
  const progress = page.locator('.document-progress');
  // Cancelling waits for page 2, so the build is stopped with one page already behind it and has
  // partial work to drop.
  await expect(progress).toHaveText('Seite 2 von 3 …', { timeout: 60_000 });
  const cancel = button(page.locator('.document-busy'), 'Abbrechen');
  await page.keyboard.press('Tab');
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.document-busy')).toHaveCount(0);
  await expect(page.locator('.document-problem')).toHaveCount(0);
  await expect(sendSheet(page)).toHaveCount(0);
  // Cancelling is no failure: no problem message, no send sheet, the same previews in the same
  // order, and an empty library.
  expect(await previewUrls(page)).toEqual(urls);
  expect((await library(page)).entries).toEqual([]);

  // The next attempt runs to the end and counts every page.
  const recorded = await recordProgress(page);
  // Clicked directly instead of through `createPdf`, which would return only after the overlay had
  // gone; the accessibility check needs it on screen.
  await createButton(page).click();
  // The overlay with its "Abbrechen", checked with axe-core while the build runs.
  await expect(cancel).toBeVisible();
  const axe = await new AxeBuilder({ page }).include('.document-busy').analyze();
  // Findings of lower impact are let through; only serious and critical ones fail the test.
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  // Three camera-sized pages at full resolution take a while on a busy machine.
  await expect(sendSheet(page)).toBeVisible({ timeout: 120_000 });
  expect(await recorded()).toEqual(['Seite 1 von 3 …', 'Seite 2 von 3 …', 'Seite 3 von 3 …']);
  await expect(sendSheet(page).locator('.send-size-pages')).toHaveText('3 Seiten · Original');
  // A single entry after two attempts: the cancelled one has left nothing in the index.
  expect((await library(page)).entries.map((e) => e.pages)).toEqual([3]);
});
