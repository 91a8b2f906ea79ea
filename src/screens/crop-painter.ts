import type { Corners } from '../scan/corners.ts';
import { argb } from '../ui/paint.ts';
import {
  LOUPE_INSET,
  LOUPE_RADIUS,
  LOUPE_ZOOM,
  loupeCentre,
  toScreen,
  type CropFit,
  type PhotoPoint,
  type ScreenPoint,
  type Size,
} from './crop-geometry.ts';

/** What the crop area shows: the photo's preview, the corners and the handle being dragged. */
export interface CropPaint {
  /** The preview picture of the source. */
  readonly preview: CanvasImageSource & { readonly width: number; readonly height: number };
  /** Width of the preview divided by width of the source. */
  readonly previewScale: number;
  readonly fit: CropFit;
  readonly corners: Corners;
  readonly activeCorner: number | null;
}

const SHADE = argb(0x8c040814);
const DARK_LINE = argb(0x99020613);
const LIGHT_GOLD = argb(0xfff0cf87);
const GOLD = argb(0xffd6ae6c);
const METAL_STOPS: readonly [number, number][] = [
  [0, 0xfff8ead0],
  [0.38, 0xffecd3ac],
  [0.7, 0xffd2b58d],
  [1, 0xff8a6942],
];

/**
 * The smoothing for drawing a picture `from` pixels wide at `to` device
 * pixels. Down to half its size, plain bilinear sampling ('low') still reads
 * every source pixel, so the photo shows without the shimmer that mipmaps
 * ('medium') are there to prevent; and the mipmaps cost a phone's software
 * GPU tens of milliseconds in the frame that first shows the photo. So they
 * are asked for only where the photo is drawn smaller than that.
 */
export function photoSmoothing(to: number, from: number): ImageSmoothingQuality {
  return to * 2 >= from ? 'low' : 'medium';
}

/** Device pixels per unit of `ctx`'s user space along x (its transform's scale). */
function deviceScale(ctx: CanvasRenderingContext2D): number {
  const m = ctx.getTransform();
  return Math.hypot(m.a, m.b) || 1;
}

/**
 * Paints the crop area onto `ctx`, whose user space is the area in screen
 * points (the caller scales it to the device's pixels): the photo, the
 * shade outside the quadrilateral, its outline, the four handles and, while
 * a handle is dragged, the loupe.
 */
export function paintCrop(ctx: CanvasRenderingContext2D, size: Size, paint: CropPaint): void {
  const { preview, previewScale, fit, corners, activeCorner } = paint;
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;

  // 1. The photo, at the source's size times the scale.
  const photoWidth = (preview.width * fit.scale) / previewScale;
  ctx.imageSmoothingQuality = photoSmoothing(photoWidth * deviceScale(ctx), preview.width);
  ctx.drawImage(preview, fit.offset.x, fit.offset.y, photoWidth, (preview.height * fit.scale) / previewScale);
  ctx.imageSmoothingQuality = 'medium';

  // 2. The corners on screen.
  const points = corners.map((c) => toScreen(c, fit));
  const quad = () => {
    ctx.moveTo(points[0]!.x, points[0]!.y);
    for (let i = 1; i < 4; i++) ctx.lineTo(points[i]!.x, points[i]!.y);
    ctx.closePath();
  };

  // 3. The shade: the whole area minus the quadrilateral.
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  quad();
  ctx.fillStyle = SHADE;
  ctx.fill('evenodd');

  // 4. The outline, dark under light.
  ctx.beginPath();
  quad();
  ctx.strokeStyle = DARK_LINE;
  ctx.lineWidth = 4;
  ctx.stroke();
  ctx.strokeStyle = LIGHT_GOLD;
  ctx.lineWidth = 2;
  ctx.stroke();

  // 5. The handles: a dark ring, then a metal one.
  points.forEach((p, i) => {
    const r = i === activeCorner ? 17 : 13;
    ctx.beginPath();
    ctx.arc(p.x, p.y, r + 2, 0, 2 * Math.PI);
    ctx.strokeStyle = DARK_LINE;
    ctx.lineWidth = 5;
    ctx.stroke();
    const gradient = ctx.createLinearGradient(p.x, p.y - r, p.x, p.y + r);
    for (const [stop, colour] of METAL_STOPS) gradient.addColorStop(stop, argb(colour));
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, 2 * Math.PI);
    ctx.strokeStyle = gradient;
    ctx.lineWidth = 3.5;
    ctx.stroke();
  });

  // 6. The loupe over the dragged corner.
  if (activeCorner !== null) {
    const corner = corners[activeCorner];
    const p = points[activeCorner];
    if (corner && p) paintLoupe(ctx, size, p, corner, paint);
  }
}

/** The loupe for the corner `c` (source pixels), dragged to `p` on screen. */
function paintLoupe(
  ctx: CanvasRenderingContext2D,
  size: Size,
  p: ScreenPoint,
  c: PhotoPoint,
  paint: CropPaint,
): void {
  const { preview, previewScale, fit } = paint;
  const centre = loupeCentre(size, p);
  ctx.save();
  ctx.beginPath();
  ctx.arc(centre.x, centre.y, LOUPE_RADIUS, 0, 2 * Math.PI);
  ctx.clip();
  const z = (fit.scale * LOUPE_ZOOM) / previewScale;
  ctx.drawImage(
    preview,
    centre.x - c.x * previewScale * z,
    LOUPE_INSET - c.y * previewScale * z,
    preview.width * z,
    preview.height * z,
  );
  ctx.beginPath();
  ctx.moveTo(centre.x - 10, centre.y);
  ctx.lineTo(centre.x + 10, centre.y);
  ctx.moveTo(centre.x, centre.y - 10);
  ctx.lineTo(centre.x, centre.y + 10);
  ctx.strokeStyle = LIGHT_GOLD;
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(centre.x, centre.y, LOUPE_RADIUS, 0, 2 * Math.PI);
  ctx.strokeStyle = GOLD;
  ctx.lineWidth = 2.5;
  ctx.stroke();
}
