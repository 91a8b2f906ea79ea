/*
 * Drives `PreparedAhead` with a preparer operated by hand, so that a test decides when an item
 * finishes and can look at what has started in between. Items are short strings, finished as their
 * capitals, and `started` holds the order in which they began. The class starts a following item
 * from promise callbacks, so the tests let those run with `settle` before they look.
 */
import { describe, expect, test } from 'vitest';
import { PreparedAhead } from './prepared-ahead.ts';

/** A preparer whose items finish when the test says, recording what runs. */
function controlled() {
  const started: string[] = [];
  let running = 0;
  // The highest count of items running at the same moment; 1 at the end means that no two
  // overlapped.
  let most = 0;
  // An item gets its entry when `prepare` is called for it, so `done.get('b')!` works only once
  // "b" has started.
  const done = new Map<string, { ok: (v: string) => void; fail: (e: Error) => void }>();
  const prepare = (item: string) => {
    started.push(item);
    running++;
    most = Math.max(most, running);
    return new Promise<string>((resolve, reject) => {
      done.set(item, {
        ok: (v) => {
          running--;
          resolve(v);
        },
        fail: (e) => {
          running--;
          reject(e);
        },
      });
    });
  };
  // `most` is handed out as a function: the number itself would stay at the 0 it has here.
  return { started, prepare, done, most: () => most };
}

/**
 * A timer runs after the promise callbacks already queued, including those they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PreparedAhead', () => {
  test('the next item starts once the one taken is done, while it is in use; one at a time', async () => {
    const c = controlled();
    const discarded: string[] = [];
    const ahead = new PreparedAhead(['a', 'b', 'c'], c.prepare, (r) => discarded.push(r));
    const a = ahead.take()!;
    await settle();
    expect(c.started).toEqual(['a']);
    c.done.get('a')!.ok('A');
    expect(await a).toBe('A');
    await settle();
    // While "a" is edited, "b" is prepared.
    expect(c.started).toEqual(['a', 'b']);
    c.done.get('b')!.ok('B');
    const b = ahead.take()!;
    expect(await b).toBe('B');
    await settle();
    expect(c.started).toEqual(['a', 'b', 'c']);
    c.done.get('c')!.ok('C');
    expect(await ahead.take()!).toBe('C');
    expect(ahead.take()).toBeUndefined();
    ahead.close();
    expect(c.most()).toBe(1);
    expect(discarded).toEqual([]);
  });

  test('the item after the one taken waits for ready as well (the taken one drawn on screen)', async () => {
    const c = controlled();
    // `ready` is called while an item is being taken: `gates[0]` comes from taking "a", `gates[1]`
    // from taking "b".
    const gates: (() => void)[] = [];
    const ready = () => new Promise<void>((resolve) => gates.push(resolve));
    const ahead = new PreparedAhead(['a', 'b', 'c'], c.prepare, () => undefined, ready);
    const a = ahead.take()!;
    c.done.get('a')!.ok('A');
    expect(await a).toBe('A');
    await settle();
    // "a" is done, but its screen is not drawn yet.
    expect(c.started).toEqual(['a']);
    gates[0]!();
    await settle();
    expect(c.started).toEqual(['a', 'b']);
    c.done.get('b')!.ok('B');
    expect(await ahead.take()!).toBe('B');
    await settle();
    expect(c.started).toEqual(['a', 'b']);
    gates[1]!();
    await settle();
    expect(c.started).toEqual(['a', 'b', 'c']);
    ahead.close();
  });

  test('a failure is reported when its item is taken, and the next one still starts', async () => {
    const c = controlled();
    const ahead = new PreparedAhead(['a', 'b', 'c'], c.prepare, () => undefined);
    const a = ahead.take()!;
    c.done.get('a')!.ok('A');
    await a;
    await settle();
    // Nobody has taken "b" yet; the empty handler attached in `begin` keeps this from counting as
    // an unhandled rejection.
    c.done.get('b')!.fail(new Error('unreadable b'));
    await settle();
    expect(c.started).toEqual(['a', 'b']);
    await expect(ahead.take()!).rejects.toThrow('unreadable b');
    await settle();
    expect(c.started).toEqual(['a', 'b', 'c']);
  });

  test('closing discards what was made ahead and starts nothing more', async () => {
    const c = controlled();
    const discarded: string[] = [];
    const ahead = new PreparedAhead(['a', 'b', 'c'], c.prepare, (r) => discarded.push(r));
    const a = ahead.take()!;
    c.done.get('a')!.ok('A');
    await a;
    // "b" was lined up when "a" was taken, before this call, so it is still prepared and its
    // result goes to `discard`. "c" gets no turn.
    ahead.close();
    await settle();
    c.done.get('b')!.ok('B');
    await settle();
    expect(discarded).toEqual(['B']);
    expect(c.started).toEqual(['a', 'b']);
    expect(ahead.take()).toBeUndefined();
  });

  test.each([
    ['is done', (finish: { ok: (v: string) => void; fail: (e: Error) => void }) => finish.ok('B')],
    [
      'has failed',
      (finish: { ok: (v: string) => void; fail: (e: Error) => void }) => finish.fail(new Error('b')),
    ],
  ])('settled waits until the item being made ahead %s, and is at once with none ahead', async (_, end) => {
    const c = controlled();
    const ahead = new PreparedAhead(['a', 'b'], c.prepare, () => undefined);
    const a = ahead.take()!;
    let settledB = false;
    c.done.get('a')!.ok('A');
    await a;
    void ahead.settled().then(() => (settledB = true));
    await settle();
    expect(c.started).toEqual(['a', 'b']);
    expect(settledB).toBe(false);
    end(c.done.get('b')!);
    await settle();
    expect(settledB).toBe(true);
    // Takes "b", which leaves nothing ahead; the catch lets the failing row pass through here too.
    await ahead.take()!.catch(() => undefined);
    // Every item taken: nothing to wait for.
    await expect(ahead.settled()).resolves.toBeUndefined();
  });
});
