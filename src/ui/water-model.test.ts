/*
 * Checks the water scene's timing and geometry by feeding made-up frame times to a plain state
 * object, with no canvas or real clock. Each state is changed in place: `sceneLoaded` prepares it,
 * `tick` advances it, and `sceneStarted` and `sceneDrop` mark events at the time the last tick
 * reached, so the order of these calls matters. `paintInput` then turns the state into a snapshot,
 * which `sceneUniforms` maps to the shader's numbers and `paintLogo` to the logo's box and shadow.
 * Frame times passed to `tick` and `lastFrame` are in microseconds, while `sceneTime`, `impactAt`,
 * `startedAt` and `lastActivity` are in seconds.
 */
import { describe, expect, test } from 'vitest';
import {
  LOGO_RATIO,
  NEVER,
  easeOut,
  initialSceneState,
  paintInput,
  paintLogo,
  sceneDrop,
  sceneLoaded,
  sceneStarted,
  sceneUniforms,
  skipsFrame,
  tick,
  toScene,
  type SceneState,
} from './water-model.ts';

/**
 * Half the height is 400, the length of one scene unit, so the factors of 400 in the logo tests
 * are that unit. The width is 400 too, which is why scene units are also checked in a landscape
 * view.
 */
const PORTRAIT = { width: 400, height: 800 };
/**
 * Rounded up to a whole number, so two frames make 33,334 µs, just past the 33,000 µs limit of the
 * pacing; paced runs therefore draw every second frame.
 */
const FRAME = 16_667; // µs, one frame at 60 Hz

function loaded(reduceMotion = false): SceneState {
  const state = initialSceneState();
  sceneLoaded(state, reduceMotion);
  return state;
}

/** Runs frames of `step` µs from `from` to `to` (inclusive) and collects what happened. */
function run(state: SceneState, from: number, to: number, step: number, started = () => false) {
  const painted: number[] = [];
  const landings: number[] = [];
  const introEnds: number[] = [];
  for (let t = from; t <= to; t += step) {
    const result = tick(state, t, started());
    if (result.painted) painted.push(t);
    // `sceneTime` is read straight after the tick, so landings and intro ends are in seconds,
    // unlike the microseconds in `painted`.
    if (result.landed) landings.push(state.sceneTime);
    if (result.introEnded) introEnds.push(state.sceneTime);
  }
  return { painted, landings, introEnds };
}

describe('scene units', () => {
  // The origin is the middle of the view, y points up, and both axes are divided by half the
  // height. For (300, 200): x = (300 − 200) / 400 = 0.25 and y = (400 − 200) / 400 = 0.5.
  test.each([
    [
      { x: 200, y: 400 },
      { x: 0, y: 0 },
    ],
    [
      { x: 0, y: 0 },
      { x: -0.5, y: 1 },
    ],
    [
      { x: 400, y: 800 },
      { x: 0.5, y: -1 },
    ],
    [
      { x: 300, y: 200 },
      { x: 0.25, y: 0.5 },
    ],
  ])('a drop at %o in a 400 × 800 view is %o', (point, scene) => {
    expect(toScene(point, PORTRAIT)).toEqual(scene);
  });

  test('the top-left corner of a landscape view is (−w/h, 1)', () => {
    expect(toScene({ x: 0, y: 0 }, { width: 1000, height: 400 })).toEqual({ x: -2.5, y: 1 });
  });
});

