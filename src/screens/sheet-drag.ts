/**
 * When a drag on a bottom sheet ends: does the sheet close, or spring back?
 * It closes after a downward fling or when it was dragged down by more than
 * half of its height (and not flung back up).
 */

export interface DragSample {
  /** Event time, ms. */
  readonly t: number;
  /** Pointer position, px, growing downwards. */
  readonly y: number;
}

/** A release faster than this, downwards, in px/s, dismisses. */
export const FLING_VELOCITY = 700;
/** Samples older than this before the last one don't count for the velocity, ms. */
const VELOCITY_WINDOW = 100;
/** A pointer that rested this long before the release was not flung, ms. */
const STOPPED_AFTER = 40;

/** The pointer's speed at the release, px/s (positive downwards). */
export function releaseVelocity(samples: readonly DragSample[], releaseTime: number): number {
  const last = samples[samples.length - 1];
  if (!last || releaseTime - last.t > STOPPED_AFTER) return 0;
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

/** True when the sheet, dragged down by `offset` of its `height`, closes at the release. */
export function closesOnRelease(offset: number, height: number, velocity: number): boolean {
  if (velocity > FLING_VELOCITY) return true;
  if (velocity < -FLING_VELOCITY) return false;
  return offset > height / 2;
}
