// The first WebGL context of a browser session starts the graphics back end
// (on a software renderer that alone takes over half a second), and a
// program's first build compiles its shaders; both block the thread that asks
// for them. A worker takes that wait instead: it makes a context and builds
// the water program once, so that the page's own context and program come
// from a running back end and the browser's program cache. The page thread
// never waits on it longer than WARM_UP_CAP_MS.

/** The longest the scene waits for the warm-up before it makes its context anyway. */
export const WARM_UP_CAP_MS = 3000;

/**
 * Warms the graphics back end and the program cache for `fragmentSource` in a
 * worker. Always resolves: when it finished, failed (no worker, no
 * OffscreenCanvas, no WebGL2 in workers, a program that does not build) or
 * after `capMs`. Resolves with whether the worker built the program.
 */
export function warmUpWater(fragmentSource: string, capMs = WARM_UP_CAP_MS): Promise<boolean> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    let worker: Worker | null = null;
    const done = (warmed: boolean) => {
      clearTimeout(timer);
      worker?.terminate();
      resolve(warmed);
    };
    const timer = setTimeout(() => done(false), capMs);
    try {
      worker = new Worker(new URL('./water-warmup.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      done(false);
      return;
    }
    worker.onmessage = (event: MessageEvent<unknown>) => done(event.data === true);
    worker.onerror = () => done(false);
    worker.postMessage(fragmentSource);
  });
}
