import type { Corner, Corners } from './corners.ts';
import type { Raster } from './raster.ts';
import { detectSheet } from './sheet-detect.ts';

// The live camera's logic on small video frames: the sheet's outline on one
// frame, how sharp the frame is, an outline that does not jitter from frame to
// frame, and the automatic shutter that fires once the outline has stood still.
// Positions are in the pixels of the small frame; tolerances are fractions of
// its diagonal, so they hold for any frame size.

/**
 * Longer side, in pixels, of the frames the live detection runs on: the size
 * the corner detector works at, so a frame needs no shrinking of its own.
 */
export const LIVE_FRAME_SIDE = 220;

/**
 * The sheet's four corners on a small frame, or null when no usable outline
 * stands out from the background (`detectSheet` fell back).
 */
export function findOutline(frame: Raster): Corners | null {
  const { corners, found } = detectSheet(frame);
  return found ? corners : null;
}

/**
 * How sharp the frame is: the variance of the Laplacian (4-neighbour kernel)
 * of its grey values over the inner pixels. A blurred frame has weak edges and
 * a low variance; a flat frame has none. 0 for frames under 3 × 3 pixels.
 */
export function laplacianVariance(frame: Raster): number {
  const { width: w, height: h, pixels } = frame;
  if (w < 3 || h < 3) return 0;
  const grey = new Float64Array(w * h);
  for (let i = 0, s = 0; i < grey.length; i++, s += 3) {
    grey[i] = 0.299 * pixels[s]! + 0.587 * pixels[s + 1]! + 0.114 * pixels[s + 2]!;
  }
  let sum = 0;
  let squares = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      const l = 4 * grey[i]! - grey[i - 1]! - grey[i + 1]! - grey[i - w]! - grey[i + w]!;
      sum += l;
      squares += l * l;
    }
  }
  const n = (w - 2) * (h - 2);
  const mean = sum / n;
  return Math.max(0, squares / n - mean * mean);
}

