import { describe, expect, test } from 'vitest';
import { photoLikeRaster, sameBytes } from './__fixtures__/pictures.ts';
import { joinedPreview, previewRows, previewSplit } from './split-preview.ts';

describe('a preview made in two parts', () => {
  test.each([
    // width, height, the other thread's first row, limit
    [3000, 2250, 1125, 1600],
    [3000, 1668, 834, 1600],
    [1668, 3000, 1500, 1600],
    [641, 479, 239, 300],
    [1999, 2000, 1000, 1600],
    [1000, 9, 4, 500],
  ])(
    'of a %i × %i raster split at row %i, at %i px, has the bytes of the whole shrink',
    async (width, height, half, limit) => {
      const raster = photoLikeRaster(width, height, width + height);
      const whole = raster.scaledToFit(limit);
      const split = previewSplit(width, height, half, limit)!;
      expect(split).toMatchObject({ width: whole.width, height: whole.height });
      expect(split.from).toBeGreaterThan(0);
      expect(split.from).toBeLessThan(split.height);
      // The other thread holds only the rows from `half` on; reaching above them fails.
      const lower = previewRows(
        raster.pixels.slice(half * width * 3),
        half,
        width,
        height,
        split,
        split.from,
        split.height,
      );
      expect(() =>
        previewRows(
          raster.pixels.slice(half * width * 3),
          half,
          width,
          height,
          split,
          split.from - 1,
          split.height,
        ),
      ).toThrow(RangeError);
      const joined = await joinedPreview(raster, split, Promise.resolve(lower));
      expect([joined.width, joined.height]).toEqual([whole.width, whole.height]);
      expect(sameBytes(joined.pixels, whole.pixels)).toBe(true);
      // Without the other thread's rows (its maker lost), this thread makes them: the same bytes.
      const alone = await joinedPreview(raster, split, Promise.resolve(undefined));
      expect(sameBytes(alone.pixels, whole.pixels)).toBe(true);
    },
  );

  test('is not split where the raster is not shrunk for it, or the lower rows make no preview row alone', () => {
    expect(previewSplit(1200, 900, 450, 1600)).toBeUndefined();
    expect(previewSplit(1600, 1200, 600, 1600)).toBeUndefined();
    expect(previewSplit(4000, 3, 2, 1600)).toBeUndefined();
  });
});
