import type { Corners } from '../src/scan/corners.ts';

/** Median times in ms of one page's rendering steps at one page size and JPEG quality. */
export interface StepTimes {
  readonly width: number;
  readonly height: number;
  readonly flatten: number;
  /** `applyFilter(page, 'document')`. */
  readonly filter: number;
  readonly toJpeg: number;
  /** The whole page as a PDF build renders it: flatten, filter in place, encode. */
  readonly page: number;
  readonly jpegBytes: number;
}

/** Our flattening next to OpenCV.js's warpPerspective on the same source and corners. */
export interface PeerTimes {
  readonly width: number;
  readonly height: number;
  /** Median ms of `flatten`. */
  readonly ours: number;
  /** Median ms of `cv.warpPerspective` with INTER_LINEAR. */
  readonly opencv: number;
  /** PSNR in dB between the two outputs. */
  readonly psnr: number;
  /** Largest difference of one byte between the two outputs. */
  readonly maxDifference: number;
}

/** Jobs of the benchmark worker (page-steps.worker.ts). */
export interface PageSteps {
  /** Decodes the photo as the app does and keeps the raster; its size. */
  load(jpeg: Uint8Array): Promise<{ width: number; height: number }>;
  /** The steps of one page from the loaded photo, `runs` times each. */
  steps(corners: Corners, maxSide: number, quality: number, runs: number): Promise<StepTimes>;
  /** Loads OpenCV.js; a few lines of its build information. */
  openCv(): Promise<string[]>;
  /** Ours and OpenCV.js's warp alternately, `runs` times each. */
  peer(corners: Corners, maxSide: number, runs: number): Promise<PeerTimes>;
}