describe('uniforms', () => {
  test('order and constants at scene time 0 right after loading', () => {
    const state = loaded();
    tick(state, 0, false);
    // The positions are a contract with the shader. Slot 2 is the scene time, 3 the landing time,
    // 6 to 8 the drop's position and time, 9 the leave progress, 10 the fade-in and 11 the ripple
    // progress.
    expect(sceneUniforms(paintInput(state, false, false), PORTRAIT)).toEqual([
      400,
      800,
      0,
      NEVER,
      0,
      0.03,
      -0.5, // the drop position starts at (0, 0), the top-left corner
      1,
      NEVER,
      0,
      0,
      0,
    ]);
  });

  // The fade-in takes 0.9 s, so 0.45 s gives 0.45 / 0.9 = 0.5, and later times stay at 1.
  test.each([
    [0.45, 0.5],
    [0.9, 1],
    [5, 1],
  ])('the fade-in at scene time %d is %d', (time, fade) => {
    const state = loaded();
    tick(state, time * 1_000_000, false);
    expect(sceneUniforms(paintInput(state, false, false), PORTRAIT)[10]).toBeCloseTo(fade, 12);
  });

  // The ripple begins 0.6 s after the landing and is complete 2.0 s after it. At 2.85 the landing
  // is 1.3 s ago, halfway through those 1.4 s; at 2.0 it has not begun and is held at 0.
  test.each([
    [2.0, 0],
    [2.15, 0],
    [2.85, 0.5],
    [3.55, 1],
    [10, 1],
  ])('the ripple progress at scene time %d after a landing at 1.55 is %d', (time, ripple) => {
    const state = loaded();
    // This frame has to come first: the landing is stamped with the time of the frame that notices
    // it, so jumping straight to the later time would move `impactAt` there.
    tick(state, 1_550_000, false);
    expect(state.impactAt).toBe(1.55);
    tick(state, time * 1_000_000, false);
    expect(sceneUniforms(paintInput(state, false, false), PORTRAIT)[11]).toBeCloseTo(ripple, 12);
  });

  test('no ripple progress before the landing', () => {
    const state = loaded();
    tick(state, 1_500_000, false);
    const u = sceneUniforms(paintInput(state, false, false), PORTRAIT);
    expect(u[3]).toBe(NEVER);
    expect(u[11]).toBe(0);
  });

  test('a drop at the centre reaches the shader as (0, 0) with its time', () => {
    const state = loaded();
    tick(state, 4_000_000, false);
    // The drop takes no time of its own; it gets the 4 s of the tick before it. Its point is given
    // in view pixels and becomes scene units only in `sceneUniforms`.
    sceneDrop(state, { x: 200, y: 400 });
    const u = sceneUniforms(paintInput(state, true, false), PORTRAIT);
    expect(u.slice(6, 9)).toEqual([0, 0, 4]);
  });

  test('the leave progress is eased into uniform 9', () => {
    const state = loaded();
    tick(state, 1_000_000, false);
    sceneStarted(state);
    // Leaving lasts 0.9 s, so 0.45 s after the start the raw progress is 0.5.
    tick(state, 1_450_000, true);
    const u = sceneUniforms(paintInput(state, true, false), PORTRAIT);
    expect(u[9]).toBeCloseTo(easeOut(0.5), 12);
    // Pins the curve itself to a number, since the check above uses `easeOut` on both sides and
    // would accept any easing.
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 4);
  });

  test('under reduced motion the still picture has full fade-in and no landing', () => {
    const state = loaded(true);
    expect(sceneUniforms(paintInput(state, false, true), PORTRAIT)).toEqual([
      400,
      800,
      0,
      NEVER,
      0,
      0.03,
      -0.5,
      1,
      NEVER,
      0,
      1,
      0,
    ]);
  });
});

