/*
 * Checks that a sheet's true width-to-height ratio is recovered from its corners on a slanted
 * photo, and that the page size follows it. Synthetic camera views with known sheet, tilt and
 * focal length supply the corners, so the estimate can be compared with the truth. Views that do
 * not fix the camera must give null, and the page size then falls back to the side lengths. The
 * last tests run the chain on drawn photos: corner detection, page size, and rendering to pixels.
 */
import { describe, expect, test } from 'vitest';
import { drawSheetPhoto, looks, viewCorners, type SheetView } from '../testing/sheet-photos.ts';
import type { Corners } from './corners.ts';
import { renderPage } from './filters.ts';
import { flatten, flattenedSize } from './flatten.ts';
import { pageSize, sheetProportion } from './page-shape.ts';
import { findSheet } from './sheet-detect.ts';

const quad = (...points: [number, number][]): Corners =>
  points.map(([x, y]) => ({ x, y })) as unknown as Corners;

/**
 * The diagonal is exactly 5000, so the accepted focal lengths run from 1250 to 30,000 pixels and
 * the corner wobble is 5 pixels.
 */
const photo = { width: 4000, height: 3000 };
const a4 = { width: 210, height: 297 };
const letter = { width: 215.9, height: 279.4 };
const landscape = { width: 297, height: 210 };

/** The ratio that the sides' lengths give: the longer of top and bottom over the longer of left and right. */
function sideRatio(corners: Corners): number {
  // The sides are at most 5000 pixels long, so with the 2.5 times enlargement cap this limit is
  // never reached; the size stays large enough that rounding to whole pixels hardly moves the
  // ratio.
  const { width, height } = flattenedSize(corners, 100_000);
  return width / height;
}

