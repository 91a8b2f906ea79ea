// The imaging worker's side of the raster writer (raster-writer.worker.ts):
// hands it a copy of a raster's bytes to write as a file, so that this worker
// is free meanwhile. Where no worker can be started here, or the writer
// fails to start or stops, the bytes are written on this thread instead
// (`inline`), and that way is kept from then on.

/** One write asked of the writer: `bytes` (moved there) whole to `name` in the folder at `path`. */
export interface RasterWrite {
  readonly id: number;
  readonly path: readonly string[];
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Its answer: done, or the error the write failed with. */
export interface RasterWritten {
  readonly id: number;
  readonly error?: unknown;
}

interface Pending {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  /** Writes the raster on this thread, should the writer be lost before it answers. */
  readonly inline: () => Promise<void>;
}

let writer: Worker | null | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

/** The writer after it was lost: every write not yet answered is done on this thread. */
function lose(): void {
  writer?.terminate();
  writer = null;
  for (const [id, job] of pending) {
    pending.delete(id);
    job.inline().then(job.resolve, job.reject);
  }
}

/** The writer, started on first use; null where there is none. */
function started(): Worker | null {
  if (writer !== undefined) return writer;
  try {
    writer =
      typeof Worker === 'function'
        ? new Worker(new URL('./raster-writer.worker.ts', import.meta.url), {
            type: 'module',
            name: 'raster-writer',
          })
        : null;
  } catch {
    writer = null;
  }
  if (writer) {
    writer.onmessage = (event: MessageEvent<RasterWritten>) => {
      const job = pending.get(event.data.id);
      if (!job) return;
      pending.delete(event.data.id);
      if ('error' in event.data) job.reject(event.data.error);
      else job.resolve();
    };
    writer.onerror = (event) => {
      event.preventDefault();
      lose();
    };
    writer.onmessageerror = () => lose();
  }
  return writer;
}

/** Starts the writer ahead of its first write, so that write does not wait for it to load. */
export function warmRasterWriter(): void {
  started();
}

/**
 * Writes `pixels` as the file `name` in the folder at `path`: a copy goes to
 * the writer, and the caller may go on using `pixels` at once. `inline`
 * writes them on this thread, where there is no writer.
 */
export function writeAside(
  path: readonly string[],
  name: string,
  pixels: Uint8Array,
  inline: () => Promise<void>,
): Promise<void> {
  const target = started();
  if (!target) return inline();
  const id = nextId++;
  const bytes = pixels.slice();
  return new Promise<void>((resolve, reject) => {
    pending.set(id, { resolve, reject, inline });
    target.postMessage({ id, path: [...path], name, bytes } satisfies RasterWrite, [bytes.buffer]);
  });
}
