/*
 * Checks the arithmetic that carries a sheet's corners from frame pixels to the screen and to the
 * video's own picture. The placement cases write the expected scale and offset as formulas, so a
 * row shows which side of the view decided. The outline cases then send four corners through a
 * placement, or through a pair of sizes, and compare where they land.
 */
import { describe, expect, test } from 'vitest';
import type { Corners } from '../scan/corners.ts';
import { coverPlacement, outlineOnScreen, outlineOnVideo } from './camera-geometry.ts';

describe('coverPlacement', () => {
  test.each([
    // A wide 16:9 picture on a tall phone: the height fits, the sides are cut.
    [
      'wide picture, tall view',
      { width: 320, height: 180 },
      { width: 412, height: 915 },
      915 / 180,
      -(320 * (915 / 180) - 412) / 2,
      0,
    ],
    // A tall picture on a wide view: the width fits, top and bottom are cut.
    [
      'tall picture, wide view',
      { width: 180, height: 320 },
      { width: 800, height: 600 },
      800 / 180,
      0,
      -(320 * (800 / 180) - 600) / 2,
    ],
    ['the same proportions', { width: 320, height: 240 }, { width: 640, height: 480 }, 2, 0, 0],
  ])('%s', (_name, picture, view, scale, x, y) => {
    // In the first row the scale is max(412 / 320, 915 / 180) = 5.083, so the picture becomes
    // 1626.7 wide and x is (412 − 1626.7) / 2 = −607.3.
    const placement = coverPlacement(picture, view);
    expect(placement.scale).toBeCloseTo(scale, 9);
    expect(placement.offset.x).toBeCloseTo(x, 9);
    expect(placement.offset.y).toBeCloseTo(y, 9);
  });

  test('the picture centre lands on the view centre, and an outline goes with it', () => {
    const picture = { width: 320, height: 180 };
    const view = { width: 412, height: 915 };
    const placement = coverPlacement(picture, view);
    const [centre, corner] = outlineOnScreen(
      [
        { x: 160, y: 90 },
        { x: 0, y: 0 },
        { x: 320, y: 180 },
        { x: 0, y: 180 },
      ],
      placement,
    );
    // 160 × 5.083 − 607.3 = 206, half of the view's 412.
    expect(centre!.x).toBeCloseTo(206, 9);
    expect(centre!.y).toBeCloseTo(457.5, 9);
    expect(corner!.y).toBeCloseTo(0, 9);
    expect(corner!.x).toBeLessThan(0);
  });
});

describe('outlineOnVideo', () => {
  const outline = [
    { x: 10, y: 20 },
    { x: 300, y: 20 },
    { x: 300, y: 160 },
    { x: 10, y: 160 },
  ] as unknown as Corners;

  test('a frame shrunk from a 1280 × 720 video: the corners grow back by four', () => {
    expect(outlineOnVideo(outline, { width: 320, height: 180 }, { width: 1280, height: 720 })).toEqual([
      { x: 40, y: 80 },
      { x: 1200, y: 80 },
      { x: 1200, y: 640 },
      { x: 40, y: 640 },
    ]);
  });

  // A width of 0 falls back to the frame's, which makes the factor 320 / 320 = 1; without that
  // each corner would collapse to 0.
  test('a video without a size yet: the corners stay in the frame pixels', () => {
    expect(outlineOnVideo(outline, { width: 320, height: 180 }, { width: 0, height: 0 })).toEqual(outline);
  });
});
