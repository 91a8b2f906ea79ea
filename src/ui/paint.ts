import { roundHalfAwayFromZero } from '../util/round.ts';

/**
 * Small pure helpers that turn the kit's paint values (32-bit ARGB colours,
 * shadows with a blur radius, edge insets) into CSS values.
 */

/** A 32-bit ARGB colour (0xAARRGGBB) as a CSS `rgb()` value. */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`argb expects a 32-bit ARGB integer, got ${value}`);
  }
  const a = Math.floor(value / 0x1000000) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `rgb(${r} ${g} ${b})`;
  // Four decimals keep every alpha byte distinct (1/255 ≈ 0.0039).
  const alpha = roundHalfAwayFromZero((a / 255) * 10000) / 10000;
  return `rgb(${r} ${g} ${b} / ${alpha})`;
}

/**
 * The CSS blur length for a shadow whose blur radius is given the way the kit
 * gives it: a blur radius r stands for a Gaussian of sigma 0.57735·r + 0.5,
 * and CSS draws a blur length of twice the sigma.
 */
export function shadowBlur(radius: number): number {
  return radius > 0 ? 2 * (radius * 0.57735 + 0.5) : 0;
}

export interface Shadow {
  readonly color: number;
  readonly dx: number;
  readonly dy: number;
  readonly blurRadius: number;
  readonly spread: number;
}

/**
 * CSS `box-shadow` for shadows listed bottom first (the later one is painted
 * over the earlier one); CSS lists the topmost first, so the order flips.
 */
export function boxShadow(shadows: readonly Shadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => `${argb(s.color)} ${s.dx}px ${s.dy}px ${round3(shadowBlur(s.blurRadius))}px ${s.spread}px`)
    .reverse()
    .join(', ');
}

function round3(v: number): number {
  return roundHalfAwayFromZero(v * 1000) / 1000;
}

/** Edge insets: one value for all sides, or sides and axes (an axis fills the sides it covers). */
export type Insets =
  | number
  | {
      readonly top?: number;
      readonly right?: number;
      readonly bottom?: number;
      readonly left?: number;
      readonly horizontal?: number;
      readonly vertical?: number;
    };

/** The four sides of `insets` in CSS order: top, right, bottom, left. */
export function insetSides(insets: Insets): [number, number, number, number] {
  if (typeof insets === 'number') return [insets, insets, insets, insets];
  const h = insets.horizontal ?? 0;
  const v = insets.vertical ?? 0;
  return [insets.top ?? v, insets.right ?? h, insets.bottom ?? v, insets.left ?? h];
}

/** `insets` as a CSS `padding` value. */
export function insetsCss(insets: Insets): string {
  return insetSides(insets)
    .map((side) => `${side}px`)
    .join(' ');
}

/**
 * Canvases above this many pixels fail in Safari (4096², its cap): no canvas
 * the app makes is larger.
 */
export const CANVAS_PIXEL_LIMIT = 16_777_216;

/**
 * A canvas size of `width` × `height` device pixels, scaled down evenly
 * (whole pixels, at least 1 × 1) where it would exceed `limit` pixels; the
 * browser then stretches the drawing to the element's box.
 */
export function canvasSizeWithin(
  width: number,
  height: number,
  limit = CANVAS_PIXEL_LIMIT,
): { width: number; height: number } {
  const w = Math.max(1, Math.floor(width));
  const h = Math.max(1, Math.floor(height));
  if (w * h <= limit) return { width: w, height: h };
  const scale = Math.sqrt(limit / (w * h));
  let sw = Math.max(1, Math.floor(w * scale));
  let sh = Math.max(1, Math.floor(h * scale));
  // Floating point can leave the product a pixel row over.
  while (sw * sh > limit) {
    if (sw >= sh) sw--;
    else sh--;
  }
  return { width: sw, height: sh };
}
