import { renewGrownKernels } from '../platform/imaging-kernels.ts';

// What an imaging worker keeps between jobs. Its kernels' WebAssembly memory
// grows for a big job (a page render reads its whole raster into it) and
// never shrinks; after each job that left it far past its usual size, the
// kernels get a new memory, and the grown one is let go.

type Jobs = Record<string, (...args: never[]) => Promise<unknown>>;

/** `jobs`, each followed by giving back the kernels' memory it grew (`renewGrownKernels`). */
export function givingBackGrownMemory<T extends Jobs>(jobs: T): T {
  const wrapped: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const [name, job] of Object.entries(jobs)) {
    wrapped[name] = async (...args) => {
      try {
        return await job(...args);
      } finally {
        renewGrownKernels();
      }
    };
  }
  return wrapped as T;
}
