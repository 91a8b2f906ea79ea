import { toImage } from '../platform/codec.ts';
import { loadImagingKernels } from '../platform/imaging-kernels.ts';
import { shrunkRows } from '../platform/shared-shrink.ts';
import { previewRows, rowsAbove, sourceRows, type PreviewSplit } from '../platform/split-preview.ts';
import { Raster } from '../scan/raster.ts';
import type { JoinAsked, MakerAsked, PreviewMade, ReadyAsked } from './preview-maker.ts';

// The preview maker: see preview-maker.ts. It shrinks with the same kernels
// as the imaging worker (or the same TypeScript), so its preview and its
// rows have the bytes of those made there.

const kernels = loadImagingKernels();

function answer(id: number, made: Promise<ImageBitmap | Uint8Array>): Promise<void> {
  return made.then(
    (result) =>
      self.postMessage({ id, made: result } satisfies PreviewMade, [
        result instanceof Uint8Array ? result.buffer : result,
      ]),
    (error: unknown) => self.postMessage({ id, error } satisfies PreviewMade),
  );
}

/** Buffers made ready for the next photo's parts (see `ReadyAsked`), each taken once. */
let ready: { rows?: Uint8Array; lower?: Uint8Array; joined?: Uint8Array; image?: ImageData } = {};

/** A buffer of `bytes` with its memory touched, so that writing it later maps no pages. */
function touched(bytes: number): Uint8Array | undefined {
  if (bytes <= 0) return undefined;
  const buffer = new Uint8Array(bytes);
  buffer.fill(0);
  return buffer;
}

function makeReady(asked: ReadyAsked): void {
  const { preview } = asked;
  ready = {
    rows: touched(asked.rows),
    lower: preview && touched(preview.lower),
    joined: preview && touched(preview.width * preview.height * 3),
  };
  if (preview) {
    const image = new ImageData(preview.width, preview.height);
    image.data.fill(0);
    ready.image = image;
  }
}

/** The buffer made ready under `name` where it holds `bytes`; it is taken either way. */
function take(name: 'rows' | 'lower' | 'joined', bytes: number): Uint8Array | undefined {
  const buffer = ready[name];
  ready[name] = undefined;
  return buffer?.length === bytes ? buffer : undefined;
}

async function made(asked: MakerAsked): Promise<void> {
  if (asked.kind === 'ready') {
    if (asked.rows > 0) makeReady(asked);
    else ready = {};
    return;
  }
  await kernels;
  if (asked.kind === 'join') return answer(asked.id, joined(asked));
  if (asked.kind === 'preview') {
    const { width, height, pixels, limit } = asked;
    return answer(asked.id, createImageBitmap(toImage(new Raster(width, height, pixels).scaledToFit(limit))));
  }
  const { frame, kind: _kind, id, preview, detection, ...rows } = asked;
  // Kept before the rows are read: a join asked meanwhile waits for them.
  let keep: ((lower: Promise<{ rows: Uint8Array; head: Uint8Array }>) => void) | undefined;
  if (preview) {
    const lower = new Promise<{ rows: Uint8Array; head: Uint8Array }>(
      (resolve, reject) => (keep = (made) => made.then(resolve, reject)),
    );
    lower.catch(() => undefined);
    kept = { id: preview.id, width: rows.width, height: rows.height, lower };
  } else kept = undefined;
  let pixels: Uint8Array | undefined;
  let failure: unknown = new Error('The frame could not be read here');
  try {
    pixels = await shrunkRows(frame, rows, take('rows', (rows.to - rows.from) * rows.width * 3));
  } catch (error) {
    failure = error;
  } finally {
    frame.close();
  }
  if (!pixels) {
    ready = {};
    keep?.(Promise.reject(failure));
    if (detection) void answer(detection.id, Promise.reject(failure));
    return answer(id, Promise.reject(failure));
  }
  const lowerRows = (split: PreviewSplit, out?: Uint8Array) =>
    previewRows(pixels, rows.from, rows.width, rows.height, split, split.from, split.height, out);
  // Each part is made from these rows, and answered or kept, before the rows
  // go back, moved, not copied.
  if (preview) {
    const { split } = preview;
    const lower = madeNow(() => {
      // The first of these rows, which the preview rows straddling both threads' rows need too.
      const above = rowsAbove(rows.height, split, rows.from);
      const { end } = sourceRows(rows.height, split, above, split.from);
      const head = pixels.slice(0, Math.max(0, end - rows.from) * rows.width * 3);
      const lower = take('lower', (split.height - split.from) * split.width * 3);
      return { rows: lowerRows(split, lower), head };
    });
    keep!(lower);
    await lower.catch(() => undefined);
  }
  if (detection)
    await answer(
      detection.id,
      madeNow(() => lowerRows(detection.split)),
    );
  await answer(id, Promise.resolve(pixels));
}

/** What `make` makes, or its failure, as a promise. */
function madeNow<T>(make: () => T): Promise<T> {
  try {
    return Promise.resolve(make());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The lower preview rows of the photo whose rows were made last, until they
 * are joined, with the first of its raster rows (`head`) for the rows that
 * straddle both threads' raster rows.
 */
let kept:
  | {
      readonly id: number;
      /** The raster's size. */
      readonly width: number;
      readonly height: number;
      readonly lower: Promise<{ rows: Uint8Array; head: Uint8Array }>;
    }
  | undefined;

async function joined(asked: JoinAsked): Promise<ImageBitmap> {
  const photo = kept?.id === asked.previewId ? kept : undefined;
  if (!photo) throw new Error('No lower preview rows are kept for this photo');
  kept = undefined;
  const { split, upper, straddle } = asked;
  const { width, height, from } = split;
  const stride = width * 3;
  const above = upper.length / stride;
  if (!Number.isInteger(above) || above > from) throw new RangeError('The upper preview rows do not fit');
  const { rows, head } = await photo.lower;
  const pixels = take('joined', width * height * 3) ?? new Uint8Array(width * height * 3);
  const image = ready.image;
  ready.image = undefined;
  pixels.set(upper);
  if (above < from) {
    if (!straddle) throw new RangeError(`Preview rows ${above} to ${from} are missing`);
    const between = new Uint8Array(straddle.rows.length + head.length);
    between.set(straddle.rows);
    between.set(head, straddle.rows.length);
    const out = pixels.subarray(above * stride);
    previewRows(between, straddle.first, photo.width, photo.height, split, above, from, out);
  }
  pixels.set(rows, from * stride);
  return createImageBitmap(toImage(new Raster(width, height, pixels), image));
}

self.onmessage = (event: MessageEvent<MakerAsked>) => {
  void made(event.data);
};
