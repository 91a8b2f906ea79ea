import { askedRowsOf, type RowsAside, type RowsAsked } from '../platform/shared-shrink.ts';
import {
  joinedPreview,
  previewRows,
  previewSplit,
  rowsAbove,
  sourceRows,
  type PreviewSplit,
} from '../platform/split-preview.ts';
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
// detection copy, which it answers at once, and of its preview
// (`photoParts`, split-preview.ts), which it keeps until the imaging worker
// sends the upper part to be joined with it into the preview bitmap
// (`joinedPreviewAside`).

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
  /**
   * The rows of a small copy (the detection copy) from `split.from` on, made
   * from those rows and answered under `id` as soon as they are made.
   */
  readonly detection?: { readonly id: number; readonly split: PreviewSplit };
}

/**
 * The preview bitmap asked of the maker: its upper rows (moved there) joined
 * with the lower ones kept under `previewId`. `upper` holds rows from 0 on;
 * where they end above `split.from`, the rows between are made there from
 * `straddle`, raster rows of the asking thread from `first` up to the
 * maker's first, and the maker's own.
 */
export interface JoinAsked {
  readonly kind: 'join';
  readonly id: number;
  readonly previewId: number;
  readonly split: PreviewSplit;
  readonly upper: Uint8Array;
  readonly straddle?: { readonly rows: Uint8Array; readonly first: number };
}

/**
 * The buffers of a photo's parts, to be made ready (their memory touched)
 * while the photo is decoded: `rows` bytes of its raster rows, and the
 * preview's (its lower rows and the joined bitmap's). Sizes of 0 drop the
 * buffers made ready before.
 */
export interface ReadyAsked {
  readonly kind: 'ready';
  readonly rows: number;
  readonly preview?: { readonly width: number; readonly height: number; readonly lower: number };
}

export type MakerAsked = PreviewAsked | RowsAskedOfMaker | JoinAsked | ReadyAsked;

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
  const target = started();
  if (!target) {
    asked.frame.close();
    return Promise.reject(new Error('No preview maker runs here'));
  }
  const id = nextId++;
  const rows = answer<Uint8Array>(id);
  const message: RowsAskedOfMaker = { ...asked, kind: 'rows', id };
  target.postMessage(message, [asked.frame]);
  return rows;
}

/** The lower part of a preview asked of the maker with a photo's rows, kept there under `id`. */
export interface LowerPreview {
  readonly split: PreviewSplit;
  readonly id: number;
}

/** A small copy of a photo's raster (its preview, its detection copy) made in parts. */
interface Part {
  readonly split: PreviewSplit;
  readonly id: number;
  /** Its rows that need only this thread's raster rows (see `rowsAbove`). */
  readonly above: number;
}

/**
 * A photo's preview and detection copy made in parts while its shrink is
 * shared (shared-shrink.ts, split-preview.ts). The maker makes their rows
 * under its raster rows as soon as it has those. This thread makes the
 * preview rows above from its own raster rows before the maker's have come
 * and sends them at once, with the few raster rows of its own that the
 * preview rows straddling both threads' rows need, for the maker to join
 * them into the bitmap; then the upper rows of the detection copy, which
 * is joined here.
 */
export interface PhotoParts {
  /** The aside of the photo's shrink that asks for these parts. */
  readonly aside: RowsAside;
  /**
   * The preview bitmap of `raster` (as the shrink made it), joined in the
   * maker; undefined where it was not made in parts. `inline` makes it here
   * where the maker fails to join it.
   */
  preview(raster: Raster, inline: () => Promise<ImageBitmap>): Promise<ImageBitmap> | undefined;
  /** `raster.scaledToFit(detectionLimit)` joined from the parts; undefined where it was not made in parts. */
  detection(raster: Raster): Promise<Raster | undefined>;
  /** Closes the decoded picture's frame that the shrink left to the parts (`RowsAside.keepFrame`), if any. */
  release(): void;
}

/**
 * The parts of one photo, the preview at `limit` and the detection copy at
 * `detectionLimit`, for one shared shrink (the maker keeps those of one
 * photo only).
 */
