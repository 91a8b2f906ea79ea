/*
 * Checks the construction, quarter turn and area-average resize of `Raster`. Small cases compare
 * with means worked out by hand; larger ones compare the row-fed resizer with a slow
 * two-dimensional calculation that shares none of its weight tables. The remaining cases pin down
 * behaviour that callers can rely on: when the same object comes back, that RGB and RGBA rows
 * agree, and that a wrong number of rows is refused. Most inputs come from `gradient`, so results
 * are repeatable.
 */
import { describe, expect, test } from 'vitest';
import { AreaAverageResizer, Raster, allocatePixels, resizeAreaAverage } from './raster.ts';

/**
 * As 37 is odd, the byte values repeat only after 256 bytes. In the 3 × 2 and 5 × 3 rasters of the
 * rotation tests no two bytes are equal, so a misplaced pixel or swapped channel shows up.
 */
function gradient(width: number, height: number): Raster {
  const pixels = allocatePixels(width, height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 256;
  return new Raster(width, height, pixels);
}

describe('Raster construction', () => {
  test('blank makes an all-black raster of the size', () => {
    const r = Raster.blank(4, 3);
    expect([r.width, r.height, r.pixels.length]).toEqual([4, 3, 36]);
    expect(r.pixels.every((b) => b === 0)).toBe(true);
  });

  // 2 × 2 pixels need 12 bytes, so 11 is one short.
  test('a buffer of the wrong length is refused', () => {
    expect(() => new Raster(2, 2, new Uint8Array(11))).toThrow(RangeError);
  });

  // A plain object is wrapped in a new `Raster`, while a real one comes back as the same object.
  test('from rebuilds a raster from structured-cloned fields', () => {
    const r = gradient(3, 2);
    const copy = Raster.from({ width: 3, height: 2, pixels: r.pixels });
    expect(copy).toBeInstanceOf(Raster);
    expect(Raster.from(r)).toBe(r);
  });
});

describe('scaledToFit', () => {
  // The longer side becomes the limit and the other is scaled and rounded: 2000 × 220 / 3000 =
  // 146.67 gives 147. For 10000 × 10 the short side comes to 0.22, which would round to 0 and is
  // raised to 1.
  test.each([
    [4000, 3000, 3000, 3000, 2250],
    [3000, 2000, 220, 220, 147],
    [10000, 10, 220, 220, 1],
    [10, 10000, 220, 1, 220],
  ])('%i × %i at %i gives %i × %i', (w, h, limit, ew, eh) => {
    const r = Raster.blank(w, h).scaledToFit(limit);
    expect([r.width, r.height]).toEqual([ew, eh]);
  });

  test('a raster within the limit is returned itself', () => {
    const r = Raster.blank(2000, 1500);
    expect(r.scaledToFit(3000)).toBe(r);
    // The limit is inclusive: a longer side of exactly 2000 needs no resize.
    expect(r.scaledToFit(2000)).toBe(r);
  });

  test('every target pixel is the mean of the source pixels it covers', () => {
    // 4 × 2 → 2 × 1: each target pixel averages a 2 × 2 block.
    const src = new Raster(
      4,
      2,
      Uint8Array.from([
        0, 0, 0, 10, 20, 30, 100, 100, 100, 200, 200, 200, 20, 40, 60, 30, 40, 50, 0, 0, 0, 101, 101, 101,
      ]),
    );
    const out = src.scaledToFit(2);
    expect([out.width, out.height]).toEqual([2, 1]);
    // Red of the first pixel is (0 + 10 + 20 + 30) / 4 = 15. The second pixel's mean is (100 + 200
    // + 0 + 101) / 4 = 100.25, rounded to 100.
    expect(Array.from(out.pixels)).toEqual([15, 25, 35, 100, 100, 100]);
  });

  test('a non-integer ratio weights partly covered pixels by their covered share', () => {
    // 3 pixels → 2: target 0 covers p0 and half of p1, target 1 half of p1 and p2.
    const src = new Raster(3, 1, Uint8Array.from([0, 0, 0, 90, 90, 90, 255, 255, 255]));
    // A target pixel spans 1.5 source pixels: (0 + 0.5 × 90) / 1.5 = 30 and (0.5 × 90 + 255) / 1.5
    // = 200.
    const out = resizeAreaAverage(src, 2, 1);
    expect(Array.from(out.pixels)).toEqual([30, 30, 30, 200, 200, 200]);
  });

  test('a uniform raster stays uniform at any size', () => {
    const src = new Raster(7, 5, new Uint8Array(7 * 5 * 3).fill(77));
    // Weights that didn't add up to 1 would shift the value 77. Going to 13 × 9 enlarges, where
    // one source row can feed three target rows and the sums pass through the intermediate line.
    for (const [w, h] of [
      [3, 2],
      [13, 9],
      [1, 1],
    ] as const) {
      expect(resizeAreaAverage(src, w, h).pixels.every((b) => b === 77)).toBe(true);
    }
  });
});

describe('rotatedClockwise', () => {
  test('a 3 × 2 raster becomes 2 × 3 with the old top-left pixel at the top right', () => {
    const r = gradient(3, 2);
    const turned = r.rotatedClockwise();
    expect([turned.width, turned.height]).toEqual([2, 3]);
    // In the turned raster, 2 pixels wide, bytes 3 to 5 are the second pixel of the first row.
    const topRight = Array.from(turned.pixels.subarray(3, 6));
    expect(topRight).toEqual(Array.from(r.pixels.subarray(0, 3)));
    // The old bottom-left pixel lands at the top left.
    expect(Array.from(turned.pixels.subarray(0, 3))).toEqual(Array.from(r.pixels.subarray(9, 12)));
  });

  test('four turns give back the raster byte for byte, in a new buffer', () => {
    const r = gradient(5, 3);
    const back = r.rotatedClockwise().rotatedClockwise().rotatedClockwise().rotatedClockwise();
    expect([back.width, back.height]).toEqual([5, 3]);
    expect(back.pixels).toEqual(r.pixels);
    // Sizes and bytes match after four turns, but the object differs, since a turn allocates its
    // own output.
    expect(back).not.toBe(r);
  });
});

describe('AreaAverageResizer', () => {
  // The mean of the covered source pixels, computed directly in two dimensions.
  function reference(src: Raster, width: number, height: number): number[] {
    const kx = src.width / width;
    const ky = src.height / height;
    const out: number[] = [];
    for (let t = 0; t < height; t++) {
      for (let u = 0; u < width; u++) {
        const sums = [0, 0, 0];
        let area = 0;
        for (let y = Math.floor(t * ky); y < Math.min(src.height, Math.ceil((t + 1) * ky)); y++) {
          // `cy` is the height of source row y that lies inside the target row; multiplied by the
          // covered width it gives the pixel's covered area.
          const cy = Math.min((t + 1) * ky, y + 1) - Math.max(t * ky, y);
          for (let x = Math.floor(u * kx); x < Math.min(src.width, Math.ceil((u + 1) * kx)); x++) {
            const c = cy * (Math.min((u + 1) * kx, x + 1) - Math.max(u * kx, x));
            area += c;
            for (let k = 0; k < 3; k++) sums[k]! += c * src.pixels[(y * src.width + x) * 3 + k]!;
          }
        }
        // Dividing by the summed area, not by `kx * ky`, keeps the mean right under rounding
        // errors at the edges.
        for (const s of sums) out.push(Math.round(s / area));
      }
    }
    return out;
  }

  // The sizes reach different paths of the horizontal sums. From 37 to 11 columns a target can
  // cover five source columns, too many for the fixed groups; from 23 to 10 it covers at most
  // four; 50 to 50 keeps the width; 9 × 8 to 20 × 17 enlarges.
  test.each([
    [37, 23, 11, 7],
    [23, 37, 10, 16],
    [50, 40, 50, 13],
    [9, 8, 20, 17],
    [7, 5, 1, 1],
  ])('%i × %i → %i × %i is the mean of the covered pixels', (sw, sh, w, h) => {
    const src = gradient(sw, sh);
    const got = Array.from(resizeAreaAverage(src, w, h).pixels);
    const want = reference(src, w, h);
    // Sums in another order differ in the last bits, which can tip a mean
    // that is a whole half either way: never by more than one level.
    expect(got.every((v, i) => Math.abs(v - want[i]!) <= 1)).toBe(true);
    // For 11 × 7 pixels there are 231 values, so at most 6 may differ. For 1 × 1 the bound is
    // 0.09, so none may.
    expect(got.filter((v, i) => v !== want[i]).length).toBeLessThanOrEqual(got.length * 0.03);
  });

  test('RGBA rows give what RGB rows give, alpha ignored', () => {
    const src = gradient(31, 17);
    const rgba = new Uint8Array(31 * 17 * 4);
    for (let i = 0; i < 31 * 17; i++) {
      rgba.set(src.pixels.subarray(i * 3, i * 3 + 3), i * 4);
      // Alpha varies from pixel to pixel, so reading it as a colour would change the result.
      rgba[i * 4 + 3] = i % 256;
    }
    const resizer = new AreaAverageResizer(31, 17, 12, 7);
    for (let y = 0; y < 17; y++) resizer.addRow(rgba, y * 31 * 4, 4);
    expect(Array.from(resizer.finish().pixels)).toEqual(Array.from(resizeAreaAverage(src, 12, 7).pixels));
  });

  test('finishing early or adding too many rows is refused', () => {
    const resizer = new AreaAverageResizer(4, 2, 2, 1);
    resizer.addRow(new Uint8Array(12), 0, 3);
    // One of two source rows is in, so the single target row is still incomplete. The refusal
    // changes nothing, and the next row can be added as usual.
    expect(() => resizer.finish()).toThrow(RangeError);
    resizer.addRow(new Uint8Array(12), 0, 3);
    expect(() => resizer.addRow(new Uint8Array(12), 0, 3)).toThrow(RangeError);
    // The refused third row left the finished result intact.
    expect(resizer.finish().width).toBe(2);
  });
});
