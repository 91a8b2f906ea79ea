/*
 * Checks the invisible text layer by a round trip: pdf-lib builds a one-page PDF, `drawTextLayer`
 * writes the words onto it, and pdf.js, a separate reader, reports what a viewer would find. Some
 * tests compare the extracted text items, others the raw operator list, because invisibility and
 * the saved graphics state don't show in extracted text. The character filter and the helpers that
 * build page and document text are tested on plain values, without a PDF.
 */
import { fileURLToPath } from 'node:url';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, test } from 'vitest';
import { documentText, pageTextFromPixels, type PageText } from './page-text.ts';
import { drawTextLayer, encodableText, type ImagePlacement } from './text-layer.ts';

/** The text items of page 1 as pdf.js reads them: text, left edge, baseline and width in points. */
const standardFontDataUrl = fileURLToPath(
  new URL('../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url),
);

function open(bytes: Uint8Array) {
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty, so it gets a copy.
  return getDocument({ data: bytes.slice(), standardFontDataUrl }).promise;
}

async function items(bytes: Uint8Array) {
  const doc = await open(bytes);
  const page = await doc.getPage(1);
  // With pdf.js's own normalization off, a folded ligature in the result must come from
  // `encodableText`, not from the reader.
  const content = await page.getTextContent({ disableNormalization: true });
  // The content list can also hold marked-content entries without `str`, and blank items for gaps
  // between words; neither is a drawn word.
  const out = content.items
    .filter((item): item is TextItem => 'str' in item && item.str.trim() !== '')
    .map((item) => {
      // A six-number text matrix: entries 4 and 5 are the origin on the baseline, and entry 3, the
      // vertical scale, equals the font size for upright text.
      const t = item.transform as number[];
      return { str: item.str, x: t[4]!, y: t[5]!, width: item.width, size: t[3]! };
    });
  await doc.destroy();
  return out;
}

async function pdfWith(text: PageText, placement: ImagePlacement): Promise<{ bytes: Uint8Array }> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([600, 800]);
  drawTextLayer(page, font, text, placement);
  const bytes = await pdf.save({ useObjectStreams: false });
  return { bytes };
}

describe('drawTextLayer', () => {
  // Inset from the corner of the 600 by 800 page, so a forgotten offset would show in the
  // positions.
  const placement = { x: 50, y: 100, width: 500, height: 600 };

  test('each word stands over its box: left edge, baseline near the bottom, width of the box', async () => {
    const text: PageText = {
      text: 'Größe 12,50 €',
      words: [
        { text: 'Größe', box: [0.1, 0.1, 0.3, 0.14] },
        { text: '12,50', box: [0.6, 0.5, 0.75, 0.53] },
        { text: '€', box: [0.8, 0.5, 0.84, 0.53] },
      ],
    };
    const found = await items((await pdfWith(text, placement)).bytes);
    expect(found.map((item) => item.str)).toEqual(['Größe', '12,50', '€']);
    for (const [i, word] of text.words.entries()) {
      const item = found[i]!;
      const [l, t, r, b] = word.box;
      // Boxes are fractions measured from the image's top-left, PDF points run up from the bottom,
      // hence `1 - t`. For 'Größe' this gives left 100, top 640 and bottom 616; its baseline is
      // 616 + 0.2 * 24 = 620.8, between the bottom and the middle at 628.
      const left = placement.x + l * placement.width;
      const top = placement.y + (1 - t) * placement.height;
      const bottom = placement.y + (1 - b) * placement.height;
      expect(item.x).toBeCloseTo(left, 1);
      expect(item.width).toBeCloseTo((r - l) * placement.width, 0);
      expect(item.y).toBeGreaterThan(bottom);
      expect(item.y).toBeLessThan(bottom + (top - bottom) / 2);
      expect(item.size).toBeCloseTo(top - bottom, 1);
    }
  });

  test('the text is invisible (render mode 3) and leaves the graphics state as it was', async () => {
    const { bytes } = await pdfWith(
      {
        text: 'Summe 12',
        words: [
          { text: 'Summe', box: [0.1, 0.1, 0.3, 0.14] },
          { text: '12', box: [0.4, 0.1, 0.5, 0.14] },
        ],
      },
      placement,
    );
    const doc = await open(bytes);
    const { fnArray, argsArray } = await (await doc.getPage(1)).getOperatorList();
    // `fnArray` and `argsArray` run in parallel, so the index of an operator finds its arguments.
    // Two words give two entries, as each text object sets the mode itself.
    const modes = fnArray.flatMap((fn, i) =>
      fn === OPS.setTextRenderingMode ? [(argsArray[i] as number[])[0]] : [],
    );
    expect(modes).toEqual([3, 3]);
    const painted = fnArray.filter((fn) => fn === OPS.showText || fn === OPS.showSpacedText).length;
    expect(painted).toBe(2);
    // One save before the first text object, one restore after the last.
    expect(fnArray.filter((fn) => fn === OPS.save)).toHaveLength(1);
    expect(fnArray.indexOf(OPS.save)).toBeLessThan(fnArray.indexOf(OPS.beginText));
    expect(fnArray.lastIndexOf(OPS.restore)).toBeGreaterThan(fnArray.lastIndexOf(OPS.endText));
    await doc.destroy();
  });

  test('characters the font cannot encode are left out; a word of none is skipped', async () => {
    const text: PageText = {
      text: 'Preis→ → ﬁnal',
      words: [
        { text: 'Preis→', box: [0.1, 0.1, 0.3, 0.14] },
        { text: '→', box: [0.35, 0.1, 0.4, 0.14] },
        { text: 'ﬁnal', box: [0.45, 0.1, 0.6, 0.14] },
      ],
    };
    // The lone arrow filters down to an empty string and gets no text object, so three words yield
    // two items.
    const found = await items((await pdfWith(text, placement)).bytes);
    expect(found.map((item) => item.str)).toEqual(['Preis', 'final']);
  });

  test('a page without words gets no text operators at all', async () => {
    const doc = await open((await pdfWith({ text: '', words: [] }, placement)).bytes);
    const { fnArray } = await (await doc.getPage(1)).getOperatorList();
    // Without words the function returns before pushing anything, so not even an empty save and
    // restore pair is written.
    expect(fnArray.filter((fn) => fn === OPS.beginText || fn === OPS.save)).toEqual([]);
    await doc.destroy();
  });
});

