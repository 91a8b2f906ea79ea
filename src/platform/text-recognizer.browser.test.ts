import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PageText } from '../export/page-text.ts';
import { a4Height, a4Width } from '../export/pdf-export.ts';
import { QualityLevel } from '../export/quality.ts';
import { flattenedSize } from '../scan/flatten.ts';
import { ScannedPage } from '../scan/page.ts';
import { stopImaging, testImaging } from '../testing/page-store.ts';
import {
  drawTextPage,
  editDistance,
  photograph,
  PHOTO_CORNERS,
  type DrawnWord,
} from '../testing/text-page.ts';
import type { Imaging, StoredRaster } from '../workers/imaging.ts';
import { toJpeg } from './codec.ts';
import { jpegSize, startTextRecognizer, type TextRecognizer } from './text-recognizer.ts';
import { SCRIPT_IS_HTML } from '../testing/expected-logs.ts';

GlobalWorkerOptions.workerSrc = pdfWorkerUrl;

let imaging: Imaging;
let recognizer: TextRecognizer;
let drawn: readonly DrawnWord[];
let page: ScannedPage<StoredRaster>;
let text: PageText;

beforeAll(async () => {
  imaging = testImaging().imaging;
  recognizer = startTextRecognizer();
  const sheet = drawTextPage();
  drawn = sheet.words;
  const photo = await toJpeg(photograph(sheet.raster), 92);
  const { raster } = await imaging.preparePhoto(photo);
  // The sheet's true corners, as the user would confirm them.
  page = new ScannedPage(raster, PHOTO_CORNERS, 'document');
  // The page as recognition gets it: flattened, filtered, 2000 pixels.
  text = await recognizer.recognize(await imaging.renderInvoiceJpeg(page));
}, 180_000);

afterAll(async () => {
  await recognizer.close();
  await stopImaging();
});

async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  return getDocument({ data: bytes.slice() }).promise;
}

/** A text item of page 1: its text, its horizontal span and its baseline, in points from the top left. */
interface PlacedItem {
  readonly str: string;
  readonly left: number;
  readonly right: number;
  readonly baseline: number;
}

async function textItems(pdf: PDFDocumentProxy): Promise<PlacedItem[]> {
  const first = await pdf.getPage(1);
  const [, , , h] = first.view as [number, number, number, number];
  const content = await first.getTextContent();
  return content.items
    .filter((item): item is TextItem => 'str' in item && item.str.trim() !== '')
    .map((item) => {
      const [, , , , e, f] = item.transform as number[];
      return { str: item.str, left: e!, right: e! + item.width, baseline: h - f! };
    });
}

/**
 * Where a box given in fractions of the flattened page lies on the PDF page,
 * in points from the top left: the image is fitted into A4 and centred.
 */
function onPdfPage(box: readonly [number, number, number, number]): [number, number, number, number] {
  const { width, height } = flattenedSize(PHOTO_CORNERS, QualityLevel.email.maxSide);
  const scale = Math.min(a4Width / width, a4Height / height);
  const w = width * scale;
  const h = height * scale;
  const x = (a4Width - w) / 2;
  const y = (a4Height - h) / 2;
  return [x + box[0] * w, y + box[1] * h, x + box[2] * w, y + box[3] * h];
}

/** The rendered pixels of page 1 at 1.5 × scale. */
async function renderedPixels(pdf: PDFDocumentProxy): Promise<Uint8ClampedArray> {
  const first = await pdf.getPage(1);
  const viewport = first.getViewport({ scale: 1.5 });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  const context = canvas.getContext('2d')!;
  await first.render({ canvas, canvasContext: context, viewport }).promise;
  return context.getImageData(0, 0, canvas.width, canvas.height).data;
}

describe('text recognition of a photographed, flattened page', () => {
  test('recognises the German words of the page at 95 % character accuracy or better', () => {
    const expected = drawn.map((w) => w.text).join(' ');
    const found = text.words.map((w) => w.text).join(' ');
    const accuracy = 1 - editDistance(expected, found) / [...expected].length;
    expect(accuracy, `recognised: ${found}`).toBeGreaterThanOrEqual(0.95);
    for (const word of ['Müller', 'Söhne', 'Straße', 'Fußmatte', '1.234,56', '19.12.2025', '€']) {
      expect(found, word).toContain(word);
    }
  });

  test('the built PDF carries each word over its place, read back with pdf.js', async () => {
    const pdf = await openPdf(await imaging.renderPdf([page], QualityLevel.email, [text]));
    const items = await textItems(pdf);
    // Each drawn word must be found among the words of the items that
    // stand where it was drawn: baseline within its box's height, span
    // overlapping its own (pdf.js joins neighbouring words into one item).
    let errors = 0;
    let total = 0;
    for (const word of drawn) {
      const [l, t, r, b] = onPdfPage(word.box);
      const slack = (b - t) * 0.5;
      const there = items
        .filter((item) => item.baseline >= t && item.baseline <= b + slack && item.left < r && item.right > l)
        .flatMap((item) => item.str.split(/\s+/))
        .filter((token) => token !== '');
      const best = Math.min(word.text.length, ...there.map((token) => editDistance(word.text, token)));
      errors += best;
      total += [...word.text].length;
    }
    expect(1 - errors / total, JSON.stringify(items.slice(0, 12))).toBeGreaterThanOrEqual(0.95);
    await pdf.destroy();
  });

  test('the page looks the same with its text layer as without', async () => {
    const withText = await imaging.renderPdf([page], QualityLevel.small, [text]);
    const without = await imaging.renderPdf([page], QualityLevel.small);
    const a = await openPdf(withText);
    const b = await openPdf(without);
    expect((await textItems(a)).length).toBeGreaterThan(8);
    expect(await textItems(b)).toEqual([]);
    const pa = await renderedPixels(a);
    const pb = await renderedPixels(b);
    expect(pa.length).toBe(pb.length);
    let differing = 0;
    for (let i = 0; i < pa.length; i++) if (pa[i] !== pb[i]) differing++;
    expect(differing).toBe(0);
    // The text adds little: a few kilobytes for some 40 words.
    expect(withText.length - without.length).toBeLessThan(16_000);
    await a.destroy();
    await b.destroy();
  });
});

