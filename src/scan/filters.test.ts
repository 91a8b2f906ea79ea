import { describe, expect, test } from 'vitest';
import type { Corners } from './corners.ts';
import { background, filterOver, rowsOf } from './filter-steps.ts';
import { applyFilter, renderPage, renderPageJpeg, type JpegEncoder } from './filters.ts';
import { flatten } from './flatten.ts';
import type { PageFilter } from './page.ts';
import { Raster, allocatePixels } from './raster.ts';

type Rgb = readonly [number, number, number];

function uniform(width: number, height: number, [r, g, b]: Rgb): Raster {
  const pixels = allocatePixels(width, height);
  for (let o = 0; o < pixels.length; o += 3) pixels.set([r, g, b], o);
  return new Raster(width, height, pixels);
}

/**
 * Calls `colour` once per pixel, row by row from the top, with `o` advancing 3 bytes each time so
 * that it stays in step with x and y. Values are stored in bytes, so fractions must be rounded by
 * the callback.
 */
function image(width: number, height: number, colour: (x: number, y: number) => Rgb): Raster {
  const pixels = allocatePixels(width, height);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) pixels.set(colour(x, y), o);
  }
  return new Raster(width, height, pixels);
}

function pixel(r: Raster, x: number, y: number): number[] {
  const o = (y * r.width + x) * 3;
  return Array.from(r.pixels.subarray(o, o + 3));
}

/** The taps of the page blur, from their definition. */
const taps = (() => {
  // Computed anew instead of imported, so a change to the blur's own taps makes the exact
  // comparisons below fail. The centre tap comes to about 0.2161 and its neighbours to about
  // 0.1907.
  const raw = [-3, -2, -1, 0, 1, 2, 3].map((i) => Math.exp(-(i * i) / 8));
  const sum = raw.reduce((a, b) => a + b, 0);
  return raw.map((w) => w / sum);
})();
/**
 * Takes the signed distance from the centre. Outside −3..3 the array lookup gives undefined and
 * the result is 0, which lets the tests ask for distances of 4.
 */
const tap = (i: number): number => taps[i + 3] ?? 0;

// Example for 150 on 200: `document` has n = 191.25, and 255 − 63.75 · 1.35 = 168.94 gives 169.
// `gray` has L = 183.75, and 255 − 71.25 · 1.2 = 169.5 gives 170, while `blackWhite` gives 0
// because L is below 200.
describe('the per-pixel filters over a given background', () => {
  const grey = (v: number): Rgb => [v, v, v];
  // pixel, background, document, gray, blackWhite
  test.each<[string, Rgb, Rgb, Rgb, number, number]>([
    ['128 on 128: the paper', grey(128), grey(128), grey(255), 243, 255],
    ['150 on 200 (grey 169.5 rounds up)', grey(150), grey(200), grey(169), 170, 0],
    ['30 on 200', grey(30), grey(200), grey(0), 0, 0],
    ['0 on 0: both floors of 40', grey(0), grey(0), grey(0), 0, 0],
    ['20 on 20: a background below 40 counts as 40', grey(20), grey(20), grey(83), 96, 0],
    ['200 on 245: L exactly 200 is white', grey(200), grey(245), grey(192), 189, 255],
    ['40 on 49: L exactly 200 is white', grey(40), grey(49), grey(192), 189, 255],
    ['39 on 49: L just under 195 is black', grey(39), grey(49), grey(185), 183, 0],
    [
      'each channel by its own background channel, floored at 40',
      [200, 100, 50],
      [250, 200, 20],
      [186, 83, 255],
      182,
      0,
    ],
    ['white on a dark background saturates', grey(255), grey(10), grey(255), 255, 255],
  ])('%s', (_name, px, bg, document, gray, blackWhite) => {
    const page = uniform(1, 1, px);
    // Going through `rowsOf` skips the estimate, so the filter divides by exactly the background
    // in the table, with no blur or truncation in between.
    const rows = rowsOf(uniform(1, 1, bg));
    expect(pixel(filterOver(page, 'document', rows), 0, 0)).toEqual(document);
    expect(pixel(filterOver(page, 'gray', rows), 0, 0)).toEqual([gray, gray, gray]);
    expect(pixel(filterOver(page, 'blackWhite', rows), 0, 0)).toEqual([blackWhite, blackWhite, blackWhite]);
  });

  // Width and height differ and the colours change along both axes, so a mixed-up stride or row
  // offset changes the result.
  test('filters every pixel of every row against the same pixel of the background', () => {
    const page = image(5, 3, (x, y) => [x * 40, y * 60, 100]);
    const bg = image(5, 3, (x, y) => [200 - x * 10, 100 + y * 50, 30]);
    const out = filterOver(page, 'document', rowsOf(bg));
    // Here the page is [160, 120, 100] and the background [160, 200, 30]. Red equals its
    // background and gives 255; green has n = 153 and 255 − 102 · 1.35 = 117.3; blue is divided by
    // the floor of 40 and saturates.
    expect(pixel(out, 4, 2)).toEqual([255, 117, 255]);
    expect(pixel(out, 0, 0)).toEqual([0, 0, 255]);
    expect(pixel(out, 2, 1)).toEqual([
      Math.round(255 - (255 - (80 / 180) * 255) * 1.35),
      Math.round(255 - (255 - (60 / 150) * 255) * 1.35),
      255,
    ]);
  });
});

