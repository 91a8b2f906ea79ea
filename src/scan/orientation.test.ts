/*
 * Checks that the orientation tag is read from hand-built TIFF blocks and that stored pixels are
 * turned upright. The one-entry blocks go to the lenient reader, where failures collapse to 1, and
 * to the entry reader, which reports the value's offset and byte order. The pixel tests feed eight
 * stored forms of one picture through the turn and expect the same upright bytes.
 */
import { describe, expect, test } from 'vitest';
import { exifOrientation, orientationEntry, orientedRaster, type ExifOrientation } from './orientation.ts';
import { Raster } from './raster.ts';

/** A TIFF block with one IFD entry; `little` for "II" byte order. */
function tiff(tag: number, type: number, value: number, little = false): Uint8Array {
  // Header 8 bytes, entry count 2, one entry of 12 from offset 10, then 4 bytes left zero, which
  // the reader does not look at.
  const bytes = new Uint8Array(26);
  const view = new DataView(bytes.buffer);
  bytes.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, 1, little);
  view.setUint16(10, tag, little);
  view.setUint16(12, type, little);
  view.setUint32(14, 1, little);
  // Offset 18 is the IFD at 8, plus 2 for the count, plus 8 into the entry: the `at` that
  // orientationEntry must report.
  view.setUint16(18, value, little);
  return bytes;
}

describe('exifOrientation', () => {
  test.each([
    ['big-endian 6', tiff(0x0112, 3, 6), 6],
    ['little-endian 8', tiff(0x0112, 3, 8, true), 8],
    ['another tag only', tiff(0x0110, 3, 6), 1],
    ['an orientation out of range', tiff(0x0112, 3, 9), 1],
    ['the wrong value type', tiff(0x0112, 4, 6), 1],
    ['too short', Uint8Array.of(0x4d, 0x4d, 0, 42), 1],
    ['an IFD offset past the end', Uint8Array.of(0x4d, 0x4d, 0, 42, 0, 0, 1, 0), 1],
  ])('%s gives %i', (_, bytes, expected) => {
    expect(exifOrientation(bytes)).toBe(expected);
  });
});

describe('orientationEntry', () => {
  test.each([
    ['big-endian', tiff(0x0112, 3, 6), { at: 18, little: false, value: 6 }],
    ['little-endian', tiff(0x0112, 3, 8, true), { at: 18, little: true, value: 8 }],
    ['another tag only', tiff(0x0110, 3, 6), undefined],
    ['the wrong value type', tiff(0x0112, 4, 6), undefined],
  ])('%s: where the value lies', (_, bytes, expected) => {
    expect(orientationEntry(bytes)).toEqual(expected);
  });
});

describe('orientedRaster', () => {
  // The upright picture, 3 wide and 2 high, pixel values 1..6 in reading order.
  const upright = [
    [1, 2, 3],
    [4, 5, 6],
  ];
  // The same picture as stored under each orientation (what a camera writes).
  const stored: Record<ExifOrientation, number[][]> = {
    1: upright,
    2: [
      [3, 2, 1],
      [6, 5, 4],
    ],
    3: [
      [6, 5, 4],
      [3, 2, 1],
    ],
    4: [
      [4, 5, 6],
      [1, 2, 3],
    ],
    5: [
      [1, 4],
      [2, 5],
      [3, 6],
    ],
    6: [
      [3, 6],
      [2, 5],
      [1, 4],
    ],
    7: [
      [6, 3],
      [5, 2],
      [4, 1],
    ],
    8: [
      [4, 1],
      [5, 2],
      [6, 3],
    ],
  };
  // The three channels of a pixel differ, so swapped channels would show; the largest, 6 × 20 =
  // 120, still fits a byte.
  const raster = (rows: number[][]) =>
    new Raster(
      rows[0]!.length,
      rows.length,
      Uint8Array.from(rows.flat().flatMap((v) => [v, v * 10, v * 20])),
    );

  test.each([1, 2, 3, 4, 5, 6, 7, 8] as const)('orientation %i turns the stored pixels upright', (o) => {
    const result = orientedRaster(raster(stored[o]), o);
    // The flat pixel bytes do not reveal a wrong shape, so the size is checked too: orientations 5
    // to 8 are stored 2 wide and 3 high.
    expect([result.width, result.height]).toEqual([3, 2]);
    expect(Array.from(result.pixels)).toEqual(Array.from(raster(upright).pixels));
  });

  test('orientation 6 is the quarter turn clockwise of rotatedClockwise', () => {
    const r = raster(stored[6]);
    expect(Array.from(orientedRaster(r, 6).pixels)).toEqual(Array.from(r.rotatedClockwise().pixels));
  });
});
