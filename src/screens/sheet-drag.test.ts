/*
 * Pins down the drag-release decision with tables of plain numbers: samples become a velocity, and
 * a velocity with the drag offset decides closing.
 */
import { expect, test } from 'vitest';
import { closesOnRelease, releaseVelocity } from './sheet-drag.ts';

// In the second row the sample at 200 is exactly 100 ms old and still counts, giving 100 px / 100
// ms = 1000; starting from 0 would give about 333.
test.each([
  ['a steady drag of 100 px in 100 ms', [0, 20, 40, 60, 80, 100].map((t) => ({ t, y: t })), 105, 1000],
  [
    'only the last 100 ms count',
    [
      { t: 0, y: 0 },
      { t: 200, y: 0 },
      { t: 250, y: 50 },
      { t: 300, y: 100 },
    ],
    300,
    1000,
  ],
  [
    'a pointer that rested before the release',
    [
      { t: 0, y: 0 },
      { t: 50, y: 100 },
    ],
    100,
    0,
  ],
  [
    'an upward flick',
    [
      { t: 0, y: 100 },
      { t: 50, y: 0 },
    ],
    55,
    -2000,
  ],
  ['a single sample', [{ t: 0, y: 0 }], 5, 0],
  ['no samples', [], 5, 0],
])('release velocity: %s', (_name, samples, release, velocity) => {
  expect(releaseVelocity(samples, release)).toBeCloseTo(velocity, 9);
});

// Half the height is exclusive: 100 of 200 stays, 101 closes. A fling overrules distance both
// ways.
test.each([
  [50, 200, 800, true],
  [150, 200, -800, false],
  [101, 200, 0, true],
  [100, 200, 0, false],
  [10, 200, 699, false],
])('dragged %d of %d at %d px/s closes: %s', (offset, height, velocity, closes) => {
  expect(closesOnRelease(offset, height, velocity)).toBe(closes);
});