describe('the recognizer worker', () => {
  test('stopped after a while with nothing to do, it starts again for the next page', async () => {
    const short = startTextRecognizer({ idleMs: 50 });
    const jpeg = await imaging.renderInvoiceJpeg(page);
    try {
      const workers = () =>
        performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/ocr/worker.min.js')).length;
      const before = workers();
      const first = await short.recognize(jpeg);
      // Idle long enough to be stopped, then another page. The wait is what
      // the test is about: a timer longer than `idleMs`, set after the
      // recognizer's own, fires after it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = await short.recognize(jpeg);
      expect(second.text).toBe(first.text);
      expect(first.text).toContain('Müller');
      // Two starts: the worker script was loaded twice.
      expect(workers() - before).toBeGreaterThanOrEqual(2);
    } finally {
      await short.close();
    }
  });

  test('released with no page to read, it stops at once and starts again for the next; a page being read keeps it', async () => {
    performance.setResourceTimingBufferSize(100_000);
    const kept = startTextRecognizer();
    const jpeg = await imaging.renderInvoiceJpeg(page);
    try {
      const workers = () =>
        performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/ocr/worker.min.js')).length;
      const before = workers();
      const reading = kept.recognize(jpeg);
      kept.release(); // a page is being read
      const first = await reading;
      expect((await kept.recognize(jpeg)).text).toBe(first.text);
      expect(workers() - before).toBe(1);
      kept.release();
      const again = await kept.recognize(jpeg);
      expect(again.text).toBe(first.text);
      expect(first.text).toContain('Müller');
      expect(workers() - before).toBe(2);
    } finally {
      await kept.close();
    }
  });

  test('whose files are missing, it fails instead of waiting for ever, and tries again at the next page', async () => {
    // The test server answers a missing file with the app's page, as a host
    // with a fallback to index.html does: each start's worker script is
    // HTML, and the browser also reports its syntax error to this page, a
    // moment after the recognizer has failed. Both reports are awaited here,
    // so they belong to this test (whose log leaves them out, see
    // vitest.config.ts) and not to the next one.
    const reported: string[] = [];
    const take = (event: ErrorEvent) => {
      if (event.message.includes(SCRIPT_IS_HTML)) reported.push(event.message);
    };
    window.addEventListener('error', take);
    const missing = startTextRecognizer({ folder: '/nowhere/ocr/', startTimeoutMs: 4000 });
    const jpeg = await imaging.renderInvoiceJpeg(page);
    try {
      await expect(missing.recognize(jpeg)).rejects.toThrow();
      await expect(missing.recognize(jpeg)).rejects.toThrow();
      // Two starts, each of which loaded the worker script (the HTML) anew.
      await expect.poll(() => reported.length).toBe(2);
    } finally {
      await missing.close();
      window.removeEventListener('error', take);
    }
  });

  test('refuses bytes that are no JPEG, without starting', async () => {
    const recognizerOfNothing = startTextRecognizer({ folder: '/nowhere/ocr/', startTimeoutMs: 1 });
    await expect(recognizerOfNothing.recognize(new Uint8Array([1, 2, 3]))).rejects.toThrow('Not a JPEG');
  });
});

describe('jpegSize', () => {
  test.each([
    [100, 60],
    [2000, 1414],
    [1, 1],
  ])('reads %i × %i from the frame header', async (width, height) => {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.fillRect(0, 0, 1, 1);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    expect(jpegSize(new Uint8Array(await blob.arrayBuffer()))).toEqual({ width, height });
  });

  test.each([
    ['empty', []],
    ['PNG signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['SOI and nothing else', [0xff, 0xd8, 0xff, 0xd9]],
    ['cut in the frame header', [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00]],
  ])('refuses %s', (_name, bytes) => {
    expect(jpegSize(new Uint8Array(bytes))).toBeNull();
  });
});
