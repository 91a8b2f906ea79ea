/*
 * Checks the live-camera outline logic on synthetic frames and hand-made outlines, so no camera or
 * image file is needed. Painted rasters from a seeded generator go through the detector and the
 * sharpness measure, while the smoother and the shutter receive corner lists and times directly.
 * Both of those keep state between calls, so their frames must be fed in time order and each case
 * builds its own instance. The frames given to them are 320 × 240, whose diagonal is exactly 400
 * pixels, which turns the fractional tolerances into round pixel distances.
 */
import { describe, expect, test } from 'vitest';
import type { Corner, Corners } from './corners.ts';
import {
  AutoShutter,
  diagonalOf,
  findOutline,
  laplacianVariance,
  largestShift,
  OutlineSmoother,
  outlineOnPhoto,
  type ShutterFrame,
} from './live-outline.ts';
import { allocatePixels, Raster } from './raster.ts';

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and advances once per call, so a seed fixes the whole
    // sequence and the order of the calls matters.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division: without it half the results would be negative.
    // Dividing by 2^32 keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Calls `grey` once per pixel, row by row, and writes the value to all three channels. Callbacks
 * that draw random numbers rely on that fixed order to give the same picture every time.
 */
function frame(width: number, height: number, grey: (x: number, y: number) => number): Raster {
  const pixels = allocatePixels(width, height);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) pixels.fill(grey(x, y), o, o + 3);
  }
  return new Raster(width, height, pixels);
}

/** Whether (x, y) lies inside the convex quadrilateral q (corners clockwise on screen). */
function insideQuad(q: Corners, x: number, y: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    // The sign of the cross product tells on which side of edge a→b the point lies. With y
    // pointing down and the corners clockwise, inside is positive; zero, a point on the edge line,
    // counts as inside.
    if ((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) < 0) return false;
  }
  return true;
}

/**
 * A sheet on a dark table: noisy dark grey (whole-number scores up to 60, see
 * the detector's tests) with a bright, noisy quadrilateral.
 */
function sheetOnTable(width: number, height: number, sheet: Corners, seed = 1): Raster {
  const random = prng(seed);
  // Tests the pixel's centre, hence the added 0.5. Sheet pixels get 200 to 255 and table pixels 20
  // to 60, so the noise never closes the gap between them.
  return frame(width, height, (x, y) =>
    insideQuad(sheet, x + 0.5, y + 0.5) ? 200 + Math.floor(random() * 56) : 20 + Math.floor(random() * 41),
  );
}

/**
 * Takes x, y pairs in the order top left, top right, bottom right, bottom left. `largestShift`
 * compares corners by index, so expected outlines must keep this order.
 */
