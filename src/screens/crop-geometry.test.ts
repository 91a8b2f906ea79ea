/*
 * Checks the arithmetic that places a photo in the crop area, and what touches, drags, arrow keys
 * and quarter turns do to its four corners. Expected values are worked out by hand or carried
 * through `fit`, `toScreen` and `toSource`, so a mistake in that mapping also shows in the picking
 * and dragging tests. No screen is mounted: the functions take plain values and return new ones,
 * and the shared corner lists stay as they are, so the tests need no order.
 */
import { describe, expect, test } from 'vitest';
import { fallbackCorners, type Corners } from '../scan/corners.ts';
import {
  arrowStep,
  fit,
  loupeCentre,
  moveCorner,
  nudgeCorner,
  pickCorner,
  rotateCorners,
  toScreen,
  toSource,
  type CropFit,
} from './crop-geometry.ts';

// A 3000 × 2000 source in a 412 × 500 area: the width limits the scale.
const SOURCE = { width: 3000, height: 2000 };
/**
 * The width gives (412 − 52) / 3000 = 0.12 and the height (500 − 52) / 2000 = 0.224, so the
 * smaller 0.12 is the scale. The photo is then 360 × 240 points at offset (26, 130), and one
 * screen point covers about 8.33 source pixels.
 */
const AREA = { width: 412, height: 500 };

describe('fit', () => {
  // The rows let the width, then the height, then both limit the scale; in the last, 152 − 2 × 26
  // = 100 gives exactly 1.
  test.each([
    // area, source, scale, offset
    [{ width: 412, height: 500 }, { width: 3000, height: 2000 }, 360 / 3000, { x: 26, y: 130 }],
    [
      { width: 412, height: 500 },
      { width: 2000, height: 3000 },
      448 / 3000,
      { x: (412 - 2000 * (448 / 3000)) / 2, y: 26 },
    ],
    [{ width: 152, height: 152 }, { width: 100, height: 100 }, 1, { x: 26, y: 26 }],
  ])('%o with %o', (area, source, scale, offset) => {
    const f = fit(area, source);
    expect(f.scale).toBeCloseTo(scale, 12);
    expect(f.offset.x).toBeCloseTo(offset.x, 9);
    expect(f.offset.y).toBeCloseTo(offset.y, 9);
    // At least 26 free on every side, exactly 26 on the limiting one.
    const right = area.width - f.offset.x - source.width * f.scale;
    const bottom = area.height - f.offset.y - source.height * f.scale;
    // Comparing the smallest gap with 26 catches a photo drawn too small as well as one that runs
    // into the margin.
    expect(Math.min(f.offset.x, f.offset.y, right, bottom)).toBeCloseTo(26, 9);
  });

  test('toScreen and toSource are inverse', () => {
    const f = fit(AREA, SOURCE);
    const p = { x: 1234.5, y: 77.25 };
    const back = toSource(toScreen(p, f), f);
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
  });

  test('a point crosses between photo and screen only through the fit', () => {
    const f = fit(AREA, SOURCE);
    const corner = fallbackCorners(SOURCE.width, SOURCE.height)[0];
    const onScreen = toScreen(corner, f);
    // The type check refuses a point of one space where the other is asked for.
    // @ts-expect-error a screen point is not a photo point
    const twice = toScreen(onScreen, f);
    // @ts-expect-error a photo point is not a screen point
    const wrong = pickCorner(corner, fallbackCorners(SOURCE.width, SOURCE.height), f);
    // What the mix-ups would have given: the screen point taken for pixels lands elsewhere.
    expect(twice).not.toEqual(onScreen);
    // The photo point (180, 120) read as a screen point lies about 135 from the nearest handle,
    // which is really at (47.6, 144.4), so nothing is within reach.
    expect(wrong).toBeNull();
    expect(toSource(onScreen, f)).toEqual({ x: expect.closeTo(corner.x, 9), y: expect.closeTo(corner.y, 9) });
  });
});

