import { AreaAverageResizer, fittedSize, Raster } from '../scan/raster.ts';
import { copyFrameRows, opaqueFrame } from './frame-rows.ts';

// The read-back and shrink of a decoded photo shared by two threads: this one
// makes the upper half of the target rows, and another worker, given its own
// reference to the same decoded picture (a VideoFrame), the lower half from
// the source rows under it. Each half has the bytes of those rows of the
// whole shrink, so the joined raster is the one a single thread makes.

/** The lower half asked of the other thread; it owns `frame` and closes it. */
export interface RowsAsked {
  readonly frame: VideoFrame;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly width: number;
  readonly height: number;
  /** Target rows from `from` up to `to`. */
  readonly from: number;
  readonly to: number;
}

/**
 * Makes the asked rows elsewhere: their RGB bytes, (to − from) × width × 3
 * of them. A failure there is no failure of the photo: this thread then makes
 * the rows itself.
 */
export type RowsAside = ((asked: RowsAsked) => Promise<Uint8Array>) & {
  /**
   * Called once this thread has made its own rows, before it waits for the
   * asked ones: `upper` holds target rows 0 to `asked.from`, for what can be
   * made of them meanwhile. They are only lent: `upper` is the raster's own
   * memory, read it, keep no view of it.
   */
  readonly upperMade?: (upper: Uint8Array, asked: RowsAsked) => void;
  /**
   * Takes this thread's frame once the joined raster is made, to close it
   * when the caller is done with its more urgent steps: the decoded
   * picture's memory goes back where its last reference is closed, which
   * takes some milliseconds for a large photo. Without it, the frame is
   * closed at once.
   */
  readonly keepFrame?: (frame: VideoFrame) => void;
  /**
   * Told, while the picture is still being decoded, which rows will be asked
   * (`RowsAsked` but the frame), so that the other thread can make its
   * buffers ready meanwhile.
   */
  readonly expect?: (asked: Omit<RowsAsked, 'frame'>) => void;
};

/** The raster's buffer made ready by `readyShrink` for a shrink with that aside. */
const readied = new WeakMap<RowsAside, Uint8Array>();

/**
 * Where this thread would wait for a picture's decoding anyway: makes the
 * buffer of `sharedShrink`'s raster of a `sourceWidth` × `sourceHeight`
 * picture ready, its memory touched, and tells `aside` the rows it will be
 * asked for. A fresh buffer's pages are otherwise mapped as its rows are
 * first written, which costs about as much as writing them.
 */
export function readyShrink(
  sourceWidth: number,
  sourceHeight: number,
  limit: number,
  aside: RowsAside,
): void {
  const { width, height } = fittedSize(sourceWidth, sourceHeight, limit);
  if ((width === sourceWidth && height === sourceHeight) || height < 2) return;
  try {
    const pixels = new Uint8Array(width * height * 3);
    pixels.fill(0);
    readied.set(aside, pixels);
    aside.expect?.({ sourceWidth, sourceHeight, width, height, from: upperRows(height), to: height });
  } catch {
    // What is not ready is made when it is needed.
  }
}

/** The target rows that this thread makes of a shared shrink `height` rows high. */
function upperRows(height: number): number {
  return Math.floor(height / 2);
}

/** For each raster joined with rows made elsewhere, what was asked for them. */
const joinedWith = new WeakMap<Raster, RowsAsked>();

/**
 * The rows asked of the other thread whose answer `raster`, as `sharedShrink`
 * returned it, holds; undefined for any other raster (one this thread made
 * alone, or one made from it, as a turned one).
 */
export function askedRowsOf(raster: Raster): RowsAsked | undefined {
  return joinedWith.get(raster);
}

/** The asked rows made on this thread from `frame` (see `RowsAsked`); undefined where the frame cannot be read. */
export async function shrunkRows(
  frame: VideoFrame,
  asked: Omit<RowsAsked, 'frame'>,
  out?: Uint8Array,
): Promise<Uint8Array | undefined> {
  const { sourceWidth, sourceHeight, width, height, from, to } = asked;
  if (frame.displayWidth !== sourceWidth || frame.displayHeight !== sourceHeight) return undefined;
  const resizer = new AreaAverageResizer(sourceWidth, sourceHeight, width, height, { from, to, out });
  if (!(await copyFrameRows(frame, resizer, resizer.sourceFrom, resizer.sourceTo))) return undefined;
  return resizer.finish().pixels;
}

