import { describe, expect, test } from 'vitest';
import { cornerError, drawSheetPhoto, looks, type SheetView } from '../testing/sheet-photos.ts';
import { refineCorners } from './corner-refine.ts';
import { DETECTION_SIDE, detectPageCorners, fallbackCorners, type Corners } from './corners.ts';
import { flatten } from './flatten.ts';
import { isUsableOutline } from './outline-check.ts';
import { Raster, allocatePixels } from './raster.ts';
import { detectSheet, findSheet } from './sheet-detect.ts';
import { detectSheetByEdges } from './sheet-edges.ts';

const photo = { width: 1000, height: 750 };
const diagonal = Math.hypot(photo.width, photo.height);
const a4 = { width: 210, height: 297 };

function view(tilt: number, tiltAxis: number, spin = 0): SheetView {
  return { sheet: a4, tilt, tiltAxis, spin, photo };
}

function filled(width: number, height: number, colour: (x: number, y: number) => number): Raster {
  const pixels = allocatePixels(width, height);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) pixels.fill(colour(x, y), o, o + 3);
  }
  return new Raster(width, height, pixels);
}

// Drawing a photo takes a few hundred milliseconds, many times that on a busy machine.
describe('detectSheet and findSheet on drawn photos', { timeout: 30_000 }, () => {
  test.each([
    ['on a dark table, square on', looks.darkTable, view(0, 0, 4)],
    ['on a dark table, 40° off axis', looks.darkTable, view(40, 30, -6)],
    ['under a lighting gradient, 25° off axis', looks.gradient, view(25, 120, 8)],
    ['on a light table, 35° off axis', looks.lightTable, view(35, 75, 3)],
  ])('a sheet with text %s is found, and refined to 0.2 % of the diagonal', (_name, look, sheetView) => {
    const { raster, corners: truth } = drawSheetPhoto(sheetView, look);
    const detected = detectSheet(raster);
    expect(detected.found).toBe(true);
    // The bright-region detector works on a copy 220 pixels wide: a few of its pixels.
    expect(cornerError(detected.corners, truth)).toBeLessThan(0.02 * diagonal);
    const found = findSheet(raster);
    expect(found.found).toBe(true);
    expect(cornerError(found.corners, truth)).toBeLessThan(0.002 * diagonal);
  });

  test.each([
    ['square on', view(0, 0, 5)],
    ['25° off axis', view(25, 30, 5)],
    ['40° off axis', view(40, 150, -4)],
  ])(
    'a light sheet on a light table at low contrast, %s: the bright-region detector misses it, the edges find it',
    (_name, sheetView) => {
      const { raster, corners: truth } = drawSheetPhoto(sheetView, looks.lowContrast);
      // The bright region is the whole table: its outline is the photo's frame.
      const first = detectPageCorners(raster);
      expect(cornerError(first, truth)).toBeGreaterThan(0.1 * diagonal);
      const byEdges = detectSheetByEdges(raster);
      expect(byEdges).not.toBeNull();
      expect(cornerError(byEdges!, truth)).toBeLessThan(0.01 * diagonal);
      const found = findSheet(raster);
      expect(found.found).toBe(true);
      expect(cornerError(found.corners, truth)).toBeLessThan(0.002 * diagonal);
    },
  );

  test('with its work copy made before, the sheet found is the same; a copy of another size is not used', () => {
    const { raster } = drawSheetPhoto(view(30, 60, 5), looks.darkTable);
    const found = findSheet(raster);
    expect(found.found).toBe(true);
    expect(findSheet(raster, raster.scaledToFit(DETECTION_SIDE))).toEqual(found);
    // A dark copy of the work copy's size shows the bright-region detector no sheet: it is the one used.
    const { width, height } = raster.scaledToFit(DETECTION_SIDE);
    const own = detectPageCorners(raster);
    expect(own).not.toEqual(fallbackCorners(raster.width, raster.height));
    expect(
      detectPageCorners(
        raster,
        filled(width, height, () => 20),
      ),
    ).toEqual(fallbackCorners(raster.width, raster.height));
    expect(
      detectPageCorners(
        raster,
        filled(width + 1, height, () => 20),
      ),
    ).toEqual(own);
  });

  test('a bright diagonal band makes a sliver outline: the fallback corners, not found', () => {
    // Bright where |x/w − y/h| is small: a band from the top-left to the bottom-right corner.
    const raster = filled(440, 330, (x, y) => (Math.abs(x / 440 - y / 330) < 0.09 ? 235 : 40));
    const first = detectPageCorners(raster);
    // The region is large enough for the bright-region detector, but its outline is a sliver.
    expect(first).not.toEqual(fallbackCorners(440, 330));
    expect(isUsableOutline(first, 440, 330)).toBe(false);
    expect(detectSheet(raster)).toEqual({ corners: fallbackCorners(440, 330), found: false });
    expect(findSheet(raster)).toEqual({ corners: fallbackCorners(440, 330), found: false });
  });

  test.each([
    ['uniformly white', () => filled(300, 200, () => 250)],
    ['uniformly black', () => filled(300, 200, () => 5)],
    ['grey noise', () => filled(300, 200, (x, y) => 100 + ((x * 7919 + y * 104729) % 61))],
  ])('a %s photo has no sheet: the fallback corners, not found', (_name, make) => {
    expect(detectSheet(make())).toEqual({ corners: fallbackCorners(300, 200), found: false });
  });

  test('a sheet that fills the whole photo keeps the bright-region outline', () => {
    // White to the borders, with a dark round stamp in the middle: the bright
    // region's outline is the photo's frame, and no straight edge is inside.
    const raster = filled(400, 300, (x, y) => (Math.hypot(x - 200, y - 150) < 35 ? 30 : 245));
    const outline = detectSheet(raster);
    expect(outline.found).toBe(true);
    expect(outline.corners).toEqual(detectPageCorners(raster));
  });
});