describe('pickCorner', () => {
  // A unit scale puts screen and source at the same place.
  const unit: CropFit = { scale: 1, offset: { x: 0, y: 0 } };
  // The handles stand 200 apart, more than twice the reach of 44, so a touch can be near one of
  // them at most.
  const square: Corners = [
    { x: 100, y: 100 },
    { x: 300, y: 100 },
    { x: 300, y: 300 },
    { x: 100, y: 300 },
  ];

  test.each([
    ['43.9 away picks it', { x: 143.9, y: 100 }, 0],
    ['44 away does not', { x: 144, y: 100 }, null],
    ['43.9 away on a diagonal picks it', { x: 100 + 43.9 / Math.SQRT2, y: 100 + 43.9 / Math.SQRT2 }, 0],
    ['on the handle', { x: 300, y: 300 }, 2],
    ['far from all', { x: 200, y: 200 }, null],
  ])('a touch %s', (_name, touch, expected) => {
    expect(pickCorner(touch, square, unit)).toBe(expected);
  });

  // Here the upper handles are 60 apart, so a touch between them can reach both. At x = 131 the
  // distances are 31 and 29, and index 1 replaces index 0; at x = 130 both are 30, and the strict
  // comparison keeps the one found first.
  const close: Corners = [
    { x: 100, y: 100 },
    { x: 160, y: 100 },
    { x: 160, y: 300 },
    { x: 100, y: 300 },
  ];
  test.each([
    ['the nearer one wins, also when it comes later', { x: 131, y: 100 }, 1],
    ['the nearer one wins when it comes first', { x: 129, y: 100 }, 0],
    ['at equal distance the lower index wins', { x: 130, y: 100 }, 0],
  ])('between two handles within reach: %s', (_name, touch, expected) => {
    expect(pickCorner(touch, close, unit)).toBe(expected);
  });

  test('distances are measured on screen, through the fit', () => {
    const f = fit(AREA, SOURCE);
    const corners = fallbackCorners(3000, 2000);
    const p = toScreen(corners[3], f);
    // At scale 0.12 these 43.9 points are about 366 source pixels, so a distance taken in source
    // pixels would miss the handle.
    expect(pickCorner({ x: p.x, y: p.y - 43.9 }, corners, f)).toBe(3);
    expect(pickCorner({ x: p.x, y: p.y - 44 }, corners, f)).toBeNull();
  });
});

describe('moveCorner', () => {
  const f = fit(AREA, SOURCE);
  const corners = fallbackCorners(3000, 2000);

  test('the corner jumps to the source point under the finger; the others stay', () => {
    const moved = moveCorner(corners, 1, toScreen({ x: 2500, y: 400 }, f), f, SOURCE);
    expect(moved[1].x).toBeCloseTo(2500, 9);
    expect(moved[1].y).toBeCloseTo(400, 9);
    expect([moved[0], moved[2], moved[3]]).toEqual([corners[0], corners[2], corners[3]]);
    // The list passed in keeps its old corner: `moveCorner` changes a copy, which the tests below
    // rely on as they share `corners`.
    expect(corners[1]).toEqual({ x: 2820, y: 120 });
  });

  // The touch is turned into source pixels first and clamped there, each axis on its own. The
  // touch (500, 250) gives (3950, 1000), so x is held at 3000 while y stays 1000.
  test.each([
    ['past the left and top edges', { x: -50, y: -80 }, { x: 0, y: 0 }],
    ['past the right edge', { x: 500, y: 250 }, { x: 3000, y: toSource({ x: 0, y: 250 }, f).y }],
    ['past the bottom right', { x: 1000, y: 1000 }, { x: 3000, y: 2000 }],
  ])('dragged %s it stays on the edge', (_name, touch, expected) => {
    const moved = moveCorner(corners, 0, touch, f, SOURCE);
    expect(moved[0].x).toBeCloseTo(expected.x, 9);
    expect(moved[0].y).toBeCloseTo(expected.y, 9);
  });

  test('corners may cross', () => {
    // Corner 0 lands at x = 2900, to the right of corner 2 at 2820, and is not pushed back.
    const moved = moveCorner(corners, 0, toScreen({ x: 2900, y: 1900 }, f), f, SOURCE);
    expect(moved[0].x).toBeGreaterThan(moved[2].x);
  });
});