describe('encodableText', () => {
  // Code points, as `encodableText` expects. The arrow, the ligature and the combining diaeresis
  // are missing on purpose: 'fi' and 'über' come out whole only if normalization runs before the
  // filter.
  const winAnsi = new Set(
    [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZäöüßÄÖÜ€0123456789.,-'].map((c) =>
      c.codePointAt(0)!,
    ),
  );
  test.each([
    ['Straße', 'Straße'],
    ['Ä€ß', 'Ä€ß'],
    ['ﬁ', 'fi'],
    ['a→b', 'ab'],
    ['→', ''],
    // A decomposed ü (u and a combining diaeresis) is composed first.
    ['u\u0308ber', 'über'],
  ])('%s → %s', (word, shown) => {
    expect(encodableText(word, winAnsi)).toBe(shown);
  });
});

describe('pageTextFromPixels', () => {
  test('turns pixel boxes into fractions, clamps them to the page, drops blank words and empty boxes, trims the text', () => {
    // On a 2000 by 1000 image, x 100 becomes 0.05 and y 50 also 0.05. The right edge 2100 clamps
    // to 1; 'unten' lies wholly below the page, so both its edges clamp to 1 and the box has no
    // height left. '2025' has zero width and leaves the words, but stays in the text.
    const text = pageTextFromPixels(
      'Rechnung 2025\n\n',
      [
        { text: 'Rechnung', x0: 100, y0: 50, x1: 300, y1: 80 },
        { text: '  ', x0: 310, y0: 50, x1: 320, y1: 80 },
        { text: '2025', x0: 400, y0: 50, x1: 400, y1: 80 },
        { text: 'x', x0: 1900, y0: 900, x1: 2100, y1: 950 },
        { text: 'unten', x0: 100, y0: 1000, x1: 200, y1: 1010 },
      ],
      2000,
      1000,
    );
    expect(text).toEqual({
      text: 'Rechnung 2025',
      words: [
        { text: 'Rechnung', box: [0.05, 0.05, 0.15, 0.08] },
        { text: 'x', box: [0.95, 0.9, 1, 0.95] },
      ],
    });
  });

  test('refuses an image without a size', () => {
    // A width of 0 would make every horizontal fraction a division by zero.
    expect(() => pageTextFromPixels('', [], 0, 10)).toThrow(RangeError);
  });
});

describe('documentText', () => {
  test('joins the pages with form feeds, a page without text as an empty one', () => {
    // The null page still keeps its place between two form feeds, so splitting at them gives each
    // page's text at its own index.
    expect(documentText([{ text: 'eins', words: [] }, null, { text: 'drei', words: [] }])).toBe(
      'eins\f\fdrei',
    );
  });
});
