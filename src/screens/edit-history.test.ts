/*
 * Checks the undo history as a plain data structure, with strings or numbers in place of rasters.
 * The tests record states, some under a run name, and then judge the history by its size or by
 * undoing until it returns null. The exact comparison of corner lists is tested at the end.
 */
import { describe, expect, test } from 'vitest';
import type { Corners } from '../scan/corners.ts';
import { EditHistory, sameCorners, UNDO_LIMIT } from './edit-history.ts';

/**
 * Different `n` give different corner lists, so a state can be told by its corners: `corners(2)`
 * starts at (2, 0) and has (100, 2) next.
 */
const corners = (n: number): Corners => [
  { x: n, y: 0 },
  { x: 100, y: n },
  { x: 100, y: 100 },
  { x: 0, y: 100 },
];

describe('EditHistory', () => {
  test('undo brings back the states in reverse order, then nothing', () => {
    const history = new EditHistory<string>();
    expect(history.canUndo).toBe(false);
    history.record({ source: 'a', corners: corners(1) });
    history.record({ source: 'a', corners: corners(2) });
    history.record({ source: 'b', corners: corners(3) });
    expect(history.undo()).toEqual({ source: 'b', corners: corners(3) });
    expect(history.undo()).toEqual({ source: 'a', corners: corners(2) });
    expect(history.undo()).toEqual({ source: 'a', corners: corners(1) });
    expect(history.undo()).toBeNull();
    expect(history.canUndo).toBe(false);
  });

  test('a recorded state is a copy: later changes to the corners do not reach it', () => {
    const history = new EditHistory<string>();
    const live = corners(5).map((c) => ({ ...c }));
    history.record({ source: 'a', corners: live as unknown as Corners });
    // Changes a point, not the list: a copy of the array alone would share the point and give back
    // 99.
    live[0]!.x = 99;
    expect(history.undo()?.corners[0]).toEqual({ x: 5, y: 0 });
  });

  // Only the same name directly after itself is merged. A null step is never merged and also
  // breaks the run around it, hence 3 for the third row; 'end' records nothing itself, hence 2 for
  // the last.
  test.each([
    { runs: ['key:0', 'key:0', 'key:0'], steps: 1 },
    { runs: ['key:0', 'key:1', 'key:0'], steps: 3 },
    { runs: ['key:0', null, 'key:0'], steps: 3 },
    { runs: [null, null], steps: 2 },
    { runs: ['key:2', 'end', 'key:2'], steps: 2 },
  ])('runs $runs make $steps steps', ({ runs, steps }) => {
    const history = new EditHistory<string>();
    runs.forEach((run, i) => {
      if (run === 'end') history.endRun();
      else history.record({ source: 'a', corners: corners(i) }, run);
    });
    expect(history.size).toBe(steps);
  });

  test('a run undone starts afresh: the next key move is a step again', () => {
    const history = new EditHistory<string>();
    history.record({ source: 'a', corners: corners(1) }, 'key:0');
    // Undo both clears the run name and empties the history here; either is enough for the next
    // `record` to add its step.
    history.undo();
    history.record({ source: 'a', corners: corners(2) }, 'key:0');
    expect(history.size).toBe(1);
  });

  test('forget takes back the latest step only', () => {
    const history = new EditHistory<string>();
    history.record({ source: 'a', corners: corners(1) });
    history.record({ source: 'a', corners: corners(2) });
    history.forget();
    expect(history.undo()?.corners).toEqual(corners(1));
  });

  test(`keeps the latest ${UNDO_LIMIT} steps`, () => {
    const history = new EditHistory<number>();
    // With a limit of 50 this records sources 0 to 54; 0 to 4 drop out at the front, so the last
    // undo gives 5.
    for (let i = 0; i < UNDO_LIMIT + 5; i++) history.record({ source: i, corners: corners(i) });
    expect(history.size).toBe(UNDO_LIMIT);
    let oldest: number | undefined;
    for (let state = history.undo(); state; state = history.undo()) oldest = state.source;
    expect(oldest).toBe(5);
  });
});

// The third pair differs by half a pixel in the last corner's y alone: there is no tolerance, and
// every corner counts.
test.each([
  { a: corners(1), b: corners(1), same: true },
  { a: corners(1), b: corners(2), same: false },
  {
    a: corners(0),
    b: [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 100 },
      { x: 0, y: 100.5 },
    ],
    same: false,
  },
])('sameCorners %#', ({ a, b, same }) => {
  expect(sameCorners(a, b as Corners)).toBe(same);
});