describe('frame loop', () => {
  test('the landing comes once, on the first frame at or after 1.55, and the intro ends 1.9 s later', () => {
    const state = loaded();
    // With these steps the landing falls on frame 93, at 1.550031 s, and the intro ends 114 frames
    // later, after 1.900038 s.
    const { landings, introEnds } = run(state, 0, 8_000_000, FRAME);
    expect(landings).toHaveLength(1);
    expect(landings[0]).toBeGreaterThanOrEqual(1.55);
    expect(landings[0]! - 1.55).toBeLessThan(FRAME / 1e6);
    expect(introEnds).toHaveLength(1);
    expect(introEnds[0]! - landings[0]!).toBeGreaterThan(1.9);
    expect(introEnds[0]! - landings[0]! - 1.9).toBeLessThanOrEqual(FRAME / 1e6);
  });

  test('a slow first frame delays the landing to that frame', () => {
    const state = loaded();
    const first = tick(state, 2_000_000, false);
    expect(first).toEqual({ painted: true, landed: true, introEnded: false });
    // The landing counts from the frame that shows it, not from the nominal 1.55, so what follows
    // it is not cut short by a late frame.
    expect(state.impactAt).toBe(2);
    expect(state.lastActivity).toBe(2);
  });

  test('the intro still ends when the shell started by a tap before the landing', () => {
    const state = loaded();
    let started = false;
    tick(state, 500_000, started);
    sceneStarted(state);
    started = true;
    const { landings, introEnds } = run(state, 516_667, 6_000_000, FRAME, () => started);
    expect(landings).toHaveLength(1);
    expect(introEnds).toHaveLength(1);
  });

  test('no frame is skipped before the start, however idle the scene is', () => {
    const state = loaded();
    const { painted } = run(state, 0, 20_000_000, FRAME);
    // The extra one is the frame at time 0. From about 10.55 s the scene has been idle for 9 s, so
    // only the missing start keeps the pacing off here.
    expect(painted).toHaveLength(Math.floor(20_000_000 / FRAME) + 1);
  });

  test('pacing: from 1.4 s after the start and 9 s after the last activity, at most one frame per 33 ms', () => {
    const state = loaded();
    run(state, 0, 3_000_000, FRAME); // landed at about 1.55
    // The start does not count as activity: the idle time runs on from the landing, so pacing sets
    // in near 10.55 s and not 12 s.
    sceneStarted(state); // at about 3.0
    const landing = state.impactAt;
    const result = run(state, 3_000_000 + FRAME, 14_000_000, FRAME, () => true);
    const gaps = result.painted.slice(1).map((t, i) => t - result.painted[i]!);
    // The extra frame of slack keeps the exact switching point out of the checks. The gap that
    // leads into this index is left unchecked too, as it may be of either length.
    const pacedFrom = result.painted.findIndex((t) => t / 1e6 - landing > 9.0 + FRAME / 1e6);
    expect(pacedFrom).toBeGreaterThan(0);
    // Every frame drawn until the idle time has passed …
    expect(gaps.slice(0, pacedFrom - 1).every((g) => g === FRAME)).toBe(true);
    // … then every other one: 33,334 µs apart, never closer than 33 ms.
    expect(gaps.slice(pacedFrom).every((g) => g >= 33_000 && g <= 2 * FRAME)).toBe(true);
  });

  test('a drop wakes the pacing: every frame is drawn for 9 s after it', () => {
    const state = loaded();
    run(state, 0, 15_000_000, FRAME);
    sceneStarted(state);
    const paced = run(state, 15_000_000 + FRAME, 20_000_000, FRAME, () => true);
    // From 16.4 s on, about 30 frames per second.
    const lastTwoSeconds = paced.painted.filter((t) => t > 18_000_000);
    // Two seconds at 33,334 µs per drawn frame hold 60 frames; one more or less depends on where
    // the window cuts.
    expect(lastTwoSeconds.length).toBeGreaterThanOrEqual(59);
    expect(lastTwoSeconds.length).toBeLessThanOrEqual(61);
    sceneDrop(state, { x: 10, y: 10 });
    const dropAt = state.lastFrame;
    const woken = run(state, dropAt + FRAME, dropAt + 12_000_000, FRAME, () => true);
    const within = woken.painted.filter((t) => t - dropAt <= 9_000_000);
    expect(within).toHaveLength(Math.floor(9_000_000 / FRAME));
    const after = woken.painted.filter((t) => t - dropAt > 9_100_000);
    // Drawing every frame would give about 174 here and every other one about 87, so the limit of
    // about 104 tells the two apart.
    expect(after.length).toBeLessThan((2_900_000 / FRAME) * 0.6);
  });

  test('the pacing rule needs all four conditions', () => {
    const state = loaded();
    // These values meet all the conditions for skipping. Each later check breaks just one: the 33
    // ms since the last frame, the started flag, the 1.4 s since the start (18.7 is only 1.3 s
    // back) or the 9 s of idling (11.1 is 8.9 s back).
    state.sceneTime = 20;
    state.startedAt = 10;
    state.lastActivity = 5;
    state.lastFrame = 20_000_000;
    expect(skipsFrame(state, 20_032_999, true)).toBe(true);
    expect(skipsFrame(state, 20_033_000, true)).toBe(false);
    expect(skipsFrame(state, 20_010_000, false)).toBe(false);
    state.startedAt = 18.7;
    expect(skipsFrame(state, 20_010_000, true)).toBe(false);
    state.startedAt = 10;
    state.lastActivity = 11.1;
    expect(skipsFrame(state, 20_010_000, true)).toBe(false);
  });

  test('a skipped frame changes nothing', () => {
    const state = loaded();
    run(state, 0, 15_000_000, FRAME);
    sceneStarted(state);
    tick(state, 16_500_000, true);
    // A deep copy is needed because `tick` changes the state in place. If a skipped frame moved
    // `lastFrame`, the gap at 60 Hz would never grow to 33 ms and the picture would stand still.
    const before = structuredClone(state);
    expect(tick(state, 16_510_000, true).painted).toBe(false);
    expect(state).toEqual(before);
  });

  test('under reduced motion the logo is at rest and the intro is over without a frame', () => {
    const state = loaded(true);
    expect(state.introEnded).toBe(true);
    expect(state.fallStart).toBe(NEVER);
    expect(state.impactAt).toBe(NEVER);
    expect(paintInput(state, false, true).fallProgress).toBe(1);
  });
});