const quad = (...xy: number[]): Corners =>
  [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as unknown as Corners;

const shifted = (q: Corners, dx: number, dy: number): Corners =>
  q.map((c) => ({ x: c.x + dx, y: c.y + dy })) as unknown as Corners;

describe('findOutline', () => {
  const size = { width: 320, height: 240 };
  test.each([
    ['an upright sheet', quad(80, 40, 240, 40, 240, 200, 80, 200)],
    ['a tilted sheet', quad(100, 30, 260, 60, 230, 215, 70, 185)],
    ['a sheet seen at an angle', quad(110, 50, 210, 50, 270, 210, 50, 210)],
  ])('finds %s within 2 %% of the diagonal', (_name, sheet) => {
    const found = findOutline(sheetOnTable(size.width, size.height, sheet));
    expect(found).not.toBeNull();
    // The tolerance is 8 pixels, 2 % of 400, for the worst corner. Right corners in a rotated
    // order would fail too.
    expect(largestShift(found!, sheet)).toBeLessThan(0.02 * diagonalOf(size));
  });

  test.each([
    ['an empty table', () => sheetOnTable(320, 240, quad(0, 0, 0, 0, 0, 0, 0, 0))],
    ['a sheet filling the whole frame', () => frame(320, 240, () => 230)],
    [
      'a scrap too small to be a page',
      () => sheetOnTable(320, 240, quad(150, 110, 170, 110, 170, 125, 150, 125)),
    ],
  ])('gives null for %s', (_name, make) => {
    expect(findOutline(make())).toBeNull();
  });
});

describe('laplacianVariance', () => {
  test('a flat frame has none, and frames under 3 × 3 give 0', () => {
    expect(laplacianVariance(frame(40, 30, () => 128))).toBe(0);
    // A frame two pixels wide has no inner pixel, so the mean would divide by zero without the
    // early return.
    expect(laplacianVariance(frame(2, 9, (x) => x * 200))).toBe(0);
  });

  test('one bright pixel in a 5 × 5 frame: the kernel over its nine inner pixels', () => {
    // Centre 4 · 100, its four neighbours −100 each, the other four 0: mean 0.
    const single = frame(5, 5, (x, y) => (x === 2 && y === 2 ? 100 : 0));
    expect(laplacianVariance(single)).toBeCloseTo((400 ** 2 + 4 * 100 ** 2) / 9, 9);
  });

  test('blurring a sharp sheet lowers it, more blur lowers it more', () => {
    const sheet = sheetOnTable(160, 120, quad(40, 20, 120, 20, 120, 100, 40, 100), 3);
    // A box blur averaging (2 · radius + 1)² samples: 9 for radius 1, 49 for radius 3. Coordinates
    // are clamped to the frame, so border pixels repeat and the divisor stays the same everywhere.
    // Reading the first channel is enough, as all three are equal.
    const blurred = (r: Raster, radius: number) =>
      frame(r.width, r.height, (x, y) => {
        let sum = 0;
        let n = 0;
        for (let dy = -radius; dy <= radius; dy++) {
          for (let dx = -radius; dx <= radius; dx++) {
            const sx = Math.min(r.width - 1, Math.max(0, x + dx));
            const sy = Math.min(r.height - 1, Math.max(0, y + dy));
            sum += r.pixels[(sy * r.width + sx) * 3]!;
            n++;
          }
        }
        return Math.round(sum / n);
      });
    const sharp = laplacianVariance(sheet);
    const soft = laplacianVariance(blurred(sheet, 1));
    const softer = laplacianVariance(blurred(sheet, 3));
    expect(soft).toBeLessThan(sharp / 4);
    expect(softer).toBeLessThan(soft);
    expect(softer).toBeGreaterThan(0);
  });
});

const FRAME = { width: 320, height: 240 };
const SHEET = quad(80, 40, 240, 40, 240, 200, 80, 200);

describe('OutlineSmoother', () => {
  test('detection noise of a pixel is damped to a fraction of it', () => {
    const smoother = new OutlineSmoother();
    const random = prng(7);
    let out: Corners | null = null;
    const errors: number[] = [];
    for (let i = 0; i < 60; i++) {
      const noisy = SHEET.map((c) => ({
        x: c.x + (random() < 0.5 ? -1 : 1),
        y: c.y + (random() < 0.5 ? -1 : 1),
      })) as unknown as Corners;
      out = smoother.update(noisy, i * 100, FRAME);
      // The first outline is taken unsmoothed, with its full error, so the first ten frames are
      // left out while that fades.
      if (i >= 10) errors.push(largestShift(out!, SHEET));
    }
    // The raw corners are √2 off on every frame.
    expect(Math.max(...errors)).toBeLessThan(1.2);
    expect(errors.reduce((a, b) => a + b, 0) / errors.length).toBeLessThan(0.9);
  });

  test('follows a steady outline to where it is, and a jump at once', () => {
    const smoother = new OutlineSmoother();
    smoother.update(SHEET, 0, FRAME);
    const near = shifted(SHEET, 6, 0);
    let out = smoother.update(near, 100, FRAME)!;
    // Part of the way, not all of it.
    expect(out[0].x).toBeGreaterThan(80);
    // The move is 6 / 400 = 0.015 of the diagonal, which blends 0.4 of the way from slow to quick:
    // a time constant of 204 ms. Over 100 ms that covers about 39 % of the way, to x ≈ 82.3.
    expect(out[0].x).toBeLessThan(86);
    for (let t = 200; t <= 2000; t += 100) out = smoother.update(near, t, FRAME)!;
    expect(largestShift(out, near)).toBeLessThan(0.01);
    const far = shifted(SHEET, 40, 0);
    // The smoothed outline already sits at about +6, so this is a move of 34 pixels, just over the
    // jump limit of 32 (0.08 · 400). A smaller shift here would be smoothed instead.
    expect(smoother.update(far, 2100, FRAME)).toEqual(far);
  });

  test.each([
    [250, true],
    [300, true],
    [301, false],
  ])('frames without an outline %d ms after the last: still shown %s', (gap, shown) => {
    const smoother = new OutlineSmoother({ holdMs: 300 });
    smoother.update(SHEET, 1000, FRAME);
    // This empty frame must not restart the hold time, which counts from the last frame with an
    // outline. The limit itself still shows: 300 ms holds, 301 does not.
    smoother.update(null, 1000 + gap / 2, FRAME);
    const out = smoother.update(null, 1000 + gap, FRAME);
    expect(out !== null).toBe(shown);
  });
});

/** Feeds the shutter `frames` and gives the times at which it fired. */
function shots(shutter: AutoShutter, frames: readonly Omit<ShutterFrame, 'frame'>[]): number[] {
  // The filter callback changes the shutter's state, so each frame is observed exactly once and in
  // order.
  return frames.filter((f) => shutter.observe({ ...f, frame: FRAME })).map((f) => f.time);
}

/** Frames every 100 ms from `from` to `to` (inclusive) with the outline of `at(t)`. */
function spell(
  from: number,
  to: number,
  at: (t: number) => Corners | null,
  sharpness: (t: number) => number = () => 100,
): Omit<ShutterFrame, 'frame'>[] {
  const out = [];
  for (let t = from; t <= to; t += 100) out.push({ time: t, outline: at(t), sharpness: sharpness(t) });
  return out;
}

const moving = (t: number) => shifted(SHEET, 30 * Math.sin(t / 300), 20 * Math.cos(t / 400));
/**
 * Alternates between −1.5 and +1.5, so the outline is at most 3 pixels from where the still spell
 * began, within the 8 allowed (0.02 · 400).
 */
const jitter = (t: number) => shifted(SHEET, (t / 100) % 2 ? 1.5 : -1.5, 0);

describe('AutoShutter', () => {
  // With the default options, leaving an 8-pixel radius restarts the one-second wait, and a move
  // of over 32 pixels or 500 ms without an outline rearms the shutter. The 3-pixel drift is 9
  // pixels away after three frames, so it keeps restarting. Soft frames only delay the shot: the
  // wait goes on, so it fires on the first sharp frame, at 1800 or 1100.
  test.each<[string, Omit<ShutterFrame, 'frame'>[], number[]]>([
    ['a still sheet: once, a second after it came to rest', spell(0, 4000, () => SHEET), [1000]],
    ['a sheet that jitters by a pixel and a half counts as still', spell(0, 1500, jitter), [1000]],
    ['a sheet that keeps moving: never', spell(0, 6000, moving), []],
    [
      'moving, then still: once, a second into the rest',
      [...spell(0, 2000, moving), ...spell(2100, 5000, () => shifted(SHEET, -25, -25))],
      [3100],
    ],
    ['a slow drift of 3 pixels a frame: never', spell(0, 3000, (t) => shifted(SHEET, (3 * t) / 100, 0)), []],
    ['no sheet: never', spell(0, 3000, () => null), []],
    [
      'blurred frames wait until the picture is sharp',
      spell(
        0,
        3000,
        () => SHEET,
        (t) => (t < 1800 ? 2 : 90),
      ),
      [1800],
    ],
    [
      'a frame much softer than the sharpest of the rest is not taken',
      spell(
        0,
        3000,
        () => SHEET,
        (t) => (t === 1000 ? 30 : 100),
      ),
      [1100],
    ],
    [
      'the next sheet in the same place after the first was taken away',
      [...spell(0, 1500, () => SHEET), ...spell(1600, 2200, () => null), ...spell(2300, 4000, () => SHEET)],
      [1000, 3300],
    ],
    [
      'the sheet moved on to another place and rested again',
      [...spell(0, 1500, () => SHEET), ...spell(1600, 4000, () => shifted(SHEET, 60, 0))],
      [1000, 2600],
    ],
    [
      'a short flicker of no outline does not count as taken away',
      [...spell(0, 1500, () => SHEET), ...spell(1600, 1800, () => null), ...spell(1900, 4000, () => SHEET)],
      [1000],
    ],
  ])('%s', (_name, frames, expected) => {
    expect(shots(new AutoShutter(), frames)).toEqual(expected);
  });

  test('a shot taken by hand keeps it from taking the same sheet again', () => {
    const shutter = new AutoShutter();
    expect(
      shots(
        shutter,
        spell(0, 500, () => SHEET),
      ),
    ).toEqual([]);
    // Comes 500 ms into the rest, before the shutter would fire by itself, and disarms it at this
    // position.
    shutter.shot(SHEET);
    expect(
      shots(
        shutter,
        spell(600, 4000, () => SHEET),
      ),
    ).toEqual([]);
    // 40 pixels exceed the rearm distance of 32. The frame at 4100 both rearms the shutter and
    // starts the new rest, so the shot falls at 5100.
    expect(
      shots(
        shutter,
        spell(4100, 6000, () => shifted(SHEET, 0, 40)),
      ),
    ).toEqual([5100]);
  });
});

describe('outlineOnPhoto', () => {
  const outline = quad(80, 40, 240, 40, 240, 200, 80, 200);
  // The second photo's ratio is 1.3375 against 1.3333, inside the tolerance, and x and y scale
  // separately: 80 · 3210 / 320 = 802.5, while y stays at ten times.
  test.each<[string, { width: number; height: number }, Corner | null]>([
    ['the same proportions, ten times the size', { width: 3200, height: 2400 }, { x: 800, y: 400 }],
    ['the proportions within 1 %', { width: 3210, height: 2400 }, { x: 802.5, y: 400 }],
    ['another format (16:9)', { width: 3840, height: 2160 }, null],
    ['the photo turned upright', { width: 2400, height: 3200 }, null],
  ])('%s', (_name, photo, topLeft) => {
    const moved = outlineOnPhoto(outline, FRAME, photo);
    if (topLeft === null) expect(moved).toBeNull();
    else {
      expect(moved![0].x).toBeCloseTo(topLeft.x, 9);
      expect(moved![0].y).toBeCloseTo(topLeft.y, 9);
      expect(moved![2].x).toBeCloseTo((240 * photo.width) / 320, 9);
    }
  });
});