describe('refineCorners', { timeout: 30_000 }, () => {
  const { raster, corners: truth } = drawSheetPhoto(view(30, 60, 7), looks.darkTable, 7);

  test.each([
    ['each corner off by 1.6 % of the diagonal, outwards', 0.016, 1],
    ['each corner off by 1.6 % of the diagonal, inwards', 0.016, -1],
    ['each corner off by 0.5 %, alternately in and out', 0.005, 0],
  ])('%s: back to 0.2 % of the diagonal', (_name, share, sign) => {
    const centre = { x: truth.reduce((s, c) => s + c.x, 0) / 4, y: truth.reduce((s, c) => s + c.y, 0) / 4 };
    const off = truth.map((c, i) => {
      const dx = c.x - centre.x;
      const dy = c.y - centre.y;
      const length = Math.hypot(dx, dy);
      const way = sign === 0 ? (i % 2 === 0 ? 1 : -1) : sign;
      // Out from (or in towards) the centre, and a little along the side as well.
      const along = i % 2 === 0 ? 0.3 : -0.3;
      const ux = (dx - along * dy) / Math.hypot(1, along) / length;
      const uy = (dy + along * dx) / Math.hypot(1, along) / length;
      return { x: c.x + way * share * diagonal * ux, y: c.y + way * share * diagonal * uy };
    }) as unknown as Corners;
    expect(cornerError(off, truth)).toBeGreaterThan(0.9 * share * diagonal);
    expect(cornerError(refineCorners(raster, off), truth)).toBeLessThan(0.002 * diagonal);
  });

  test('the page made from refined corners shows no edge or table along its border', () => {
    const plain = { ...looks.darkTable, text: false, noise: 0, grain: 0 };
    const { raster: clean } = drawSheetPhoto(view(25, 40, 6), plain);
    const refined = findSheet(clean).corners;
    const page = flatten(clean, refined, 600);
    const { width: w, height: h, pixels } = page;
    let darkest = 255;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (x > 1 && y > 1 && x < w - 2 && y < h - 2) continue;
        darkest = Math.min(darkest, pixels[(y * w + x) * 3 + 1]!);
      }
    }
    // Paper is 240 green, the table 55: a pixel of edge on the border would be well below 230.
    expect(darkest).toBeGreaterThan(230);
  });

  test('corners on a photo with no edges stay where they are', () => {
    const blank = filled(400, 300, () => 128);
    const corners = fallbackCorners(400, 300);
    expect(refineCorners(blank, corners)).toEqual(corners);
  });

  test('corners that form no usable outline come back unchanged', () => {
    const crossed = [truth[0], truth[2], truth[1], truth[3]] as unknown as Corners;
    expect(refineCorners(raster, crossed)).toBe(crossed);
  });
});
