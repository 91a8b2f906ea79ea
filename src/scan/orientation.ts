import { flipInKernels } from './flip-kernel.ts';
import { activeKernels } from './kernels.ts';
import { allocatePixels, Raster } from './raster.ts';

/**
 * EXIF orientation (TIFF tag 0x0112), 1..8: how the stored pixels must be
 * turned or mirrored to show the picture upright. 1 is already upright; 5 to
 * 8 swap width and height.
 */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export function isOrientation(value: number): value is ExifOrientation {
  return Number.isInteger(value) && value >= 1 && value <= 8;
}

/**
 * Where the orientation tag's value (a SHORT) lies in an EXIF block (a TIFF
 * header with its IFDs, as in a JPEG's "Exif\0\0" APP1 segment or a PNG's
 * eXIf chunk), its byte order, and the value; undefined when the block has
 * no readable orientation tag of the right type.
 */
export function orientationEntry(
  tiff: Uint8Array,
): { readonly at: number; readonly little: boolean; readonly value: number } | undefined {
  if (tiff.length < 8) return undefined;
  const order = String.fromCharCode(tiff[0]!, tiff[1]!);
  if (order !== 'II' && order !== 'MM') return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = order === 'II';
  if (view.getUint16(2, little) !== 42) return undefined;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return undefined;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.length) return undefined;
    if (view.getUint16(at, little) !== 0x0112) continue;
    // Type SHORT (3), one value, stored in the first two bytes of the field.
    if (view.getUint16(at + 2, little) !== 3) return undefined;
    return { at: at + 8, little, value: view.getUint16(at + 8, little) };
  }
  return undefined;
}

/**
 * The orientation tag of an EXIF block, or 1 when the block has none or
 * cannot be read: a broken tag never makes a photo unreadable.
 */
export function exifOrientation(tiff: Uint8Array): ExifOrientation {
  const value = orientationEntry(tiff)?.value;
  return value !== undefined && isOrientation(value) ? value : 1;
}

/** The size a `width` × `height` picture has once `orientation` is applied. */
export function orientedSize(
  width: number,
  height: number,
  orientation: ExifOrientation,
): { width: number; height: number } {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * The stored pixel (column, row) that lands on pixel (x, y) of the upright
 * picture, for stored pixels of `width` × `height`.
 */
export function storedPosition(
  x: number,
  y: number,
  width: number,
  height: number,
  orientation: ExifOrientation,
): [number, number] {
  switch (orientation) {
    case 1:
      return [x, y];
    case 2:
      return [width - 1 - x, y];
    case 3:
      return [width - 1 - x, height - 1 - y];
    case 4:
      return [x, height - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, height - 1 - x];
    case 7:
      return [width - 1 - y, height - 1 - x];
    case 8:
      return [width - 1 - y, x];
  }
}

/** A new raster with the stored pixels of `raster` turned upright, or the raster itself for 1. */
export function orientedRaster(raster: Raster, orientation: ExifOrientation): Raster {
  if (orientation === 1) return raster;
  // A phone held upright writes 6: the quarter turn, in the kernels where they are loaded.
  if (orientation === 6) return raster.rotatedClockwise();
  const kernels = activeKernels();
  if (kernels) {
    // Every other orientation is that turn or none, then a mirror of the
    // rows, their reverse order, or both (see storedPosition): 5 is the turn
    // mirrored, 7 the turn upside down, 8 the turn half round.
    const turned = orientation >= 5 ? raster.rotatedClockwise() : raster;
    const mirror = orientation === 2 || orientation === 3 || orientation === 5 || orientation === 8;
    const reverse = orientation === 3 || orientation === 4 || orientation === 7 || orientation === 8;
    const out = allocatePixels(turned.width, turned.height);
    flipInKernels(kernels, turned.pixels, turned.width, turned.height, out, mirror, reverse);
    return new Raster(turned.width, turned.height, out);
  }
  const { width: w, height: h, pixels: src } = raster;
  const size = orientedSize(w, h, orientation);
  const out = allocatePixels(size.width, size.height);
  let d = 0;
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const [sx, sy] = storedPosition(x, y, w, h, orientation);
      const s = (sy * w + sx) * 3;
      out[d] = src[s]!;
      out[d + 1] = src[s + 1]!;
      out[d + 2] = src[s + 2]!;
      d += 3;
    }
  }
  return new Raster(size.width, size.height, out);
}