describe('nudgeCorner and arrowStep', () => {
  const f = fit(AREA, SOURCE);
  const corners = fallbackCorners(3000, 2000);

  test.each([
    ['ArrowRight', false, { x: 1, y: 0 }],
    ['ArrowLeft', false, { x: -1, y: 0 }],
    ['ArrowUp', true, { x: 0, y: -10 }],
    ['ArrowDown', true, { x: 0, y: 10 }],
    ['Enter', false, null],
  ])('%s (Shift: %s) steps %o screen points', (key, large, step) => {
    expect(arrowStep(key, large)).toEqual(step);
  });

  test('a step of one screen point moves the corner by 1 / scale source pixels, within the photo', () => {
    // With scale 0.12 the corner goes from (2820, 1880) to about (2828.33, 1796.67). The step of
    // −100 below is about −833 source pixels, far past the edge, so both axes clamp to 0.
    const moved = nudgeCorner(corners, 2, 1, -10, f, SOURCE);
    expect(moved[2].x).toBeCloseTo(2820 + 1 / f.scale, 9);
    expect(moved[2].y).toBeCloseTo(1880 - 10 / f.scale, 9);
    const atEdge = nudgeCorner(corners, 0, -100, -100, f, SOURCE);
    expect(atEdge[0]).toEqual({ x: 0, y: 0 });
  });
});

describe('rotateCorners', () => {
  // The second argument is the height before the turn. The last corner (180, 1880) becomes (2000 −
  // 1880, 180) = (120, 180) and moves to the front, which keeps the list starting at the top-left.
  test('the fallback corners of a 3000 × 2000 page after a quarter turn', () => {
    expect(rotateCorners(fallbackCorners(3000, 2000), 2000)).toEqual([
      { x: 120, y: 180 },
      { x: 1880, y: 180 },
      { x: 1880, y: 2820 },
      { x: 120, y: 2820 },
    ]);
  });

  test('four turns give the corners back, up to rounding; the input is not changed', () => {
    const start: Corners = [
      { x: 211.3, y: 97.7 },
      { x: 2790.1, y: 140.2 },
      { x: 2701.9, y: 1911.4 },
      { x: 170.6, y: 1850.05 },
    ];
    const copy = structuredClone(start);
    let corners = start;
    let size = { width: 3000, height: 2000 };
    for (let i = 0; i < 4; i++) {
      corners = rotateCorners(corners, size.height);
      // Each turn swaps width and height, so the next one must subtract from the new height: 2000,
      // 3000, 2000, 3000. With a fixed height the corners would not come back to their start.
      size = { width: size.height, height: size.width };
    }
    corners.forEach((c, i) => {
      expect(c.x).toBeCloseTo(start[i]!.x, 9);
      expect(c.y).toBeCloseTo(start[i]!.y, 9);
    });
    expect(start).toEqual(copy);
  });
});

describe('loupeCentre', () => {
  // Half the width is 206, and a point exactly there counts as the right side, so the loupe goes
  // left. On the right it stands at 412 − 68 = 344; the height of the touch plays no part.
  test.each([
    [
      { x: 10, y: 400 },
      { x: 344, y: 68 },
    ],
    [
      { x: 205.9, y: 10 },
      { x: 344, y: 68 },
    ],
    [
      { x: 206, y: 10 },
      { x: 68, y: 68 },
    ],
    [
      { x: 400, y: 490 },
      { x: 68, y: 68 },
    ],
  ])('dragging at %o puts the loupe at %o', (p, centre) => {
    expect(loupeCentre(AREA, p)).toEqual(centre);
  });
});
