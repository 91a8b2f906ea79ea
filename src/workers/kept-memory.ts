import { renewGrownKernels } from '../platform/imaging-kernels.ts';
import { forgetKeptRaster } from '../platform/page-store.worker.ts';

// What an imaging worker keeps between jobs. Its kernels' WebAssembly memory
// grows for a big job (a page render reads its whole raster into it) and
// never shrinks, so a memory that a job left far past its usual size is
// replaced by a new one after the job, and the grown one let go. Jobs that
// come in a row (the pages of a PDF) reuse the grown memory instead, until
// the worker has been a moment without a job: a new memory after each of
// them would leave the old ones to the garbage collector, and for a while
// several of them in memory.
// The raster the page store keeps (the one a worker read or wrote last, a
// whole page's pixels) is let go once the worker has been a moment without a
// job too: the jobs on one page come in a burst (prepare, preview, corners,
// a turn), and an idle worker has no use for it until the page's render.

/** How long a worker is without a job before the memory grown by jobs that come in a row, and its kept raster, are given back. */
export const GIVE_BACK_AFTER_MS = 1000;

type Jobs = Record<string, (...args: never[]) => Promise<unknown>>;

export interface GiveBackOptions<T> {
  /** Jobs that come in a row: after them the memory is given back only once no job has run for `afterMs`. */
  readonly inARow?: readonly (keyof T)[];
  readonly afterMs?: number;
}

/** `jobs`, with the kernels' grown memory (`renewGrownKernels`) and the kept raster given back after them. */
export function givingBackGrownMemory<T extends Jobs>(
  jobs: T,
  { inARow = [], afterMs = GIVE_BACK_AFTER_MS }: GiveBackOptions<T> = {},
): T {
  let running = 0;
  let renewWhenIdle = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = () => {
    if (running > 0) return;
    if (renewWhenIdle) renewGrownKernels();
    renewWhenIdle = false;
    forgetKeptRaster();
  };
  const wrapped: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const [name, job] of Object.entries(jobs)) {
    const later = inARow.includes(name);
    wrapped[name] = async (...args) => {
      running++;
      clearTimeout(timer);
      try {
        return await job(...args);
      } finally {
        // Only between jobs: a job holds the kernels it started with.
        if (--running === 0) {
          if (later) renewWhenIdle = true;
          else {
            renewGrownKernels();
            renewWhenIdle = false;
          }
          timer = setTimeout(idle, afterMs);
        }
      }
    };
  }
  return wrapped as T;
}
