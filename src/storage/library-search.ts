// The home screen's search over the saved PDFs: by name and by recognised
// text, with a short passage of the text around the first match.

/** A passage of a document's text around a match: the match itself between what comes before and after. */
export interface Snippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** How a saved PDF matches a query: null when it does not. */
export interface SearchMatch {
  /** The passage of the text where the first query word was found in it; null when only the name matched. */
  readonly snippet: Snippet | null;
}

/** Characters of context on each side of a match. */
const BEFORE = 28;
const AFTER = 48;

/** One character folded for comparison, keeping the length: lower case, where that keeps it one character. */
function foldChar(ch: string): string {
  const lower = ch.toLowerCase();
  return lower.length === ch.length ? lower : ch;
}

function fold(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += foldChar(text[i]!);
  return out;
}

/** The text with every run of white space (line breaks, page breaks) as one blank. */
export function flatText(text: string): string {
  return text.normalize('NFC').replace(/\s+/g, ' ').trim();
}

/** The words of a query, folded; none for a blank query. */
export function queryWords(query: string): string[] {
  return fold(query.normalize('NFC'))
    .split(/\s+/)
    .filter((word) => word !== '');
}

/**
 * Whether a saved PDF with this name and text (null: none recognised) matches
 * the query: every word of the query is found, ignoring case, in the name or
 * in the text. A blank query matches everything, without a snippet.
 */
export function matchDocument(query: string, name: string, text: string | null): SearchMatch | null {
  const words = queryWords(query);
  if (words.length === 0) return { snippet: null };
  const foldedName = fold(name.normalize('NFC'));
  const flat = text === null ? '' : flatText(text);
  const foldedText = fold(flat);
  let snippet: Snippet | null = null;
  for (const word of words) {
    const inText = foldedText.indexOf(word);
    if (inText < 0 && !foldedName.includes(word)) return null;
    if (snippet === null && inText >= 0) snippet = snippetAt(flat, inText, word.length);
  }
  return { snippet };
}

/** The passage of `text` around [at, at + length), cut at blanks, with " …" marks where it was cut. */
export function snippetAt(text: string, at: number, length: number): Snippet {
  let start = Math.max(0, at - BEFORE);
  let end = Math.min(text.length, at + length + AFTER);
  if (start > 0) {
    const blank = text.indexOf(' ', start);
    start = blank >= 0 && blank < at ? blank + 1 : start;
  }
  if (end < text.length) {
    const blank = text.lastIndexOf(' ', end);
    end = blank > at + length ? blank : end;
  }
  return {
    before: (start > 0 ? '… ' : '') + text.slice(start, at),
    match: text.slice(at, at + length),
    after: text.slice(at + length, end) + (end < text.length ? ' …' : ''),
  };
}
