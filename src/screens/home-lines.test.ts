/*
 * Pins the German wording of the home screen's lines, including the singular and the text for an
 * empty library.
 */
import { describe, expect, test } from 'vitest';
import { LocalDateTime } from '../storage/local-date-time.ts';
import { savedCountText, savedDetails } from './home-lines.ts';

describe('the home screen lines', () => {
  test.each([
    [0, 'Auf diesem Gerät'],
    [1, '1 Dokument'],
    [2, '2 Dokumente'],
    [31, '31 Dokumente'],
  ])('%d saved PDFs: %s', (count, text) => {
    expect(savedCountText(count)).toBe(text);
  });

  test('a saved row gives the day with leading zeros, the pages and the size', () => {
    // 5 March 2025, 08:04 in a zone one hour east of UTC.
    const created = LocalDateTime.at(Date.UTC(2025, 2, 5, 7, 4) * 1000, () => 60);
    // 1,572,864 bytes are 1.5 times 1,048,576, shown with a decimal comma.
    expect(savedDetails({ created, pages: 3, bytes: 1_572_864 })).toBe('05.03.2025 · 3 S. · 1,5 MB');
  });
});