export function photoParts(limit: number, detectionLimit: number): PhotoParts {
  let asked: RowsAsked | undefined;
  let preview: Part | undefined;
  let detection: Part | undefined;
  let lowerDetection: Promise<Uint8Array | undefined> = Promise.resolve(undefined);
  let joining: Promise<ImageBitmap> | undefined;
  let upperDetection: Uint8Array | undefined;
  let frame: VideoFrame | undefined;
  const part = (a: RowsAsked, at: number): Part | undefined => {
    const split = a.from > 0 ? previewSplit(a.width, a.height, a.from, at) : undefined;
    return split && { split, id: nextId++, above: rowsAbove(a.height, split, a.from) };
  };
  const made = (raster: Raster) => asked !== undefined && askedRowsOf(raster) === asked;
  let expected = false;
  const expect = (rows: Omit<RowsAsked, 'frame'>): void => {
    const target = started();
    if (!target) return;
    const split = rows.from > 0 ? previewSplit(rows.width, rows.height, rows.from, limit) : undefined;
    const ready: ReadyAsked = {
      kind: 'ready',
      rows: (rows.to - rows.from) * rows.width * 3,
      ...(split
        ? {
            preview: {
              width: split.width,
              height: split.height,
              lower: (split.height - split.from) * split.width * 3,
            },
          }
        : {}),
    };
    target.postMessage(ready);
    expected = true;
  };

  const ask = (a: RowsAsked): Promise<Uint8Array> => {
    const target = started();
    preview = part(a, limit);
    detection = part(a, detectionLimit);
    if (!target || (!preview && !detection)) return rowsAside(a);
    asked = a;
    const id = nextId++;
    const rows = answer<Uint8Array>(id);
    if (detection) {
      const { split } = detection;
      const bytes = (split.height - split.from) * split.width * 3;
      lowerDetection = answer<Uint8Array>(detection.id).then(
        (lower) => (lower.length === bytes ? lower : undefined),
        () => undefined,
      );
    }
    const message: RowsAskedOfMaker = {
      ...a,
      kind: 'rows',
      id,
      ...(preview ? { preview: { id: preview.id, split: preview.split } } : {}),
      ...(detection ? { detection: { id: detection.id, split: detection.split } } : {}),
    };
    target.postMessage(message, [a.frame]);
    return rows;
  };

  const upperMade = (upper: Uint8Array, a: RowsAsked): void => {
    if (a !== asked) return;
    if (preview) {
      const { split, above } = preview;
      const rows = new Uint8Array(above * split.width * 3);
      if (above > 0) previewRows(upper, 0, a.width, a.height, split, 0, above, rows);
      const { first } = sourceRows(a.height, split, above, split.from);
      const stride = a.width * 3;
      const straddle = above < split.from ? { rows: upper.slice(first * stride), first } : undefined;
      joining = askJoin(preview, rows, straddle);
      joining.catch(() => undefined);
    }
    // While the maker joins the preview, and before its raster rows have come.
    if (detection) {
      const { split, above: rowsHere } = detection;
      upperDetection = new Uint8Array(split.from * split.width * 3);
      if (rowsHere > 0) previewRows(upper, 0, a.width, a.height, split, 0, rowsHere, upperDetection);
    }
  };

  return {
    aside: Object.assign(ask, {
      upperMade,
      expect,
      keepFrame(kept: VideoFrame) {
        frame?.close();
        frame = kept;
      },
    }),
    release() {
      frame?.close();
      frame = undefined;
      // Buffers made ready and not taken (the photo failed) are dropped.
      if (expected && maker) maker.postMessage({ kind: 'ready', rows: 0 } satisfies ReadyAsked);
      expected = false;
    },
    preview(raster, inline) {
      if (!joining) return undefined;
      if (!made(raster)) {
        // The maker's raster rows never came: a bitmap it joined all the same is not shown.
        joining.then(
          (bitmap) => bitmap.close(),
          () => undefined,
        );
        return undefined;
      }
      return joining.catch(() => inline());
    },
    async detection(raster) {
      if (!detection || !made(raster)) return undefined;
      const { split, above } = detection;
      const upper = upperDetection ?? new Uint8Array(split.from * split.width * 3);
      const from = upperDetection ? above : 0;
      // The rows that straddle both threads' raster rows (or all above the maker's), made now.
      if (from < split.from) {
        const out = upper.subarray(from * split.width * 3);
        previewRows(raster.pixels, 0, raster.width, raster.height, split, from, split.from, out);
      }
      return joinedPreview(raster, split, lowerDetection, upper);
    },
  };
}

/**
 * The preview bitmap joined in the maker: `upper`, its first preview rows
 * (moved there), the rows up to `lower.split.from` made there from
 * `straddle` (raster rows of this thread from `first` on, moved there)
 * and its own, and the lower rows it keeps. Fails where there is no maker,
 * or it cannot join them.
 */
function askJoin(
  lower: LowerPreview,
  upper: Uint8Array,
  straddle?: JoinAsked['straddle'],
): Promise<ImageBitmap> {
  const target = started();
  if (!target) return Promise.reject(new Error('No preview maker runs here'));
  const id = nextId++;
  const made = answer<ImageBitmap>(id);
  const asked: JoinAsked = {
    kind: 'join',
    id,
    previewId: lower.id,
    split: lower.split,
    upper,
    ...(straddle ? { straddle } : {}),
  };
  target.postMessage(asked, straddle ? [upper.buffer, straddle.rows.buffer] : [upper.buffer]);
  return made;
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
  if (!started()) return inline();
  return askJoin(lower, upper).catch(() => inline());
}
