/*
 * Runs the history controller against a session history held in memory and checks that the stack
 * of views and the history entries stay in step. A call on the controller changes the stack at
 * once, but a step back in the history lands in a later task. The tests therefore read `stack()`
 * straight away and await `settled()` before they check where the history has come to rest. Route
 * promises show how a route ended: with a value when it was closed with one, with undefined when
 * it was dismissed.
 */
import { describe, expect, test } from 'vitest';
import type { SessionHistory } from '../platform/session-history.ts';
import { HistoryController } from './history-controller.ts';

/**
 * A session history in memory that behaves like the browser's: `go` and the
 * back action traverse in a later task and end in one popstate; a push drops
 * the entries after the current one.
 */
class MemoryHistory implements SessionHistory {
  entries: unknown[];
  index: number;
  #listeners = new Set<(state: unknown) => void>();
  #pending = 0;

  /**
   * Starts on the last entry, as a page does after a reload; the default is a single entry without
   * state.
   */
  constructor(entries: unknown[] = [null]) {
    this.entries = [...entries];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  push(state: unknown): void {
    // Cuts off the forward entries first: with three entries and index 0, a push leaves two.
    this.entries.length = this.index + 1;
    this.entries.push(state);
    this.index++;
  }

  replace(state: unknown): void {
    this.entries[this.index] = state;
  }

  /**
   * The target is worked out when the timer fires, from the index at that moment. An entry pushed
   * in between would shift where the step lands, which is why the controller pushes nothing while
   * it traverses.
   */
  go(delta: number): void {
    this.#pending++;
    setTimeout(() => {
      // Lowered before the listeners run, so a `go` that one of them calls raises it again and
      // `settled` goes on waiting.
      this.#pending--;
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // A step beyond either end fires no popstate: at index 0, `go(-1)` is clamped to 0 and
      // nothing is heard.
      if (target === this.index) return;
      this.index = target;
      // Iterates over a copy, so a listener that subscribes or unsubscribes does not change the
      // round under way.
      for (const listener of [...this.#listeners]) listener(this.state);
    }, 0);
  }

  /** The phone's back action. */
  back(): void {
    this.go(-1);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves once no traversal is under way any more. */
  async settled(): Promise<void> {
    // Waits one task before the first look at the count, because a traversal may only be started
    // by a promise callback that has not run yet, such as a guard's answer.
    do await new Promise((r) => setTimeout(r, 0));
    while (this.#pending > 0);
  }

  /** Depth of the current entry as the navigator wrote it, undefined for a foreign one. */
  get depth(): number | undefined {
    return (this.state as { tessalyNav?: { depth: number } } | null)?.tessalyNav?.depth;
  }

  /**
   * Compared with `keyOf`, it shows which route the current entry belongs to, which the depth
   * alone cannot tell after a replacement.
   */
  get key(): string | undefined {
    return (this.state as { tessalyNav?: { key: string } } | null)?.tessalyNav?.key;
  }
}

/**
 * Reduced motion sets both transition lengths to 0, so a pushed route is shown at once and a
 * closed one leaves the snapshot within the same call. Without `attach` the controller would leave
 * the history untouched.
 */
function setUp(entries?: unknown[]) {
  const history = new MemoryHistory(entries);
  const nav = new HistoryController<string>(history, { reducedMotion: () => true });
  nav.attach();
  /** The views on the stack from the bottom up, with their state. */
  const stack = () => nav.getSnapshot().map((e) => `${e.view}:${e.held ? 'held' : e.phase}`);
  // Throws for a view that is no longer in the snapshot, so a key needed after closing has to be
  // read before it.
  const keyOf = (view: string) => nav.getSnapshot().find((e) => e.view === view)!.key;
  return { history, nav, stack, keyOf };
}

/** Records whether a route's result has come in, and what it was. */
function track<T>(promise: Promise<T>) {
  // `done` is kept apart from `value` because a dismissed route resolves with undefined, which
  // would look the same as one still open.
  const result = { done: false, value: undefined as T | undefined };
  void promise.then((value) => Object.assign(result, { done: true, value }));
  return result;
}

describe('history controller', () => {
  test('a route closed with a value resolves with it and takes its history entry along', async () => {
    const { history, nav, stack, keyOf } = setUp();
    expect(history.depth).toBe(0);
    const result = nav.push('Dokument');
    expect(stack()).toEqual(['Dokument:shown']);
    expect(history.depth).toBe(1);
    expect(history.key).toBe(keyOf('Dokument'));
    nav.close(keyOf('Dokument'), 'fertig');
    await expect(result).resolves.toBe('fertig');
    expect(stack()).toEqual([]);
    await history.settled();
    expect(history.depth).toBe(0);
    // A forward action onto the closed route's entry goes back again and opens nothing.
    history.go(1);
    // Two traversals end here: the forward step, and the step back that the controller starts from
    // within its popstate.
    await history.settled();
    expect(history.depth).toBe(0);
    expect(stack()).toEqual([]);
  });

  // Landing on depth 1 with two routes open dismisses what stands above that depth, so `lower`
  // must still be pending.
  test('the back action dismisses the top route only', async () => {
    const { history, nav, stack } = setUp();
    const lower = track(nav.push('Dokument'));
    const upper = nav.push('Blatt');
    expect(history.depth).toBe(2);
    history.back();
    await expect(upper).resolves.toBeUndefined();
    await history.settled();
    expect(stack()).toEqual(['Dokument:shown']);
    expect(lower.done).toBe(false);
    expect(history.depth).toBe(1);
  });

  test('closing a route in the middle dismisses the ones above it and keeps the one below', async () => {
    const { history, nav, stack, keyOf } = setUp();
    const a = track(nav.push('A'));
    const b = nav.push('B');
    const c = nav.push('C');
    expect(history.depth).toBe(3);
    // Closes from the top down, C with undefined and then B with its value, and takes both entries
    // back in one step of -2.
    nav.close(keyOf('B'), 'b');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBeUndefined();
    expect(stack()).toEqual(['A:shown']);
    await history.settled();
    expect(history.depth).toBe(1);
    expect(history.key).toBe(keyOf('A'));
    expect(a.done).toBe(false);
    // Closing it again, or the root's pop with nothing open, does nothing.
    const key = keyOf('A');
    // The first close removes the route at once, so the second finds no such key and its value is
    // lost; `pop` finds no open route. Only one step back is made.
    nav.close(key, 'a');
    nav.close(key, 'später');
    nav.pop();
    await history.settled();
    expect(a.value).toBe('a');
    expect(history.depth).toBe(0);
  });

  test('after a reload, entries of the earlier page load count as the root', async () => {
    // Has the shape the controller writes, but with a foreign session id, so its depth and key are
    // ignored.
    const old = (depth: number) => ({ tessalyNav: { depth, key: `alt:${depth}`, session: 'alt' } });
    const { history, nav, stack } = setUp([null, old(1), old(2)]);
    // The current entry becomes the new root.
    expect(history.depth).toBe(0);
    // The root is written over the entry at index 2; the two older entries stay below it.
    expect(history.index).toBe(2);
    const route = nav.push('Dokument');
    expect(history.depth).toBe(1);
    history.back();
    await expect(route).resolves.toBeUndefined();
    await history.settled();
    // Back onto an entry of the earlier load: nothing to dismiss, nothing reopens.
    history.back();
    await history.settled();
    expect(history.index).toBe(1);
    expect(stack()).toEqual([]);
    const next = nav.push('Seite');
    expect(history.depth).toBe(1);
    expect(stack()).toEqual(['Seite:shown']);
    // Lands on index 1, whose old state says depth 1. Read as the root it counts as 0, below the
    // known depth of 1, so the route is dismissed.
    history.back();
    await expect(next).resolves.toBeUndefined();
  });
});

describe('leave guard', () => {
  test('the back action asks the guard; no keeps the route with its entry, yes lets it go', async () => {
    const { history, nav, stack, keyOf } = setUp();
    const result = track(nav.push('Dokument'));
    const answers: ((leave: boolean) => void)[] = [];
    // Each question leaves its resolver in `answers`, so the test decides when the guard replies.
    nav.guardLeave(keyOf('Dokument'), () => new Promise<boolean>((r) => answers.push(r)));

    history.back();
    // The entry is pushed again within the same popstate, before any answer, so the depth is back
    // at 1 while the question is open.
    await history.settled();
    expect(answers).toHaveLength(1);
    // The route stays, and its entry is back, so the next back asks again.
    expect(stack()).toEqual(['Dokument:shown']);
    expect(history.depth).toBe(1);
    expect(history.key).toBe(keyOf('Dokument'));
    answers[0]!(false);
    await history.settled();
    expect(stack()).toEqual(['Dokument:shown']);
    expect(history.depth).toBe(1);

    history.back();
    await history.settled();
    expect(answers).toHaveLength(2);
    // This time the route closes outside a popstate, so the controller itself steps back over the
    // entry it had restored.
    answers[1]!(true);
    await history.settled();
    expect(stack()).toEqual([]);
    expect(result).toEqual({ done: true, value: undefined });
    expect(history.depth).toBe(0);
  });

  test('a guard that says yes at once closes the route as without one', async () => {
    const { history, nav, stack, keyOf } = setUp();
    const result = nav.push('Dokument');
    const pushed = history.entries.length;
    // A plain true is dealt with inside the popstate: the route is gone before stack and history
    // are compared, so there is nothing to restore.
    nav.guardLeave(keyOf('Dokument'), () => true);
    history.back();
    await expect(result).resolves.toBeUndefined();
    await history.settled();
    expect(stack()).toEqual([]);
    expect(history.depth).toBe(0);
    // No entry was pushed again for it.
    expect(history.entries).toHaveLength(pushed);
  });

  test('back above a guarded route dismisses only the sheet there; a pending question is not asked twice', async () => {
    const { history, nav, stack, keyOf } = setUp();
    void nav.push('Dokument');
    let asked = 0;
    const removeGuard = nav.guardLeave(keyOf('Dokument'), () => {
      asked++;
      // Never settles, so the question stays open for the rest of the test.
      return new Promise<boolean>(() => {});
    });
    const sheet = nav.push('Blatt', { opaque: false });
    history.back();
    await expect(sheet).resolves.toBeUndefined();
    await history.settled();
    // Only routes above the depth landed on are searched for a guard, and the guarded one lies
    // below it.
    expect(asked).toBe(0);
    expect(stack()).toEqual(['Dokument:shown']);

    history.back();
    await history.settled();
    // The second back finds the question still open: the guard is not called, but the entry is
    // restored all the same.
    history.back();
    await history.settled();
    expect(asked).toBe(1);
    expect(stack()).toEqual(['Dokument:shown']);
    expect(history.depth).toBe(1);

    // Without its guard the route goes with the next back.
    removeGuard();
    history.back();
    await history.settled();
    expect(stack()).toEqual([]);
    expect(history.depth).toBe(0);
  });

  test('a guard that fails keeps the route', async () => {
    const { history, nav, stack, keyOf } = setUp();
    void nav.push('Dokument');
    // A rejection counts as no: the route stays with its restored entry.
    nav.guardLeave(keyOf('Dokument'), () => Promise.reject(new Error('kaputt')));
    history.back();
    await history.settled();
    expect(stack()).toEqual(['Dokument:shown']);
    expect(history.depth).toBe(1);
  });
});

describe('replace', () => {
  test('a held route keeps its place and entry until the next one takes them', async () => {
    const { history, nav, stack, keyOf } = setUp();
    const first = nav.push('Seite 1', { hold: true });
    // With `hold` and a value, the promise resolves at once while the route keeps its place; its
    // phase is already closing, hence the separate `held` label.
    nav.close(keyOf('Seite 1'), 'eins');
    await expect(first).resolves.toBe('eins');
    expect(nav.holding).toBe(true);
    expect(stack()).toEqual(['Seite 1:held']);
    await history.settled();
    expect(history.depth).toBe(1);
    const entries = history.entries.length;

    // `hold` only matters once the route closes with a value, so `holding` is false after this
    // call.
    const second = nav.replace('Seite 2', { hold: true });
    // No step with nothing on top: the new route is there, shown, at once.
    expect(stack()).toEqual(['Seite 2:shown']);
    expect(nav.holding).toBe(false);
    // Checked without waiting: the current entry is rewritten in place, with no traversal.
    expect(history.depth).toBe(1);
    expect(history.key).toBe(keyOf('Seite 2'));
    expect(history.entries).toHaveLength(entries);

    // One back action leaves it.
    history.back();
    // Dismissed without a value, so it is not held in spite of `hold`.
    await expect(second).resolves.toBeUndefined();
    await history.settled();
    expect(stack()).toEqual([]);
    expect(history.depth).toBe(0);
  });

  test("a route that takes another's place is shown in its layer; a pushed one gets a layer of its own", () => {
    const { nav, keyOf } = setUp();
    // Layers are assigned during the call itself, so this test never waits for the history.
    const layerOf = (view: string) => nav.getSnapshot().find((e) => e.view === view)!.layer;
    void nav.push('Dokument');
    void nav.push('Seite 1', { hold: true });
    // A layer is named after the key of the route that opened it, and keeps that name when the
    // route is gone.
    const first = layerOf('Seite 1');
    expect(first).toBe(keyOf('Seite 1'));
    expect(layerOf('Dokument')).not.toBe(first);
    nav.close(keyOf('Seite 1'), 'eins');
    // The held one, and the open one it dismisses: each hands its layer on.
    void nav.replace('Seite 2', { hold: true });
    void nav.replace('Seite 3');
    expect(layerOf('Seite 3')).toBe(first);
    expect(nav.getSnapshot().map((e) => e.layer)).toEqual([layerOf('Dokument'), first]);
    nav.pop();
    void nav.push('Seite 4');
    expect(layerOf('Seite 4')).not.toBe(first);
    expect(layerOf('Seite 4')).toBe(keyOf('Seite 4'));
  });

  test('replace dismisses an open top route; with only the root it pushes', async () => {
    const { history, nav, stack, keyOf } = setUp();
    const below = track(nav.push('Dokument'));
    const top = nav.push('Seite 1');
    const next = nav.replace('Seite 2');
    await expect(top).resolves.toBeUndefined();
    expect(stack()).toEqual(['Dokument:shown', 'Seite 2:shown']);
    expect(history.depth).toBe(2);
    expect(history.key).toBe(keyOf('Seite 2'));
    nav.close(keyOf('Seite 2'), 'zwei');
    await expect(next).resolves.toBe('zwei');
    // The step back for `Seite 2` may still be under way here; the one for `Dokument` then starts
    // once it has landed, and `settled` covers both.
    nav.pop();
    await history.settled();
    expect(below.done).toBe(true);

    const pushed = nav.replace('Seite 3');
    expect(stack()).toEqual(['Seite 3:shown']);
    expect(history.depth).toBe(1);
    nav.pop('drei');
    await expect(pushed).resolves.toBe('drei');
  });

  test('a held route goes on release, on a push, or with the back action', async () => {
    const { history, nav, stack, keyOf } = setUp();
    // Leaves `view` held at depth 1. That depth only comes out right from the root, so each case
    // below has to bring the history back to 0 before the next call.
    const hold = async (view: string) => {
      const result = nav.push(view, { hold: true });
      nav.close(keyOf(view), view);
      await result;
      await history.settled();
      expect(nav.holding).toBe(true);
      expect(history.depth).toBe(1);
    };
    await hold('A');
    nav.release();
    expect(stack()).toEqual([]);
    await history.settled();
    expect(history.depth).toBe(0);

    await hold('B');
    // The stack is right at once, but the history first steps back over B's entry and pushes the
    // new one only after landing; hence the wait before the depth is checked.
    const next = nav.push('Dokument');
    expect(stack()).toEqual(['Dokument:shown']);
    await history.settled();
    expect(history.depth).toBe(1);
    expect(history.key).toBe(keyOf('Dokument'));
    history.back();
    await next;
    await history.settled();

    await hold('C');
    // The held route has resolved already, so the back action only removes it from the stack.
    history.back();
    await history.settled();
    expect(nav.holding).toBe(false);
    expect(stack()).toEqual([]);
    expect(history.depth).toBe(0);
    // A route dismissed rather than confirmed holds nothing.
    const dismissed = nav.push('D', { hold: true });
    // Without a value the close counts as a dismissal, and `hold` has no effect.
    nav.close(keyOf('D'));
    await dismissed;
    expect(nav.holding).toBe(false);
    expect(stack()).toEqual([]);
  });
});
