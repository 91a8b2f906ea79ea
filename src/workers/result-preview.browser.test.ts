/*
 * Checks the result view's picture by pixels, from a JPEG through the imaging jobs to a bitmap
 * read back on a canvas. The first test repeats the worker's steps here, in the same order and
 * with the same limits, and expects equal bytes for each filter. The second changes the filter,
 * turns the photo and collapses the corners, comparing against the first colour result or
 * expecting a failure.
 */
import { afterEach, expect, test } from 'vitest';
import { decodePhoto, toJpeg } from '../platform/codec.ts';
import { photoLikeRaster } from '../platform/__fixtures__/pictures.ts';
import type { Corners } from '../scan/corners.ts';
import { applyFilter } from '../scan/filters.ts';
import { flatten } from '../scan/flatten.ts';
import { ScannedPage, type PageFilter } from '../scan/page.ts';
import { stopImaging, testImaging } from '../testing/page-store.ts';
import { Raster } from '../scan/raster.ts';
import { RESULT_LIMIT, RESULT_SOURCE_LIMIT } from './result-sizes.ts';

afterEach(() => stopImaging());

/** The RGB pixels of a bitmap, read back through a canvas. */
function rgb(bitmap: ImageBitmap): Uint8Array {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const out = new Uint8Array(bitmap.width * bitmap.height * 3);
  // `i` steps over RGBA and `j` over RGB, so each alpha byte is dropped.
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    out[j] = rgba[i]!;
    out[j + 1] = rgba[i + 1]!;
    out[j + 2] = rgba[i + 2]!;
  }
  return out;
}

// A tilted sheet on a 3000 × 2000 photo.
const corners: Corners = [
  { x: 420, y: 260 },
  { x: 2610, y: 330 },
  { x: 2540, y: 1800 },
  { x: 360, y: 1710 },
];

test.each<PageFilter>(['document', 'color', 'gray', 'blackWhite'])(
  'the %s result is the page flattened and filtered from the 1400-pixel copy of its raster',
  async (filter) => {
    // The job gets a copy, so `jpeg` stays whole for `decodePhoto` below, whatever becomes of the
    // buffer handed over.
    const jpeg = await toJpeg(photoLikeRaster(3000, 2000, 4), 85);
    const { imaging } = testImaging();
    const prepared = await imaging.preparePhoto(jpeg.slice());
    const bitmap = await imaging.renderResult(new ScannedPage(prepared.raster, corners, filter));
    // The same steps on the UI thread, from the same decoded photo.
    const source = await decodePhoto(jpeg);
    const small = source.scaledToFit(RESULT_SOURCE_LIMIT);
    // The photo's longer side is 3000, so the scale is 1400 / 3000, about 0.467: the corner (420,
    // 260) lands near (196, 121.3). It must match the worker's scale, or the flattened pixels
    // differ.
    const scale = RESULT_SOURCE_LIMIT / 3000;
    const scaled = corners.map((c) => ({ x: c.x * scale, y: c.y * scale })) as unknown as Corners;
    const expected = applyFilter(flatten(small, scaled, RESULT_LIMIT), filter);
    expect([bitmap.width, bitmap.height]).toEqual([expected.width, expected.height]);
    expect(Math.max(bitmap.width, bitmap.height)).toBe(RESULT_LIMIT);
    const pixels = rgb(bitmap);
    let differ = 0;
    for (let i = 0; i < pixels.length; i++) if (pixels[i] !== expected.pixels[i]) differ++;
    expect(differ).toBe(0);
    bitmap.close();
  },
);

test('a new filter gives a new result, the turned photo the same page turned; corners on one spot fail', async () => {
  const { imaging } = testImaging();
  const prepared = await imaging.preparePhoto(await toJpeg(photoLikeRaster(1200, 900, 2), 85));
  // Dividing by 2.5 (3000 / 1200) fits the sheet into this smaller photo: (420, 260) becomes (168,
  // 104), and the lowest corner, y 1800, becomes 720, inside the height of 900.
  const sheet = corners.map((c) => ({ x: c.x / 2.5, y: c.y / 2.5 })) as unknown as Corners;
  const page = new ScannedPage(prepared.raster, sheet, 'color');
  const first = await imaging.renderResult(page);
  const color = new Raster(first.width, first.height, rgb(first));
  const gray = rgb(await imaging.renderResult(new ScannedPage(page.raster, page.corners, 'gray')));
  expect(gray).not.toEqual(color.pixels);

  // The corners turned with the photo (as the edit screen turns them): the page comes out turned.
  const turned = await imaging.rotateRaster(page.raster);
  // A clockwise turn takes (x, y) to (height − y, x), here with height 900: (168, 104) goes to
  // (796, 168).
  const [c0, c1, c2, c3] = sheet.map((c) => ({ x: 900 - c.y, y: c.x }));
  // The old bottom left corner, (144, 684), is now at (216, 144), the top left, so the list starts
  // with `c3` to keep the corner order.
  const result = await imaging.renderResult(new ScannedPage(turned, [c3!, c0!, c1!, c2!], 'color'));
  const expected = color.rotatedClockwise();
  expect([result.width, result.height]).toEqual([expected.width, expected.height]);
  const pixels = rgb(result);
  // The turned photo is resampled on its own, so the pixels are compared by their mean difference,
  // under 4 of 255 levels, not byte for byte.
  let total = 0;
  for (let i = 0; i < pixels.length; i++) total += Math.abs(pixels[i]! - expected.pixels[i]!);
  expect(total / pixels.length).toBeLessThan(4);

  // Four equal corners span no area, so the flattening's RangeError has to reach the caller
  // through the job.
  const point = { x: 300, y: 300 };
  await expect(
    imaging.renderResult(new ScannedPage(page.raster, [point, point, point, point], 'color')),
  ).rejects.toMatchObject({ name: 'RangeError' });
});
