/*
 * Passes fake start functions to `liveDetectorOnFirstUse`, so no worker is created, and tells by
 * object identity and recorded calls when a detector is started, reused or warmed.
 */
import { expect, test } from 'vitest';
import { liveDetectorOnFirstUse, type LiveDetector } from './live-detect.ts';

test('each app has its own live detector, started at its first use and the same ever after', () => {
  const started: LiveDetector[] = [];
  const start = (): LiveDetector => {
    // Without a `warm` method, so the repeated `first()` below also covers the optional call being
    // skipped.
    const detector = {
      detect: () => Promise.reject(new Error('not in this test')),
      frameToJpeg: () => Promise.reject(new Error('not in this test')),
    };
    started.push(detector);
    return detector;
  };
  const first = liveDetectorOnFirstUse(start);
  const second = liveDetectorOnFirstUse(start);
  expect(started).toHaveLength(0);
  const detector = first();
  expect(first()).toBe(detector);
  expect(started).toEqual([detector]);
  const other = second();
  expect(other).not.toBe(detector);
  expect(started).toEqual([detector, other]);
});

test('every later call starts the detector’s worker again where it stopped as idle; the first call starts it', () => {
  const warmed: number[] = [];
  let starts = 0;
  const detector = liveDetectorOnFirstUse(() => {
    starts++;
    return {
      detect: () => Promise.reject(new Error('not in this test')),
      frameToJpeg: () => Promise.reject(new Error('not in this test')),
      // Notes how many starts had happened by then, so a detector started anew would show as a 2.
      warm: () => warmed.push(starts),
    };
  });
  const first = detector();
  expect([starts, warmed]).toEqual([1, []]);
  expect(detector()).toBe(first);
  expect(detector()).toBe(first);
  // Three calls: the first starts without warming, the other two warm once each, both at start
  // count 1.
  expect([starts, warmed]).toEqual([1, [1, 1]]);
});
