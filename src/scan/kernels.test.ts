/*
 * Holds the WebAssembly kernels to the exact bytes of the TypeScript for shrinking, warping,
 * filtering, turning, mirroring and the step from RGB to RGBA. `both` runs one closure without
 * kernels and then with them, counts the calls of a named kernel, and leaves no kernels set; other
 * tests set and clear them by hand or pass them straight to a function. The active kernels are
 * shared state, so a test that sets them has to clear them before expected bytes are made again.
 * The noise is seeded, so a failure repeats.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filterInKernels } from './filter-kernel.ts';
import { backgroundPlan, filterOver, backgroundRows } from './filter-steps.ts';
import { applyFilter } from './filters.ts';
import { activeKernels, instantiateKernels, setKernels, type ImagingKernels } from './kernels.ts';
import { flatten } from './flatten.ts';
import { orientedRaster } from './orientation.ts';
import { flipInKernels } from './flip-kernel.ts';
import { rgbaInKernels } from './rgba-kernel.ts';
import { turnInKernels } from './turn-kernel.ts';
import type { Corners } from './corners.ts';
import { AreaAverageResizer, Raster, resizeAreaAverage } from './raster.ts';

// The WebAssembly kernels against the TypeScript they replace: the same
// bytes for every size, every row layout, and every rounding edge.

let kernels: ImagingKernels;

beforeAll(async () => {
  // Built from assembly/kernels.ts by scripts/build-kernels.mjs (Vite runs it first).
  const bytes = readFileSync(new URL('../generated/kernels.wasm', import.meta.url));
  kernels = await instantiateKernels(await WebAssembly.compile(bytes));
});
afterAll(() => setKernels(undefined));

function noisy(width: number, height: number, seed: number): Raster {
  const pixels = new Uint8Array(width * height * 3);
  let s = seed;
  for (let i = 0; i < pixels.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // Noise over a gradient, with runs of 0 and 255 for the clamped ends.
    const v = ((s >>> 24) >> 2) + ((i / 3) % width) * 3;
    // Below 20 becomes 0 and above 300 becomes 255; from 256 to 300 the value wraps, so noise 63
    // in column 66 gives 63 + 198 = 261 and is stored as 5. From column 101 on the gradient alone
    // passes 300, so wider pictures end in solid white.
    pixels[i] = v > 300 ? 255 : v < 20 ? 0 : v & 0xff;
  }
  return new Raster(width, height, pixels);
}

/** `run` once in TypeScript and once in the kernels, whose `used` kernel must have been called. */
function both<T>(
  run: () => T,
  used: 'addHorizontal' | 'warpRows' | 'filterRows' | 'turnRows' | 'mirrorRows' = 'addHorizontal',
  expectCalls = true,
): { typescript: T; wasm: T } {
  // Cleared first, so that this run is TypeScript whatever was set before. `run` is called twice
  // and must not change its input.
  setKernels(undefined);
  const typescript = run();
  let calls = 0;
  const counted = kernels[used] as (...args: unknown[]) => void;
  setKernels({
    ...kernels,
    memory: kernels.memory,
    // Replaces the named kernel by one that counts and passes the call on; the other kernels stay
    // as they are.
    [used]: (...args: unknown[]) => {
      calls++;
      counted(...args);
    },
  });
  try {
    const wasm = run();
    // Without this check two TypeScript runs would match and prove nothing about the kernel. With
    // `expectCalls` false it demands that the kernel was not called at all.
    expect(calls > 0).toBe(expectCalls);
    return { typescript, wasm };
  } finally {
    setKernels(undefined);
  }
}

