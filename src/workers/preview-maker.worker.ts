import { toImage } from '../platform/codec.ts';
import { loadImagingKernels } from '../platform/imaging-kernels.ts';
import { shrunkRows } from '../platform/shared-shrink.ts';
import { Raster } from '../scan/raster.ts';
import type { MakerAsked, PreviewMade } from './preview-maker.ts';

// The preview maker: see preview-maker.ts. It shrinks with the same kernels
// as the imaging worker (or the same TypeScript), so its preview and its
// rows have the bytes of those made there.

const kernels = loadImagingKernels();

async function made(asked: MakerAsked): Promise<ImageBitmap | Uint8Array> {
  await kernels;
  if (asked.kind === 'preview') {
    const { width, height, pixels, limit } = asked;
    return createImageBitmap(toImage(new Raster(width, height, pixels).scaledToFit(limit)));
  }
  const { frame, ...rows } = asked;
  try {
    const pixels = await shrunkRows(frame, rows);
    if (!pixels) throw new Error('The frame could not be read here');
    return pixels;
  } finally {
    frame.close();
  }
}

self.onmessage = (event: MessageEvent<MakerAsked>) => {
  const { id } = event.data;
  made(event.data).then(
    (result) =>
      self.postMessage({ id, made: result } satisfies PreviewMade, [
        result instanceof Uint8Array ? result.buffer : result,
      ]),
    (error: unknown) => self.postMessage({ id, error } satisfies PreviewMade),
  );
};
