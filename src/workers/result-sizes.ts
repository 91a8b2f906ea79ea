// The sizes of the pictures the imaging jobs make, in one place, shared by
// the page and the imaging worker.

/** The edit screen's preview of a photo: longer side in pixels. */
export const PREVIEW_LIMIT = 1600;

/** Longer side of the edit screen's result view, in pixels. */
export const RESULT_LIMIT = 1000;

/** Longer side of the small copy of the source that the result is made from. */
export const RESULT_SOURCE_LIMIT = 1400;

/** Longer side and JPEG quality of a page thumbnail. */
export const THUMBNAIL = { maxSide: 520, quality: 80 } as const;

/** Longer side and JPEG quality of the page image sent to the capture service. */
export const INVOICE_JPEG = { maxSide: 2000, quality: 82 } as const;