describe('area-average shrink in WebAssembly', () => {
  test.each([
    [400, 300, 300, 225],
    [4000, 30, 3000, 23],
    [101, 77, 50, 38],
    [7, 5, 3, 2],
    [300, 200, 220, 147],
    [97, 1001, 13, 96],
    [640, 480, 96, 72],
    [3, 3, 2, 2],
    // A photo's detection copy (15 pixels a column, two columns at a time, an odd one left) and its preview.
    [3000, 45, 220, 3],
    [3001, 40, 1600, 21],
    // More pixels a column than the fixed-count loop takes.
    [4000, 9, 90, 1],
  ])('%i × %i to %i × %i gives the bytes of the TypeScript', (w, h, tw, th) => {
    const source = noisy(w, h, w * 31 + h);
    const { typescript, wasm } = both(() => resizeAreaAverage(source, tw, th).pixels);
    expect(Buffer.from(wasm).equals(Buffer.from(typescript))).toBe(true);
  });

  test('RGBA rows (as a canvas reads them back) give the same bytes as their RGB', () => {
    const source = noisy(123, 45, 7);
    const rgba = new Uint8Array(123 * 45 * 4);
    for (let i = 0, j = 0; i < source.pixels.length; i += 3, j += 4) {
      rgba.set(source.pixels.subarray(i, i + 3), j);
      rgba[j + 3] = (i * 7) & 0xff; // alpha, which is ignored
    }
    const { typescript, wasm } = both(() => {
      const resizer = new AreaAverageResizer(123, 45, 61, 22);
      // The offset counts RGBA bytes, 123 · 4 = 492 a row, and the last argument tells the resizer
      // to step 4 bytes a pixel.
      for (let y = 0; y < 45; y++) resizer.addRow(rgba, y * 123 * 4, 4);
      return resizer.finish().pixels;
    });
    expect(Buffer.from(wasm).equals(Buffer.from(typescript))).toBe(true);
    expect(Buffer.from(wasm).equals(Buffer.from(resizeAreaAverage(source, 61, 22).pixels))).toBe(true);
  });

  // The bands need not add up to the height; single rows fill the gaps. For 45 rows: a band of 7,
  // row 7, a band of 1, row 9, a band of 16, row 26, a band of 17, and row 44 from the closing
  // loop.
  test.each([
    [123, 45, 61, 22, [7, 1, 16, 17]],
    [97, 31, 97, 31, [31]],
    [50, 40, 20, 37, [3, 3, 3, 25]],
  ])(
    '%i × %i to %i × %i fed in bands of RGBX rows, mixed with single rows, gives the bytes of RGB rows',
    (w, h, tw, th, bands) => {
      const source = noisy(w, h, w + h);
      const expected = (() => {
        setKernels(undefined);
        return resizeAreaAverage(source, tw, th).pixels;
      })();
      const fed = (): Uint8Array => {
        const resizer = new AreaAverageResizer(w, h, tw, th);
        let y = 0;
        // The condition on the single row keeps room for the band after it: `y < h - rows` still
        // leaves `rows` rows once `y` has moved on by one.
        for (const rows of bands) {
          // One row on its own between bands, as RGB: both ways feed the same sums.
          if (y > 0 && y < h - rows) resizer.addRow(source.pixels, y++ * w * 3, 3);
          const band = resizer.bandView(rows);
          expect(band.length).toBe(rows * w * 4);
          for (let r = 0; r < rows; r++) {
            for (let x = 0; x < w; x++) {
              band.set(
                source.pixels.subarray(((y + r) * w + x) * 3, ((y + r) * w + x) * 3 + 3),
                (r * w + x) * 4,
              );
              band[(r * w + x) * 4 + 3] = (x * 13) & 0xff; // ignored
            }
          }
          resizer.addBand(rows);
          y += rows;
        }
        for (; y < h; y++) resizer.addRow(source.pixels, y * w * 3, 3);
        return resizer.finish().pixels;
      };
      setKernels(undefined);
      expect(Buffer.from(fed()).equals(Buffer.from(expected)), 'TypeScript').toBe(true);
      const { wasm } = both(fed);
      expect(Buffer.from(wasm).equals(Buffer.from(expected)), 'kernels').toBe(true);
    },
  );

  test.each([
    [4000, 30, 3000, 23, [11]],
    [123, 45, 61, 22, [1, 11, 21]],
    [101, 77, 50, 38, [19, 37]],
    [50, 40, 20, 37, [18]],
    [97, 31, 97, 31, [15]],
    [7, 5, 3, 2, [1]],
  ])(
    '%i × %i to %i × %i made in parts of target rows, fed their own source rows, joins to the whole',
    (w, h, tw, th, cuts) => {
      const source = noisy(w, h, w * 7 + h);
      // The cuts become half-open ranges of target rows: [11] with 23 rows gives 0 to 11 and 11 to
      // 23.
      const edges = [0, ...cuts, th];
      const parts = (): Uint8Array => {
        const joined = new Uint8Array(tw * th * 3);
        for (let i = 0; i + 1 < edges.length; i++) {
          // The whole sizes are given even for a part, as they fix how source rows are weighted.
          // Neighbouring parts may need the same source row: with 5 rows shrunk to 2, each target
          // row covers 2.5, so row 2 is fed to both parts.
          const resizer = new AreaAverageResizer(w, h, tw, th, { from: edges[i]!, to: edges[i + 1]! });
          // Its first rows in a band of RGBX, the rest one by one as RGB.
          const rows = Math.min(3, resizer.sourceTo - resizer.sourceFrom);
          const band = resizer.bandView(rows);
          for (let r = 0; r < rows; r++) {
            for (let x = 0; x < w; x++) {
              const at = ((resizer.sourceFrom + r) * w + x) * 3;
              band.set(source.pixels.subarray(at, at + 3), (r * w + x) * 4);
            }
          }
          resizer.addBand(rows);
          for (let y = resizer.sourceFrom + rows; y < resizer.sourceTo; y++) {
            resizer.addRow(source.pixels, y * w * 3, 3);
          }
          // All source rows of the part are in, so one more is refused, and the refused row must
          // leave the sums for `finish` untouched.
          expect(() => resizer.addRow(source.pixels, 0, 3)).toThrow(RangeError);
          const part = resizer.finish();
          expect([part.width, part.height]).toEqual([tw, edges[i + 1]! - edges[i]!]);
          joined.set(part.pixels, edges[i]! * tw * 3);
        }
        return joined;
      };
      setKernels(undefined);
      const whole = resizeAreaAverage(source, tw, th).pixels;
      expect(Buffer.from(parts()).equals(Buffer.from(whole)), 'TypeScript').toBe(true);
      const { wasm } = both(parts);
      expect(Buffer.from(wasm).equals(Buffer.from(whole)), 'kernels').toBe(true);
    },
  );

  test('a part of no target rows, or past the last one, is refused', () => {
    for (const rows of [
      { from: 3, to: 3 },
      { from: 0, to: 6 },
      { from: -1, to: 2 },
      { from: 1.5, to: 4 },
    ]) {
      // The target has 5 rows, so a valid range lies within 0 to 5, holds at least one row and has
      // whole ends; each entry breaks one of these.
      expect(() => new AreaAverageResizer(20, 10, 10, 5, rows), JSON.stringify(rows)).toThrow(RangeError);
    }
  });

  test('a band cannot run past the last source row', () => {
    const resizer = new AreaAverageResizer(10, 4, 5, 2);
    resizer.bandView(5);
    expect(() => resizer.addBand(5)).toThrow(RangeError);
  });

  test('sums that land on a half round up, as in TypeScript', () => {
    // Two pixels 0 and 1 averaged: 0.5 → 1; 254 and 255: 254.5 → 255.
    const source = new Raster(4, 1, Uint8Array.of(0, 254, 7, 1, 255, 8, 10, 20, 30, 11, 21, 31));
    const { typescript, wasm } = both(() => resizeAreaAverage(source, 2, 1).pixels);
    expect(Array.from(wasm)).toEqual(Array.from(typescript));
    // The third byte averages 7.5, and the second target pixel 10.5, 20.5 and 30.5. Rounding
    // halves to even would give 0, 254, 8, 10, 20, 30 instead.
    expect(Array.from(wasm)).toEqual([1, 255, 8, 11, 21, 31]);
  });

  test('the page filters, whose background starts with a shrink, give the same bytes', () => {
    const page = noisy(260, 370, 3);
    for (const filter of ['document', 'gray', 'blackWhite'] as const) {
      const { typescript, wasm } = both(() => applyFilter(page, filter).pixels);
      expect(Buffer.from(wasm).equals(Buffer.from(typescript)), filter).toBe(true);
    }
  });

  test('the kernels give their memory back after a resize', () => {
    setKernels(kernels);
    try {
      resizeAreaAverage(noisy(800, 600, 1), 300, 225);
      // WebAssembly memory never shrinks, so its size after the first resize is the mark that
      // twenty more of the same size must not pass.
      const grown = kernels.memory.buffer.byteLength;
      for (let i = 0; i < 20; i++) resizeAreaAverage(noisy(800, 600, i), 300, 225);
      expect(kernels.memory.buffer.byteLength).toBe(grown);
      expect(activeKernels()).toBe(kernels);
    } finally {
      setKernels(undefined);
    }
  });
});

