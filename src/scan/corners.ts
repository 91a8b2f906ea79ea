/** A point in continuous pixel coordinates of a page's source raster. */
export interface Corner {
  readonly x: number;
  readonly y: number;
}

/** Four corners, always top-left, top-right, bottom-right, bottom-left. */
export type Corners = readonly [Corner, Corner, Corner, Corner];

/** The rectangle inset by 6 % of each side. */
export function fallbackCorners(width: number, height: number): Corners {
  return [
    { x: 0.06 * width, y: 0.06 * height },
    { x: 0.94 * width, y: 0.06 * height },
    { x: 0.94 * width, y: 0.94 * height },
    { x: 0.06 * width, y: 0.94 * height },
  ];
}

// TEMPORARY STAND-IN, to be replaced by the real detector when its branch is
// merged: it finds nothing and answers with the fallback rectangle, so the
// imaging worker can already call `detectPageCorners` by its final name.
export function detectPageCorners(source: { readonly width: number; readonly height: number }): Corners {
  return fallbackCorners(source.width, source.height);
}