describe('background', () => {
  test('of an 8 × 8 page: enlarged to 96 pixels for the estimate, returned at 8 × 8', () => {
    const bg = background(uniform(8, 8, [128, 64, 200]));
    expect([bg.width, bg.height]).toEqual([8, 8]);
    expect(bg.pixels).toEqual(uniform(8, 8, [128, 64, 200]).pixels);
  });

  // Each page pixel covers 12 miniature pixels. Page pixel 3 is sampled at position 41.5, between
  // 41 and 42, and the blur reaches 3 further, to 45, so it never touches the white that starts at
  // 48.
  test('of an 8 × 8 page the blur acts at the 96-pixel scale, keeping the page’s detail', () => {
    const bg = background(image(8, 8, (x) => (x < 4 ? [0, 0, 0] : [255, 255, 255])));
    expect(Array.from({ length: 8 }, (_, x) => pixel(bg, x, 3)[0])).toEqual([0, 0, 0, 0, 255, 255, 255, 255]);
  });

  test('the enlargement aligns pixel centres: a symmetric page has a symmetric background', () => {
    // A black band in the middle of a white strip ten times the miniature.
    const bg = background(image(960, 20, (x) => (x >= 400 && x < 560 ? [0, 0, 0] : [255, 255, 255])));
    for (let x = 0; x < 480; x++) {
      // One level of difference is allowed because mirrored columns add the same products in
      // opposite order, and truncation can then turn a tiny rounding difference into a whole
      // level.
      expect(Math.abs(pixel(bg, x, 10)[0]! - pixel(bg, 959 - x, 10)[0]!)).toBeLessThanOrEqual(1);
    }
  });

  test('truncating each blur pass lowers a flat 150 to 149, up to the edges', () => {
    // The taps sum to 1 only up to rounding; 150 · Σ taps falls a hair short.
    expect(background(uniform(8, 8, [150, 150, 150])).pixels.every((v) => v === 149)).toBe(true);
    // This page is shrunk to 96 × 13, so the shrinking route is covered as well. The first pass
    // lowers 150 to 149 and the second must leave 149 as it is.
    expect(background(uniform(300, 40, [150, 150, 150])).pixels.every((v) => v === 149)).toBe(true);
  });

  test('on a 96 × 96 page it is the blur itself: separable, truncated after each pass', () => {
    // At 96 × 96 the scale is 1 and each bilinear fraction is 0, so neither resizing nor
    // interpolation hides the blur's own output.
    const page = image(96, 96, (x, y) => (x === 48 && y === 48 ? [255, 255, 255] : [0, 0, 0]));
    const bg = background(page);
    for (let j = -4; j <= 4; j++) {
      for (let i = -4; i <= 4; i++) {
        // The inner truncation belongs to the horizontal pass, which runs first, hence i before j.
        // At the centre 255 · 0.2161 truncates to 55, and 55 · 0.2161 to 11. Offsets of ±4 must
        // give 0.
        const expected = Math.trunc(Math.trunc(255 * tap(i)) * tap(j));
        expect(pixel(bg, 48 + i, 48 + j)[0]).toBe(expected);
      }
    }
  });

  test('the blur mirrors the miniature at its edges, repeating the edge pixel', () => {
    // Sample 0 sees the impulse at index 0 through taps 0 and −1 (index −1
    // mirrors onto 0); sample 2 through taps −2 and −3.
    const page = image(96, 96, (x, y) => (x === 0 && y === 0 ? [255, 255, 255] : [0, 0, 0]));
    const bg = background(page);
    // Output index i sees the impulse at distance i and its mirror image at distance i + 1; the
    // taps are symmetric, so signs are dropped. The mirrored term is added first, as in the blur
    // loop. For pixel (0, 0) the passes give 103, then 41.
    const pass = (v: number, i: number): number => Math.trunc(v * tap(i + 1) + v * tap(i));
    expect(pixel(bg, 0, 0)[0]).toBe(pass(pass(255, 0), 0));
    expect(pixel(bg, 2, 0)[0]).toBe(pass(pass(255, 2), 0));
    expect(pixel(bg, 3, 1)[0]).toBe(pass(pass(255, 3), 1));
  });

  test('follows the illumination smoothly across the page', () => {
    const page = image(64, 16, (x) => (x < 32 ? [0, 0, 0] : [255, 255, 255]));
    const bg = background(page);
    const row = Array.from({ length: 64 }, (_, x) => pixel(bg, x, 8)[0]!);
    // Neither the blur nor the linear interpolation can reverse the order of a rising edge, so the
    // row must never fall from left to right.
    for (let x = 1; x < 64; x++) expect(row[x]!).toBeGreaterThanOrEqual(row[x - 1]!);
    expect(row[0]).toBeLessThan(20);
    expect(row[63]).toBeGreaterThan(235);
    expect(row[31]! + row[32]!).toBeGreaterThan(180);
    expect(row[31]! + row[32]!).toBeLessThan(330);
  });

  // The scale is 96 / 500, which would round the height of 1 down to 0 rows; the minimum of 2
  // prevents an empty miniature.
  test('a page far longer than high keeps a miniature of 2 rows', () => {
    const bg = background(uniform(500, 1, [100, 100, 100]));
    expect([bg.width, bg.height]).toEqual([500, 1]);
    expect(bg.pixels.every((v) => v === 100)).toBe(true);
  });
});

