/** The global scope of a dedicated worker, typed for worker-side modules. */
export const workerScope = self as unknown as DedicatedWorkerGlobalScope;
