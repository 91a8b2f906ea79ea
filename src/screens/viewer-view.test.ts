/*
 * Checks the viewer's geometry with plain numbers and no DOM: fitting a page into the stage,
 * zooming about a point, panning within limits and judging swipes. The tests share one stage and
 * one fitted portrait page; offsets are measured from the stage's centre.
 */
import { describe, expect, test } from 'vitest';
import { clampView, fitted, MAX_ZOOM, panBy, REST, swipeTurn, zoomAt, type View } from './viewer-view.ts';

const stage = { width: 400, height: 600 };
// An A4 page fitted into the stage: 400 × 565.7, narrower than the stage's height.
const fit = fitted({ width: 595.28, height: 841.89 }, stage);

describe('fitting', () => {
  // The tighter side sets the scale: 100 × 1000 is limited by height, 600 / 1000 = 0.6, giving 60
  // × 600. A page without width gives 0 × 0 instead of dividing by zero.
  test.each([
    [{ width: 595.28, height: 841.89 }, { width: 400, height: 600 }, 400, 565.7],
    [{ width: 841.89, height: 595.28 }, { width: 400, height: 600 }, 400, 282.8],
    [{ width: 100, height: 1000 }, { width: 400, height: 600 }, 60, 600],
    [{ width: 0, height: 100 }, { width: 400, height: 600 }, 0, 0],
  ])('%o in %o is %d × %d', (page, room, width, height) => {
    const f = fitted(page, room);
    expect(f.width).toBeCloseTo(width, 1);
    expect(f.height).toBeCloseTo(height, 1);
  });
});

describe('zoom and pan', () => {
  test('zooming about a point keeps the page point under it', () => {
    const focus = { x: 100, y: -150 };
    const before: View = { zoom: 2, x: 30, y: 10 };
    // The page point under the focus, in unzoomed pixels: (100 - 30) / 2 = 35 and (-150 - 10) / 2
    // = -80. At zoom 3 the offset must then be (-5, 90), well inside the pan limits, so clamping
    // does not disturb the check.
    const pagePoint = { x: (focus.x - before.x) / before.zoom, y: (focus.y - before.y) / before.zoom };
    const after = zoomAt(before, 1.5, focus, fit, stage);
    expect(after.zoom).toBe(3);
    expect(after.x + after.zoom * pagePoint.x).toBeCloseTo(focus.x, 9);
    expect(after.y + after.zoom * pagePoint.y).toBeCloseTo(focus.y, 9);
  });

  test.each([
    ['below 1 stops at 1, centred', REST, 0.2, { zoom: 1, x: 0, y: 0 }],
    ['above the limit stops there', { zoom: 5, x: 0, y: 0 }, 10, { zoom: MAX_ZOOM, x: 0, y: 0 }],
  ])('a pinch %s', (_, from, factor, to) => {
    expect(zoomAt(from, factor, { x: 0, y: 0 }, fit, stage)).toEqual(to);
  });

  test('zooming out to 1 from an off-centre view centres the page again', () => {
    expect(zoomAt({ zoom: 3, x: 300, y: -400 }, 1 / 3, { x: 50, y: 50 }, fit, stage)).toEqual(REST);
  });

  test.each([
    // At zoom 2 the page is 800 × 1131.4: it may move 200 to each side and 265.7 up or down.
    [{ zoom: 2, x: 0, y: 0 }, 500, 0, 200, 0],
    [{ zoom: 2, x: 0, y: 0 }, -500, 1000, -200, 265.7],
    [{ zoom: 2, x: 150, y: 0 }, 20, -20, 170, -20],
    // At rest the page fits: a drag moves nothing.
    [REST, 120, 80, 0, 0],
  ])('from %o a pan by (%d, %d) ends at (%d, %d)', (from, dx, dy, x, y) => {
    const to = panBy(from, dx, dy, fit, stage);
    expect(to.zoom).toBe(from.zoom);
    expect(to.x).toBeCloseTo(x, 1);
    expect(to.y).toBeCloseTo(y, 1);
  });

  test('a page that is shorter than the stage stays centred vertically while it is wider', () => {
    // Fitted to 400 × 282.8, the page is 800 × 565.7 at zoom 2: 200 to spare on each side, but
    // still lower than the 600 high stage.
    const landscape = fitted({ width: 841.89, height: 595.28 }, stage);
    const v = clampView({ zoom: 2, x: 500, y: 500 }, landscape, stage);
    expect(v.x).toBeCloseTo(200, 6);
    expect(v.y).toBe(0);
  });
});

describe('swipes', () => {
  // A swipe to the left turns forward. 40 px is too short, 80 px down on 120 px across is too
  // slanted, and a zoomed page does not turn however long the swipe.
  test.each([
    [-120, 10, 1, 1],
    [120, -10, 1, -1],
    [-40, 0, 1, 0],
    [-120, 80, 1, 0],
    [-300, 0, 1.5, 0],
  ])('dx %d, dy %d at zoom %d turns %d', (dx, dy, zoom, turn) => {
    expect(swipeTurn(dx, dy, zoom)).toBe(turn);
  });
});
