import { toImage } from '../platform/codec.ts';
import { loadImagingKernels } from '../platform/imaging-kernels.ts';
import { Raster } from '../scan/raster.ts';
import type { PreviewAsked, PreviewMade } from './preview-maker.ts';

// The preview maker: see preview-maker.ts. It shrinks with the same kernels
// as the imaging worker (or the same TypeScript), so its preview has the
// bytes of one made there.

const kernels = loadImagingKernels();

self.onmessage = (event: MessageEvent<PreviewAsked>) => {
  const { id, width, height, pixels, limit } = event.data;
  kernels
    .then(() => createImageBitmap(toImage(new Raster(width, height, pixels).scaledToFit(limit))))
    .then(
      (bitmap) => self.postMessage({ id, bitmap } satisfies PreviewMade, [bitmap]),
      (error: unknown) => self.postMessage({ id, error } satisfies PreviewMade),
    );
};
