/** A point in whatever coordinate space its user names (screen points, scene units, pixels). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A width and a height in the same units. */
export interface Size {
  readonly width: number;
  readonly height: number;
}
