/*
 * Checks the wordings for all pages back, for several of them, and for exactly one, which takes
 * "wurde".
 */
import { expect, test } from 'vitest';
import { RECOVERED, recoveredLine } from './recovery-lines.ts';

test.each([
  [3, 3, RECOVERED],
  [3, 5, '3 von 5 Seiten deines letzten Dokuments wurden wiederhergestellt.'],
  [1, 2, '1 von 2 Seiten deines letzten Dokuments wurde wiederhergestellt.'],
])('%i of %i pages back: %s', (restored, kept, line) => {
  expect(recoveredLine(restored, kept)).toBe(line);
});