describe('sheetProportion', () => {
  // Views of sheets up to 40° off axis, about axes in many directions, turned
  // on the table, off the photo's centre, with focal lengths of an ultra-wide,
  // a main and a telephoto camera (in multiples of the photo's longer side).
  test.each([
    [a4, 10, 30, 0, 0.8, { x: 0, y: 0 }],
    [a4, 25, 45, 5, 0.8, { x: 0, y: 0 }],
    [a4, 40, 30, -8, 0.8, { x: 0, y: 0 }],
    [a4, 40, 60, 12, 0.8, { x: 0.08, y: -0.05 }],
    [a4, 40, 135, 3, 0.8, { x: 0, y: 0 }],
    [a4, 35, 100, -20, 0.6, { x: -0.1, y: 0.05 }],
    [a4, 30, 20, 0, 0.45, { x: 0, y: 0 }],
    [a4, 40, 70, 6, 1.3, { x: 0, y: 0 }],
    [a4, 40, 3, 0, 0.8, { x: 0, y: 0 }],
    [letter, 40, 30, 4, 0.8, { x: 0, y: 0 }],
    [letter, 20, 160, -5, 0.8, { x: 0.05, y: 0.05 }],
    [landscape, 38, 50, 10, 0.8, { x: 0, y: 0 }],
  ])(
    'sheet %o, %d° off axis about %d°, turned %d°, focal %d: ratio within 1 %',
    (sheet, tilt, tiltAxis, spin, focal, shift) => {
      // The table gives the focal length in multiples of the longer side, whereas the accepted
      // range is in multiples of the diagonal: 0.45 × 4000 = 1800 pixels is 0.36 of the diagonal,
      // still inside.
      const view: SheetView = { sheet, tilt, tiltAxis, spin, photo, focal: focal * photo.width, shift };
      const corners = viewCorners(view);
      const truth = sheet.width / sheet.height;
      const found = sheetProportion(corners, photo.width, photo.height);
      // A result also means that the estimate held steady: sixteen repeats, four shifts for each
      // of four corners, stayed within 5 % of the first ratio.
      expect(found).not.toBeNull();
      expect(Math.abs(found!.ratio / truth - 1)).toBeLessThan(0.01);
      expect(found!.focal / (focal * photo.width)).toBeCloseTo(1, 2);
    },
  );

  test('at 40° off axis the sides alone are far off: the camera geometry is what mends it', () => {
    const corners = viewCorners({ sheet: a4, tilt: 40, tiltAxis: 30, spin: -8, photo });
    expect(Math.abs(sideRatio(corners) / (210 / 297) - 1)).toBeGreaterThan(0.05);
  });

  // In an exact parallelogram bottom-right equals top-right + bottom-left − top-left, so both
  // depth ratios are 1 and the estimate stops before it computes a focal length.
  test.each([
    ['an upright rectangle', quad([500, 300], [3500, 300], [3500, 2700], [500, 2700])],
    ['a turned parallelogram', quad([800, 400], [3000, 700], [3200, 2600], [1000, 2300])],
    ['a sheet seen square on, turned', viewCorners({ sheet: a4, tilt: 0, tiltAxis: 0, spin: 12, photo })],
    ['a sheet barely tilted', viewCorners({ sheet: a4, tilt: 1, tiltAxis: 40, spin: 3, photo })],
  ])('%s is nearly a parallelogram: no estimate', (_name, corners) => {
    expect(sheetProportion(corners, photo.width, photo.height)).toBeNull();
  });

  // These get past the parallelogram check and fail later. With top and bottom parallel, k2 is 1
  // and the divisor of the squared focal length becomes zero, up to rounding. The telephoto view's
  // 8800 pixels lie within the focal range, so the wobble test has to reject it; the fisheye's 400
  // lie below the 1250 floor.
  test.each([
    // Tilted about its own width: the top and bottom stay parallel on the photo, and nothing fixes the focal length.
    ['top and bottom exactly parallel', viewCorners({ sheet: a4, tilt: 30, tiltAxis: 0, spin: 0, photo })],
    // The far side drawn wider than the near one: no camera sees a rectangle so.
    ['an outline no rectangle makes', quad([600, 500], [3400, 500], [2600, 2600], [1400, 2600])],
    // A telephoto view about an axis 3° from the sheet's width: the top and
    // bottom almost parallel, and 0.1 % of the diagonal at one corner moves
    // the ratio by more than 5 %.
    [
      'a telephoto view with top and bottom almost parallel',
      viewCorners({ sheet: a4, tilt: 40, tiltAxis: 3, spin: 0, photo, focal: 8800 }),
    ],
    // A focal length of some 0.1 of the diagonal, shorter than any phone camera's.
    [
      'a fisheye view',
      viewCorners({ sheet: a4, tilt: 40, tiltAxis: 30, spin: 0, photo, focal: 400, fill: 0.3 }),
    ],
  ])('%s: no estimate', (_name, corners) => {
    expect(sheetProportion(corners, photo.width, photo.height)).toBeNull();
  });
});

