import { transfer } from 'comlink';
import type { LiveFrame } from '../platform/camera.ts';
import type { LiveFinding, LiveJobs } from './live-jobs.ts';
import { createWorkerPool, type WorkerPool } from './pool.ts';

export type { LiveFinding };

/** JPEG quality of a photo made from a video frame, as the system camera's. */
export const FRAME_PHOTO_QUALITY = 95;

/** The UI thread's side of the live camera's worker. */
export interface LiveDetector {
  /** Finds the sheet on `frame` (moved to the worker) shrunk to `maxSide` pixels. */
  detect(frame: LiveFrame, maxSide: number): Promise<LiveFinding>;
  /** A JPEG file of a full video frame (moved to the worker). */
  frameToJpeg(frame: ImageBitmap): Promise<Blob>;
}

/** The live detector's worker is stopped when the camera has sent it nothing for this long. */
export const LIVE_IDLE_MS = 60_000;

/** A live detector whose worker can be started again ahead of the frames. */
export interface WarmableDetector extends LiveDetector {
  /** Starts the worker, with its warm-up, when it is not running (the camera is opening). */
  warm(): void;
}

/**
 * A live detector with one worker of its own, so the live frames never wait
 * behind the imaging jobs of a photo; the worker starts at once, and stops
 * after `LIVE_IDLE_MS` without a frame.
 */
export function startLiveDetector(): WarmableDetector {
  const jobs: WorkerPool<LiveJobs> = createWorkerPool<LiveJobs>({
    size: 1,
    create: () =>
      new Worker(new URL('./live-detect.worker.ts', import.meta.url), {
        type: 'module',
        name: 'live-detect',
      }),
    // Loaded, and the detection compiled, while the camera starts.
    setUp: (remote) => remote.warmUp(),
    idleMs: LIVE_IDLE_MS,
  });
  return {
    warm: () => jobs.warm(),
    detect: (frame, maxSide) => jobs.run('detectFrame', transfer(frame, [frame]), maxSide),
    frameToJpeg: async (frame) => {
      const bytes = await jobs.run('frameJpeg', transfer(frame, [frame]), FRAME_PHOTO_QUALITY);
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    },
  };
}

/**
 * The app's live detector, started at the first call and the same at every
 * later one; each call (the camera view opening) starts its worker again
 * where it was stopped as idle.
 */
export function liveDetectorOnFirstUse(
  start: () => LiveDetector & Partial<WarmableDetector> = startLiveDetector,
): () => LiveDetector {
  let detector: (LiveDetector & Partial<WarmableDetector>) | undefined;
  return () => {
    if (detector) detector.warm?.();
    else detector = start();
    return detector;
  };
}
