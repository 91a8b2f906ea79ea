/*
 * Drives `RasterStores` with promises settled by hand, so each test decides when a store ends and
 * whether it fails. The tests register stores with `add`, then check what `stored`, `ended` and
 * `allEnded` do while those are pending, done or failed. Their outcomes depend on the order in
 * which the promises are settled and awaited.
 */
import { describe, expect, test } from 'vitest';
import { RasterStores } from './raster-stores.ts';

const raster = (n: number) => ({ key: `0000000${n}-0000-4000-8000-000000000000`, width: 4, height: 3 });

/**
 * The executor runs synchronously, so both functions are assigned before the return; the `!` tells
 * the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('stores under way', () => {
  test('a wait ends only once every raster waited for is stored', async () => {
    const stores = new RasterStores();
    const [a, b] = [deferred(), deferred()];
    stores.add(raster(1), a.promise);
    stores.add(raster(2), b.promise);
    const steps: string[] = [];
    // Raster 3 has no entry, so its await passes at once; only 1 and 2 can hold this wait.
    const waiting = stores.stored(raster(1), raster(2), raster(3)).then(() => steps.push('both stored'));
    a.resolve();
    await a.promise;
    await Promise.resolve();
    steps.push('first stored');
    b.resolve();
    await waiting;
    expect(steps).toEqual(['first stored', 'both stored']);
    // A raster no store is noted for is waited for by nobody.
    await expect(stores.stored(raster(3))).resolves.toBeUndefined();
  });

  test('a failed store fails every later wait for it until its raster is let go, and nothing else', async () => {
    const stores = new RasterStores();
    const failed = deferred();
    const ok = deferred();
    stores.add(raster(1), failed.promise);
    stores.add(raster(2), ok.promise);
    const full = new DOMException('The quota is used up', 'QuotaExceededError');
    failed.reject(full);
    ok.resolve();
    await expect(stores.stored(raster(1))).rejects.toBe(full);
    // The stored raster comes first, so the wait must go on past it to meet the failure of the
    // second.
    await expect(stores.stored(raster(2), raster(1))).rejects.toBe(full);
    await expect(stores.stored(raster(2))).resolves.toBeUndefined();
    await expect(stores.allEnded()).resolves.toBeUndefined();
    // Letting go waits for the end either way and never fails.
    await expect(stores.ended(raster(1))).resolves.toBeUndefined();
    // `ended` deleted the failed entry, so the same call that rejected above now finds nothing to
    // wait for.
    await expect(stores.stored(raster(1))).resolves.toBeUndefined();
  });

  test('letting go of a raster waits until its store has ended', async () => {
    const stores = new RasterStores();
    const store = deferred();
    stores.add(raster(1), store.promise);
    let ended = false;
    const release = stores.ended(raster(1)).then(() => (ended = true));
    await Promise.resolve();
    expect(ended).toBe(false);
    store.resolve();
    await release;
    expect(ended).toBe(true);
  });
});