// Drawing a photo takes a few hundred milliseconds, many times that on a busy machine.
describe('pageSize', { timeout: 30_000 }, () => {
  test('a sheet at a slant keeps the long side of the side-length size and takes the true ratio', () => {
    const corners = viewCorners({ sheet: a4, tilt: 40, tiltAxis: 30, spin: -8, photo });
    for (const maxSide of [520, 1240, 1754, 2480]) {
      const plain = flattenedSize(corners, maxSide);
      const size = pageSize(corners, maxSide, photo.width, photo.height);
      expect(Math.max(size.width, size.height)).toBe(Math.max(plain.width, plain.height));
      // The ratio is below 1, so the height takes the long side and the width is rounded from it:
      // at 1754 about 1240, at 520 about 368. Half a pixel of rounding at 520 is some 0.14 %, well
      // within the tolerance.
      expect(size.height).toBe(Math.max(plain.width, plain.height));
      expect(Math.abs(size.width / size.height / (210 / 297) - 1)).toBeLessThan(0.01);
    }
  });

  test('a landscape sheet at a slant comes out landscape', () => {
    const corners = viewCorners({ sheet: landscape, tilt: 35, tiltAxis: 110, spin: 4, photo });
    const size = pageSize(corners, 1754, photo.width, photo.height);
    // A ratio of 1 or more takes the other branch, where the width is the long side and the height
    // is 1754 / 1.414, about 1240.
    expect(size.width).toBe(1754);
    expect(Math.abs(size.width / size.height / (297 / 210) - 1)).toBeLessThan(0.01);
  });

  // Each case makes sheetProportion return null. With four equal corners the cross products are
  // zero, so the depth ratios are 0 / 0, NaN, and the finiteness check stops them.
  test.each([
    ['a near-parallelogram', quad([800, 400], [3000, 700], [3200, 2600], [1000, 2300]), 1754],
    ['top and bottom parallel', viewCorners({ sheet: a4, tilt: 30, tiltAxis: 0, spin: 0, photo }), 1754],
    ['a tiny quadrilateral, enlarged at most 2.5 times', quad([10, 10], [30, 10], [30, 50], [10, 50]), 1754],
    ['all corners at one point', quad([5, 5], [5, 5], [5, 5], [5, 5]), 1754],
  ])('%s takes the side-length size', (_name, corners, maxSide) => {
    expect(pageSize(corners, maxSide, photo.width, photo.height)).toEqual(flattenedSize(corners, maxSide));
  });

  test('a small, strongly foreshortened sheet is never enlarged past 2.5 times its longer side, and never below 8 pixels', () => {
    const corners = viewCorners({ sheet: a4, tilt: 40, tiltAxis: 30, spin: 0, photo, fill: 0.004 });
    const size = pageSize(corners, 1754, photo.width, photo.height);
    const plain = flattenedSize(corners, 1754);
    // The wobble depends on the photo and stays 5 pixels however small the sheet is, so the
    // estimate may be dropped here. Both expectations apply whether or not it is.
    expect(Math.max(size.width, size.height)).toBe(Math.max(plain.width, plain.height));
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(8);
  });

  test.each([
    ['a dark table', looks.darkTable, { tilt: 40, tiltAxis: 30, spin: -6 }],
    ['a light table', looks.lightTable, { tilt: 30, tiltAxis: 120, spin: 5 }],
    ['low contrast', looks.lowContrast, { tilt: 35, tiltAxis: 60, spin: 3 }],
  ])(
    'on a drawn photo on %s, the found and refined corners give the ratio within 1 %',
    (_name, look, pose) => {
      const small = { width: 1000, height: 750 };
      const { raster } = drawSheetPhoto({ sheet: a4, photo: small, ...pose }, look);
      const { corners, found } = findSheet(raster);
      // Without this check, corners that do not come from a detected sheet could reach the ratio
      // test.
      expect(found).toBe(true);
      // The size passed must be that of the photo the corners were measured on, because its centre
      // serves as the principal point: (500, 375) here, not the (2000, 1500) of the larger photo.
      const size = pageSize(corners, 1754, small.width, small.height);
      expect(Math.abs(size.width / size.height / (210 / 297) - 1)).toBeLessThan(0.01);
    },
  );
});

describe('renderPage', { timeout: 30_000 }, () => {
  test('a sheet photographed at a slant is rendered in its true proportions, the pixels those of flatten at that size', async () => {
    const small = { width: 800, height: 600 };
    const { raster, corners } = drawSheetPhoto(
      { sheet: a4, photo: small, tilt: 40, tiltAxis: 30, spin: -5 },
      looks.darkTable,
    );
    const seen: { width: number; height: number; pixels: Uint8Array }[] = [];
    // Keeps the page as it reaches the encoder, so that raw pixels can be compared; the returned
    // bytes play no part in the expectations.
    const encode = (page: { width: number; height: number; pixels: Uint8Array }) => {
      seen.push(page);
      return Promise.resolve(Uint8Array.of(0xff, 0xd8));
    };
    const page = await renderPage(raster, corners, 'color', 520, 80, encode);
    const size = pageSize(corners, 520, small.width, small.height);
    // If both sizes were equal, the next expectation could not tell whether renderPage uses the
    // true proportions or the side lengths.
    expect(size).not.toEqual(flattenedSize(corners, 520));
    expect([page.width, page.height]).toEqual([size.width, size.height]);
    expect(page.height).toBe(520);
    expect(Math.abs(page.width / page.height / (210 / 297) - 1)).toBeLessThan(0.01);
    expect(seen[0]!.pixels).toEqual(flatten(raster, corners, 520, undefined, size).pixels);
  });
});
