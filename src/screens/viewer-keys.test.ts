/*
 * Checks the key table of `viewerKeyStep`, each row giving a key, whether the page is zoomed, and
 * the expected step.
 */
import { expect, test } from 'vitest';
import { PAN_STEP, viewerKeyStep, ZOOM_STEP, type ViewerStep } from './viewer-keys.ts';

// Pans move the page, not the view, so ArrowRight gives a negative dx. "none" and null differ: the
// first is a key the viewer takes, the second one it leaves alone. "constructor" would find an
// inherited member if the keys were looked up in a plain object.
test.each<[string, boolean, ViewerStep | null]>([
  ['ArrowRight', false, { kind: 'turn', by: 1 }],
  ['ArrowLeft', false, { kind: 'turn', by: -1 }],
  ['ArrowRight', true, { kind: 'pan', dx: -PAN_STEP, dy: 0 }],
  ['ArrowLeft', true, { kind: 'pan', dx: PAN_STEP, dy: 0 }],
  ['ArrowDown', true, { kind: 'pan', dx: 0, dy: -PAN_STEP }],
  ['ArrowUp', true, { kind: 'pan', dx: 0, dy: PAN_STEP }],
  ['ArrowDown', false, { kind: 'none' }],
  ['ArrowUp', false, { kind: 'none' }],
  ['PageDown', true, { kind: 'turn', by: 1 }],
  ['PageUp', false, { kind: 'turn', by: -1 }],
  ['Home', false, { kind: 'first' }],
  ['End', true, { kind: 'last' }],
  ['+', false, { kind: 'zoom', factor: ZOOM_STEP }],
  ['=', false, { kind: 'zoom', factor: ZOOM_STEP }],
  ['-', true, { kind: 'zoom', factor: 1 / ZOOM_STEP }],
  ['0', true, { kind: 'rest' }],
  ['a', false, null],
  ['Enter', true, null],
  ['constructor', false, null],
])('%s (zoomed: %s)', (key, zoomed, step) => {
  expect(viewerKeyStep(key, zoomed)).toEqual(step);
});
