/*
 * Checks the pure functions behind page reordering with tables of cases: list moves, nearest grid
 * cell, keyboard targets and scrolling at the grid's edge. Each row carries its expected value, so
 * a new edge case is a new row.
 */
import { describe, expect, test } from 'vitest';
import { edgeScroll, keyTarget, moveItem, nearestCell } from './page-order.ts';

describe('moveItem', () => {
  // `to` counts in the list after the item is out: from 0 to 2, removing a leaves bcd, and index 2
  // there gives bcad. Equal or out-of-range indexes leave the order as it was.
  test.each([
    { from: 0, to: 2, order: 'bcad' },
    { from: 3, to: 0, order: 'dabc' },
    { from: 2, to: 1, order: 'acbd' },
    { from: 1, to: 3, order: 'acdb' },
    { from: 1, to: 1, order: 'abcd' },
    { from: -1, to: 2, order: 'abcd' },
    { from: 1, to: 4, order: 'abcd' },
  ])('from $from to $to gives $order', ({ from, to, order }) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moveItem(list, from, to).join('')).toBe(order);
    // A move works on a copy, so the caller's list must keep its order even when the result
    // differs.
    expect(list.join('')).toBe('abcd');
  });
});

describe('nearestCell', () => {
  // Two columns of cells 100 wide and 170 high, 16 apart.
  const centres = [
    { x: 50, y: 85 },
    { x: 166, y: 85 },
    { x: 50, y: 271 },
    { x: 166, y: 271 },
  ];
  test.each([
    { point: { x: 40, y: 80 }, cell: 0 },
    { point: { x: 170, y: 300 }, cell: 3 },
    { point: { x: 400, y: 90 }, cell: 1 },
    { point: { x: -50, y: 1000 }, cell: 2 },
    // Half-way between cells 0 and 1: the lower index.
    { point: { x: 108, y: 85 }, cell: 0 },
  ])('$point.x, $point.y is over cell $cell', ({ point, cell }) => {
    expect(nearestCell(centres, point)).toBe(cell);
  });

  test('no cells, no index', () => {
    expect(nearestCell([], { x: 0, y: 0 })).toBe(-1);
  });
});

describe('keyTarget', () => {
  // Seven pages in rows of three.
  test.each([
    { key: 'ArrowLeft', index: 4, target: 3 },
    { key: 'ArrowRight', index: 4, target: 5 },
    { key: 'ArrowUp', index: 4, target: 1 },
    { key: 'ArrowDown', index: 4, target: 6 },
    { key: 'ArrowDown', index: 5, target: 6 },
    { key: 'ArrowUp', index: 1, target: 0 },
    { key: 'Home', index: 5, target: 0 },
    { key: 'End', index: 2, target: 6 },
    { key: 'ArrowLeft', index: 0, target: null },
    { key: 'ArrowRight', index: 6, target: null },
    { key: 'Home', index: 0, target: null },
    { key: 'Enter', index: 3, target: null },
  ])('$key on page $index goes to $target', ({ key, index, target }) => {
    // Steps past an end are clamped: down from 4 is 4 + 3 = 7, cut to 6, and up from 1 is -2,
    // raised to 0. Null comes only when the clamped target equals the start.
    expect(keyTarget(key, index, 7, 3)).toBe(target);
  });

  test('one column: up and down move one place', () => {
    expect(keyTarget('ArrowUp', 2, 4, 1)).toBe(1);
    expect(keyTarget('ArrowDown', 2, 4, 1)).toBe(3);
  });
});

describe('edgeScroll', () => {
  test.each([
    { y: 200, scroll: 0 },
    { y: 48, scroll: 0 },
    { y: 24, scroll: -7 },
    { y: 0, scroll: -14 },
    { y: -30, scroll: -14 },
    { y: 352, scroll: 0 },
    { y: 376, scroll: 7 },
    { y: 420, scroll: 14 },
  ])('at $y in a grid 400 high it scrolls $scroll', ({ y, scroll }) => {
    // The zone here is min(48, 400 / 4) = 48, so y 24 gives 14 * 24 / 48 = 7 upwards, and y 376,
    // 24 past 352, gives 7 downwards. Beyond the edge the speed stays at 14.
    expect(edgeScroll(y, 400)).toBe(scroll);
  });

  test('a low grid keeps a quarter of its height as the zone', () => {
    // A quarter of 100 is 25, so 30 already lies outside the zone, though it is under 48.
    expect(edgeScroll(30, 100)).toBe(0);
    expect(edgeScroll(0, 100)).toBe(-14);
  });
});
