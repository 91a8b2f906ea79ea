import { expose, transfer } from 'comlink';
import { fromImage } from '../platform/codec.ts';
import { findOutline, laplacianVariance } from '../scan/live-outline.ts';
import { fittedSize } from '../scan/raster.ts';
import type { LiveFinding, LiveJobs } from './live-jobs.ts';

// The live camera's worker: finds the sheet on small video frames, one after
// the other, and encodes a full video frame when the browser has no photo
// capture of its own. Started once and kept while the camera view is open.

/** One canvas for every frame: its size changes only when the frame's does. */
let small: OffscreenCanvas | null = null;
let smallContext: OffscreenCanvasRenderingContext2D | null = null;

function sizeOf(frame: VideoFrame | ImageBitmap): { width: number; height: number } {
  return 'displayWidth' in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

/** Draws `source` shrunk to `width` × `height` and finds the sheet on it. */
function detectOn(source: CanvasImageSource, width: number, height: number): LiveFinding {
  if (!small || !smallContext) {
    small = new OffscreenCanvas(width, height);
    smallContext = small.getContext('2d', { willReadFrequently: true, alpha: false });
    if (!smallContext) throw new Error('No 2D context for the live frames');
  }
  if (small.width !== width || small.height !== height) {
    small.width = width;
    small.height = height;
  }
  smallContext.imageSmoothingEnabled = true;
  smallContext.imageSmoothingQuality = 'medium';
  smallContext.drawImage(source, 0, 0, width, height);
  const raster = fromImage(smallContext.getImageData(0, 0, width, height));
  return { width, height, outline: findOutline(raster), sharpness: laplacianVariance(raster) };
}

const jobs = {
  async warmUp() {
    // One small light sheet on a dark ground, through the same steps as a
    // live frame (drawn from a bitmap): the canvas is set up and the
    // detection compiled before the first frame, yet done long before it.
    const picture = new OffscreenCanvas(96, 72);
    const context = picture.getContext('2d');
    if (!context) return;
    context.fillStyle = 'rgb(34 30 28)';
    context.fillRect(0, 0, 96, 72);
    context.fillStyle = 'rgb(226 226 222)';
    context.beginPath();
    context.moveTo(30, 12);
    context.lineTo(69, 15);
    context.lineTo(66, 60);
    context.lineTo(27, 57);
    context.fill();
    const bitmap = await createImageBitmap(picture);
    try {
      detectOn(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  },

  async detectFrame(frame, maxSide) {
    try {
      const source = sizeOf(frame);
      const { width, height } = fittedSize(source.width, source.height, maxSide);
      return detectOn(frame, width, height);
    } finally {
      frame.close();
    }
  },

  async frameJpeg(frame, quality) {
    try {
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('No 2D context for the photo');
      context.drawImage(frame, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return transfer(bytes, [bytes.buffer]);
    } finally {
      frame.close();
    }
  },
} satisfies LiveJobs;

expose(jobs);
