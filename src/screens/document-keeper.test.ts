/*
 * Drives a `DocumentKeeper` with a store and a visibility source made here, under fake timers, so
 * that a test decides when a delay has passed and when a write ends. An `update` sets a timer even
 * when its delay is 0, so nothing reaches the store until the timers are advanced, and a write
 * then stays running until `finish` is called. The store's log shows which states were written or
 * dropped, and in what order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { KeptDocument } from '../platform/document-manifest.ts';
import type { PageVisibility } from '../platform/page-visibility.ts';
import { DocumentKeeper, NAME_DELAY_MS, type DocumentStore } from './document-keeper.ts';

/**
 * The number, padded to eight digits, starts the raster's key: page 3 gets
 * `00000003-0000-4000-8000-000000000000`. The corners lie one pixel inside the 30 × 20 raster.
 */
const page = (n: number) => ({
  raster: { key: `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`, width: 30, height: 20 },
  corners: [
    { x: 1, y: 1 },
    { x: 29, y: 1 },
    { x: 29, y: 19 },
    { x: 1, y: 19 },
  ] as const,
  filter: 'document' as const,
});

const doc = (name: string, ...pages: number[]): KeptDocument => ({ name, pages: pages.map(page) });

/** A store whose writes finish when the test says so, with a log of what happened. */
function slowStore() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  let failNext = false;
  const store: DocumentStore = {
    // Logged when the write starts, not when it ends, so a running write already shows in the log.
    keep: (kept) => {
      log.push(`keep ${kept.name} ${kept.pages.length}`);
      return new Promise<void>((resolve, reject) => {
        // Whether this write fails is settled as it starts, and the flag is reset at once, so one
        // `failNext` call spoils one write and the one after it succeeds.
        const fail = failNext;
        failNext = false;
        pending.push(() => (fail ? reject(new Error('quota')) : resolve()));
      });
    },
    drop: async () => {
      log.push('drop');
    },
  };
  return {
    store,
    log,
    /** Lets the oldest running write finish. */
    finish: async () => {
      pending.shift()?.();
      // Advancing by 0 ms lets the promise callbacks and the timers already due run, so a
      // follow-up write has started by the time `finish` resolves.
      await vi.advanceTimersByTimeAsync(0);
    },
    failNext: () => (failNext = true),
  };
}