function quad(...points: [number, number][]): Corners {
  // Takes exactly four points, in the order top left, top right, bottom right, bottom left for a
  // page that is not folded. The assertions hide a missing point from the type checker, so a call
  // with three would pass on an undefined corner.
  const [a, b, c, d] = points.map(([x, y]) => ({ x, y }));
  return [a!, b!, c!, d!];
}

describe('bilinear warp in WebAssembly', () => {
  // Sources of odd sizes, pages of odd widths (the kernel works in pairs of
  // pixels), samples at and beyond every edge, and maps without a page.
  test.each([
    ['a sheet in perspective', 100, 75, quad([12.3, 8.9], [88.1, 14.2], [95.7, 71.4], [3.6, 66.0]), 151],
    ['the whole source at its own size', 37, 23, quad([0, 0], [37, 0], [37, 23], [0, 23]), 37],
    ['corners beyond every edge', 61, 47, quad([-20, -10], [80, -5], [75, 60], [-15, 55]), 93],
    ['a page reaching the last row and column', 50, 40, quad([0, 0], [50, 0], [50, 40], [0, 40]), 125],
    ['a folded quadrilateral (0 / 0 on the fold)', 41, 41, quad([0, 0], [40, 40], [40, 0], [0, 40]), 40],
    ['three corners on one line', 30, 30, quad([0, 0], [10, 0], [20, 0], [20, 20]), 39],
    ['a page turned by 30°, enlarged', 33, 29, quad([10, 2], [30, 13], [21, 28], [1, 17]), 71],
    ['a page whose far side lies behind the camera', 80, 60, quad([10, 10], [70, 10], [79, 59], [0, 59]), 9],
    ['the smallest source, 2 × 2', 2, 2, quad([0, 0], [2, 0], [2, 2], [0, 2]), 100],
    ['a one-pixel strip', 64, 3, quad([0.5, 0.5], [63, 0.7], [63, 2.5], [0.4, 2.9]), 63],
  ])('%s: the bytes of the TypeScript', (_name, w, h, corners, maxSide) => {
    const source = noisy(w, h, w * 7 + h);
    // Maps that fold or divide by zero must reach the kernel too: `both` fails if `warpRows` was
    // not called.
    const { typescript, wasm } = both(() => flatten(source, corners, maxSide).pixels, 'warpRows');
    expect(wasm.length).toBe(typescript.length);
    expect(Buffer.from(wasm).equals(Buffer.from(typescript))).toBe(true);
  });

  test('samples that land on a half round up, as in TypeScript', () => {
    // Grey value = column, the page shifted half a pixel: every sample is x + 0.5.
    const pixels = new Uint8Array(20 * 20 * 3).map((_, i) => Math.floor(i / 3) % 20);
    const source = new Raster(20, 20, pixels);
    const { typescript, wasm } = both(
      () => flatten(source, quad([0.5, 0], [16.5, 0], [16.5, 16], [0.5, 16]), 16).pixels,
      'warpRows',
    );
    expect(Array.from(wasm)).toEqual(Array.from(typescript));
    // Page column 0 lies halfway between source columns 0 and 1, so 0.5 becomes 1; column 1 blends
    // 1 and 2 to 1.5 and becomes 2. Rounding halves to even would start with 0.
    expect(Array.from(wasm.subarray(0, 6))).toEqual([1, 1, 1, 2, 2, 2]);
  });

  test.each([
    ['bands of a few rows, each with its part of the source', { source: 6000, output: 900 }, true],
    [
      'a band too large for its source budget is halved down to rows',
      { source: 4000, output: 1 << 20 },
      true,
    ],
    [
      'rows that reach more than the budget are left to the TypeScript',
      { source: 10, output: 1 << 20 },
      false,
    ],
  ])('%s: the same bytes', (_name, budget, kernelsUsed) => {
    const source = noisy(90, 70, 5);
    const corners = quad([5.5, 3.25], [85, 9], [80.5, 66], [2, 60]);
    // The last column of the table goes in as `expectCalls`. In the third case a source budget of
    // 10 is too small for any band, so the test passes only if `warpRows` is never called and the
    // page still comes out right.
    const { typescript, wasm } = both(
      () => flatten(source, corners, 97, undefined, undefined, budget).pixels,
      'warpRows',
      kernelsUsed,
    );
    expect(Buffer.from(wasm).equals(Buffer.from(typescript))).toBe(true);
  });

  test('a page written into a given buffer fills exactly it, and the kernels give their memory back', () => {
    const source = noisy(300, 200, 9);
    const corners = quad([20, 10], [280, 25], [290, 190], [5, 180]);
    setKernels(kernels);
    try {
      // Gives the expected page and brings the memory to its working size, against which the ten
      // later warps are measured.
      const first = flatten(source, corners, 257);
      const grown = kernels.memory.buffer.byteLength;
      const buffer = new Uint8Array(first.pixels.length + 6).fill(0xee);
      for (let i = 0; i < 10; i++) flatten(source, corners, 257, buffer.subarray(3, buffer.length - 3));
      expect(kernels.memory.buffer.byteLength).toBe(grown);
      expect(Array.from(buffer.subarray(0, 3))).toEqual([0xee, 0xee, 0xee]);
      expect(Array.from(buffer.subarray(buffer.length - 3))).toEqual([0xee, 0xee, 0xee]);
      expect(Buffer.from(buffer.subarray(3, buffer.length - 3)).equals(Buffer.from(first.pixels))).toBe(true);
    } finally {
      setKernels(undefined);
    }
  });
});

