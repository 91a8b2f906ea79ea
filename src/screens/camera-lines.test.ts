/*
 * Checks which hint the camera view picks for a given state, and the singular and plural of the
 * photo count.
 */
import { expect, test } from 'vitest';
import {
  cameraHint,
  countText,
  HINT_AIM,
  HINT_HOLD_STILL,
  HINT_SHOOT,
  HINT_STARTING,
  SHOT_FAILED,
  type HintState,
} from './camera-lines.ts';

/**
 * The hint depends on whether there is an outline, not on its shape, so a plain object will do.
 */
const outline = { corners: 4 };

// The first two rows also carry an outline, so they pin that a failure and a missing camera win
// over it.
test.each<[string, HintState, string]>([
  ['a failure goes before all', { problem: SHOT_FAILED, cameraOn: true, outline, auto: true }, SHOT_FAILED],
  ['no camera yet', { problem: null, cameraOn: false, outline, auto: true }, HINT_STARTING],
  ['no frame yet', { problem: null, cameraOn: true, outline: undefined, auto: true }, HINT_STARTING],
  ['no sheet on the frame', { problem: null, cameraOn: true, outline: null, auto: false }, HINT_AIM],
  ['a sheet, with "Auto"', { problem: null, cameraOn: true, outline, auto: true }, HINT_HOLD_STILL],
  ['a sheet, without "Auto"', { problem: null, cameraOn: true, outline, auto: false }, HINT_SHOOT],
])('the hint: %s', (_, state, hint) => {
  expect(cameraHint(state)).toBe(hint);
});

test.each([
  [0, '0 Fotos'],
  [1, '1 Foto'],
  [2, '2 Fotos'],
])('%d photos: %s', (n, text) => {
  expect(countText(n)).toBe(text);
});
