import type { RowsAside, RowsAsked } from '../platform/shared-shrink.ts';
import { previewSplit, type PreviewSplit } from '../platform/split-preview.ts';
import type { Raster } from '../scan/raster.ts';

// The imaging worker's side of the preview maker (preview-maker.worker.ts): a
// worker that an imaging worker starts for itself, which makes a new photo's
// preview bitmap from a copy of its raster while the imaging worker finds the
// sheet on the raster and stores it. Where no worker can be started here, or
// the maker fails to start or stops, the preview is made on this thread
// (`inline`), and that way is kept from then on. A maker that leaves a job
// unanswered for `patience` counts as stopped too, so that no photo waits on
// it for ever. While a photo is read, the maker also makes the lower half of
// its shrink (`rowsAside`), and from those rows the lower part of its
// preview (`rowsAndPreviewAside`, split-preview.ts), which it keeps until
// the imaging worker sends the upper part to be joined with it into the
// preview bitmap (`joinedPreviewAside`).

/** One preview asked of the maker: the raster's pixels (moved there) shrunk to `limit`. */
export interface PreviewAsked {
  readonly kind: 'preview';
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
  readonly limit: number;
}

/** Rows of a photo's shrink asked of the maker, the frame moved there (see shared-shrink.ts). */
export interface RowsAskedOfMaker extends RowsAsked {
  readonly kind: 'rows';
  readonly id: number;
  /**
   * The preview rows from `split.from` on, made from those rows after they
   * are answered and kept under `id` for a `JoinAsked` (the maker keeps
   * those of one photo only).
   */
  readonly preview?: { readonly id: number; readonly split: PreviewSplit };
}

/** The preview bitmap asked of the maker: its upper rows (moved there) joined with the lower ones kept under `previewId`. */
export interface JoinAsked {
  readonly kind: 'join';
  readonly id: number;
  readonly previewId: number;
  readonly split: PreviewSplit;
  readonly upper: Uint8Array;
}

export type MakerAsked = PreviewAsked | RowsAskedOfMaker | JoinAsked;

/** Its answer: the bitmap or the rows' bytes (moved back), or the error it failed with. */
export type PreviewMade =
  | { readonly id: number; readonly made: ImageBitmap | Uint8Array }
  | { readonly id: number; readonly error: unknown };

interface Pending {
  readonly resolve: (made: ImageBitmap | Uint8Array) => void;
  readonly reject: (error: unknown) => void;
  /** Makes it on this thread, should the maker be lost before it answers. */
  readonly inline: () => Promise<ImageBitmap | Uint8Array>;
}

let maker: Worker | null | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;
/** How long a job may go unanswered, in ms, before the maker is given up. */
let patience = 10_000;

/** Sets how long the maker may leave a job unanswered (a test sets it short). */
export function setMakerPatience(ms: number): void {
  patience = ms;
}

/** Gives the maker up when job `id` is still unanswered after `patience`. */
function watch(id: number): void {
  setTimeout(() => {
    if (pending.has(id)) lose();
  }, patience);
}

/** The maker after it was lost: every preview not yet answered is made on this thread. */
function lose(): void {
  maker?.terminate();
  maker = null;
  for (const [id, job] of pending) {
    pending.delete(id);
    job.inline().then(job.resolve, job.reject);
  }
}

/**
 * Stops the maker when it has nothing to answer, freeing what it holds (its
 * heap, its kernels' memory, the lower preview rows of the photo it made
 * last); the next photo starts it again. For a worker that turns to work
 * without previews for a while (the pages of a PDF).
 */
export function stopPreviewMaker(): void {
  if (!maker || pending.size > 0) return;
  maker.terminate();
  maker = undefined;
}

/** The maker, started on first use; null where there is none. */
function started(): Worker | null {
  if (maker !== undefined) return maker;
  try {
    maker =
      typeof Worker === 'function'
        ? new Worker(new URL('./preview-maker.worker.ts', import.meta.url), {
            type: 'module',
            name: 'preview-maker',
          })
        : null;
  } catch {
    maker = null;
  }
  if (maker) {
    maker.onmessage = (event: MessageEvent<PreviewMade>) => {
      const job = pending.get(event.data.id);
      if (!job) return;
      pending.delete(event.data.id);
      if ('made' in event.data) job.resolve(event.data.made);
      else job.reject(event.data.error);
    };
    maker.onerror = (event) => {
      event.preventDefault();
      lose();
    };
    maker.onmessageerror = () => lose();
  }
  return maker;
}

