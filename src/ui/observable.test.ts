/*
 * Checks when an ObservableValue calls its listeners: on a value its equality function finds
 * different, until they unsubscribe or it is disposed. The listeners collect what they are told in
 * arrays, so one comparison covers values, order and count.
 */
import { expect, test } from 'vitest';
import { ObservableValue, observablePoint } from './observable.ts';

test('a point observable tells its listeners only about a different point', () => {
  const drop = observablePoint();
  const told: unknown[] = [];
  drop.subscribe((p) => told.push(p));
  drop.set({ x: 10, y: 20 });
  drop.set({ x: 10, y: 20 });
  drop.set({ x: 10, y: 21 });
  drop.set(null);
  drop.set(null);
  // Compared with the stored null, not with the last point told, so the same coordinates are told
  // again.
  drop.set({ x: 10, y: 21 });
  expect(told).toEqual([{ x: 10, y: 20 }, { x: 10, y: 21 }, null, { x: 10, y: 21 }]);
});

test('unsubscribing stops the telling, even from inside a listener', () => {
  const value = new ObservableValue(0);
  const a: number[] = [];
  const b: number[] = [];
  const stopA = value.subscribe((v) => {
    a.push(v);
    stopA();
  });
  value.subscribe((v) => b.push(v));
  value.set(1);
  value.set(2);
  expect(a).toEqual([1]);
  expect(b).toEqual([1, 2]);
});

test('a disposed observable refuses further use', () => {
  const value = new ObservableValue('a');
  const told: string[] = [];
  value.subscribe((v) => told.push(v));
  value.dispose();
  expect(() => value.set('b')).toThrow(/dispose/);
  expect(() => value.subscribe(() => {})).toThrow(/dispose/);
  expect(told).toEqual([]);
  expect(value.value).toBe('a');
});
