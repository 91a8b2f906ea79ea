import {
  beginText,
  endText,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
  type PDFFont,
  type PDFOperator,
  type PDFPage,
} from 'pdf-lib';

/**
 * One recognised word and where it stands on its page, as fractions of the
 * page's width and height measured from the top-left corner (so the same
 * box fits the page at any pixel size it is rendered at).
 */
export interface RecognizedWord {
  readonly text: string;
  /** Left, top, right and bottom edge, 0..1. */
  readonly box: readonly [number, number, number, number];
}

/** What text recognition found on one page. */
export interface PageText {
  /** The page's text in reading order, lines separated by "\n". */
  readonly text: string;
  readonly words: readonly RecognizedWord[];
}

/** A word as a recognizer reports it: a pixel box in an image of known size. */
export interface PixelWord {
  readonly text: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const fraction = (v: number) => Math.round(clamp01(v) * 10_000) / 10_000;

/**
 * The page text for words found in an image of `width` × `height` pixels:
 * boxes turned into fractions of the page, words without a visible character
 * or with an empty box left out.
 */
export function pageTextFromPixels(
  text: string,
  words: readonly PixelWord[],
  width: number,
  height: number,
): PageText {
  if (!(width > 0 && height > 0)) throw new RangeError(`An image needs a size, not ${width} × ${height}`);
  const kept: RecognizedWord[] = [];
  for (const word of words) {
    const t = word.text.trim();
    if (t === '') continue;
    const box = [
      fraction(Math.min(word.x0, word.x1) / width),
      fraction(Math.min(word.y0, word.y1) / height),
      fraction(Math.max(word.x0, word.x1) / width),
      fraction(Math.max(word.y0, word.y1) / height),
    ] as const;
    if (box[2] <= box[0] || box[3] <= box[1]) continue;
    kept.push({ text: t, box });
  }
  return { text: text.replace(/\s+$/, ''), words: kept };
}

/** Where the page's image lies on the PDF page, in points from the bottom-left corner. */
export interface ImagePlacement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Share of a word box's height that lies below the baseline: tesseract's
 * boxes reach from the top of the tallest letter to the bottom of the lowest.
 */
const DESCENT = 0.2;

/**
 * Writes the words of `text` over the page's image as invisible text (render
 * mode 3): each word in its own text object, at its box's left edge on a
 * baseline near the box's bottom, the font as large as the box is high and
 * squeezed or stretched to the box's width, so that selecting, searching and
 * copying in a viewer finds each word where it is seen. Nothing of it is
 * painted: the page looks exactly as without it. Characters the font cannot
 * encode are left out of a word (a word left with none is skipped).
 */
export function drawTextLayer(
  page: PDFPage,
  font: PDFFont,
  text: PageText,
  placement: ImagePlacement,
  encodable: ReadonlySet<number> = new Set(font.getCharacterSet()),
): void {
  const operators: PDFOperator[] = [];
  const fontKey = page.node.newFontDictionary(font.name, font.ref);
  for (const word of text.words) {
    const shown = encodableText(word.text, encodable);
    if (shown === '') continue;
    const [left, top, right, bottom] = word.box;
    const boxWidth = (right - left) * placement.width;
    const boxHeight = (bottom - top) * placement.height;
    if (!(boxWidth > 0 && boxHeight > 0)) continue;
    const size = boxHeight;
    const natural = font.widthOfTextAtSize(shown, size);
    const squeeze = natural > 0 ? (100 * boxWidth) / natural : 100;
    const x = placement.x + left * placement.width;
    const baseline = placement.y + (1 - bottom) * placement.height + DESCENT * boxHeight;
    operators.push(
      beginText(),
      setFontAndSize(fontKey, round(size)),
      setTextRenderingMode(TextRenderingMode.Invisible),
      setCharacterSqueeze(round(squeeze)),
      setTextMatrix(1, 0, 0, 1, round(x), round(baseline)),
      showText(font.encodeText(shown)),
      endText(),
    );
  }
  if (operators.length === 0) return;
  page.pushOperators(pushGraphicsState(), ...operators, popGraphicsState());
}

/** The word with what the font cannot show taken out, after folding ligatures and the like (NFKC). */
export function encodableText(word: string, encodable: ReadonlySet<number>): string {
  let out = '';
  for (const ch of word.normalize('NFKC')) {
    if (encodable.has(ch.codePointAt(0)!)) out += ch;
  }
  return out.trim();
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** Pages of a document's recognised text in one file: page texts separated by a form feed. */
export const PAGE_BREAK = '\f';

/** The text file of a document: each page's text (an empty one for a page without), separated by form feeds. */
export function documentText(pages: readonly (PageText | null | undefined)[]): string {
  return pages.map((page) => page?.text ?? '').join(PAGE_BREAK);
}