/**
 * `bitmap` shrunk to fit `limit`, its lower half made by `aside` while this
 * thread makes the upper one. Undefined, with nothing asked, where the
 * bitmap is not shrunk or cannot be read through a VideoFrame: the caller
 * then reads it as before. The caller closes the bitmap (closed already
 * where `aside.keepFrame` took the frame).
 */
export async function sharedShrink(
  bitmap: ImageBitmap,
  limit: number,
  aside: RowsAside,
): Promise<Raster | undefined> {
  const { width: sourceWidth, height: sourceHeight } = bitmap;
  const { width, height } = fittedSize(sourceWidth, sourceHeight, limit);
  if ((width === sourceWidth && height === sourceHeight) || height < 2) return undefined;
  const frame = await opaqueFrame(bitmap);
  if (!frame) return undefined;
  // The frame is then the last reference to the picture: closing the bitmap gives nothing back yet.
  return shrinkOfFrame(frame, limit, aside, () => bitmap.close());
}

/**
 * `sharedShrink` of a decoded picture that is a VideoFrame already (an I420
 * one, see i420-frames.ts), which it takes: it is closed, or handed to
 * `aside.keepFrame`. Undefined where the frame is not shrunk or its rows
 * cannot be read.
 */
export async function sharedShrinkOfFrame(
  frame: VideoFrame,
  limit: number,
  aside: RowsAside,
): Promise<Raster | undefined> {
  const { width, height } = fittedSize(frame.displayWidth, frame.displayHeight, limit);
  if ((width === frame.displayWidth && height === frame.displayHeight) || height < 2) {
    frame.close();
    return undefined;
  }
  return shrinkOfFrame(frame, limit, aside, () => undefined);
}

/** The shared shrink of `frame`, which it closes or hands on; `beforeKeep` runs before `aside.keepFrame` takes it. */
async function shrinkOfFrame(
  frame: VideoFrame,
  limit: number,
  aside: RowsAside,
  beforeKeep: () => void,
): Promise<Raster | undefined> {
  const sourceWidth = frame.displayWidth;
  const sourceHeight = frame.displayHeight;
  const { width, height } = fittedSize(sourceWidth, sourceHeight, limit);
  let kept = false;
  try {
    const half = upperRows(height);
    const lower = { sourceWidth, sourceHeight, width, height, from: half, to: height };
    const lowerBytes = (height - half) * width * 3;
    const clone = frame.clone();
    const askedRows: RowsAsked = { ...lower, frame: clone };
    let asked: Promise<Uint8Array>;
    try {
      asked = aside(askedRows);
    } catch (error) {
      clone.close();
      asked = Promise.reject(error);
    }
    const asideRows = asked.then(
      (rows) => (rows.length === lowerBytes ? rows : undefined),
      () => undefined,
    );
    const ready = readied.get(aside);
    readied.delete(aside);
    const pixels = ready?.length === width * height * 3 ? ready : new Uint8Array(width * height * 3);
    const upper = await shrunkRows(frame, { ...lower, from: 0, to: half }, pixels);
    if (!upper) {
      await asideRows;
      return undefined;
    }
    try {
      aside.upperMade?.(pixels.subarray(0, half * width * 3), askedRows);
    } catch {
      // What it would have made early is made from the whole raster later.
    }
    // Where the other thread failed, this one makes the lower rows too, into their place.
    const made = await asideRows;
    if (made) pixels.set(made, half * width * 3);
    else if (!(await shrunkRows(frame, lower, pixels.subarray(half * width * 3)))) return undefined;
    const raster = new Raster(width, height, pixels);
    if (made) joinedWith.set(raster, askedRows);
    if (aside.keepFrame) {
      beforeKeep();
      aside.keepFrame(frame);
      kept = true;
    }
    return raster;
  } finally {
    if (!kept) frame.close();
  }
}
