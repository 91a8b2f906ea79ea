/*
 * Pins the rounding helpers at exact halves, at the doubles next to them and at negative zero.
 * `roundHalfAwayFromZero` serves as the reference for `roundNonNegative`, and `fixedDecimals` is
 * checked on the text it builds.
 */
import { expect, test } from 'vitest';
import { fixedDecimals, roundHalfAwayFromZero, roundNonNegative } from './round.ts';

test.each([
  [2.5, 3],
  [-2.5, -3],
  [2.4, 2],
  [-0.4, -0],
  [812.5, 813],
  [0, 0],
])('round(%d) = %d', (x, r) => {
  // `toBe` tells -0 from 0, so -0.4 must keep its sign.
  expect(roundHalfAwayFromZero(x)).toBe(r);
});

test.each([
  [0, 0],
  [0.49999999999999994, 0],
  [0.5, 1],
  [1.4999999999999998, 1],
  [2.5, 3],
  [254.49999999999997, 254],
  [254.5, 255],
  [255.00000000000003, 255],
  [2 ** 52 - 0.5, 2 ** 52],
])('roundNonNegative(%d) = %d, as roundHalfAwayFromZero', (x, r) => {
  expect(roundNonNegative(x)).toBe(r);
  expect(roundHalfAwayFromZero(x)).toBe(r);
});

test('roundNonNegative agrees with roundHalfAwayFromZero on pixel-like values', () => {
  // Halves, their neighbours one step either side, and a spread of fractions.
  for (let i = 0; i <= 512; i++) {
    const half = i / 2;
    for (const v of [
      half,
      half - Number.EPSILON * Math.max(1, half),
      half + Number.EPSILON * Math.max(1, half),
    ]) {
      // At half = 0 the lower neighbour is negative, outside the range of `roundNonNegative`, so
      // it is skipped.
      if (v >= 0) expect(roundNonNegative(v)).toBe(roundHalfAwayFromZero(v));
    }
    for (let k = 1; k < 50; k++) {
      const v = i + k / 50 + 1e-13 * k;
      expect(roundNonNegative(v)).toBe(roundHalfAwayFromZero(v));
    }
  }
});

test.each([
  [0.0123, 4, ',', '0,0123'],
  [0, 4, ',', '0,0000'],
  [41.873, 1, ',', '41,9'],
  [0.8, 1, ',', '0,8'],
  [1.5, 1, ',', '1,5'],
  [0.05, 1, ',', '0,1'],
  [-0.005, 2, '.', '-0.01'],
  [-0.004, 2, '.', '0.00'],
  [7, 0, ',', '7'],
])('fixedDecimals(%d, %i) = %s', (x, n, sep, text) => {
  // 0.05 scales to 0.5, rounds to 1 and is padded to "01", giving "0,1"; -0.004 rounds to -0,
  // which gets no sign.
  expect(fixedDecimals(x, n, sep)).toBe(text);
});