describe('the logo and its shadow', () => {
  test('under reduced motion the logo rests at full size and opacity, 5 % of H above the middle', () => {
    const state = loaded(true);
    const paint = paintLogo(paintInput(state, false, true), PORTRAIT)!;
    // 85 % of the width, because that keeps it below 15 % of the height.
    expect(paint.logo.width).toBeCloseTo(340, 9);
    expect(paint.logo.height).toBeCloseTo(340 / LOGO_RATIO, 9);
    expect(paint.logo.cx).toBe(200);
    expect(paint.logo.cy).toBeCloseTo(400 - 0.05 * 400, 9);
    expect(paint.logoOpacity).toBe(1);
    expect(paint.rotation).toBeCloseTo(0, 12);
    expect(paint.logoBlur).toBe(0);
    expect(paint.shadow.cx).toBeCloseTo(200 + 0.012 * 400, 9);
    expect(paint.shadow.cy).toBeCloseTo(380 + 0.03 * 400, 9);
    expect(paint.shadow.width).toBeCloseTo(340 * 1.05, 9);
    expect(paint.shadow.height).toBeCloseTo((340 / LOGO_RATIO) * (159 / 119), 9);
    // The resting values are the falling formulas with b = 0: opacity 0.65 + 0.25 = 0.9, and blur
    // 14 · 0 + 2 = 2.
    expect(paint.shadowOpacity).toBeCloseTo(0.9, 12);
    expect(paint.shadowBlur).toBe(2);
  });

  test('in a wide view the height limit of 15 % wins', () => {
    // The smaller limit decides: 15 % of 400 is a height of 60, far less than a logo 850 wide
    // would need.
    const paint = paintLogo(paintInput(loaded(true), false, true), { width: 1000, height: 400 })!;
    expect(paint.logo.height).toBeCloseTo(60, 9);
    expect(paint.logo.width).toBeCloseTo(60 * LOGO_RATIO, 9);
  });

  test('nothing is drawn at the start of the fall, while the logo is transparent', () => {
    const state = loaded();
    tick(state, 400_000, false);
    expect(paintLogo(paintInput(state, false, false), PORTRAIT)).toBeNull();
  });

  test('while falling the logo is larger, higher, tilted and blurred; the shadow wide and faint', () => {
    const state = loaded();
    // The fall runs from 0.4 to 1.55, so 0.345 s of its 1.15 s have passed, which is 0.3.
    tick(state, 745_000, false); // p = 0.3: full opacity for the first time
    const input = paintInput(state, false, false);
    expect(input.fallProgress).toBeCloseTo(0.3, 12);
    // b is the height left to fall, from 1 at the start to 0 at rest. Here it is about 0.956, so
    // the logo is about 1,153 pixels wide, beyond the view's edges.
    const b = 1 - 0.3 ** 2.6;
    const paint = paintLogo(input, PORTRAIT)!;
    expect(paint.logoOpacity).toBeCloseTo(1, 12);
    expect(paint.logo.width).toBeCloseTo(340 * (1 + 2.5 * b), 9);
    expect(paint.logo.cy).toBeCloseTo(400 - (0.16 * b + 0.05) * 400, 9);
    expect(paint.rotation).toBeCloseTo(-0.06 * b, 12);
    expect(paint.logoBlur).toBeCloseTo(9 * b, 12);
    expect(paint.shadowBlur).toBeCloseTo(14 * b + 2, 12);
    expect(paint.shadowOpacity).toBeCloseTo(0.65 * (1 - b) + 0.25, 12);
    expect(paint.shadow.width).toBeCloseTo(paint.logo.width * 1.05 * (1 + 0.5 * b), 9);
  });

  test('the logo is drawn sharp once 9 b is at most 0.2', () => {
    const input = { ...paintInput(loaded(), false, false), fallProgress: 0.995 };
    const b = 1 - 0.995 ** 2.6;
    expect(9 * b).toBeLessThan(0.2);
    expect(paintLogo(input, PORTRAIT)!.logoBlur).toBe(0);
  });

  test('the wobble after the landing', () => {
    const state = loaded();
    tick(state, 1_550_000, false);
    // The wobble is measured 0.1 s after the landing, which the tick before has to record. The
    // factor is about 0.979, a width of about 332.9 instead of 340.
    tick(state, 1_650_000, false);
    const paint = paintLogo(paintInput(state, false, false), PORTRAIT)!;
    const factor = 1 - 0.035 * Math.sin(14 * 0.1) * Math.exp(-0.5);
    expect(paint.logo.width).toBeCloseTo(340 * factor, 6);
  });

  test('leaving: the logo rises, shrinks by up to 30 % and fades out', () => {
    const state = loaded();
    // Runs well past the landing first, so that its wobble has died down and does not disturb the
    // width checked below.
    run(state, 0, 4_000_000, FRAME);
    sceneStarted(state);
    const startedAt = state.sceneTime;
    tick(state, (startedAt + 0.45) * 1e6, true);
    const e = easeOut(0.5);
    const paint = paintLogo(paintInput(state, true, false), PORTRAIT)!;
    expect(paint.logoOpacity).toBeCloseTo(1 - e, 9);
    expect(paint.logo.cy).toBeCloseTo(400 - (0.05 + 0.25 * e) * 400, 9);
    expect(paint.logo.width).toBeCloseTo(340 * (1 - 0.3 * e), 4);
    tick(state, (startedAt + 0.9) * 1e6, true);
    // Once the 0.9 s of leaving are over the opacity is 0, and the result is null instead of an
    // invisible logo.
    expect(paintLogo(paintInput(state, true, false), PORTRAIT)).toBeNull();
  });
});
