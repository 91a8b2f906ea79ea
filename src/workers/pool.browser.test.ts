/*
 * Runs the worker pool with real module workers and checks how jobs queue, fail, get cancelled and
 * are refused after closing, and when workers start, stop or are replaced. Many tests compare the
 * answers of the `workerId` job: the same id means that the worker was kept, another id that a new
 * one took its place. Where starts are counted, the `create` callback does it. Each pool is
 * entered in one shared list, which is closed after every test, so no worker outlives its test.
 */
import { transfer } from 'comlink';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fromImage } from '../platform/codec.ts';
import { photoLikeRaster, psnr } from '../platform/__fixtures__/pictures.ts';
import type { TestJobs } from './__fixtures__/test-jobs.ts';
import { createWorkerPool, PoolClosedError, type WorkerPool } from './pool.ts';

const pools: WorkerPool<TestJobs>[] = [];
/**
 * Makes a pool and enters it for the clean-up. `started` receives each worker as it is created, so
 * a test can count the starts, replacements included.
 */
function testPool(
  size = 2,
  options: { startOnDemand?: boolean; idleMs?: number; started?: Worker[] } = {},
): WorkerPool<TestJobs> {
  const pool = createWorkerPool<TestJobs>({
    size,
    create: () => {
      // Written as `new URL(…, import.meta.url)` right inside `new Worker`, the form in which the
      // bundler recognises a worker's entry file.
      const worker = new Worker(new URL('./__fixtures__/test-jobs.worker.ts', import.meta.url), {
        type: 'module',
      });
      options.started?.push(worker);
      return worker;
    },
    startOnDemand: options.startOnDemand,
    idleMs: options.idleMs,
  });
  pools.push(pool);
  return pool;
}

// `splice(0)` empties the list while handing over its pools, so none is closed again after the
// next test. The real timers come back here even when a test fails halfway; later tests would
// otherwise wait on a clock that stands still.
afterEach(() => {
  for (const pool of pools.splice(0)) pool.close();
  vi.useRealTimers();
});

