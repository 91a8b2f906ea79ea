import { toImage } from '../platform/codec.ts';
import { loadImagingKernels } from '../platform/imaging-kernels.ts';
import { shrunkRows } from '../platform/shared-shrink.ts';
import { previewRows } from '../platform/split-preview.ts';
import { Raster } from '../scan/raster.ts';
import type { JoinAsked, MakerAsked, PreviewMade } from './preview-maker.ts';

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

async function made(asked: MakerAsked): Promise<void> {
  await kernels;
  if (asked.kind === 'join') return answer(asked.id, joined(asked));
  if (asked.kind === 'preview') {
    const { width, height, pixels, limit } = asked;
    return answer(asked.id, createImageBitmap(toImage(new Raster(width, height, pixels).scaledToFit(limit))));
  }
  const { frame, kind: _kind, id, preview, ...rows } = asked;
  let pixels: Uint8Array | undefined;
  let failure: unknown = new Error('The frame could not be read here');
  try {
    pixels = await shrunkRows(frame, rows);
  } catch (error) {
    failure = error;
  } finally {
    frame.close();
  }
  if (!pixels) {
    kept = undefined;
    return answer(id, Promise.reject(failure));
  }
  if (!preview) return answer(id, Promise.resolve(pixels));
  // The rows go at once, a copy, as the imaging worker waits for them; the
  // preview rows are made from these meanwhile and kept for its join.
  const { split } = preview;
  const made = (async () => {
    await nextTask();
    return previewRows(pixels, rows.from, rows.width, rows.height, split, split.from, split.height);
  })();
  made.catch(() => undefined);
  kept = { id: preview.id, rows: made };
  await answer(id, Promise.resolve(pixels.slice()));
}

/** The lower preview rows of the photo whose rows were made last, until they are joined. */
let kept: { readonly id: number; readonly rows: Promise<Uint8Array> } | undefined;

/** Lets the answers posted before it go out first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function joined(asked: JoinAsked): Promise<ImageBitmap> {
  const lower = kept?.id === asked.previewId ? kept : undefined;
  if (!lower) throw new Error('No lower preview rows are kept for this photo');
  kept = undefined;
  const { width, height, from } = asked.split;
  const pixels = new Uint8Array(width * height * 3);
  pixels.set(asked.upper);
  pixels.set(await lower.rows, from * width * 3);
  return createImageBitmap(toImage(new Raster(width, height, pixels)));
}

self.onmessage = (event: MessageEvent<MakerAsked>) => {
  void made(event.data);
};
