import type { Clock } from '../storage/library.ts';

/** The device zone's offset in minutes east of UTC at an instant in milliseconds. */
export function deviceOffsetMinutesAt(epochMillis: number): number {
  // getTimezoneOffset counts minutes west of UTC; `0 -` keeps UTC at +0 rather than -0.
  return 0 - new Date(epochMillis).getTimezoneOffset();
}

/**
 * A clock in microseconds whose milliseconds are the wall clock's
 * (`Date.now()`) and whose microseconds below them come from the
 * high-resolution clock (`performance.timeOrigin + performance.now()`).
 *
 * The two clocks run apart: their millisecond boundaries lie at different
 * phases, the high-resolution clock may pause while the device sleeps, and
 * the wall clock may be set. Taking the wall clock's milliseconds and the
 * sub-millisecond fraction of the other would jump backwards whenever the
 * fraction wraps around inside one wall-clock millisecond. So the reading is
 * the high-resolution time plus a correction `c`, the largest value of
 * `wall − hires` seen so far: since the wall clock shows whole milliseconds
 * rounded down, every reading proves that the true difference is at least
 * `wall − hires`, and the largest such bound locks onto its phase. While
 * the clocks keep pace, `hires + c` then stays inside the wall clock's
 * millisecond and only grows. When it leaves that millisecond (the wall clock
 * was set or the clocks drifted) the correction starts afresh from the
 * present reading. Within one wall-clock millisecond a reading never goes
 * below the one before.
 *
 * Browsers coarsen `performance.now()` (to 5 µs up to 1 ms) against timing
 * attacks, so two readings can be equal; the library moves an id that is
 * taken to the next free microsecond.
 */
export function createSystemClock(
  wallMillis: () => number = () => Date.now(),
  hiResMillis: () => number = () => performance.timeOrigin + performance.now(),
  offsetMinutesAt: (epochMillis: number) => number = deviceOffsetMinutesAt,
): Clock {
  let correction = -Infinity;
  let last = -Infinity;
  return {
    epochMicros(): number {
      const hires = hiResMillis();
      const wall = Math.floor(wallMillis());
      correction = Math.max(correction, wall - hires);
      if (hires + correction >= wall + 1) correction = wall - hires;
      const start = wall * 1000;
      const end = start + 999;
      let micros = Math.min(end, Math.max(start, Math.floor((hires + correction) * 1000)));
      if (last >= start && last <= end && micros < last) micros = last;
      last = micros;
      return micros;
    },
    offsetMinutesAt,
  };
}

/** The device's clock and zone. */
export const systemClock: Clock = createSystemClock();
