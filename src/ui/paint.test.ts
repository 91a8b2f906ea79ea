import { expect, test } from 'vitest';
import { CANVAS_PIXEL_LIMIT, canvasSizeWithin } from './paint.ts';

test.each([
  // Within the cap: unchanged.
  [1080, 2400, { width: 1080, height: 2400 }],
  [4096, 4096, { width: 4096, height: 4096 }],
  // A 6K display at twice its pixel ratio, a long strip: the same shape, at most the cap.
  [12032, 6768, { width: 5461, height: 3072 }],
  [100000, 200, { width: 91589, height: 183 }],
  // Never below one pixel.
  [0, 0, { width: 1, height: 1 }],
  [CANVAS_PIXEL_LIMIT * 4, 1, { width: CANVAS_PIXEL_LIMIT, height: 1 }],
])('a canvas of %i × %i is made %o', (width, height, expected) => {
  const size = canvasSizeWithin(width, height);
  expect(size).toEqual(expected);
  expect(size.width * size.height).toBeLessThanOrEqual(CANVAS_PIXEL_LIMIT);
  if (width * height > CANVAS_PIXEL_LIMIT && height > 1) {
    // Scaled evenly: the shape stays within a pixel.
    expect(Math.abs(size.width / size.height - width / height)).toBeLessThan((width / height) * 0.01);
  }
});
