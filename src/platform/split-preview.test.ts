import { describe, expect, test } from 'vitest';
import { photoLikeRaster, sameBytes } from './__fixtures__/pictures.ts';
import { joinedPreview, previewRows, previewSplit, rowsAbove, sourceRows } from './split-preview.ts';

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

  test.each([
    // width, height, this thread's last row + 1, limit: rows that meet at the split, and rows that straddle it
    [3000, 2250, 1125, 1600],
    [3000, 1839, 919, 1600],
    [3000, 2250, 1125, 220],
    [3000, 40, 20, 1600],
    [641, 479, 239, 300],
  ])(
    'of a %i × %i raster split at row %i, at %i px: the rows above, those across and those below make the whole',
    async (width, height, half, limit) => {
      const raster = photoLikeRaster(width, height, width - height);
      const whole = raster.scaledToFit(limit);
      const split = previewSplit(width, height, half, limit)!;
      const stride = width * 3;
      const above = rowsAbove(height, split, half);
      expect(above).toBeLessThanOrEqual(split.from);
      // The rows above need this thread's rows alone; the next one reaches under them.
      const mine = raster.pixels.slice(0, half * stride);
      const upper = new Uint8Array(split.from * split.width * 3);
      if (above > 0) previewRows(mine, 0, width, height, split, 0, above, upper);
      if (above < split.from) {
        expect(() => previewRows(mine, 0, width, height, split, above, above + 1)).toThrow(RangeError);
        // The rows across from the raster rows under them alone.
        const { first, end } = sourceRows(height, split, above, split.from);
        expect(first).toBeLessThan(half);
        expect(end).toBeGreaterThan(half);
        const across = raster.pixels.slice(first * stride, end * stride);
        previewRows(
          across,
          first,
          width,
          height,
          split,
          above,
          split.from,
          upper.subarray(above * split.width * 3),
        );
      }
      const lower = previewRows(
        raster.pixels.slice(half * stride),
        half,
        width,
        height,
        split,
        split.from,
        split.height,
      );
      const joined = await joinedPreview(raster, split, Promise.resolve(lower), upper);
      expect(sameBytes(joined.pixels, whole.pixels)).toBe(true);
    },
  );

  test('is not split where the raster is not shrunk for it, or the lower rows make no preview row alone', () => {
    expect(previewSplit(1200, 900, 450, 1600)).toBeUndefined();
    expect(previewSplit(1600, 1200, 600, 1600)).toBeUndefined();
    expect(previewSplit(4000, 3, 2, 1600)).toBeUndefined();
  });
});
