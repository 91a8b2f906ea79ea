import { wrap, type Remote } from 'comlink';

// A small pool of warm module workers that run named jobs. Each worker is
// started once and serves job after job; a job's result, or its error with
// its name and message, comes back to the caller. A job that throws leaves its
// worker serving; a worker that breaks (an uncaught error, which is also how
// running out of memory shows) fails the job it was running and is replaced.
// A pool may start its workers only when jobs need them, and stop a worker
// that has had nothing to do for a while: much of a worker's memory (its
// heap, what it keeps between jobs) is only given back when the worker ends.

/** The error of a job whose worker broke while running it. */
export class WorkerCrashError extends Error {
  override readonly name = 'WorkerCrashError';
}

/** The error of a job that was still waiting, or running, when its pool closed. */
export class PoolClosedError extends Error {
  override readonly name = 'PoolClosedError';
}

/**
 * A table of the jobs a worker runs: for each job's name, the types of its
 * arguments (a tuple) and of its result. The client's calls (`run`,
 * `runUntil` on a pool of `JobHandlers<Table>`) and the worker's handler map
 * (`satisfies JobHandlers<Table>`) are both checked against it.
 */
export type JobTable<Table> = Record<
  keyof Table,
  { readonly args: readonly unknown[]; readonly result: unknown }
>;

/** The handlers a worker exposes for the jobs of `Table`: each takes the job's arguments and resolves to its result. */
export type JobHandlers<Table extends JobTable<Table>> = {
  readonly [K in keyof Table]: (...args: Table[K]['args']) => Promise<Table[K]['result']>;
};

