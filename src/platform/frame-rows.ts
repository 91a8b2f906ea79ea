// Reading a decoded picture's pixels through a VideoFrame: `copyTo` converts
// an opaque bitmap to RGBX straight into a buffer of our choice, several times
// faster than drawing it into a canvas tile by tile and reading the tiles back
// with getImageData, and it has no canvas size limit. The bytes are the same
// as the canvas gives for an opaque picture (no premultiplied colour to undo);
// pictures with alpha, and engines without VideoFrame or without the RGBX
// conversion, keep to the canvas.

import { rowsPerBand, type BandSink } from './band-sink.ts';
import { copyI420Rows } from './i420-frames.ts';

export type { BandSink } from './band-sink.ts';

const OPAQUE_FORMATS = new Set(['RGBX', 'BGRX']);

let converts: Promise<boolean> | undefined;

/**
 * Whether this engine's `VideoFrame.copyTo` converts to RGBX as asked: an
 * engine that ignored the format would hand over its own channel order.
 * Tried once, on one red and one blue pixel. The bitmap is made from pixels
 * in memory, as a decoded photo's is, not drawn on a canvas: a canvas may
 * live on the GPU, and reading its bitmap back then waits for the GPU behind
 * whatever else draws there (many seconds while WebGL keeps it busy).
 */
function copyToConverts(): Promise<boolean> {
  if (typeof VideoFrame !== 'function' || typeof createImageBitmap !== 'function')
    return Promise.resolve(false);
  converts ??= (async () => {
    let bitmap: ImageBitmap | undefined;
    let frame: VideoFrame | undefined;
    try {
      const pixels = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255]);
      bitmap = await createImageBitmap(new ImageData(pixels, 2, 1));
      frame = new VideoFrame(bitmap, { timestamp: 0, alpha: 'discard' });
      const out = new Uint8Array(8);
      await frame.copyTo(out, { format: 'RGBX' } as VideoFrameCopyToOptions);
      return out[0] === 255 && out[1] === 0 && out[2] === 0 && out[4] === 0 && out[5] === 0 && out[6] === 255;
    } catch {
      return false;
    } finally {
      frame?.close();
      bitmap?.close();
    }
  })();
  return converts;
}

/**
 * A VideoFrame over an opaque `bitmap` whose rows `copyFrameRows` can read
 * as RGBX; undefined where this way is not open (see above). The caller
 * closes it.
 */
export async function opaqueFrame(bitmap: ImageBitmap): Promise<VideoFrame | undefined> {
  if (!(await copyToConverts())) return undefined;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return undefined;
  }
  if (
    frame.format === null ||
    !OPAQUE_FORMATS.has(frame.format) ||
    frame.displayWidth !== bitmap.width ||
    frame.displayHeight !== bitmap.height
  ) {
    frame.close();
    return undefined;
  }
  return frame;
}

/**
 * Hands rows `from` to `to` (not included) of `frame` (from `opaqueFrame`),
 * top to bottom, to `sink` as RGBX, copied by the platform straight into the
 * sink's band buffer. Resolves false, having handed over nothing, where the
 * first copy fails; the caller then reads the rows another way.
 */
export async function copyFrameRows(
  frame: VideoFrame,
  sink: BandSink,
  from = 0,
  to = frame.displayHeight,
): Promise<boolean> {
  if (frame.format === 'I420') return copyI420Rows(frame, sink, from, to);
  const width = frame.displayWidth;
  const bandRows = rowsPerBand(from, to, width);
  for (let y = from; y < to; y += bandRows) {
    const rows = Math.min(bandRows, to - y);
    const rect = { x: 0, y, width, height: rows };
    // The buffer may lie in WebAssembly memory that another task grows
    // while the copy is under way, which leaves the view empty: then the
    // band is copied again into a fresh view.
    for (;;) {
      const view = sink.bandView(rows);
      try {
        await frame.copyTo(view, { format: 'RGBX', rect } as VideoFrameCopyToOptions);
      } catch (error) {
        // Nothing handed over yet: another way can still take it.
        if (y === from && view.byteLength !== 0) return false;
        if (view.byteLength !== 0) throw error;
      }
      if (view.byteLength !== 0) break;
    }
    sink.addBand(rows);
  }
  return true;
}

/**
 * Hands every row of an opaque `bitmap`, top to bottom, to `sink` as RGBX,
 * copied by the platform straight into the sink's band buffer. Resolves
 * false, having handed over nothing, where this way is not open (see above);
 * the caller then reads the bitmap through a canvas.
 */
export async function readFrameRows(bitmap: ImageBitmap, sink: BandSink): Promise<boolean> {
  const frame = await opaqueFrame(bitmap);
  if (!frame) return false;
  try {
    return await copyFrameRows(frame, sink);
  } finally {
    frame.close();
  }
}
