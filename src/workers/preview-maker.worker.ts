import { toImage } from '../platform/codec.ts';
import { loadImagingKernels } from '../platform/imaging-kernels.ts';
import { shrunkRows } from '../platform/shared-shrink.ts';
import { previewRows } from '../platform/split-preview.ts';
import { Raster } from '../scan/raster.ts';
import type { MakerAsked, PreviewMade } from './preview-maker.ts';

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
    if (preview) void answer(preview.id, Promise.reject(new Error('No rows to make a preview from')));
    return answer(id, Promise.reject(failure));
  }
  if (!preview) return answer(id, Promise.resolve(pixels));
  // The rows go at once, a copy, as the imaging worker waits for them; the
  // preview rows are made from these meanwhile.
  await answer(id, Promise.resolve(pixels.slice()));
  const { split } = preview;
  await answer(
    preview.id,
    (async () => previewRows(pixels, rows.from, rows.width, rows.height, split, split.from, split.height))(),
  );
}

self.onmessage = (event: MessageEvent<MakerAsked>) => {
  void made(event.data);
};