/**
 * Gives back the error of a job that should fail. A job that succeeds makes this promise reject,
 * since the second handler does not catch what the first one throws.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected the job to fail');
    },
    (error: unknown) => error as Error,
  );
}

describe('worker pool', () => {
  test('jobs come back with their results; workers are started once and reused', async () => {
    const pool = testPool(2);
    expect(await pool.run('echo', { a: [1, 2] })).toEqual({ a: [1, 2] });
    // Twelve jobs at once and exactly two ids: both workers took part, and no worker was started
    // for a single job.
    const ids = new Set(await Promise.all(Array.from({ length: 12 }, () => pool.run('workerId'))));
    expect(ids.size).toBe(2);
  });

  test('more jobs than workers wait their turn and all finish', async () => {
    const pool = testPool(2);
    // The jobs take different times, so they finish out of order; each promise must still get the
    // value of its own job.
    const results = await Promise.all([30, 10, 20, 5, 15].map((ms, i) => pool.run('later', ms, i)));
    expect(results).toEqual([0, 1, 2, 3, 4]);
  });

  test('an error comes back with its kind and message, and the worker keeps serving', async () => {
    const pool = testPool(1);
    const id = await pool.run('workerId');
    const error = await failure(pool.run('fail', 'not today'));
    expect(error.name).toBe('TypeError');
    expect(error.message).toBe('not today');
    expect(await pool.run('echo', 7)).toBe(7);
    // An error thrown by a job is an ordinary answer, so the worker is not replaced as it is after
    // a crash.
    expect(await pool.run('workerId')).toBe(id);
  });

  test('a worker that breaks fails its running job and is replaced', async () => {
    const pool = testPool(1);
    const before = await pool.run('workerId');
    const waiting = pool.run('echo', 'after');
    const error = await failure(pool.run('crash'));
    expect(error.name).toBe('WorkerCrashError');
    expect(error.message).toContain('the worker broke');
    // The job queued behind the crash runs in the replacement.
    expect(await waiting).toBe('after');
    expect(await pool.run('workerId')).not.toBe(before);
  });

  test('a cancelled job ends: waiting, it leaves the queue; running, its worker stops and is replaced', async () => {
    const pool = testPool(1);
    const before = await pool.run('workerId');
    const running = new AbortController();
    const waiting = new AbortController();
    // Takes a minute if left alone, so it can only end in time by having its worker stopped. Until
    // then it holds the only worker and keeps the next two jobs in the queue.
    const slow = pool.runUntil(running.signal, 'later', 60_000, 'never');
    const queued = pool.runUntil(waiting.signal, 'echo', 'never either');
    const behind = pool.run('echo', 'after');
    // Aborted while the slow job still runs, which makes this the case of a job that has not
    // started.
    waiting.abort(new DOMException('not wanted', 'AbortError'));
    expect((await failure(queued)).message).toBe('not wanted');
    running.abort(new DOMException('stopped', 'AbortError'));
    const error = await failure(slow);
    // The job fails with the very reason given to `abort`, not with a crash error, although its
    // worker was stopped.
    expect([error.name, error.message]).toEqual(['AbortError', 'stopped']);
    // The job behind runs at once, in a new worker: the old one was stopped in the middle.
    expect(await behind).toBe('after');
    expect(await pool.run('workerId')).not.toBe(before);
    // A signal that has aborted already runs nothing.
    const gone = AbortSignal.abort(new DOMException('gone', 'AbortError'));
    expect((await failure(pool.runUntil(gone, 'echo', 1))).message).toBe('gone');
  });

  test('a job that finishes before its signal aborts keeps its result and its worker', async () => {
    const pool = testPool(1);
    const before = await pool.run('workerId');
    const controller = new AbortController();
    expect(await pool.runUntil(controller.signal, 'echo', 5)).toBe(5);
    // Comes too late: the signal must have no hold on the worker once the job is done, or the next
    // job would meet a new one.
    controller.abort();
    expect(await pool.run('workerId')).toBe(before);
  });

  test('a worker that cannot even load fails each job, without being restarted in a loop', async () => {
    let started = 0;
    // Each worker's failure to load; a pool that started them again in a loop would keep adding to these.
    const loadFailures: Promise<void>[] = [];
    const pool = createWorkerPool<TestJobs>({
      size: 1,
      create: () => {
        started++;
        const worker = new Worker(new URL('./__fixtures__/broken.worker.ts', import.meta.url), {
          type: 'module',
        });
        // The test listens for the error itself, next to whatever the pool does with it, and so
        // knows when a worker has really failed.
        loadFailures.push(new Promise((resolve) => worker.addEventListener('error', () => resolve())));
        return worker;
      },
    });
    pools.push(pool);
    /** Waits until every worker started so far has failed to load, and a task more has gone by. */
    const allFailed = async () => {
      // The length is read anew in each round, so a worker started while waiting is waited for as
      // well. The extra timer task after the last one gives the pool time to start another.
      for (let seen = 0; seen < loadFailures.length; seen++) {
        await loadFailures[seen];
        if (seen === loadFailures.length - 1) await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    expect((await failure(pool.run('echo', 1))).name).toBe('WorkerCrashError');
    await allFailed();
    // One worker for the job and at most one replacement. The second job may add one more, hence
    // the limit of 3 below.
    expect(started).toBeLessThanOrEqual(2);
    expect((await failure(pool.run('echo', 2))).name).toBe('WorkerCrashError');
    await allFailed();
    expect(started).toBeLessThanOrEqual(3);
  });

  test('a worker whose set-up fails fails its job with the reason; the next job gets a new worker', async () => {
    let setUps = 0;
    const pool = createWorkerPool<TestJobs>({
      size: 1,
      create: () =>
        new Worker(new URL('./__fixtures__/test-jobs.worker.ts', import.meta.url), { type: 'module' }),
      setUp: async (remote) => {
        setUps++;
        // Only the first set-up fails, by letting the worker's own `fail` job reject.
        if (setUps === 1) await remote.fail('no set-up today');
      },
    });
    pools.push(pool);
    const error = await failure(pool.run('echo', 1));
    expect([error.name, error.message]).toEqual(['TypeError', 'no set-up today']);
    expect(await pool.run('echo', 2)).toBe(2);
    // One set-up per worker: the failed one was not tried again by itself, and the second job
    // needed just one more.
    expect(setUps).toBe(2);
  });

  test('big buffers move instead of being copied, both ways', async () => {
    const pool = testPool(1);
    const bytes = new Uint8Array(1 << 20);
    expect(await pool.run('measure', transfer(bytes, [bytes.buffer]))).toBe(1 << 20);
    expect(bytes.byteLength).toBe(0); // detached: moved, not copied
    const back = await pool.run('makeBytes', 1 << 20, 9);
    expect([back.length, back[0], back[back.length - 1]]).toEqual([1 << 20, 9, 9]);
  });

  test('closing fails waiting and running jobs and refuses new ones', async () => {
    const pool = testPool(1);
    const running = pool.run('later', 10_000, 1);
    const waiting = pool.run('echo', 2);
    pool.close();
    // The running job would take ten seconds, so it fails because of the closing and not by
    // finishing.
    expect(await failure(running)).toBeInstanceOf(PoolClosedError);
    expect(await failure(waiting)).toBeInstanceOf(PoolClosedError);
    expect(await failure(pool.run('echo', 3))).toBeInstanceOf(PoolClosedError);
  });

  test('closing when done lets waiting and running jobs finish, refuses new ones, then stops', async () => {
    const pool = testPool(1);
    const running = pool.run('later', 300, 1);
    const waiting = pool.run('echo', 2);
    // Not awaited yet: new jobs must be refused from this call on, while the two earlier ones are
    // still under way.
    const closing = pool.closeWhenDone();
    expect(await failure(pool.run('echo', 3))).toBeInstanceOf(PoolClosedError);
    expect(await running).toBe(1);
    expect(await waiting).toBe(2);
    await closing;
    expect(await failure(pool.run('echo', 4))).toBeInstanceOf(PoolClosedError);
    // Nothing left to wait for: at once.
    await pool.closeWhenDone();
  });

  test('a pool that starts on demand starts a worker for a job only when every running one is busy, and all at warm', async () => {
    const started: Worker[] = [];
    const pool = testPool(2, { startOnDemand: true, started });
    expect(started).toHaveLength(0);
    const id = await pool.run('workerId');
    expect(await pool.run('echo', 1)).toBe(1);
    expect(await pool.run('workerId')).toBe(id);
    // Three jobs, one after the other, found the first worker free each time, so the second was
    // not started.
    expect(started).toHaveLength(1);
    // Two at once: the second needs a worker of its own.
    expect(await Promise.all([pool.run('later', 200, 'a'), pool.run('later', 10, 'b')])).toEqual(['a', 'b']);
    expect(started).toHaveLength(2);
    const ids = new Set(await Promise.all(Array.from({ length: 8 }, () => pool.run('workerId'))));
    expect(ids.size).toBe(2);
    expect(started).toHaveLength(2);

    const warmed: Worker[] = [];
    const other = testPool(2, { startOnDemand: true, started: warmed });
    other.warm();
    expect(warmed).toHaveLength(2);
    other.warm(); // running already
    expect(await Promise.all([other.run('later', 100, 1), other.run('later', 100, 2)])).toEqual([1, 2]);
    expect(warmed).toHaveLength(2);
  });

  test('a worker without a job for the idle time is stopped, a busy one is not; the next job starts a new one', async () => {
    // Only the page's timers are replaced. A worker has a global scope of its own, so its jobs
    // still take real time while the idle time is moved on by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started: Worker[] = [];
    const pool = testPool(1, { startOnDemand: true, idleMs: 30_000, started });
    const first = await pool.run('workerId');
    vi.advanceTimersByTime(29_000);
    expect(await pool.run('workerId')).toBe(first); // the wait starts again after every job
    vi.advanceTimersByTime(29_000);
    // Running through the idle time: a job that takes long keeps its worker.
    const long = pool.run('later', 300, 'done');
    // Twice the idle time passes while the job runs. The count may start only when the job is
    // done, or the worker would be stopped in the middle.
    vi.advanceTimersByTime(60_000);
    expect(await long).toBe('done');
    expect(await pool.run('workerId')).toBe(first);
    expect(started).toHaveLength(1);

    // Exactly the full idle time since the last job, which is enough to stop the worker.
    vi.advanceTimersByTime(30_000);
    const second = await pool.run('workerId');
    expect(second).not.toBe(first);
    expect(started).toHaveLength(2);

    // Warming gives a running worker a full idle time again; a warmed worker
    // that gets no job stops as well; closing leaves no timer behind.
    vi.advanceTimersByTime(20_000);
    // 20 seconds before and 20 after make 40, more than the idle time of 30; the worker survives
    // only because warming restarts the count.
    pool.warm();
    vi.advanceTimersByTime(20_000);
    expect(await pool.run('workerId')).toBe(second);
    vi.advanceTimersByTime(30_000);
    pool.warm();
    // The second worker had been stopped, so warming started a third. That one gets no job and
    // stops too, which makes the next job's worker the fourth.
    expect(started).toHaveLength(3);
    vi.advanceTimersByTime(30_000);
    expect(await pool.run('workerId')).not.toBe(second);
    expect(started).toHaveLength(4);
    pool.close();
    expect(await failure(pool.run('echo', 1))).toBeInstanceOf(PoolClosedError);
    // The fourth worker was idle with its timer running, so closing has to clear that timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the WebAssembly JPEG encoder works inside a module worker', async () => {
    const pool = testPool(1);
    const jpeg = await pool.run('encodePhotoLike', 5000, 3500, 90);
    const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
    const back = fromImage(bitmap);
    bitmap.close();
    expect([back.width, back.height]).toEqual([5000, 3500]);
    // JPEG loses detail, so the pixels are compared by their signal-to-noise ratio, with 36 dB as
    // the floor, and not for equality.
    expect(psnr(photoLikeRaster(5000, 3500), back)).toBeGreaterThan(36);
  });
});
