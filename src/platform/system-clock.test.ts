import { describe, expect, test } from 'vitest';
import { createSystemClock, systemClock } from './system-clock.ts';

// Two settable clock sources: the wall clock in whole milliseconds and a
// high-resolution clock in fractional milliseconds.
function sources(wall: number, hires: number) {
  const state = { wall, hires };
  const clock = createSystemClock(
    () => state.wall,
    () => state.hires,
    () => 60,
  );
  // Both clocks advance together by `ms`.
  const advance = (ms: number) => {
    state.hires += ms;
    state.wall = Math.floor(state.wall + ms);
  };
  return { state, clock, advance };
}

describe('the system clock', () => {
  test('keeps the wall clock millisecond and adds the microseconds below it', () => {
    // The high-resolution clock runs 0.4 ms behind the wall clock's phase.
    const wallExact = 1766102572000.7;
    const { state, clock } = sources(Math.floor(wallExact), wallExact - 0.4);
    const first = clock.epochMicros();
    expect(Math.floor(first / 1000)).toBe(1766102572000);
    let last = first;
    // Step through several milliseconds in steps of 37 µs, the wall clock
    // showing the true time rounded down.
    let exact = wallExact;
    for (let i = 0; i < 200; i++) {
      exact += 0.037;
      state.wall = Math.floor(exact);
      state.hires = exact - 0.4;
      const reading = clock.epochMicros();
      expect(Math.floor(reading / 1000)).toBe(state.wall);
      expect(reading).toBeGreaterThanOrEqual(last);
      last = reading;
    }
    // After the phase has been seen, readings follow the true time closely.
    expect(Math.abs(last - exact * 1000)).toBeLessThan(40);
  });

  test('readings within one millisecond never go backwards, whatever the phase', () => {
    for (const lag of [0, 0.25, 0.5, 0.999, 3.7, -2.2]) {
      const { state, clock } = sources(0, 0);
      let exact = 1766102572000.05;
      let last = -Infinity;
      for (let i = 0; i < 300; i++) {
        exact += 0.013 + (i % 7) * 0.011;
        state.wall = Math.floor(exact);
        state.hires = exact - lag;
        const reading = clock.epochMicros();
        expect(Math.floor(reading / 1000)).toBe(state.wall);
        if (Math.floor(last / 1000) === state.wall) expect(reading).toBeGreaterThanOrEqual(last);
        last = reading;
      }
    }
  });

  test('a high-resolution clock that runs fast does not turn a reading back', () => {
    const { state, clock } = sources(1001, 0.96);
    const readings = [];
    for (const [wall, hires] of [
      [1001, 0.96],
      [1001, 0.97],
      // The high-resolution clock ran ahead: its reading would fall into the next millisecond.
      [1001, 1.99],
      [1002, 2.1],
    ] as const) {
      state.wall = wall;
      state.hires = hires;
      readings.push(clock.epochMicros());
    }
    expect(readings.map((r) => Math.floor(r / 1000))).toEqual([1001, 1001, 1001, 1002]);
    expect(readings[2]).toBeGreaterThanOrEqual(readings[1]!);
  });

  test('follows the wall clock when it is set back', () => {
    const { state, clock, advance } = sources(1766102572000, 5000.25);
    clock.epochMicros();
    advance(10.5);
    const before = clock.epochMicros();
    state.wall -= 60_000;
    advance(0.2);
    const after = clock.epochMicros();
    expect(Math.floor(after / 1000)).toBe(state.wall);
    expect(after).toBeLessThan(before);
    advance(0.3);
    expect(Math.floor(clock.epochMicros() / 1000)).toBe(state.wall);
  });

  test('the real clock agrees with Date.now', () => {
    const before = Date.now();
    const reading = systemClock.epochMicros();
    const after = Date.now();
    expect(Number.isSafeInteger(reading)).toBe(true);
    expect(reading).toBeGreaterThanOrEqual(before * 1000);
    expect(reading).toBeLessThan((after + 1) * 1000);
  });
});
