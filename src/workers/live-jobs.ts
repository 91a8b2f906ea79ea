// The jobs of the live camera's worker (live-detect.worker.ts), as types only,
// so that page code and worker code both import them.
import type { Corners } from '../scan/corners.ts';
import type { JobHandlers } from './pool.ts';

/** What the live detection found on one frame. */
export interface LiveFinding {
  /** Size of the small frame it ran on; `outline` is in its pixels. */
  readonly width: number;
  readonly height: number;
  /** The sheet's corners, or null when none stood out. */
  readonly outline: Corners | null;
  /** The frame's Laplacian variance: how sharp it is. */
  readonly sharpness: number;
}

/** Every job of the live camera's worker: its name, its arguments and its result. */
export interface LiveJobTable {
  /** Runs the detection once on a small picture of its own, so the first live frame does not wait for the compiler. */
  warmUp: { args: []; result: void };
  /**
   * Shrinks the frame (moved in, closed here) to at most `maxSide` pixels on
   * its longer side and finds the sheet on it.
   */
  detectFrame: { args: [frame: VideoFrame | ImageBitmap, maxSide: number]; result: LiveFinding };
  /** The frame (moved in, closed here) at its full size as JPEG bytes of that quality. */
  frameJpeg: { args: [frame: ImageBitmap, quality: number]; result: Uint8Array };
}

/** The live worker's handlers, one per job of the table. */
export type LiveJobs = JobHandlers<LiveJobTable>;