describe('applyFilter', () => {
  test('color returns the very raster it was given', () => {
    const page = uniform(10, 10, [1, 2, 3]);
    expect(applyFilter(page, 'color')).toBe(page);
  });

  test.each<PageFilter>(['document', 'gray', 'blackWhite'])(
    '%s makes a new raster of the same size and leaves the page unchanged',
    (filter) => {
      const page = image(30, 20, (x, y) => [x * 8, y * 12, 90]);
      // A copy is needed here: the filters are able to write in place, and a mere reference would
      // change along with the page.
      const before = page.pixels.slice();
      const out = applyFilter(page, filter);
      expect(out).not.toBe(page);
      expect([out.width, out.height]).toEqual([30, 20]);
      expect(page.pixels).toEqual(before);
    },
  );

  test.each(['document', 'gray', 'blackWhite'] as const)(
    '%s equals the filter over the page’s own background',
    (filter) => {
      // Channels that wrap at 256 at different rates give hard edges and varied values. The
      // equality must hold whether `applyFilter` runs in the kernels or in the plain loop.
      const page = image(150, 110, (x, y) => [(x * 7 + y) % 256, (y * 5) % 256, (x * y) % 256]);
      expect(applyFilter(page, filter).pixels).toEqual(
        filterOver(page, filter, rowsOf(background(page))).pixels,
      );
    },
  );

  test('document removes uneven light: paper becomes white, ink stays dark', () => {
    // Light falls from 110 on the left to 230 on the right; ink is a fifth of it.
    const light = (x: number): number => 110 + (120 * x) / 199;
    // Strokes are two columns wide, every 20 columns, in rows 45 to 54. Row 10 is therefore clear
    // paper, while columns 0, 100 and 180 at row 50 hit ink.
    const ink = (x: number, y: number): boolean => y >= 45 && y < 55 && x % 20 < 2;
    const page = image(200, 100, (x, y) => {
      const v = Math.round(ink(x, y) ? light(x) / 5 : light(x));
      return [v, v, v];
    });
    const out = applyFilter(page, 'document');
    for (const x of [5, 100, 195]) expect(pixel(out, x, 10)[0]).toBeGreaterThanOrEqual(250);
    for (const x of [0, 100, 180]) expect(pixel(out, x, 50)[0]).toBeLessThan(20);
    const bw = applyFilter(page, 'blackWhite');
    expect(pixel(bw, 5, 10)).toEqual([255, 255, 255]);
    expect(pixel(bw, 180, 50)).toEqual([0, 0, 0]);
  });
});

