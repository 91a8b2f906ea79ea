/**
 * The water scene's clock and geometry, free of DOM and WebGL: the per-frame
 * step with its pacing rule, the landing and the intro end, the mapping of
 * view points to scene units, the shader's 12 uniforms and the boxes of the
 * falling logo and its shadow. Times are seconds of scene time unless a name
 * says otherwise.
 */
import type { Point, ScreenPoint, Size } from '../util/geometry.ts';

export type { Point, ScreenPoint, Size };

/** Stands for "never": a time so far in the past that no ripple is left of it. */
export const NEVER = -100;

/** The logo box's width-to-height ratio, 800 : 119. */
export const LOGO_RATIO = 800 / 119;
/** The shadow box's height relative to the logo box's, 159 : 119. */
export const SHADOW_HEIGHT_RATIO = 159 / 119;

const FALL_DELAY = 0.4;
const FALL_DURATION = 1.15;
const INTRO_AFTER_LANDING = 1.9;
const LEAVE_DURATION = 0.9;
const FADE_IN = 0.9;
const PACING_AFTER_START = 1.4;
const PACING_IDLE = 9.0;
const PACED_FRAME_MICROS = 33_000;

/** The scene's mutable state, one per scene. */
export interface SceneState {
  /** Seconds since the ticker started, from the last processed frame. */
  sceneTime: number;
  fallStart: number;
  /** Scene time of the landing; NEVER before it. */
  impactAt: number;
  startedAt: number;
  /** Scene time of the latest landing or drop. */
  lastActivity: number;
  /** The ticker's elapsed time at the last processed frame, in microseconds. */
  lastFrame: number;
  dropPosition: ScreenPoint;
  /** Scene time of the latest drop; NEVER before the first. */
  dropAt: number;
  landed: boolean;
  introEnded: boolean;
}

export function initialSceneState(): SceneState {
  return {
    sceneTime: 0,
    fallStart: Number.POSITIVE_INFINITY,
    impactAt: NEVER,
    startedAt: Number.POSITIVE_INFINITY,
    lastActivity: 0,
    lastFrame: 0,
    dropPosition: { x: 0, y: 0 },
    dropAt: NEVER,
    landed: false,
    introEnded: false,
  };
}

/**
 * The assets are in: the fall is scheduled. Under reduced motion the logo is
 * put at rest at once and the intro counts as over; the caller then calls
 * `onIntroEnd` right away and never starts the ticker.
 */
export function sceneLoaded(state: SceneState, reduceMotion: boolean): void {
  state.fallStart = state.sceneTime + FALL_DELAY;
  if (reduceMotion) {
    state.impactAt = NEVER;
    state.fallStart = NEVER;
    state.introEnded = true;
  }
}

/** The shell has started: the logo leaves from now on. */
export function sceneStarted(state: SceneState): void {
  state.startedAt = state.sceneTime;
}

/** A tap became a drop at `point` (view coordinates); the next frame shows it. */
export function sceneDrop(state: SceneState, point: ScreenPoint): void {
  state.dropPosition = point;
  state.dropAt = state.sceneTime;
  state.lastActivity = state.sceneTime;
}

/**
 * The pacing rule: from 1.4 s after the start and after 9 s without a
 * landing or drop, at most one frame per 33 ms is processed.
 */
export function skipsFrame(state: SceneState, elapsedMicros: number, started: boolean): boolean {
  return (
    started &&
    state.sceneTime - state.startedAt > PACING_AFTER_START &&
    state.sceneTime - state.lastActivity > PACING_IDLE &&
    elapsedMicros - state.lastFrame < PACED_FRAME_MICROS
  );
}

export interface TickResult {
  /** The frame was processed and must be painted. */
  readonly painted: boolean;
  /** The logo landed on this frame: time for the heavy haptic. */
  readonly landed: boolean;
  /** The intro ended on this frame: time to call `onIntroEnd`. */
  readonly introEnded: boolean;
}

const SKIPPED: TickResult = { painted: false, landed: false, introEnded: false };