/** The largest distance any corner of `a` has from the same corner of `b`. */
export function largestShift(a: Corners, b: Corners): number {
  let largest = 0;
  for (let i = 0; i < 4; i++) largest = Math.max(largest, Math.hypot(a[i]!.x - b[i]!.x, a[i]!.y - b[i]!.y));
  return largest;
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export const diagonalOf = (size: FrameSize): number => Math.hypot(size.width, size.height);

export interface SmootherOptions {
  /** Time constant of the smoothing for small moves (detection noise), in ms: slow, so they are damped. */
  readonly slowMs: number;
  /** Time constant for larger moves (the camera or sheet moving), in ms: quick, so it keeps up. */
  readonly quickMs: number;
  /** Moves up to this fraction of the diagonal count as noise… */
  readonly noiseFraction: number;
  /** …moves from this fraction on are followed quickly; in between the time constant is blended. */
  readonly moveFraction: number;
  /** A corner moving more than this fraction of the diagonal at once is a new outline, taken as it is. */
  readonly jumpFraction: number;
  /** How long the last outline stays shown over frames where none was found, in ms. */
  readonly holdMs: number;
}

export const SMOOTHER_DEFAULTS: SmootherOptions = {
  slowMs: 300,
  quickMs: 60,
  noiseFraction: 0.005,
  moveFraction: 0.03,
  jumpFraction: 0.08,
  holdMs: 300,
};

/**
 * Smooths the outlines found frame by frame. Each corner moves towards the
 * newly found one by a share that grows with the time since the last frame;
 * small moves, which are detection noise of a pixel or two, are followed
 * slowly, so the outline does not jitter, while larger ones are followed
 * quickly and a jump (a new sheet, a swing of the camera) at once. Over a few
 * frames without an outline the last one stays; after `holdMs` it goes.
 */
export class OutlineSmoother {
  readonly #options: SmootherOptions;
  #outline: Corners | null = null;
  #time = 0;
  #seen = 0;

  constructor(options: Partial<SmootherOptions> = {}) {
    this.#options = { ...SMOOTHER_DEFAULTS, ...options };
  }

  /** The smoothed outline after a frame at `time` (ms) with `found` (null: none on it). */
  update(found: Corners | null, time: number, frame: FrameSize): Corners | null {
    const o = this.#options;
    const diagonal = diagonalOf(frame);
    if (!found) {
      if (this.#outline && time - this.#seen > o.holdMs) this.#outline = null;
      this.#time = time;
      return this.#outline;
    }
    const previous = this.#outline;
    if (!previous || largestShift(previous, found) > o.jumpFraction * diagonal) {
      this.#outline = found;
    } else {
      const dt = Math.max(0, time - this.#time);
      const toward = (p: Corner, q: Corner): Corner => {
        const shift = Math.hypot(q.x - p.x, q.y - p.y) / diagonal;
        const blend = Math.min(
          1,
          Math.max(0, (shift - o.noiseFraction) / (o.moveFraction - o.noiseFraction)),
        );
        const tau = o.slowMs + (o.quickMs - o.slowMs) * blend;
        const share = 1 - Math.exp(-dt / tau);
        return { x: p.x + (q.x - p.x) * share, y: p.y + (q.y - p.y) * share };
      };
      this.#outline = [
        toward(previous[0], found[0]),
        toward(previous[1], found[1]),
        toward(previous[2], found[2]),
        toward(previous[3], found[3]),
      ];
    }
    this.#time = time;
    this.#seen = time;
    return this.#outline;
  }

  get outline(): Corners | null {
    return this.#outline;
  }
}

export interface ShutterOptions {
  /** How long the outline must stand still before the shot, in ms. */
  readonly stillMs: number;
  /** The outline stands still while no corner leaves this fraction of the diagonal around where it began. */
  readonly stillFraction: number;
  /** After a shot, the shutter fires again only once a corner has moved this fraction of the diagonal… */
  readonly rearmFraction: number;
  /** …or no outline was found for this long, in ms (the page was taken away). */
  readonly rearmMissingMs: number;
  /** Below this Laplacian variance a frame is too blurred or too flat to shoot. */
  readonly sharpnessFloor: number;
  /** A frame is sharp enough when it reaches this share of the sharpest frame of the still spell. */
  readonly sharpnessShare: number;
}

export const SHUTTER_DEFAULTS: ShutterOptions = {
  stillMs: 1000,
  stillFraction: 0.02,
  rearmFraction: 0.08,
  rearmMissingMs: 500,
  sharpnessFloor: 4,
  sharpnessShare: 0.6,
};

/** One frame's findings as the automatic shutter reads them. */
export interface ShutterFrame {
  /** When the frame was taken, in ms. */
  readonly time: number;
  /** The outline found on it, or null. */
  readonly outline: Corners | null;
  /** Its `laplacianVariance`. */
  readonly sharpness: number;
  readonly frame: FrameSize;
}

/**
 * Decides when to shoot by itself: once an outline has stood still for
 * `stillMs` on sharp frames. It fires once per sheet: after a shot (its own or
 * one taken by hand, see `shot`) it waits until the outline has moved on or
 * gone before it can fire again, so a sheet left lying is not taken twice.
 */
export class AutoShutter {
  readonly #options: ShutterOptions;
  #anchor: Corners | null = null;
  #stillSince = 0;
  #peakSharpness = 0;
  #armed = true;
  #shotAt: Corners | null = null;
  #missingSince: number | null = null;

  constructor(options: Partial<ShutterOptions> = {}) {
    this.#options = { ...SHUTTER_DEFAULTS, ...options };
  }

  /** Takes one frame's findings; true when the view should shoot now. */
  observe({ time, outline, sharpness, frame }: ShutterFrame): boolean {
    const o = this.#options;
    const diagonal = diagonalOf(frame);
    if (!outline) {
      this.#anchor = null;
      this.#missingSince ??= time;
      if (time - this.#missingSince >= o.rearmMissingMs) this.#armed = true;
      return false;
    }
    this.#missingSince = null;
    if (!this.#armed) {
      if (!this.#shotAt || largestShift(outline, this.#shotAt) > o.rearmFraction * diagonal) {
        this.#armed = true;
        this.#anchor = null;
      } else {
        return false;
      }
    }
    if (!this.#anchor || largestShift(outline, this.#anchor) > o.stillFraction * diagonal) {
      this.#anchor = outline;
      this.#stillSince = time;
      this.#peakSharpness = sharpness;
      return false;
    }
    this.#peakSharpness = Math.max(this.#peakSharpness, sharpness);
    const sharp = sharpness >= o.sharpnessFloor && sharpness >= o.sharpnessShare * this.#peakSharpness;
    if (time - this.#stillSince < o.stillMs || !sharp) return false;
    this.shot(outline);
    return true;
  }

  /** A shot was taken (by hand, too) of the sheet at `outline`: the next waits until it moves on. */
  shot(outline: Corners | null): void {
    this.#armed = false;
    this.#shotAt = outline;
    this.#anchor = null;
    this.#missingSince = null;
  }
}

/**
 * The corners of an outline on a frame, moved to a photo of `photo`'s size
 * taken at the same moment: scaled when the photo has the frame's proportions
 * (within 1 %). Null when they differ (a photo in another format, or stored
 * turned), since the photo then shows the scene otherwise than the frame and
 * its own detection is the better start.
 */
export function outlineOnPhoto(outline: Corners, frame: FrameSize, photo: FrameSize): Corners | null {
  const same = (a: number, b: number) => Math.abs(a - b) <= 0.01 * Math.max(a, b);
  if (!same(photo.width / photo.height, frame.width / frame.height)) return null;
  const sx = photo.width / frame.width;
  const sy = photo.height / frame.height;
  return outline.map((c) => ({ x: c.x * sx, y: c.y * sy })) as unknown as Corners;
}
