/*
 * Checks page straightening from the bottom up: first the output size, then the four-point
 * projective map, then the sampled raster. Small helpers build corner lists and rasters whose
 * bytes betray their position, and read one pixel back. Expected sizes are worked out by hand;
 * expected bytes come from the source itself where the mapping is a plain shift, or from a slow
 * per-pixel reference. That reference calls the same flattenedSize and homography as flatten, so
 * it checks the sampling alone, and a wrong size or map has to show in the earlier groups.
 */
import { describe, expect, test } from 'vitest';
import type { Corner, Corners } from './corners.ts';
import { flatten, flattenedSize, homography, type Homography } from './flatten.ts';
import { Raster, allocatePixels } from './raster.ts';
import { roundHalfAwayFromZero } from '../util/round.ts';

/**
 * Written out here instead of imported, so a change to the message in flatten.ts fails these
 * tests.
 */
const quadrilateralError = 'Corners must form a quadrilateral, not a line or a point';

/**
 * The order is top-left, top-right, bottom-right, bottom-left. flattenedSize reads its sides from
 * that order (0–1 top, 3–2 bottom), and homography pairs points by index.
 */
function rect(x0: number, y0: number, x1: number, y1: number): Corners {
  return [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
}

/**
 * Expects exactly four points: the assertions below would hide a missing one as undefined.
 */
function corners(...points: [number, number][]): Corners {
  const [a, b, c, d] = points.map(([x, y]) => ({ x, y }));
  return [a!, b!, c!, d!];
}

function apply(h: Homography, { x, y }: Corner): Corner {
  const d = h[6] * x + h[7] * y + 1;
  return { x: (h[0] * x + h[1] * y + h[2]) / d, y: (h[3] * x + h[4] * y + h[5]) / d };
}

/** A raster whose every byte depends on its position, so misplaced samples show. */
function patterned(width: number, height: number): Raster {
  const pixels = allocatePixels(width, height);
  // The first byte of pixel n comes to 230·n mod 256, which repeats after 128 pixels, so near
  // neighbours always differ.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 73 + ((i / 3) | 0) * 11) % 256;
  return new Raster(width, height, pixels);
}

function pixel(r: Raster, x: number, y: number): number[] {
  const o = (y * r.width + x) * 3;
  return Array.from(r.pixels.subarray(o, o + 3));
}

describe('flattenedSize', () => {
  // Two cases meet a limit. Four equal corners give maxSide / 0 = Infinity, which the 2.5 cap
  // turns finite, and 0 × 2.5 is then raised to 8. The 10 × 2 strip scales to 25 × 5 and its
  // height is raised to 8, so its proportions are not kept.
  test.each([
    ['a 100 × 50 quadrilateral at 1754 is enlarged at most 2.5 times', rect(0, 0, 100, 50), 1754, 250, 125],
    ['a 3000 × 2000 quadrilateral at 1240 (826.67 rounds up)', rect(0, 0, 3000, 2000), 1240, 1240, 827],
    ['a portrait 2000 × 3000 at 1754', rect(0, 0, 2000, 3000), 1754, 1169, 1754],
    ['four corners at one point: the smallest page', corners([5, 5], [5, 5], [5, 5], [5, 5]), 1754, 8, 8],
    ['a thin strip keeps 8 pixels on its short side', rect(0, 0, 10, 2), 1754, 25, 8],
    // Top 20, bottom 100, sides 72.11: the width follows the longer bottom.
    ['a trapezoid follows its longer side', corners([40, 0], [60, 0], [100, 60], [0, 60]), 200, 200, 144],
  ])('%s', (_name, c, maxSide, width, height) => {
    expect(flattenedSize(c, maxSide)).toEqual({ width, height });
  });

  // The top and bottom edges run 40 across and 25 down, hypot(40, 25) = 47.17. The longest side is
  // already 100, so the scale is 1 and the width rounds to 47.
  test('each pair of opposite sides gives its longer side', () => {
    // Left side 100, right side 50; top and bottom 40.
    expect(flattenedSize(corners([0, 0], [40, 25], [40, 75], [0, 100]), 100)).toEqual({
      width: 47,
      height: 100,
    });
  });
});

describe('homography', () => {
  const unit = rect(0, 0, 100, 80);

  test.each([
    ['all four at one point', corners([7, 7], [7, 7], [7, 7], [7, 7])],
    ['four on one line', corners([0, 0], [10, 0], [20, 0], [30, 0])],
    ['four on a slanted line', corners([0, 0], [10, 10], [20, 20], [30, 30])],
  ])('%s: argument error', (_name, to) => {
    // Two calls, because toThrow checks either the class or the message, not both at once.
    expect(() => homography(unit, to)).toThrow(RangeError);
    expect(() => homography(unit, to)).toThrow(quadrilateralError);
  });

  test.each([
    ['a perspective quadrilateral', corners([12, 8], [180, 20], [170, 140], [5, 120])],
    ['crossed corners (top-right and bottom-right swapped)', corners([0, 0], [100, 100], [100, 0], [0, 100])],
  ])('%s: each point maps onto its partner', (_name, to) => {
    const h = homography(unit, to);
    // Exact, not approximate: homography appends h8 as the constant 1 and solves for the other
    // eight.
    expect(h[8]).toBe(1);
    unit.forEach((p, i) => {
      const q = apply(h, p);
      expect(q.x).toBeCloseTo(to[i]!.x, 6);
      expect(q.y).toBeCloseTo(to[i]!.y, 6);
    });
  });

  // The linear system still has a solution here, but its d = 1 + x/100 − y/80 is 0 at the fourth
  // corner (0, 80). The mapping has no value there, so the test asks just for the absence of an
  // error.
  test('three corners on one line pass', () => {
    expect(() => homography(unit, corners([0, 0], [10, 0], [20, 0], [20, 20]))).not.toThrow();
  });

  test('the identity for a rectangle onto itself', () => {
    const h = homography(unit, unit);
    [1, 0, 0, 0, 1, 0, 0, 0, 1].forEach((v, i) => expect(h[i]).toBeCloseTo(v, 12));
  });
});

describe('flatten', () => {
  // The last column asks for u = 36 and is clamped to 35.999. That mixes in a thousandth of the
  // neighbour, at most 0.255 of a level, which rounding removes.
  test('full-frame corners at the source’s longer side reproduce the source', () => {
    const source = patterned(37, 23);
    const out = flatten(source, rect(0, 0, 37, 23), 37);
    expect([out.width, out.height]).toEqual([37, 23]);
    expect(out.pixels).toEqual(source.pixels);
    expect(out.pixels).not.toBe(source.pixels);
  });

  test('a page written into a given buffer is the same page, over that buffer', () => {
    const source = patterned(40, 30);
    const corners = rect(2.5, 1, 37, 28.5);
    const expected = flatten(source, corners, 50);
    // The filler makes bytes that flatten leaves unwritten show up in the comparison. The last
    // call below passes a buffer one pixel short. The local corners hides the helper of that name
    // in this test.
    const buffer = new Uint8Array(expected.pixels.length).fill(0xee);
    const into = flatten(source, corners, 50, buffer);
    expect(into.pixels).toBe(buffer);
    expect(into.pixels).toEqual(expected.pixels);
    expect(() => flatten(source, corners, 50, new Uint8Array(buffer.length - 3))).toThrow(RangeError);
  });

  test('output pixel (x, y) samples the source at its integer index, mapped', () => {
    // A sub-rectangle at its own size: output (x, y) is source (10 + x, 5 + y).
    const source = patterned(40, 30);
    const out = flatten(source, rect(10, 5, 30, 25), 20);
    expect([out.width, out.height]).toEqual([20, 20]);
    for (const [x, y] of [
      [0, 0],
      [19, 0],
      [7, 13],
      [19, 19],
    ] as const) {
      expect(pixel(out, x, y)).toEqual(pixel(source, 10 + x, 5 + y));
    }
  });

  test('bilinear samples round halves away from zero', () => {
    // Grey value = column, corners shifted half a pixel: every sample is the
    // mean of two neighbours, x + 0.5, stored as x + 1.
    const source = new Raster(
      20,
      20,
      allocatePixels(20, 20).map((_, i) => Math.floor(i / 3) % 20),
    );
    const out = flatten(source, rect(0.5, 0, 16.5, 16), 16);
    expect([out.width, out.height]).toEqual([16, 16]);
    // Column 0 averages 0 and 1 to 0.5. Rounding halves to even would store 0 here, so this pixel
    // tells the two rules apart.
    expect(pixel(out, 0, 0)).toEqual([1, 1, 1]);
    expect(pixel(out, 9, 4)).toEqual([10, 10, 10]);
  });

  test('positions outside the source are sampled at its edge', () => {
    const source = patterned(10, 10);
    // The scale is 1, so output (0, 0) asks for source −20 and gets 0, while output (49, 49) asks
    // for 29 and is clamped to 10 − 1.001 = 8.999.
    const out = flatten(source, rect(-20, -20, 30, 30), 50);
    expect(pixel(out, 0, 0)).toEqual(pixel(source, 0, 0));
    // The last source column and row are reached up to the 1.001 margin.
    const last = pixel(source, 9, 9);
    pixel(out, 49, 49).forEach((v, k) => expect(Math.abs(v - last[k]!)).toBeLessThanOrEqual(1));
  });

  test('enlarges a small quadrilateral by at most 2.5 times', () => {
    const out = flatten(patterned(50, 50), rect(10, 10, 30, 20), 1754);
    expect([out.width, out.height]).toEqual([50, 25]);
  });

  test('crossed corners give a (folded) image of the computed size', () => {
    const c = corners([0, 0], [40, 40], [40, 0], [0, 40]);
    const out = flatten(patterned(41, 41), c, 40);
    expect([out.width, out.height]).toEqual([flattenedSize(c, 40).width, flattenedSize(c, 40).height]);
  });

  test('three corners on one line give an image', () => {
    // The page comes out 28 × 40. The row where d reaches 0 is y = 40, one past the last row
    // sampled.
    const out = flatten(patterned(30, 30), corners([0, 0], [10, 0], [20, 0], [20, 20]), 40);
    expect(out.width * out.height).toBeGreaterThan(0);
  });

  test.each([
    ['at one point', corners([3, 3], [3, 3], [3, 3], [3, 3])],
    ['on one line', corners([0, 0], [10, 0], [20, 0], [30, 0])],
  ])('corners %s raise the argument error', (_name, c) => {
    // flattenedSize accepts these corners; the error comes from homography, which flatten calls
    // next.
    expect(() => flatten(patterned(40, 40), c, 100)).toThrow(quadrilateralError);
  });

  test.each([
    [1, 10],
    [10, 1],
    [1, 1],
  ])('a %i × %i source cannot be sampled', (w, h) => {
    // With one column or row there is no second neighbour to blend with, and the clamp limit 1 −
    // 1.001 would be negative.
    expect(() => flatten(Raster.blank(w, h), rect(0, 0, w, h), 100)).toThrow(RangeError);
  });

  /** The sampling written out pixel by pixel, step for step as the algorithm states it. */
  function sampledByTheFormula(source: Raster, c: Corners, maxSide: number): Raster {
    const { width: W, height: H } = flattenedSize(c, maxSide);
    // The page's corners are at W and H, not W − 1 and H − 1, as in flatten. Using the last
    // pixel's index would stretch the mapping slightly.
    const h = homography(rect(0, 0, W, H), c);
    const { width: sw, height: sh, pixels } = source;
    const P = (i: number, j: number, k: number): number => pixels[(j * sw + i) * 3 + k]!;
    const out = allocatePixels(W, H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const d = h[6] * x + h[7] * y + 1;
        // NaN needs its own test because Math.min and Math.max pass it on; flatten reaches the
        // same 0 through !(u > 0).
        const clamp = (value: number, max: number): number =>
          Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), max);
        const u = clamp((h[0] * x + h[1] * y + h[2]) / d, sw - 1.001);
        const v = clamp((h[3] * x + h[4] * y + h[5]) / d, sh - 1.001);
        const x0 = Math.floor(u);
        const y0 = Math.floor(v);
        const x1 = Math.min(x0 + 1, sw - 1);
        const y1 = Math.min(y0 + 1, sh - 1);
        const fx = u - x0;
        const fy = v - y0;
        for (let k = 0; k < 3; k++) {
          // Keep the order of these products and sums the same as in flatten. Floating-point
          // addition is not associative, and a last-bit difference near a half would change a
          // stored byte.
          const top = P(x0, y0, k) * (1 - fx) + P(x1, y0, k) * fx;
          const bottom = P(x0, y1, k) * (1 - fx) + P(x1, y1, k) * fx;
          out[(y * W + x) * 3 + k] = roundHalfAwayFromZero(top * (1 - fy) + bottom * fy);
        }
      }
    }
    return new Raster(W, H, out);
  }

  // Together these reach enlarging, shrinking, clamping at the source's edges and a denominator
  // that changes sign on a folded page.
  test.each([
    ['a sheet in perspective', corners([12.3, 8.9], [88.1, 14.2], [95.7, 71.4], [3.6, 66.0]), 150],
    ['a shrunk trapezoid', corners([30, 5], [70, 5], [99, 74], [1, 74]), 40],
    ['corners beyond the edges', corners([-20, -10], [120, -5], [110, 90], [-15, 85]), 90],
    ['a folded quadrilateral', corners([10, 10], [90, 70], [90, 10], [10, 70]), 60],
  ])('%s: every byte as the per-pixel formula gives it', (_name, c, maxSide) => {
    const source = patterned(100, 75);
    const out = flatten(source, c, maxSide);
    const expected = sampledByTheFormula(source, c, maxSide);
    expect([out.width, out.height]).toEqual([expected.width, expected.height]);
    expect(Array.from(out.pixels)).toEqual(Array.from(expected.pixels));
  });

  // The scale of 2.5 gives 5 × 5, raised to 8 × 8. Both clamp limits are 0.999, so all samples
  // blend the same four pixels.
  test('the smallest sampleable source, 2 × 2', () => {
    const out = flatten(patterned(2, 2), rect(0, 0, 2, 2), 100);
    expect([out.width, out.height]).toEqual([8, 8]);
  });
});
