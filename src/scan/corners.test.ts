import { describe, expect, test } from 'vitest';
import { extremePoints, largestRegion, otsuThreshold, paperScore } from './corner-steps.ts';
import { detectPageCorners, fallbackCorners } from './corners.ts';
import { Raster, allocatePixels } from './raster.ts';

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = readonly [number, number, number];

function photo(width: number, height: number, colour: (x: number, y: number) => Rgb): Raster {
  const pixels = allocatePixels(width, height);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) pixels.set(colour(x, y), o);
  }
  return new Raster(width, height, pixels);
}

// The detector compares the unclamped score with the whole-number threshold
// strictly, and on separated clusters Otsu's threshold is the darkest cluster's
// top bin. A dark background therefore stays dark only if its brightest pixels
// score exactly a whole number: grey 60 scores exactly 60.0 (grey 59 scores a
// hair below 59, which would put it in bin 58 and above the threshold).
const darkTop = 60;
function darkNoise(random: () => number): Rgb {
  const v = 20 + Math.floor(random() * (darkTop - 20 + 1));
  return [v, v, v];
}
function paperNoise(random: () => number): Rgb {
  const v = 200 + Math.floor(random() * 56);
  return [v, v, v];
}

function mask(rows: readonly string[]): { mask: Uint8Array; w: number; h: number } {
  const w = rows[0]!.length;
  return { mask: Uint8Array.from(rows.join(''), (c) => (c === '#' ? 1 : 0)), w, h: rows.length };
}

describe('paper score', () => {
  test.each([
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['grey 128', [128, 128, 128], 128],
    ['pure blue', [0, 0, 255], -98.43],
    ['pure yellow', [255, 255, 0], 98.43],
  ] as const)('%s scores %d', (_name, [r, g, b], score) => {
    expect(paperScore(r, g, b)).toBeCloseTo(score, 9);
  });
});

describe('otsuThreshold', () => {
  const histogram = (bins: Record<number, number>): Int32Array => {
    const h = new Int32Array(256);
    for (const [bin, count] of Object.entries(bins)) h[Number(bin)] = count;
    return h;
  };
  test.each([
    ['no pixels at all', {}, 128],
    ['every pixel in one bin', { 77: 50 }, 128],
    ['every pixel in bin 255', { 255: 9 }, 128],
    ['two tones: the darker tone’s own bin (ties keep the lower t)', { 50: 10, 200: 10 }, 50],
    ['unequal classes', { 10: 3, 20: 1 }, 10],
    ['three tones 0, 100, 255: the split with the larger variance', { 0: 1, 100: 1, 255: 1 }, 100],
    ['three tones 0, 155, 255', { 0: 1, 155: 1, 255: 1 }, 0],
    ['a dark mass and a few bright pixels', { 30: 90, 31: 5, 240: 5 }, 31],
  ])('%s', (_name, bins, expected) => {
    const h = histogram(bins);
    const total = h.reduce((a, b) => a + b, 0);
    expect(otsuThreshold(h, total)).toBe(expected);
  });
});

describe('largestRegion', () => {
  test('visits depth first, pushing left, right, up, down, so down is taken first', () => {
    // A diamond of radius 2; the visiting order is worked out by hand.
    const { mask: m, w, h } = mask(['..#..', '.###.', '#####', '.###.', '..#..']);
    const { pixels, size } = largestRegion(m, w, h);
    expect(size).toBe(13);
    expect(Array.from(pixels.subarray(0, size))).toEqual([2, 7, 12, 17, 22, 18, 16, 13, 14, 11, 10, 8, 6]);
  });

  test('diagonal pixels are not neighbours', () => {
    const { mask: m, w, h } = mask(['#.', '.#']);
    expect(largestRegion(m, w, h).size).toBe(1);
  });

  test('neighbours do not wrap from one row end to the next row start', () => {
    const { mask: m, w, h } = mask(['..#', '##.']);
    const { pixels, size } = largestRegion(m, w, h);
    expect(Array.from(pixels.subarray(0, size))).toEqual([3, 4]);
  });

  test.each([
    ['equal sizes: the region seeded first in row-major order', ['...###', '......', '###...'], [3, 4, 5]],
    ['a larger region found later wins', ['...##.', '......', '###...'], [12, 13, 14]],
  ])('%s', (_name, rows, expected) => {
    const { mask: m, w, h } = mask(rows);
    const { pixels, size } = largestRegion(m, w, h);
    expect(Array.from(pixels.subarray(0, size))).toEqual(expected);
  });

  test('no bright pixel gives an empty region', () => {
    const { mask: m, w, h } = mask(['...', '...']);
    expect(largestRegion(m, w, h).size).toBe(0);
  });

  test('a large region is filled without recursion', () => {
    const m = new Uint8Array(220 * 220).fill(1);
    expect(largestRegion(m, 220, 220).size).toBe(220 * 220);
  });
});

