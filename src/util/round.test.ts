import { expect, test } from 'vitest';
import { fixedDecimals, roundHalfAwayFromZero } from './round.ts';

test.each([
  [2.5, 3],
  [-2.5, -3],
  [2.4, 2],
  [-0.4, -0],
  [812.5, 813],
  [0, 0],
])('round(%d) = %d', (x, r) => {
  expect(roundHalfAwayFromZero(x)).toBe(r);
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
  expect(fixedDecimals(x, n, sep)).toBe(text);
});