function visibility() {
  const listeners = new Set<() => void>();
  const v = {
    visible: true,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hide() {
      // Set before the listeners are called: the keeper's listener reads `visible` and flushes
      // when it is false.
      v.visible = false;
      for (const l of listeners) l();
    },
    listeners,
  };
  return v satisfies PageVisibility & { hide(): void };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('keeping the open document', () => {
  test('changes of the pages in one task are written once, at once, with the latest state', async () => {
    const { store, log } = slowStore();
    const keeper = new DocumentKeeper(store, { visibility: visibility() });
    keeper.update(doc('Scan', 1), true);
    keeper.update(doc('Scan', 1, 2), true);
    keeper.update(doc('Scan', 1, 2, 3), true);
    // The first update set a 0 ms timer; the later two are due no earlier and leave it in place.
    // The write reads the latest document when the timer fires, hence three pages.
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['keep Scan 3']);
  });

  test('typing the name writes once a pause, and never more than the delay late', async () => {
    const { store, log, finish } = slowStore();
    const keeper = new DocumentKeeper(store, { visibility: visibility() });
    // A keystroke every 100 ms: nothing is written before the first one's
    // deadline, and later keystrokes do not push it back.
    for (const name of ['S', 'St', 'Ste', 'Steu', 'Steuer']) {
      keeper.update(doc(name, 1), false);
      expect(log).toEqual([]);
      // Five steps of 100 ms add up to the 500 ms set by "S", so the timer fires in the last step,
      // when the latest name is "Steuer".
      await vi.advanceTimersByTimeAsync(NAME_DELAY_MS / 5);
    }
    expect(log).toEqual(['keep Steuer 1']);
    await finish();
    // A change of the pages does not wait for a pending name.
    keeper.update(doc('Steuer 2', 1), false);
    // Due now, before the name's deadline 500 ms away, so this replaces the pending timer, and a
    // single write carries both the name and the second page.
    keeper.update(doc('Steuer 2', 1, 2), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['keep Steuer 1', 'keep Steuer 2 2']);
  });

  test('one write at a time: changes during a write are written after it, as one', async () => {
    const { store, log, finish } = slowStore();
    const keeper = new DocumentKeeper(store, { visibility: visibility() });
    keeper.update(doc('Scan', 1), true);
    await vi.advanceTimersByTimeAsync(0);
    keeper.update(doc('Scan', 1, 2), true);
    await vi.advanceTimersByTimeAsync(0);
    keeper.update(doc('Scan', 1, 2, 3), true);
    // The second update's timer fired during the write and merely noted that another is needed.
    // The end of the running write starts that one, so waiting longer changes nothing, and the
    // two-page state is skipped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['keep Scan 1']);
    await finish();
    expect(log).toEqual(['keep Scan 1', 'keep Scan 3']);
  });

  test('says whether what is kept is the latest state, and when that changes', async () => {
    const { store, finish } = slowStore();
    const keeper = new DocumentKeeper(store, { visibility: visibility() });
    const seen: boolean[] = [];
    keeper.subscribe(() => seen.push(keeper.kept));
    expect(keeper.kept).toBe(true);
    keeper.update(doc('Scan', 1), true);
    await vi.advanceTimersByTimeAsync(0);
    // A change during the write keeps it false until the write after it is done.
    keeper.update(doc('Scan', 1, 2), true);
    await finish();
    expect(keeper.kept).toBe(false);
    await finish();
    expect(keeper.kept).toBe(true);
    keeper.update(doc('Scan 2', 1, 2), false);
    expect(keeper.kept).toBe(false);
    // The name still waits for its pause here; `close` clears that timer, so "Scan 2" is not
    // written.
    const closed = keeper.close();
    expect(keeper.kept).toBe(false);
    await closed;
    expect(keeper.kept).toBe(true);
    // The four calls come from the first update, the end of the second write, the change of name
    // and the end of `close`. The steps between them leave the value as it was and notify nobody.
    expect(seen).toEqual([false, true, false, true]);
  });

  test('hiding the page writes a waiting name straight away', async () => {
    const { store, log } = slowStore();
    const v = visibility();
    new DocumentKeeper(store, { visibility: v }).update(doc('Beleg', 1), false);
    // The name would be due in 500 ms. Hiding the page brings the timer forward to 0, which is why
    // advancing by 0 ms is enough.
    v.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['keep Beleg 1']);
  });

  test('settled waits for the write that holds the state of its call, and no longer', async () => {
    const { store, finish } = slowStore();
    const keeper = new DocumentKeeper(store, { visibility: visibility() });
    let first = false;
    let second = false;
    keeper.update(doc('Scan', 1, 2), true);
    void keeper.settled().then(() => (first = true));
    await vi.advanceTimersByTimeAsync(0);
    // A change while that write runs: its waiter needs the next write.
    keeper.update(doc('Scan', 1), true);
    void keeper.settled().then(() => (second = true));
    await finish();
    // A write takes its list of waiters when it starts. The second waiter joined after that, so it
    // is left for the next write.
    expect([first, second]).toEqual([true, false]);
    await finish();
    expect(second).toBe(true);
    // Nothing waiting: at once.
    await expect(keeper.settled()).resolves.toBeUndefined();
  });

  test('a write that fails is let go: its waiters go on and the next change writes again', async () => {
    const { store, log, finish, failNext } = slowStore();
    const keeper = new DocumentKeeper(store, { visibility: visibility() });
    failNext();
    keeper.update(doc('Scan', 1), true);
    const settled = keeper.settled();
    await vi.advanceTimersByTimeAsync(0);
    await finish();
    // The keeper swallows the store's error, so `settled` resolves even though nothing was kept.
    await expect(settled).resolves.toBeUndefined();
    keeper.update(doc('Scan', 1, 2), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['keep Scan 1', 'keep Scan 2']);
  });

  test('closing drops what is kept after the running write, ignores what comes later, and stops listening', async () => {
    const { store, log, finish } = slowStore();
    const v = visibility();
    const keeper = new DocumentKeeper(store, { visibility: v });
    keeper.update(doc('Scan', 1), true);
    await vi.advanceTimersByTimeAsync(0);
    // Leaves a change that is not yet written, which makes the `settled` call below a waiter for a
    // next write. `close` cancels that write, so it has to release the waiter itself.
    keeper.update(doc('Scan', 1, 2), false);
    let released = false;
    void keeper.settled().then(() => (released = true));
    const closed = keeper.close();
    expect(keeper.closed).toBe(true);
    keeper.update(doc('Scan', 1, 2, 3), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['keep Scan 1']);
    expect(released).toBe(false);
    await finish();
    await closed;
    // No "keep Scan 2" stands between the two: the drop follows the running write directly.
    expect(log).toEqual(['keep Scan 1', 'drop']);
    expect(released).toBe(true);
    expect(v.listeners.size).toBe(0);
    await expect(keeper.settled()).resolves.toBeUndefined();
  });
});
