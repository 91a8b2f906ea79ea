/*
 * Runs the document screen in a real browser, from pages prepared beforehand to the PDF entry in
 * the library. Each test builds its own imaging pool, rasters and library, opens the screen on a
 * mounted navigator and works it through its German labels. The evidence is twofold: the text
 * stored with the PDF, and how often the recognizer was called. Library folders are noted in
 * `roots`, which the clean-up empties once the screens are unmounted and the pools stopped.
 */
import { afterEach, beforeAll, expect, test } from 'vitest';
import { commands, page } from 'vitest/browser';
import type { PageText } from '../export/page-text.ts';
import { QualityLevel } from '../export/quality.ts';
import { toJpeg } from '../platform/codec.ts';
import { openOpfsFolder, removeOpfsFolder } from '../platform/opfs-folder.ts';
import { photoLikeRaster } from '../platform/__fixtures__/pictures.ts';
import type { StoredPage } from '../platform/page-store.ts';
import type { TextRecognizer } from '../platform/text-recognizer.ts';
import { TextSetting } from '../platform/text-setting.ts';
import { fallbackCorners } from '../scan/corners.ts';
import { ScannedPage } from '../scan/page.ts';
import { PdfLibrary } from '../storage/library.ts';
import { readDocumentText } from '../storage/library-text.ts';
import { mountNavigator } from '../testing/sheet-harness.tsx';
import { memoryPreferences, testServices } from '../testing/services.ts';
import { stopImaging, testImaging } from '../testing/page-store.ts';
import type { ImagingPool } from '../workers/imaging.ts';
import { openDocumentScreen } from './document-screen.tsx';
import { DocumentTexts } from './document-texts.ts';
import { cleanup } from 'vitest-browser-react';

// The document screen with the text recognition the capture flow began as
// the pages were confirmed: it goes on with those jobs and starts none of
// its own. The recognizer is a stand-in that names each page it reads in
// turn; rendering is the real imaging worker's.

const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  await commands.reduceMotion(true);
  await page.viewport(412, 915);
});

