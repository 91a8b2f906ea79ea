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
import type { PageText } from './page-text.ts';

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