/** The names of the members of `Jobs` that are functions. */
export type JobName<Jobs> = {
  [K in keyof Jobs]: Jobs[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Jobs] &
  string;

type JobFunction<Jobs, K extends JobName<Jobs>> = Jobs[K] extends (...args: infer A) => infer R
  ? { args: A; result: Awaited<R> }
  : never;

export interface WorkerPool<Jobs> {
  /**
   * Runs job `name` in the next free worker. Arguments are structured-cloned;
   * wrap a big buffer in Comlink's `transfer` to move it instead.
   */
  run<K extends JobName<Jobs>>(
    name: K,
    ...args: JobFunction<Jobs, K>['args']
  ): Promise<JobFunction<Jobs, K>['result']>;
  /**
   * Runs job `name` as `run` does, until `signal` aborts: a job still
   * waiting leaves the queue, and the worker running it is stopped (and
   * replaced when the next job needs it), so the work itself ends. The job
   * then fails with the abort's reason.
   */
  runUntil<K extends JobName<Jobs>>(
    signal: AbortSignal | undefined,
    name: K,
    ...args: JobFunction<Jobs, K>['args']
  ): Promise<JobFunction<Jobs, K>['result']>;
  /**
   * Starts every worker that is not running now, so that the next jobs do
   * not wait for one to load (a pool that starts its workers on demand, when
   * work is on its way). Workers left without a job stop again after the
   * pool's idle time.
   */
  warm(): void;
  /** Stops every worker; waiting and running jobs fail with PoolClosedError. */
  close(): void;
  /**
   * Refuses new jobs (PoolClosedError), lets the waiting and running ones
   * finish, then stops every worker: no worker is cut off in the middle of a
   * write to storage.
   */
  closeWhenDone(): Promise<void>;
  /** Number of workers. */
  readonly size: number;
}

export interface PoolOptions<Jobs> {
  /** Starts one worker (a module worker running the jobs' entry). */
  create: () => Worker;
  size: number;
  /** Runs once in every new worker (the first ones and replacements) before its first job. */
  setUp?: (remote: Remote<Jobs>) => Promise<void>;
  /**
   * Starts no worker with the pool: one starts when a job finds every
   * running worker busy (or at `warm`). Without it, all start with the pool.
   */
  startOnDemand?: boolean;
  /**
   * A worker that has run no job for this long is stopped, freeing all it
   * holds; the next job that needs it starts a new one. Without it, workers
   * are kept until the pool closes.
   */
  idleMs?: number;
}

interface Waiting {
  name: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** Ends the job's wait for its signal. */
  done: () => void;
}

interface Slot {
  worker: Worker;
  remote: Remote<Record<string, (...args: unknown[]) => Promise<unknown>>>;
  ready: Promise<void>;
  running: Waiting | undefined;
  /** Broke, or was stopped as idle; a new worker starts when the next job needs this slot. */
  broken: boolean;
  /** Stops the worker when it stays without a job (`idleMs`). */
  idle: ReturnType<typeof setTimeout> | undefined;
}

export function createWorkerPool<Jobs>(options: PoolOptions<Jobs>): WorkerPool<Jobs> {
  if (!Number.isInteger(options.size) || options.size < 1) {
    throw new RangeError(`A worker pool needs at least one worker, got ${options.size}`);
  }
  const queue: Waiting[] = [];
  // A slot without a worker is null (never started) or broken (stopped).
  const slots: (Slot | null)[] = [];
  let closed = false;
  let draining = false;
  const idleWaiters: (() => void)[] = [];

  function checkIdle(): void {
    if (queue.length > 0 || slots.some((slot) => slot?.running)) return;
    for (const resolve of idleWaiters.splice(0)) resolve();
  }

  function start(): Slot {
    const worker = options.create();
    const remote = wrap<Record<string, (...args: unknown[]) => Promise<unknown>>>(worker);
    const slot: Slot = {
      worker,
      remote,
      ready: Promise.resolve(),
      running: undefined,
      broken: false,
      idle: undefined,
    };
    slot.ready = options.setUp ? options.setUp(remote as unknown as Remote<Jobs>) : Promise.resolve();
    // A worker started ahead of its jobs stops again when none come.
    awaitIdle(slot);
    // A worker that could not be set up is no use: its job fails with the
    // reason, and the next job gets a new worker.
    slot.ready.catch((error: unknown) =>
      stop(
        slot,
        error instanceof Error ? error : new WorkerCrashError(`Setting up a worker failed: ${String(error)}`),
      ),
    );
    const broke = (event: Event): void => {
      event.preventDefault(); // handled here, not an error of the page
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
      stop(slot, new WorkerCrashError(`The worker stopped while running a job${detail}`));
    };
    worker.addEventListener('error', broke);
    worker.addEventListener('messageerror', broke);
    return slot;
  }

  function awaitIdle(slot: Slot): void {
    const idleMs = options.idleMs;
    if (idleMs === undefined || slot.running || slot.broken || closed) return;
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      if (!slot.running) stop(slot, undefined);
    }, idleMs);
  }

  // The replacement starts only when a job needs it, so a worker that cannot
  // even load fails each job once instead of being restarted in a loop.
  function stop(slot: Slot, error: unknown): void {
    if (slot.broken) return;
    slot.broken = true;
    clearTimeout(slot.idle);
    slot.worker.terminate();
    const job = slot.running;
    slot.running = undefined;
    job?.done();
    job?.reject(error);
    dispatch();
    checkIdle();
  }

  function dispatch(): void {
    // Running workers first: a new one starts only when every one running is busy.
    for (const slot of slots) {
      if (queue.length === 0 || closed) return;
      if (slot && !slot.broken && !slot.running) assign(slot);
    }
    for (let i = 0; i < slots.length; i++) {
      if (queue.length === 0 || closed) return;
      const slot = slots[i];
      if (slot && !slot.broken) continue;
      assign((slots[i] = start()));
    }
  }

  function assign(slot: Slot): void {
    const job = queue.shift()!;
    clearTimeout(slot.idle);
    slot.running = job;
    void slot.ready
      .then(() => {
        const call = slot.remote[job.name];
        return (call as unknown as (...args: unknown[]) => Promise<unknown>)(...job.args);
      })
      .then(
        (value) => settle(slot, job, () => job.resolve(value)),
        (error: unknown) => settle(slot, job, () => job.reject(error)),
      );
  }

  function settle(slot: Slot, job: Waiting, report: () => void): void {
    // A job whose worker broke has been failed already.
    if (slot.running !== job) return;
    slot.running = undefined;
    job.done();
    report();
    dispatch();
    awaitIdle(slot);
    checkIdle();
  }

  function cancel(job: Waiting, reason: unknown): void {
    const waiting = queue.indexOf(job);
    if (waiting >= 0) {
      queue.splice(waiting, 1);
      job.done();
      job.reject(reason);
      checkIdle();
      return;
    }
    const slot = slots.find((s) => s?.running === job);
    if (slot) stop(slot, reason);
  }

  function enqueue(signal: AbortSignal | undefined, name: string, args: unknown[]): Promise<unknown> {
    if (closed || draining) return Promise.reject(new PoolClosedError('The worker pool is closed'));
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const job: Waiting = { name, args, resolve, reject, done: () => undefined };
      if (signal) {
        const onAbort = () => cancel(job, signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
        job.done = () => signal.removeEventListener('abort', onAbort);
      }
      queue.push(job);
      dispatch();
    });
  }

  for (let i = 0; i < options.size; i++) slots.push(options.startOnDemand ? null : start());

  return {
    size: options.size,
    run: (name, ...args) => enqueue(undefined, name, args) as never,
    runUntil: (signal, name, ...args) => enqueue(signal, name, args) as never,
    warm() {
      if (closed || draining) return;
      for (let i = 0; i < slots.length; i++) {
        const slot = slots[i];
        if (!slot || slot.broken) slots[i] = start();
        else awaitIdle(slot); // a full idle time again
      }
    },
    close() {
      if (closed) return;
      closed = true;
      const error = new PoolClosedError('The worker pool is closed');
      for (const job of queue.splice(0)) {
        job.done();
        job.reject(error);
      }
      for (const slot of slots) if (slot) stop(slot, error);
      for (const resolve of idleWaiters.splice(0)) resolve();
    },
    async closeWhenDone() {
      if (closed) return;
      draining = true;
      await new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        checkIdle();
      });
      this.close();
    },
  };
}