describe('page filters in WebAssembly', () => {
  const filters = ['document', 'gray', 'blackWhite'] as const;
  // Odd widths (the document filter works in pairs of bytes), pages smaller
  // than their 96-pixel miniature, strips of 1 row, and contrast from 0 to 255.
  test.each([
    [260, 370],
    [97, 13],
    [1, 1],
    [3, 200],
    [501, 1],
    [8, 8],
    [1754, 41],
  ])('%i × %i: every filter gives the bytes of the TypeScript', (w, h) => {
    const page = noisy(w, h, w + 17 * h);
    for (const filter of filters) {
      const { typescript, wasm } = both(() => applyFilter(page, filter).pixels, 'filterRows');
      expect(Buffer.from(wasm).equals(Buffer.from(typescript)), filter).toBe(true);
    }
  });

  test('a dark page on a bright one: floors, halves and saturation as in TypeScript', () => {
    // Black ink, mid greys and white paper side by side, so backgrounds fall
    // below 40 in places and quotients saturate in others.
    const w = 120;
    const h = 90;
    const pixels = new Uint8Array(w * h * 3);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i += 3) {
        const v = x < 30 ? 5 : x < 60 ? ((x * 7 + y * 3) % 64) + 100 : y % 9 === 0 ? 20 : 250;
        // Each channel gets its own level: paper of 250 becomes 250, 238 and 5, since 750 & 255 =
        // 238, so one channel is dark where another is bright.
        pixels.set([v, (v * 3) & 255, 255 - v], i);
      }
    }
    const page = new Raster(w, h, pixels);
    for (const filter of filters) {
      const { typescript, wasm } = both(() => applyFilter(page, filter).pixels, 'filterRows');
      expect(Buffer.from(wasm).equals(Buffer.from(typescript)), filter).toBe(true);
    }
  });

  test('results on a half, below 0 and above 255 round and clamp as in TypeScript', () => {
    // On a white background n = c, so 255 − (255 − c) · 1.35 lands on halves
    // (c = 245: 241.5), below 0 (c = 0) and, against a darker background, above 255.
    const values = [245, 0, 255, 235, 100, 225, 1, 254, 60, 215];
    // Four of each seven bytes are 255 and the rest walk through `values` by their index. As 7 and
    // 3 share no factor, the white bytes fall on different channels from one pixel to the next.
    const pixels = new Uint8Array(41 * 31 * 3).map((_, i) => (i % 7 < 4 ? 255 : values[i % values.length]!));
    const page = new Raster(41, 31, pixels);
    for (const filter of filters) {
      const { typescript, wasm } = both(() => applyFilter(page, filter).pixels, 'filterRows');
      expect(Buffer.from(wasm).equals(Buffer.from(typescript)), filter).toBe(true);
      // Equal bytes alone could come from a page that turned into one flat tone; at least two
      // values are required of black and white, at least five of the other filters.
      expect(new Set(typescript).size, filter).toBeGreaterThan(filter === 'blackWhite' ? 1 : 4);
    }
  });

  test('rows filtered a few at a time, and in place, give the same bytes', () => {
    const page = noisy(77, 65, 11);
    const plan = backgroundPlan(page);
    for (const filter of filters) {
      // No kernels are set here, so these steps run in TypeScript; `filterInKernels` gets the
      // kernels as an argument and needs none active.
      const expected = filterOver(page, filter, backgroundRows(page, plan)).pixels;
      const copy = page.pixels.slice();
      // The copy is both source and target. The last argument, 77 · 3 · 4 + 5 = 929 bytes, is four
      // rows of 231 and a rest that is no whole row.
      filterInKernels(kernels, copy, 77, 65, filter, plan, copy, 77 * 3 * 4 + 5);
      expect(Buffer.from(copy).equals(Buffer.from(expected)), filter).toBe(true);
    }
  });
});

