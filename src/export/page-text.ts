// Recognised text of a page, as the recognizer hands it over and the PDF and
// the library keep it. Plain data, no PDF code: the page side imports it too.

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

/** Pages of a document's recognised text in one file: page texts separated by a form feed. */
export const PAGE_BREAK = '\f';

/** The text file of a document: each page's text (an empty one for a page without), separated by form feeds. */
export function documentText(pages: readonly (PageText | null | undefined)[]): string {
  return pages.map((page) => page?.text ?? '').join(PAGE_BREAK);
}
