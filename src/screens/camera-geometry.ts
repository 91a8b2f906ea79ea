import type { Corners } from '../scan/corners.ts';
import type { ScreenPoint, Size } from '../util/geometry.ts';

/** Where a picture of one size lies in a view that it covers (CSS `object-fit: cover`). */
export interface CoverPlacement {
  /** Screen points per picture pixel. */
  readonly scale: number;
  /** Screen position of the picture's top-left pixel corner (negative where it is cut off). */
  readonly offset: ScreenPoint;
}

/** The picture scaled to cover the whole view, centred, its overhang cut off evenly on both sides. */
export function coverPlacement(picture: Size, view: Size): CoverPlacement {
  const scale = Math.max(view.width / picture.width, view.height / picture.height);
  return {
    scale,
    offset: {
      x: (view.width - picture.width * scale) / 2,
      y: (view.height - picture.height * scale) / 2,
    },
  };
}

/** An outline in picture pixels, on the screen. */
export function outlineOnScreen(outline: Corners, placement: CoverPlacement): ScreenPoint[] {
  return outline.map((c) => ({
    x: placement.offset.x + c.x * placement.scale,
    y: placement.offset.y + c.y * placement.scale,
  }));
}

/**
 * An outline found on a live frame of `frame` pixels, in the pixels of the
 * video's own picture (`video`, zero while the video has no size: then the
 * frame's).
 */
export function outlineOnVideo(outline: Corners, frame: Size, video: Size): Corners {
  const sx = (video.width || frame.width) / frame.width;
  const sy = (video.height || frame.height) / frame.height;
  return outline.map((c) => ({ x: c.x * sx, y: c.y * sy })) as unknown as Corners;
}