describe('quarter turns in WebAssembly', () => {
  test.each([
    [1, 1],
    [3, 2],
    [17, 33],
    [40, 1],
    [1, 40],
    [301, 203],
  ])('%i × %i turns to the bytes of the TypeScript, and four turns give it back', (w, h) => {
    const source = noisy(w, h, w * 5 + h);
    const { typescript, wasm } = both(() => source.rotatedClockwise(), 'turnRows');
    expect([wasm.width, wasm.height]).toEqual([h, w]);
    expect(Buffer.from(wasm.pixels).equals(Buffer.from(typescript.pixels))).toBe(true);
    // Four quarter turns are the identity, so this result is held against the source and needs no
    // TypeScript page; the sides swap at each turn, which takes the kernel through both shapes.
    const { wasm: back } = both(
      () => source.rotatedClockwise().rotatedClockwise().rotatedClockwise().rotatedClockwise(),
      'turnRows',
    );
    expect(Buffer.from(back.pixels).equals(Buffer.from(source.pixels))).toBe(true);
  });

  test('an EXIF orientation of 6 is turned in the kernels, to the bytes of the TypeScript', () => {
    const stored = noisy(41, 23, 8);
    const { typescript, wasm } = both(() => orientedRaster(stored, 6), 'turnRows');
    expect([wasm.width, wasm.height]).toEqual([23, 41]);
    expect(Buffer.from(wasm.pixels).equals(Buffer.from(typescript.pixels))).toBe(true);
  });

  // The name beside an orientation is one kernel that has to be called, not a list of those it
  // uses. Orientation 4 only reverses the order of the rows, and no call is demanded for it.
  test.each([
    [2, 'mirrorRows'],
    [3, 'mirrorRows'],
    [4, undefined],
    [5, 'mirrorRows'],
    [7, 'turnRows'],
    [8, 'mirrorRows'],
  ] as const)('EXIF orientation %i in the kernels gives the bytes of the TypeScript', (orientation, used) => {
    for (const [w, h] of [
      [1, 1],
      [3, 2],
      [4, 1],
      [5, 7],
      [41, 23],
      [302, 201],
    ] as const) {
      const stored = noisy(w, h, w * 3 + h + orientation);
      setKernels(undefined);
      const typescript = orientedRaster(stored, orientation);
      let calls = 0;
      const counted = used ? (kernels[used] as (...args: unknown[]) => void) : undefined;
      setKernels(
        used
          ? {
              ...kernels,
              memory: kernels.memory,
              [used]: (...args: unknown[]) => {
                calls++;
                counted!(...args);
              },
            }
          : kernels,
      );
      try {
        const wasm = orientedRaster(stored, orientation);
        if (used) expect(calls > 0, `${w} × ${h}`).toBe(true);
        expect([wasm.width, wasm.height]).toEqual([typescript.width, typescript.height]);
        expect(Buffer.from(wasm.pixels).equals(Buffer.from(typescript.pixels)), `${w} × ${h}`).toBe(true);
        // The stored raster is left as it was.
        expect(
          Buffer.from(stored.pixels).equals(Buffer.from(noisy(w, h, w * 3 + h + orientation).pixels)),
        ).toBe(true);
      } finally {
        setKernels(undefined);
      }
    }
  });

  test('mirrored band by band, bands of one row and of a few, with and without the rows reversed', () => {
    const source = noisy(57, 31, 4);
    // Orientation 2 mirrors each row; 3 is a half turn, which is the same mirroring with the rows
    // in reverse order.
    for (const [orientation, reverse] of [
      [2, false],
      [3, true],
    ] as const) {
      setKernels(undefined);
      const expected = orientedRaster(source, orientation).pixels;
      // A row is 171 bytes. A budget of 1 is less than a row and still has to move one at a time;
      // 684 is four rows, and 1198 is seven rows and a byte. 31 rows divide by neither 4 nor 7, so
      // the last band is shorter.
      for (const budget of [1, 57 * 3 * 4, 57 * 3 * 7 + 1]) {
        const out = new Uint8Array(expected.length);
        flipInKernels(kernels, source.pixels, 57, 31, out, true, reverse, budget);
        expect(Buffer.from(out).equals(Buffer.from(expected)), `${orientation}, ${budget}`).toBe(true);
      }
    }
  });

  test('band by band, bands of one row and of a few, the same bytes', () => {
    const source = noisy(53, 29, 2);
    const expected = (() => {
      setKernels(undefined);
      return source.rotatedClockwise().pixels;
    })();
    // A row is 159 bytes, so the budgets are below one row, four rows, and seven rows and a byte.
    // In a clockwise turn the top source row becomes the last column, so a band of rows fills a
    // strip of columns and not one run of bytes.
    for (const budget of [1, 53 * 3 * 4, 53 * 3 * 7 + 1]) {
      const out = new Uint8Array(expected.length);
      turnInKernels(kernels, source.pixels, 53, 29, out, budget);
      expect(Buffer.from(out).equals(Buffer.from(expected)), String(budget)).toBe(true);
    }
  });
});

describe('RGB to RGBA in WebAssembly', () => {
  test('every pixel keeps its three bytes and gets an alpha of 255, for any count and band', () => {
    // Counts just below, at and above a multiple of four, so that a kernel working on groups of
    // pixels also meets its leftovers.
    for (const n of [1, 3, 4, 5, 7, 64, 1001]) {
      const { pixels } = noisy(n, 1, n);
      const expected = new Uint8Array(n * 4);
      for (let i = 0; i < n; i++) {
        expected.set(pixels.subarray(i * 3, i * 3 + 3), i * 4);
        expected[i * 4 + 3] = 255;
      }
      for (const budget of [1, 4, 5, 1 << 18]) {
        const out = new Uint8Array(n * 4);
        rgbaInKernels(kernels, pixels, out, budget);
        expect(Buffer.from(out).equals(Buffer.from(expected)), `${n} pixels, band ${budget}`).toBe(true);
      }
    }
    // Six bytes are two pixels and need eight bytes of RGBA, so an output of seven is refused.
    expect(() => rgbaInKernels(kernels, new Uint8Array(6), new Uint8Array(7))).toThrow(RangeError);
  });
});