const roots: string[][] = [];
afterEach(async () => {
  // Unmounted now, so each screen's own clean-up hands its rasters back before the pools stop.
  await cleanup();
  await stopImaging();
  // `splice(0)` empties the list as it hands it over, so the next test's clean-up starts with none
  // of these folders. `slice(0, 1)` names the top `test-…` folder, the parent of `scans`.
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

const NAMES = ['Eins', 'Zwei', 'Drei', 'Vier', 'Fünf'];

/** A recognizer that reads the n-th page it gets as the n-th of `NAMES`, and counts its calls. */
function namingRecognizer() {
  let calls = 0;
  const recognizer: TextRecognizer = {
    recognize: async (jpeg) => {
      expect(jpeg.length).toBeGreaterThan(0);
      // The text depends on the order of the calls, not on the picture: the first call gets
      // 'Eins', the third 'Drei', a sixth 'mehr'. A page read a second time would therefore change
      // its text as well as the count.
      const text = NAMES[calls++] ?? 'mehr';
      return { text, words: [{ text, box: [0.1, 0.1, 0.3, 0.2] }] } satisfies PageText;
    },
    // `DocumentTexts` calls this once a document keeps the pages and no job is left; there is no
    // worker here to end.
    release: () => undefined,
    close: async () => undefined,
  };
  // The count is handed out as a function, since a plain number would be copied here and stay 0.
  return { recognizer, calls: () => calls };
}

async function testLibrary(): Promise<PdfLibrary> {
  const root = [`test-${crypto.randomUUID()}`, 'scans'];
  roots.push(root);
  return PdfLibrary.open({
    openFolder: () => openOpfsFolder(root),
    clock: { epochMicros: () => Date.now() * 1000, offsetMinutesAt: () => 60 },
    persist: async () => true,
  });
}

async function storedPages(imaging: ImagingPool, count: number): Promise<StoredPage[]> {
  const pages: StoredPage[] = [];
  for (let i = 0; i < count; i++) {
    const prepared = await imaging.preparePhoto(await toJpeg(photoLikeRaster(600, 800, i + 1), 85));
    // The corners are reckoned for the same 600 × 800 the picture is made with, so both sizes have
    // to change together.
    pages.push(new ScannedPage(prepared.raster, fallbackCorners(600, 800), 'document'));
  }
  return pages;
}

/** "Text erkennen" on, as the user left it. */
function textOn(): TextSetting {
  const setting = new TextSetting(memoryPreferences());
  setting.set(true);
  return setting;
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Null while no document screen is mounted, so polling it also waits for the screen.
 */
const textState = () => document.querySelector('.document')?.getAttribute('data-texts') ?? null;
const sendSheet = () => page.getByRole('dialog', { name: 'PDF ist fertig' });

test("pages read before the screen opened are not read again; a deleted page leaves the PDF's text; leaving ends the jobs", async () => {
  const { imaging } = testImaging();
  const { recognizer, calls } = namingRecognizer();
  const pages = await storedPages(imaging, 3);
  const texts = new DocumentTexts({ imaging, textRecognizer: recognizer });
  texts.add(pages);
  // Waiting here puts all three calls before the screen opens; the later check for 3 then shows
  // that it added none.
  await texts.texts(pages);
  expect(calls()).toBe(3);

  const library = await testLibrary();
  const navigator = await mountNavigator(
    testServices({ pool: imaging, textSetting: textOn(), textRecognizer: recognizer }),
  );
  // Not awaited yet: the promise settles when the screen is left, which happens at the end of the
  // test.
  const closed = openDocumentScreen(navigator, {
    pages,
    onCapture: async () => [],
    quality: QualityLevel.email,
    library,
    texts,
  });
  await expect.element(page.getByRole('heading', { name: 'DOKUMENT' }), WAIT).toBeVisible();
  await expect.poll(textState, WAIT).toBe('done');

  await button('Seite 2 löschen').click();
  // 'Löschen' is looked up inside the dialog, because the tiles' own delete buttons have names
  // that contain the word too.
  await page
    .getByRole('dialog', { name: 'Seite 2 löschen?' })
    .getByRole('button', { name: 'Löschen' })
    .click();
  // The PDF must be made from two pages, so the deletion has to have reached the grid first.
  await expect.poll(() => document.querySelectorAll('.document-tile').length, WAIT).toBe(2);
  await button('PDF erstellen').click();
  await expect.element(sendSheet(), WAIT).toBeVisible();
  const [entry] = await library.list();
  // A form feed parts the pages. 'Zwei' went with its page, and 'Drei' keeps the text it was given
  // as the third one read.
  expect(await readDocumentText(library, entry!)).toBe('Eins\fDrei');
  expect(calls()).toBe(3);

  history.back();
  await expect.element(sendSheet(), WAIT).not.toBeInTheDocument();
  // Going back closed just the sheet; the document is still open, so its jobs must be too.
  expect(texts.closed).toBe(false);
  await button('Zurück').click();
  await page
    .getByRole('dialog', { name: 'Dokument verwerfen?' })
    .getByRole('button', { name: 'Verwerfen' })
    .click();
  await closed;
  expect(texts.closed).toBe(true);
});

test('with the jobs given as none ("Text erkennen" was off at the first page), the screen reads nothing', async () => {
  const { imaging } = testImaging();
  const { recognizer, calls } = namingRecognizer();
  const pages = await storedPages(imaging, 1);
  const library = await testLibrary();
  // The setting is on and a recognizer is at hand, so `texts: null` alone is what keeps the screen
  // from reading.
  const navigator = await mountNavigator(
    testServices({ pool: imaging, textSetting: textOn(), textRecognizer: recognizer }),
  );
  void openDocumentScreen(navigator, {
    pages,
    onCapture: async () => [],
    quality: QualityLevel.email,
    library,
    texts: null,
  });
  await expect.element(page.getByRole('heading', { name: 'DOKUMENT' }), WAIT).toBeVisible();
  expect(textState()).toBe('off');
  await button('PDF erstellen').click();
  await expect.element(sendSheet(), WAIT).toBeVisible();
  const [entry] = await library.list();
  // Null, not an empty string: the entry has no text at all.
  expect(await readDocumentText(library, entry!)).toBeNull();
  expect(calls()).toBe(0);
});
