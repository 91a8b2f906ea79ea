/*
 * Pins how typed text becomes a PDF's display name, and which text the field starts with for an
 * existing name.
 */
import { describe, expect, test } from 'vitest';
import { editableName, renamedTo } from './rename-sheet.tsx';

describe('renaming a saved PDF', () => {
  // One ".pdf" is taken off and one added, so "Bericht.pdf.pdf" stays as it is; ".pdf" alone
  // leaves no name.
  test.each([
    ['Rechnung', 'Rechnung.pdf'],
    ['  Rechnung März  ', 'Rechnung März.pdf'],
    ['Rechnung.pdf', 'Rechnung.pdf'],
    ['Rechnung.PDF', 'Rechnung.pdf'],
    ['Miete 3/2025', 'Miete 3-2025.pdf'],
    ['a<>b', 'a-b.pdf'],
    ['Bericht.pdf.pdf', 'Bericht.pdf.pdf'],
    ['', null],
    ['   ', null],
    ['.pdf', null],
  ])('%j becomes %j', (typed, name) => {
    expect(renamedTo(typed)).toBe(name);
  });

  test.each([
    ['Scan 20.12.2026 14-41.pdf', 'Scan 20.12.2026 14-41'],
    ['Brief.PDF', 'Brief'],
    ['Notiz', 'Notiz'],
  ])('the field for %j starts with %j', (name, text) => {
    expect(editableName(name)).toBe(text);
  });
});
