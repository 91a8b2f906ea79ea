/*
 * Checks which four-corner outlines count as a sheet on a 1000 × 800 photo, and the signed area
 * that this decision uses. Corners go in as top-left, top-right, bottom-right, bottom-left, since
 * their order decides whether an outline is clockwise, mirrored or crossed. The rejected outlines
 * fail at different steps: position, turn, angle, area or thinness.
 */
import { describe, expect, test } from 'vitest';
import { fallbackCorners, type Corners } from './corners.ts';
import { isUsableOutline, outlineArea } from './outline-check.ts';

const quad = (...points: [number, number][]): Corners =>
  points.map(([x, y]) => ({ x, y })) as unknown as Corners;

// A 1000 × 800 photo throughout.
const W = 1000;
const H = 800;

describe('isUsableOutline', () => {
  // The receipt shows the margin: 110 × 760 = 83,600 is 10 % of the photo, and divided by 760² it
  // gives about 0.145, above the 0.06 limit.
  test.each([
    ['an upright sheet', quad([200, 100], [800, 100], [800, 700], [200, 700])],
    ['the fallback corners', fallbackCorners(W, H)],
    ['a sheet seen at a slant', quad([300, 80], [760, 140], [880, 720], [150, 640])],
    ['a sheet turned 30°', quad([400, 50], [850, 310], [600, 743], [150, 483])],
    ['a sheet filling the photo to its edges', quad([0, 0], [1000, 0], [1000, 800], [0, 800])],
    ['a long receipt', quad([450, 20], [560, 20], [560, 780], [450, 780])],
  ])('%s is usable', (_name, corners) => {
    expect(isUsableOutline(corners, W, H)).toBe(true);
  });

  // The thin strip passes the corner checks and the area check (40,000 of 800,000 is 5 %), so
  // thinness alone rejects it: 40,000 / 1000² = 0.04. Repeated points and corners on a line fail
  // earlier, because their cross product is 0 and not positive.
  test.each([
    ['crossed: top-right and bottom-right swapped', quad([200, 100], [800, 700], [800, 100], [200, 700])],
    ['crossed: a bow tie across the table', quad([100, 100], [900, 700], [900, 100], [100, 700])],
    ['mirrored: the corners counter-clockwise', quad([200, 100], [200, 700], [800, 700], [800, 100])],
    ['not convex: a dart', quad([200, 100], [800, 100], [450, 300], [200, 700])],
    ['a sliver along the diagonal', quad([0, 0], [520, 380], [1000, 800], [480, 420])],
    ['a thin strip of table edge', quad([0, 380], [1000, 380], [1000, 420], [0, 420])],
    ['covering 2 % of the photo', quad([450, 350], [563, 350], [563, 492], [450, 492])],
    ['three corners on a line', quad([200, 100], [500, 100], [800, 100], [500, 700])],
    ['two corners at one point', quad([200, 100], [800, 100], [800, 100], [200, 700])],
    ['all four at one point', quad([500, 400], [500, 400], [500, 400], [500, 400])],
    ['a corner off the photo', quad([200, 100], [1040, 100], [800, 700], [200, 700])],
    ['a corner that is not a number', quad([200, 100], [800, NaN], [800, 700], [200, 700])],
  ])('%s is not usable', (_name, corners) => {
    expect(isUsableOutline(corners, W, H)).toBe(false);
  });

  test('a corner sharper than 15° is not usable, one of 16° is', () => {
    const kite = (degrees: number): Corners => {
      // A kite with its sharp tip at the left and a right angle opposite it.
      const half = ((degrees / 2) * Math.PI) / 180;
      const tip = { x: 20, y: 400 };
      const reachX = 800;
      // For 16° the spread is about 112, so the right corner lies near x = 932 and the area is
      // about 13 % of the photo. For 14° it is about 98 and 11 %, which leaves the tip's angle as
      // the deciding check.
      const spread = reachX * Math.tan(half);
      return quad(
        [tip.x, tip.y],
        [tip.x + reachX, tip.y - spread],
        [tip.x + reachX + spread, tip.y],
        [tip.x + reachX, tip.y + spread],
      );
    };
    // The kites stay on the photo and above the smallest area.
    expect(isUsableOutline(kite(16), W, H)).toBe(true);
    expect(isUsableOutline(kite(14), W, H)).toBe(false);
  });

  test('an empty photo has no usable outline', () => {
    // The size check returns before the corners are looked at.
    expect(isUsableOutline(fallbackCorners(0, 0), 0, 0)).toBe(false);
  });
});

describe('outlineArea', () => {
  // The sign carries the direction, so reversing the order negates the area. The trapezoid gives
  // (400 + 600) / 2 × 500 = 250,000.
  test.each([
    ['a 600 × 600 square', quad([200, 100], [800, 100], [800, 700], [200, 700]), 360_000],
    ['the same square counter-clockwise', quad([200, 100], [200, 700], [800, 700], [800, 100]), -360_000],
    ['a trapezoid 400 and 600 wide, 500 high', quad([300, 100], [700, 100], [800, 600], [200, 600]), 250_000],
  ])('%s', (_name, corners, area) => {
    expect(outlineArea(corners)).toBeCloseTo(area, 9);
  });
});
