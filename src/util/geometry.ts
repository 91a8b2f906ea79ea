/** A point in whatever coordinate space its user names (screen points, scene units, pixels). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

// The space a point belongs to, for the compiler only: a point of one space
// is not taken where a point of the other is asked for. A plain `Point` (or
// object literal) is taken in either; values cross over only through the
// convertors that know both spaces (a crop fit, a cover placement).
declare const space: unique symbol;

/** A point in a photo's pixels: continuous coordinates of a raster, a camera frame or a video. */
export interface PhotoPoint extends Point {
  readonly [space]?: 'photo';
}

/** A point on the screen, in CSS pixels of the view it is measured in. */
export interface ScreenPoint extends Point {
  readonly [space]?: 'screen';
}

export function photoPoint(x: number, y: number): PhotoPoint {
  return { x, y };
}

export function screenPoint(x: number, y: number): ScreenPoint {
  return { x, y };
}

/** A width and a height in the same units. */
export interface Size {
  readonly width: number;
  readonly height: number;
}
