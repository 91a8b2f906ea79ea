/*
 * Checks deletions that wait out a five-second window in which they can be undone. `setup` gives a
 * test its own `PendingDeletes`, whose callbacks write entry ids into arrays, and hand-driven
 * timers, so no real time has to pass. Moving the timers starts a removal, but the removal is a
 * promise: tests call `flush` after `advance` or `commit` before they look at its outcome.
 */
import { describe, expect, test } from 'vitest';
import { PendingDeletes, type Timers } from './pending-delete.ts';

interface Entry {
  readonly id: string;
}

/** Timers driven by the test: `advance(ms)` runs what falls due, in order. */
class ManualTimers implements Timers {
  now = 0;
  #due = new Map<number, { at: number; run: () => void }>();
  #next = 0;
  set(run: () => void, ms: number): unknown {
    // Counts up before use, so handles start at 1 and are never reused.
    const handle = ++this.#next;
    this.#due.set(handle, { at: this.now + ms, run });
    return handle;
  }
  clear(handle: unknown): void {
    this.#due.delete(handle as number);
  }
  /**
   * Looks at the timers afresh in each round, so one that a callback sets within the span still
   * runs, and one that it clears does not. With a timer due at 5000, `advance(4999)` runs nothing
   * and a further `advance(1)` runs it, as the limit is inclusive.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.#due].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.#due.delete(next[0]);
      // The clock stands at the due time during the callback, so a timer set there counts from
      // that moment and not from the end of the span.
      this.now = next[1].at;
      next[1].run();
    }
    this.now = end;
  }
  get pending(): number {
    return this.#due.size;
  }
}

/**
 * Lets the promise callbacks of a started removal finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `fail` holds the ids whose removal rejects. `removed` records the removal itself, `listed` the
 * report that follows it.
 */
function setup(fail: ReadonlySet<string> = new Set()) {
  const timers = new ManualTimers();
  const removed: string[] = [];
  const listed: string[] = [];
  const failures: string[] = [];
  const deletes = new PendingDeletes<Entry>({
    windowMs: 5000,
    timers,
    remove: async (entry) => {
      if (fail.has(entry.id)) throw new Error('storage full');
      removed.push(entry.id);
    },
    removed: (entry) => {
      listed.push(entry.id);
    },
    failed: (entry) => {
      failures.push(entry.id);
    },
  });
  return { timers, removed, listed, failures, deletes };
}

const A: Entry = { id: 'a' };
const B: Entry = { id: 'b' };

describe('a deletion that can be taken back', () => {
  test('the entry is hidden at once and removed only when the window has passed', async () => {
    const { timers, removed, listed, deletes } = setup();
    deletes.delete(A);
    expect([...deletes.hidden]).toEqual(['a']);
    expect(deletes.offered).toBe(A);
    timers.advance(4999);
    await flush();
    expect(removed).toEqual([]);
    timers.advance(1);
    // Checked without a flush: the offer ends as soon as the window closes, while the removal is
    // still under way.
    expect(deletes.offered).toBeNull();
    // Hidden while the removal runs, so the row does not come back before the new listing.
    expect([...deletes.hidden]).toEqual(['a']);
    await flush();
    expect(removed).toEqual(['a']);
    expect(listed).toEqual(['a']);
    expect([...deletes.hidden]).toEqual([]);
  });

  test('"Rückgängig" shows the entry again, removes nothing and stops the timer', async () => {
    const { timers, removed, deletes } = setup();
    deletes.delete(A);
    timers.advance(3000);
    deletes.undo();
    expect([...deletes.hidden]).toEqual([]);
    expect(deletes.offered).toBeNull();
    expect(timers.pending).toBe(0);
    timers.advance(10_000);
    // With nothing offered after the undo, a commit has no effect.
    deletes.commit();
    await flush();
    expect(removed).toEqual([]);
  });

  test('commit (page hidden) removes the offered entry before its time; once only', async () => {
    const { timers, removed, deletes } = setup();
    deletes.delete(A);
    deletes.commit();
    // The first commit has used up the offer, so neither this call nor the original window running
    // out removes the entry again.
    deletes.commit();
    timers.advance(10_000);
    await flush();
    expect(removed).toEqual(['a']);
  });

  test('a second deletion sends the first through now and offers only itself', async () => {
    const { timers, removed, deletes } = setup();
    deletes.delete(A);
    timers.advance(1000);
    // A has 4000 ms left but is removed now, so the undo below can reach B alone.
    deletes.delete(B);
    expect(deletes.offered).toBe(B);
    await flush();
    expect(removed).toEqual(['a']);
    deletes.undo();
    expect([...deletes.hidden]).toEqual([]);
    timers.advance(10_000);
    await flush();
    expect(removed).toEqual(['a']);
  });

  test('deleted, taken back, deleted again: the new window counts from the second deletion', async () => {
    const { timers, removed, deletes } = setup();
    deletes.delete(A);
    timers.advance(4000);
    deletes.undo();
    deletes.delete(A);
    // This is 8000 ms after the first deletion but 4000 after the second, whose window ends at
    // 9000. A timer left over from the first would have fired at 5000.
    timers.advance(4000);
    await flush();
    expect(removed).toEqual([]);
    timers.advance(1000);
    await flush();
    expect(removed).toEqual(['a']);
  });

  test('a removal that fails shows the entry again and reports it', async () => {
    const { timers, failures, listed, deletes } = setup(new Set(['a']));
    deletes.delete(A);
    timers.advance(5000);
    await flush();
    expect(failures).toEqual(['a']);
    expect(listed).toEqual([]);
    expect([...deletes.hidden]).toEqual([]);
  });

  test('listeners hear every change of what is hidden or offered', async () => {
    const { timers, deletes } = setup();
    const seen: [string[], string | null][] = [];
    // Copies the hidden ids at each call, so later changes cannot alter what was recorded.
    const stop = deletes.subscribe(() => seen.push([[...deletes.hidden], deletes.offered?.id ?? null]));
    deletes.delete(A);
    deletes.undo();
    deletes.delete(B);
    timers.advance(5000);
    await flush();
    stop();
    deletes.delete(A);
    // The fourth entry is the window closing, with B still hidden but no longer offered; the fifth
    // is its removal done. The deletion after `stop` adds nothing.
    expect(seen).toEqual([
      [['a'], 'a'],
      [[], null],
      [['b'], 'b'],
      [['b'], null],
      [[], null],
    ]);
  });
});