describe('extremePoints', () => {
  test('the region’s pixels furthest towards the four diagonals', () => {
    // 6 wide: (1,1) (4,1) (5,3) (0,4) and an inner pixel (2,2).
    const region = [1 * 6 + 1, 2 * 6 + 2, 1 * 6 + 4, 3 * 6 + 5, 4 * 6 + 0];
    expect(extremePoints(region, 6)).toEqual([
      { x: 1, y: 1 },
      { x: 4, y: 1 },
      { x: 5, y: 3 },
      { x: 0, y: 4 },
    ]);
  });

  test('of tied keys the pixel earliest in the region list wins', () => {
    // In the diamond's visiting order (see largestRegion) the top pixel comes
    // first among x + y = 2 and among x − y = 2, the bottom one among the others.
    const order = [2, 7, 12, 17, 22, 18, 16, 13, 14, 11, 10, 8, 6];
    expect(extremePoints(order, 5)).toEqual([
      { x: 2, y: 0 },
      { x: 2, y: 0 },
      { x: 2, y: 4 },
      { x: 2, y: 4 },
    ]);
    // The same pixels in another order pick other tied pixels.
    expect(extremePoints([...order].reverse(), 5)).toEqual([
      { x: 1, y: 1 },
      { x: 3, y: 1 },
      { x: 4, y: 2 },
      { x: 0, y: 2 },
    ]);
  });

  test('only the first `size` entries count', () => {
    expect(extremePoints(Int32Array.from([7, 0, 0]), 5, 1)).toEqual([
      { x: 2, y: 1 },
      { x: 2, y: 1 },
      { x: 2, y: 1 },
      { x: 2, y: 1 },
    ]);
  });
});