/** Starts the maker ahead of its first preview, so that one does not wait for it to load. */
export function warmPreviewMaker(): void {
  started();
}

/**
 * The preview of `raster` (at most `limit` pixels on its longer side) from
 * the maker, which gets a copy of the pixels: the caller may go on using the
 * raster at once. `inline` makes it on this thread where there is no maker.
 */
export function previewAside(
  raster: Raster,
  limit: number,
  inline: () => Promise<ImageBitmap>,
): Promise<ImageBitmap> {
  const target = started();
  if (!target) return inline();
  const id = nextId++;
  const pixels = raster.pixels.slice();
  return new Promise<ImageBitmap>((resolve, reject) => {
    pending.set(id, { resolve: (made) => resolve(made as ImageBitmap), reject, inline });
    const asked: PreviewAsked = {
      kind: 'preview',
      id,
      width: raster.width,
      height: raster.height,
      pixels,
      limit,
    };
    target.postMessage(asked, [pixels.buffer]);
    watch(id);
  });
}

/** An answer of the maker still to come, to job `id`; it fails where the maker is lost first. */
function answer<T>(id: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    pending.set(id, {
      resolve: (made) => resolve(made as T),
      reject,
      inline: () => Promise.reject(new Error('The preview maker stopped')),
    });
    watch(id);
  });
}

/**
 * Rows of a photo's shrink from the maker (a `RowsAside` of shared-shrink.ts),
 * the frame moved there. Fails where there is no maker, or it is lost
 * before it answers: the caller then makes the rows itself.
 */
export function rowsAside(asked: RowsAsked): Promise<Uint8Array> {
  return askRows(asked, undefined);
}

function askRows(asked: RowsAsked, preview: RowsAskedOfMaker['preview']): Promise<Uint8Array> {
  const target = started();
  if (!target) {
    asked.frame.close();
    return Promise.reject(new Error('No preview maker runs here'));
  }
  const id = nextId++;
  const rows = answer<Uint8Array>(id);
  const message: RowsAskedOfMaker = { ...asked, kind: 'rows', id, ...(preview ? { preview } : {}) };
  target.postMessage(message, [asked.frame]);
  return rows;
}

/** The lower part of a preview asked of the maker with a photo's rows, kept there under `id`. */
export interface LowerPreview {
  readonly split: PreviewSplit;
  readonly id: number;
}

const lowerPreviews = new WeakMap<RowsAsked, LowerPreview>();

/**
 * A `RowsAside` that also asks the maker for the lower part of the preview
 * at `limit` of the raster those rows belong to (see split-preview.ts),
 * which `lowerPreviewFor` then gives for the rows asked.
 */
export function rowsAndPreviewAside(limit: number): RowsAside {
  return (asked) => {
    const split = asked.from > 0 ? previewSplit(asked.width, asked.height, asked.from, limit) : undefined;
    if (!split || !started()) return rowsAside(asked);
    const id = nextId++;
    lowerPreviews.set(asked, { split, id });
    return askRows(asked, { id, split });
  };
}

/** The lower preview asked with rows `asked` (by `rowsAndPreviewAside`), if any. */
export function lowerPreviewFor(asked: RowsAsked): LowerPreview | undefined {
  return lowerPreviews.get(asked);
}

/**
 * The preview bitmap from the maker: `upper`, the preview rows above
 * `lower.split.from` (moved there), joined with the lower ones it keeps.
 * Where there is no maker, or it cannot (it lost those rows, or stopped),
 * `inline` makes the whole preview on this thread.
 */
export function joinedPreviewAside(
  lower: LowerPreview,
  upper: Uint8Array,
  inline: () => Promise<ImageBitmap>,
): Promise<ImageBitmap> {
  const target = started();
  if (!target) return inline();
  const id = nextId++;
  return new Promise<ImageBitmap>((resolve, reject) => {
    pending.set(id, { resolve: (made) => resolve(made as ImageBitmap), reject, inline });
    const asked: JoinAsked = { kind: 'join', id, previewId: lower.id, split: lower.split, upper };
    target.postMessage(asked, [upper.buffer]);
    watch(id);
  }).catch(() => inline());
}
