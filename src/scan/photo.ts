/** The longer side, in pixels, of every raster made from a photo. */
export const PHOTO_LIMIT = 3000;

export const PHOTO_FORMAT_MESSAGE = 'Photo could not be decoded: expected a JPEG, PNG or WebP image';

/**
 * Raised for photo bytes that are not a JPEG, PNG or WebP image, and equally
 * for a file of one of those formats whose data is damaged or cut short: the
 * capture flow skips either kind of photo with one message. The `name` is what
 * survives the trip from a worker, so callers test with `isPhotoFormatError`.
 */
export class PhotoFormatError extends Error {
  override readonly name = 'PhotoFormatError';

  constructor(options?: { cause?: unknown }) {
    super(PHOTO_FORMAT_MESSAGE, options);
  }
}

/** Whether `error` is a photo format error, also after it crossed from a worker. */
export function isPhotoFormatError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'PhotoFormatError';
}

/** `quality` itself when it is a whole number from 1 to 100; a RangeError otherwise. */
export function checkJpegQuality(quality: number): number {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new RangeError(`JPEG quality must be a whole number from 1 to 100, got ${quality}`);
  }
  return quality;
}
