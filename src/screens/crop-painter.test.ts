/*
 * Checks which smoothing quality is in force when the photo and the loupe are drawn. `paintCrop`
 * runs against a recording context instead of a real canvas, so the tests see the settings at the
 * moment of each `drawImage` and not the pixels. The device width recorded there is then put
 * through `photoSmoothing` as well, so the painter and the rule must agree.
 */
import { describe, expect, test } from 'vitest';
import type { Corners } from '../scan/corners.ts';
import { fit } from './crop-geometry.ts';
import { paintCrop, photoSmoothing } from './crop-painter.ts';

/**
 * A recording stand-in for a 2D context: every drawImage with the smoothing
 * in force at that moment and its width on the device; other calls do nothing.
 */
function recordingContext(ratio: number) {
  const draws: { quality: ImageSmoothingQuality; smoothing: boolean; deviceWidth: number }[] = [];
  // Smoothing starts switched off, so a recorded `true` proves that `paintCrop` turned it on
  // before drawing.
  const state = { imageSmoothingQuality: 'low' as ImageSmoothingQuality, imageSmoothingEnabled: false };
  const methods = {
    // The painter takes its device scale from `a` and `b`, here hypot(ratio, 0) = ratio.
    getTransform: () => ({ a: ratio, b: 0, c: 0, d: ratio, e: 0, f: 0 }),
    drawImage: (_image: unknown, _x: number, _y: number, width: number) =>
      draws.push({
        quality: state.imageSmoothingQuality,
        smoothing: state.imageSmoothingEnabled,
        deviceWidth: width * ratio,
      }),
    // The handles call `addColorStop` on the result, so the do-nothing fallback, which returns
    // undefined, would throw here.
    createLinearGradient: () => ({ addColorStop: () => {} }),
  };
  const ctx = new Proxy(state, {
    get: (target, key) =>
      key in methods
        ? methods[key as keyof typeof methods]
        : key in target
          ? target[key as keyof typeof target]
          : () => {},
    set: (target, key, value) => {
      (target as Record<string | symbol, unknown>)[key] = value;
      // A proxy's `set` must return true, or the assignment throws in strict mode, which modules
      // use.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, draws };
}

describe('the crop area draws the photo', () => {
  const corners = [
    { x: 100, y: 100 },
    { x: 3900, y: 120 },
    { x: 3880, y: 2900 },
    { x: 120, y: 2880 },
  ] as unknown as Corners;

  // A 4000 × 3000 photo with its 1600-pixel preview, in crop areas of phones and smaller.
  test.each([
    {
      what: 'a phone at 2.625 device pixels a point',
      area: { width: 378, height: 488 },
      ratio: 2.625,
      quality: 'low',
    },
    {
      what: 'a phone at 1 device pixel a point',
      area: { width: 378, height: 488 },
      ratio: 1,
      quality: 'medium',
    },
    {
      what: 'a tablet at 2 device pixels a point',
      area: { width: 900, height: 1100 },
      ratio: 2,
      quality: 'low',
    },
    {
      what: 'a small window at 1.5 (the photo 762 pixels wide)',
      area: { width: 560, height: 600 },
      ratio: 1.5,
      quality: 'medium',
    },
  ] as const)('on $what: with $quality smoothing', ({ area, ratio, quality }) => {
    const { ctx, draws } = recordingContext(ratio);
    const source = { width: 4000, height: 3000 };
    const preview = { width: 1600, height: 1200 } as unknown as ImageBitmap;
    // The preview is 1600 wide, so the limit is 800 device pixels. The first phone draws 326
    // points × 2.625 ≈ 856 and gets 'low'; at ratio 1 the same 326 gets 'medium'.
    paintCrop(ctx, area, { preview, previewScale: 0.4, fit: fit(area, source), corners, activeCorner: null });
    expect(draws).toHaveLength(1);
    expect(draws[0]!.smoothing).toBe(true);
    expect(draws[0]!.quality).toBe(quality);
    expect(photoSmoothing(draws[0]!.deviceWidth, 1600)).toBe(quality);
  });

  test('the loupe, which enlarges the preview, keeps the smoothing it always had', () => {
    const { ctx, draws } = recordingContext(2.625);
    const area = { width: 378, height: 488 };
    const preview = { width: 1600, height: 1200 } as unknown as ImageBitmap;
    paintCrop(ctx, area, {
      preview,
      previewScale: 0.4,
      fit: fit(area, { width: 4000, height: 3000 }),
      corners,
      activeCorner: 2,
    });
    // The photo comes first, the loupe second. The loupe is about 1883 device pixels wide, for
    // which `photoSmoothing` would say 'low'; it gets 'medium' because `paintCrop` sets that again
    // after the photo.
    expect(draws.map((d) => d.quality)).toEqual(['low', 'medium']);
  });

  // Exactly half size still counts as 'low': 800 × 2 = 1600 reaches the limit, 799 × 2 = 1598 does
  // not.
  test.each([
    [1600, 1600, 'low'],
    [800, 1600, 'low'],
    [799, 1600, 'medium'],
    [3200, 1600, 'low'],
  ] as const)('drawn %i pixels wide from %i: %s', (to, from, quality) => {
    expect(photoSmoothing(to, from)).toBe(quality);
  });
});
