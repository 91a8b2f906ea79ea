/*
 * Checks which documents a query finds and which piece of text is shown for it. Every word of the
 * query must occur in the name or the text, ignoring case. A match returns an object even when it
 * has no snippet, and null means no match.
 */
import { describe, expect, test } from 'vitest';
import { matchDocument, snippetAt } from './library-search.ts';

/**
 * The form feed after "GmbH" separates the two pages of the text.
 */
const invoice =
  'Rechnung Nr. 2025-0417\nDatum: 19.12.2025\nMüller & Söhne GmbH\fGroße Straße 12, 80331 München\nSumme: 1.234,56 €';

describe('matchDocument', () => {
  test.each([
    ['a word of the text', 'müller', 'Scan.pdf', invoice, true],
    ['upper case against lower case', 'MÜLLER', 'Scan.pdf', invoice, true],
    ['ß and € as they are', 'straße 1.234,56 €', 'Scan.pdf', invoice, true],
    ['a word on the second page', 'münchen', 'Scan.pdf', invoice, true],
    ['a word of the name only', 'strom', 'Stromrechnung.pdf', invoice, true],
    ['a word the document lacks', 'versicherung', 'Scan.pdf', invoice, false],
    ['one of two words missing', 'müller versicherung', 'Scan.pdf', invoice, false],
    ['words from name and text', 'strom söhne', 'Stromrechnung.pdf', invoice, true],
    ['no text recognised', 'müller', 'Scan.pdf', null, false],
    ['no text, name matches', 'scan', 'Scan.pdf', null, true],
    ['a blank query', '   ', 'Scan.pdf', null, true],
  ])('%s', (_case, query, name, text, matches) => {
    expect(matchDocument(query, name, text) !== null).toBe(matches);
  });

  test('the snippet shows the first query word found in the text, where it stands', () => {
    const match = matchDocument('summe', 'Scan.pdf', invoice);
    // At most 28 characters of context come before the match: "Straße 12, 80331 München " has 25,
    // and "Große " would make 31. The line break before "Summe" is shown as a blank.
    expect(match?.snippet).toEqual({
      before: '… Straße 12, 80331 München ',
      match: 'Summe',
      after: ': 1.234,56 €',
    });
  });

  test('a match in the name alone gives no snippet; a blank query none either', () => {
    // A null snippet still means the document matches.
    expect(matchDocument('strom', 'Stromrechnung.pdf', invoice)).toEqual({ snippet: null });
    expect(matchDocument('', 'Scan.pdf', invoice)).toEqual({ snippet: null });
  });
});

describe('snippetAt', () => {
  const long = Array.from({ length: 40 }, (_, i) => `wort${i}`).join(' ');

  test('cuts at blanks on both sides and marks the cuts', () => {
    const at = long.indexOf('wort20');
    const s = snippetAt(long, at, 'wort20'.length);
    expect(s.match).toBe('wort20');
    expect(s.before.startsWith('… wort')).toBe(true);
    expect(s.after.endsWith(' …')).toBe(true);
    // Whole words only: no cut word at either end.
    expect(s.before.slice(2).split(' ')[0]).toMatch(/^wort\d+$/);
    expect(s.after.slice(0, -2).trim().split(' ').at(-1)).toMatch(/^wort\d+$/);
    // Two characters for the cut mark plus up to 28 of context.
    expect(s.before.length).toBeLessThanOrEqual(2 + 28);
  });

  test('at the start and the end of the text there is no cut mark', () => {
    expect(snippetAt('Summe 12 €', 0, 5)).toEqual({ before: '', match: 'Summe', after: ' 12 €' });
    // "€" stands at index 9, the last character, so nothing follows it.
    expect(snippetAt('Summe 12 €', 9, 1)).toEqual({ before: 'Summe 12 ', match: '€', after: '' });
  });
});
