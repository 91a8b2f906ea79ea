/*
 * Pins the table of export levels and the lookup from a stored name to a level, including what the
 * lookup gives for names that match nothing.
 */
import { expect, test } from 'vitest';
import { QualityLevel } from './quality.ts';

test('the levels in declaration order with their table values', () => {
  expect(QualityLevel.values.map((l) => [l.name, l.label, l.maxSide, l.jpegQuality, l.maxMegabytes])).toEqual(
    [
      ['small', 'Klein', 1240, 60, undefined],
      ['email', 'E-Mail (GMX & Co.)', 1754, 72, 10],
      ['high', 'Hoch', 3508, 86, undefined],
      ['original', 'Original', 6000, 93, undefined],
    ],
  );
});

// Matching is exact, so 'High' misses 'high'; 'toString' misses too, because names are compared
// with the members' own.
test.each([
  ['small', QualityLevel.small],
  ['email', QualityLevel.email],
  ['high', QualityLevel.high],
  ['original', QualityLevel.original],
  ['High', QualityLevel.email],
  ['ORIGINAL', QualityLevel.email],
  ['', QualityLevel.email],
  ['toString', QualityLevel.email],
  [null, QualityLevel.email],
  [undefined, QualityLevel.email],
])('the stored name %j selects %s', (name, level) => {
  expect(QualityLevel.byName(name)).toBe(level);
});
