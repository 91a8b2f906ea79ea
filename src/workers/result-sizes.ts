// Sizes of the edit screen's result view, shared by the page and the imaging worker.

/** Longer side of the result, in pixels. */
export const RESULT_LIMIT = 1000;

/** Longer side of the small copy of the source that the result is made from. */
export const RESULT_SOURCE_LIMIT = 1400;