describe('detectPageCorners', () => {
  test('a white sheet on a dark noisy photo: centres of the sheet’s extreme pixels', () => {
    const random = prng(7);
    const source = photo(200, 100, (x, y) =>
      x >= 50 && x < 150 && y >= 20 && y < 80 ? paperNoise(random) : darkNoise(random),
    );
    expect(detectPageCorners(source)).toEqual([
      { x: 50.5, y: 20.5 },
      { x: 149.5, y: 20.5 },
      { x: 149.5, y: 79.5 },
      { x: 50.5, y: 79.5 },
    ]);
  });

  test('a sheet in perspective: corners near the sheet’s own corners', () => {
    const quad = [
      [40, 30],
      [180, 20],
      [200, 150],
      [20, 140],
    ] as const;
    const inside = (px: number, py: number): boolean =>
      quad.every(([ax, ay], i) => {
        const [bx, by] = quad[(i + 1) % 4]!;
        return (bx - ax) * (py - ay) - (by - ay) * (px - ax) >= 0;
      });
    const random = prng(11);
    const source = photo(220, 165, (x, y) =>
      inside(x + 0.5, y + 0.5) ? paperNoise(random) : darkNoise(random),
    );
    const corners = detectPageCorners(source);
    corners.forEach((c, i) => {
      const [qx, qy] = quad[i]!;
      expect(Math.hypot(c.x - qx, c.y - qy)).toBeLessThan(2);
    });
  });

  test('a white sheet on saturated blue: negative scores count in bin 0', () => {
    const source = photo(40, 40, (x, y) =>
      x >= 10 && x < 30 && y >= 10 && y < 30 ? [255, 255, 255] : [0, 0, 255],
    );
    expect(detectPageCorners(source)).toEqual([
      { x: 10.5, y: 10.5 },
      { x: 29.5, y: 10.5 },
      { x: 29.5, y: 29.5 },
      { x: 10.5, y: 29.5 },
    ]);
  });

  test.each([
    ['uniformly white', [255, 255, 255]],
    ['uniformly black', [0, 0, 0]],
    ['uniformly grey', [128, 128, 128]],
  ] as const)('a %s photo gives the fallback corners', (_name, rgb) => {
    expect(detectPageCorners(photo(50, 40, () => rgb))).toEqual(fallbackCorners(50, 40));
  });

  test('a single-pixel photo gives the fallback corners', () => {
    expect(detectPageCorners(photo(1, 1, () => [255, 255, 255]))).toEqual(fallbackCorners(1, 1));
  });

  test('the fallback is scaled to the full-size source, not the work copy', () => {
    expect(detectPageCorners(Raster.blank(1000, 500))).toEqual([
      { x: 60, y: 30 },
      { x: 940, y: 30 },
      { x: 940, y: 470 },
      { x: 60, y: 470 },
    ]);
  });

  test('a saturated yellow sheet on grey: the grey surround is the bright class', () => {
    // Yellow scores 98.43, grey 150 scores 150: without the chroma term the
    // sheet (luma 226) would be the paper.
    const random = prng(3);
    const source = photo(60, 40, (x, y) => {
      if (x >= 15 && x < 45 && y >= 10 && y < 30) {
        const d = Math.floor(random() * 10);
        return [255 - d, 255 - d, d];
      }
      const v = 140 + Math.floor(random() * 11);
      return [v, v, v];
    });
    expect(detectPageCorners(source)).toEqual([
      { x: 0.5, y: 0.5 },
      { x: 59.5, y: 0.5 },
      { x: 59.5, y: 39.5 },
      { x: 0.5, y: 39.5 },
    ]);
  });

  test('a 3000 × 2000 source is detected on a 220 × 147 work copy and scaled back', () => {
    // Column 1500 is exactly the work copy's column 110; row 1007 lies just
    // inside work row 74 (rows 1006.8 to 1020.4), so that row is paper.
    const width = 3000;
    const height = 2000;
    const pixels = allocatePixels(width, height).fill(40);
    for (let y = 1007; y < height; y++) pixels.fill(255, (y * width + 1500) * 3, (y + 1) * width * 3);
    const corners = detectPageCorners(new Raster(width, height, pixels));
    const sx = 3000 / 220;
    const sy = 2000 / 147;
    expect(corners).toEqual([
      { x: 110.5 * sx, y: 74.5 * sy },
      { x: 219.5 * sx, y: 74.5 * sy },
      { x: 219.5 * sx, y: 146.5 * sy },
      { x: 110.5 * sx, y: 146.5 * sy },
    ]);
  });

  test('a sheet turned by 45 degrees: the first tied pixel of the flood fill', () => {
    // A diamond of radius 4: the fill starts at the top pixel and runs straight
    // down the middle column first, so the top pixel wins both top keys and
    // the bottom pixel both bottom keys; the corners lie on one line.
    const source = photo(9, 9, (x, y) =>
      Math.abs(x - 4) + Math.abs(y - 4) <= 4 ? [255, 255, 255] : [40, 40, 40],
    );
    expect(detectPageCorners(source)).toEqual([
      { x: 4.5, y: 0.5 },
      { x: 4.5, y: 0.5 },
      { x: 4.5, y: 8.5 },
      { x: 4.5, y: 8.5 },
    ]);
  });

  test('two equally large sheets: the one whose first pixel comes first in row-major order', () => {
    // The right square starts one row higher, so its seed comes first.
    const source = photo(20, 10, (x, y) =>
      (x >= 1 && x < 7 && y >= 3 && y < 9) || (x >= 12 && x < 18 && y >= 2 && y < 8)
        ? [255, 255, 255]
        : [40, 40, 40],
    );
    expect(detectPageCorners(source)).toEqual([
      { x: 12.5, y: 2.5 },
      { x: 17.5, y: 2.5 },
      { x: 17.5, y: 7.5 },
      { x: 12.5, y: 7.5 },
    ]);
  });

  test.each([
    [11, false],
    [12, true],
    [97, true],
    [98, false],
  ])('a region of %i of 100 pixels is accepted: %s', (bright, accepted) => {
    // Bright pixels fill a 10 × 10 photo in row-major order, one region.
    const source = photo(10, 10, (x, y) => (y * 10 + x < bright ? [255, 255, 255] : [40, 40, 40]));
    const corners = detectPageCorners(source);
    if (accepted) expect(corners).not.toEqual(fallbackCorners(10, 10));
    else expect(corners).toEqual(fallbackCorners(10, 10));
  });
});