describe('renderPageJpeg', () => {
  const source = image(60, 40, (x, y) => [x * 4, y * 6, 128]);
  const c: Corners = [
    { x: 3, y: 2 },
    { x: 55, y: 4 },
    { x: 57, y: 38 },
    { x: 1, y: 36 },
  ];

  // Has no `direct` member, so `renderPage` must hand over a raster.
  function recordingEncoder(): { encode: JpegEncoder; seen: { raster: Raster; quality: number }[] } {
    const seen: { raster: Raster; quality: number }[] = [];
    return {
      seen,
      encode: (raster, quality) => {
        // The pixels are copied at the time of the call, so the record cannot change if the buffer
        // is written to later.
        seen.push({ raster: new Raster(raster.width, raster.height, raster.pixels.slice()), quality });
        // The third byte is the number of calls so far, so a 1 in the result shows that the bytes
        // come from the first call.
        return Promise.resolve(Uint8Array.of(0xff, 0xd8, seen.length));
      },
    };
  }

  test.each<PageFilter>(['document', 'color', 'gray', 'blackWhite'])(
    '%s: encodes the filtered flattened page at the given quality',
    async (filter) => {
      const { encode, seen } = recordingEncoder();
      const bytes = await renderPageJpeg(source, c, filter, 520, 80, encode);
      expect(Array.from(bytes)).toEqual([0xff, 0xd8, 1]);
      expect(seen).toHaveLength(1);
      expect(seen[0]!.quality).toBe(80);
      // `flatten` gets no explicit size here, whereas `renderPage` passes the one from `pageSize`;
      // the comparison relies on both agreeing for these corners.
      const expected = applyFilter(flatten(source, c, 520), filter);
      expect([seen[0]!.raster.width, seen[0]!.raster.height]).toEqual([expected.width, expected.height]);
      expect(seen[0]!.raster.pixels).toEqual(expected.pixels);
    },
  );

  /** An encoder that lends out a buffer of its own, records what was written there, or declines. */
  function directEncoder(declines = false): { encode: JpegEncoder; filled: Raster[]; plain: number[] } {
    const filled: Raster[] = [];
    const plain: number[] = [];
    // `Object.assign` hangs `direct` on the function itself, the shape `JpegEncoder` asks for. The
    // plain function only notes widths, so `plain` shows whether the fallback was used. There is
    // no `encodeAt`, so a page in the kernels' memory is copied in through `fill`.
    const encode: JpegEncoder = Object.assign(
      (raster: Raster) => {
        plain.push(raster.width);
        return Promise.resolve(Uint8Array.of(0xff, 0xd8, 0));
      },
      {
        direct: (width: number, height: number) =>
          Promise.resolve({
            encode(quality: number, fill: (pixels: Uint8Array) => void) {
              // Stale bytes, as a reused buffer would hold: the fill must overwrite every one.
              const buffer = new Uint8Array(width * height * 3).fill(0xa5);
              fill(buffer);
              filled.push(new Raster(width, height, buffer));
              // Declining happens after the buffer was filled, so the caller must still be able to
              // supply the pixels again. On success the quality is returned as the third byte,
              // which lets a test see that it was passed on.
              return declines ? undefined : Uint8Array.of(0xff, 0xd8, quality);
            },
          }),
      },
    );
    return { encode, filled, plain };
  }

  test.each<PageFilter>(['document', 'color', 'gray', 'blackWhite'])(
    "%s: a page rendered into the encoder's own buffer has the same bytes",
    async (filter) => {
      const { encode, filled, plain } = directEncoder();
      const page = await renderPage(source, c, filter, 520, 77, encode);
      expect(Array.from(page.jpeg)).toEqual([0xff, 0xd8, 77]);
      expect(plain).toEqual([]);
      const expected = applyFilter(flatten(source, c, 520), filter);
      expect([page.width, page.height]).toEqual([expected.width, expected.height]);
      expect(filled).toHaveLength(1);
      expect(filled[0]!.pixels).toEqual(expected.pixels);
    },
  );

  test('an encoder that declines its own buffer gets the page as a raster', async () => {
    const { encode, plain } = directEncoder(true);
    const page = await renderPage(source, c, 'gray', 100, 80, encode);
    // Exactly one fallback call is expected, with the same width that `renderPage` reports.
    expect(plain).toEqual([page.width]);
  });

  test('renderPage reports the size the page was encoded at', async () => {
    const { encode } = recordingEncoder();
    const page = await renderPage(source, c, 'document', 2000, 82, encode);
    expect([page.width, page.height]).toEqual([
      flatten(source, c, 2000).width,
      flatten(source, c, 2000).height,
    ]);
  });

  test('the source raster is left unchanged', async () => {
    const before = source.pixels.slice();
    await renderPageJpeg(source, c, 'document', 100, 80, recordingEncoder().encode);
    expect(source.pixels).toEqual(before);
  });

  test('corners on one line fail with the argument error and encode nothing', async () => {
    const { encode, seen } = recordingEncoder();
    const line: Corners = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 20, y: 0 },
      { x: 30, y: 0 },
    ];
    await expect(renderPageJpeg(source, line, 'document', 520, 80, encode)).rejects.toThrow(
      'Corners must form a quadrilateral, not a line or a point',
    );
    expect(seen).toHaveLength(0);
    const direct = directEncoder();
    await expect(renderPageJpeg(source, line, 'document', 520, 80, direct.encode)).rejects.toThrow(
      'Corners must form a quadrilateral, not a line or a point',
    );
    // `filled` is appended to only after `fill` returns, so an error thrown by `flatten` inside it
    // leaves the list empty and rejects the render.
    expect(direct.filled).toHaveLength(0);
  });
});