/** One display frame, `elapsedMicros` after the ticker started. */
export function tick(state: SceneState, elapsedMicros: number, started: boolean): TickResult {
  if (skipsFrame(state, elapsedMicros, started)) return SKIPPED;
  state.lastFrame = elapsedMicros;
  state.sceneTime = elapsedMicros / 1_000_000;
  let landed = false;
  if ((state.sceneTime - state.fallStart) / FALL_DURATION >= 1 && !state.landed) {
    state.landed = true;
    state.impactAt = state.sceneTime;
    state.lastActivity = state.sceneTime;
    landed = true;
  }
  let introEnded = false;
  if (state.landed && !state.introEnded && state.sceneTime - state.impactAt > INTRO_AFTER_LANDING) {
    state.introEnded = true;
    introEnded = true;
  }
  return { painted: true, landed, introEnded };
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** What one paint of the scene needs. */
export interface PaintInput {
  readonly sceneTime: number;
  readonly fallProgress: number;
  readonly impactAt: number;
  readonly leaveProgress: number;
  readonly dropPosition: ScreenPoint;
  readonly dropAt: number;
  readonly reduceMotion: boolean;
}

export function paintInput(state: SceneState, started: boolean, reduceMotion: boolean): PaintInput {
  return {
    sceneTime: state.sceneTime,
    fallProgress: clamp((state.sceneTime - state.fallStart) / FALL_DURATION, 0, 1),
    impactAt: state.impactAt,
    leaveProgress: started ? clamp((state.sceneTime - state.startedAt) / LEAVE_DURATION, 0, 1) : 0,
    dropPosition: state.dropPosition,
    dropAt: state.dropAt,
    reduceMotion,
  };
}

/**
 * A view point in scene units: the centre is (0, 0), y grows upwards and one
 * unit is half the view's height on both axes.
 */
export function toScene(point: ScreenPoint, size: Size): Point {
  const { width: w, height: h } = size;
  return { x: ((2 * point.x) / w - 1) * (w / h), y: 1 - (2 * point.y) / h };
}

/**
 * The ease-out curve, a cubic Bézier through (0, 0), (0, 0), (0.58, 1),
 * (1, 1): fast start, slow end (CSS `ease-out`).
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s ** 3;
  // Bisection on x(s) = t; x is monotonic for these control points.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0, 1, (lo + hi) / 2);
}

/** The 12 uniforms in the shader's order. */
export function sceneUniforms(input: PaintInput, size: Size): number[] {
  const drop = toScene(input.dropPosition, size);
  const e = easeOut(input.leaveProgress);
  const fadeIn = input.reduceMotion ? 1 : Math.min(1, input.sceneTime / FADE_IN);
  const ripple = input.impactAt > 0 ? clamp((input.sceneTime - input.impactAt - 0.6) / 1.4, 0, 1) : 0;
  return [
    size.width,
    size.height,
    input.sceneTime,
    input.impactAt,
    0.0,
    0.03,
    drop.x,
    drop.y,
    input.dropAt,
    e,
    fadeIn,
    ripple,
  ];
}

/** A box given by its centre and size, in view pixels. */
export interface Box {
  readonly cx: number;
  readonly cy: number;
  readonly width: number;
  readonly height: number;
}

/** How the logo and its shadow are drawn on one frame. */
export interface LogoPaint {
  readonly logo: Box;
  readonly logoOpacity: number;
  /** Clockwise rotation about the logo's centre, in radians (negative tilts it counter-clockwise). */
  readonly rotation: number;
  /** Gaussian sigma of the logo's blur; 0 draws it sharp. */
  readonly logoBlur: number;
  readonly shadow: Box;
  readonly shadowOpacity: number;
  readonly shadowBlur: number;
}

/**
 * The falling logo and its shadow for one frame, or null when the logo is
 * fully transparent and nothing is drawn.
 */
export function paintLogo(input: PaintInput, size: Size): LogoPaint | null {
  const { width: w, height: h } = size;
  const e = easeOut(input.leaveProgress);
  const H = h / 2;
  const p = input.fallProgress;
  const t = input.sceneTime;
  const a = input.reduceMotion ? 1 : p ** 2.6;
  const b = 1 - a;
  let o = input.reduceMotion ? 1 : clamp(p / 0.3, 0, 1);
  o *= 1 - e;
  if (o <= 0) return null;
  let c = Math.min(0.3, ((w / h) * 1.7) / LOGO_RATIO) * (1 + 2.5 * b);
  if (p >= 1 && input.impactAt > 0) {
    const since = t - input.impactAt;
    c *= 1 - 0.035 * Math.sin(14 * since) * Math.exp(-5 * since);
  }
  const cx = w / 2;
  const cy = H - (0.16 * b + 0.05 + 0.25 * e) * H;
  const L = c * (1 - 0.3 * e) * H;
  const logoWidth = L * LOGO_RATIO;
  const logoBlur = 9 * b > 0.2 ? 9 * b : 0;
  return {
    logo: { cx, cy, width: logoWidth, height: L },
    logoOpacity: o,
    rotation: -0.06 * b,
    logoBlur,
    shadow: {
      cx: cx + (0.18 * b + 0.012) * H,
      cy: cy + (0.22 * b + 0.03) * H,
      width: logoWidth * 1.05 * (1 + 0.5 * b),
      height: L * SHADOW_HEIGHT_RATIO * (1 + 0.5 * b),
    },
    shadowOpacity: o * (0.65 * a + 0.25),
    shadowBlur: 14 * b + 2,
  };
}
