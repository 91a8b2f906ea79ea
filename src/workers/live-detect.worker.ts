import { expose, transfer } from 'comlink';
import { fromImage } from '../platform/codec.ts';
import { findOutline, laplacianVariance } from '../scan/live-outline.ts';
import { fittedSize } from '../scan/raster.ts';
import type { LiveJobs } from './live-jobs.ts';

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

const jobs: LiveJobs = {
  async detectFrame(frame, maxSide) {
    try {
      const source = sizeOf(frame);
      const { width, height } = fittedSize(source.width, source.height, maxSide);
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
      smallContext.drawImage(frame, 0, 0, width, height);
      const raster = fromImage(smallContext.getImageData(0, 0, width, height));
      return { width, height, outline: findOutline(raster), sharpness: laplacianVariance(raster) };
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
};

expose(jobs);
