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

/**
 * A live detector with one worker of its own, so the live frames never wait
 * behind the imaging jobs of a photo; the worker starts at once.
 */
export function startLiveDetector(): LiveDetector {
  const jobs: WorkerPool<LiveJobs> = createWorkerPool<LiveJobs>({
    size: 1,
    create: () =>
      new Worker(new URL('./live-detect.worker.ts', import.meta.url), {
        type: 'module',
        name: 'live-detect',
      }),
    // Loaded, and the detection compiled, while the camera starts.
    setUp: (remote) => remote.warmUp(),
  });
  return {
    detect: (frame, maxSide) => jobs.run('detectFrame', transfer(frame, [frame]), maxSide),
    frameToJpeg: async (frame) => {
      const bytes = await jobs.run('frameJpeg', transfer(frame, [frame]), FRAME_PHOTO_QUALITY);
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    },
  };
}

/**
 * The app's live detector, started at the first call and the same at every
 * later one: kept warm for the next time the camera view opens.
 */
export function liveDetectorOnFirstUse(start: () => LiveDetector = startLiveDetector): () => LiveDetector {
  let detector: LiveDetector | undefined;
  return () => (detector ??= start());
}
