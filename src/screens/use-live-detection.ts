import { useEffect, useState, type RefObject } from 'react';
import { nextVideoFrame, type CameraStream } from '../platform/camera.ts';
import type { Corners } from '../scan/corners.ts';
import {
  LIVE_FRAME_SIDE,
  type AutoShutter,
  type FrameSize,
  type OutlineSmoother,
} from '../scan/live-outline.ts';
import type { LiveDetector } from '../workers/live-detect.ts';
import { outlineOnVideo } from './camera-geometry.ts';
import { drawOutline } from './camera-outline.ts';

/** Live frames are taken at most this often, in ms: 20 a second. */
const FRAME_INTERVAL_MS = 50;

/** The outline as last drawn, in the pixels of the video's picture, and how many frames were read. */
export interface ShownOutline {
  readonly outline: Corners | null;
  readonly frames: number;
}

/** What the live detection works with. */
export interface LiveDetectionInput {
  readonly camera: CameraStream | null;
  readonly videoRef: RefObject<HTMLVideoElement | null>;
  readonly canvasRef: RefObject<HTMLCanvasElement | null>;
  readonly detector: LiveDetector;
  readonly smoother: OutlineSmoother;
  readonly shutter: AutoShutter;
  /** The outline found on the latest frame, unsmoothed, with the frame's size. */
  readonly lastRef: RefObject<{ outline: Corners | null; frame: FrameSize } | null>;
  /** The shutter would fire on this frame. */
  readonly onFire: () => void;
}

/**
 * The live detection while `camera` runs: one frame at a time in the
 * detector's worker, at most 20 a second, its outline smoothed and drawn on
 * `canvasRef`, and told to the auto shutter. Undefined before the first frame.
 */
export function useLiveDetection({
  camera,
  videoRef,
  canvasRef,
  detector,
  smoother,
  shutter,
  lastRef,
  onFire,
}: LiveDetectionInput): ShownOutline | undefined {
  const [shown, setShown] = useState<ShownOutline | undefined>(undefined);

  useEffect(() => {
    const el = videoRef.current;
    if (!camera || !el) return;
    let live = true;
    // Counts the pictures the video has shown, so a frame that came while the
    // worker was busy is taken at once instead of waiting for the next one.
    let shownFrames = 0;
    const tally = () => {
      shownFrames++;
      if (live) void nextVideoFrame(el).then(tally);
    };
    void nextVideoFrame(el).then(tally);
    void (async () => {
      let started = 0;
      let taken = -1;
      while (live && !camera.ended) {
        if (shownFrames === taken) await nextVideoFrame(el);
        if (!live) break;
        const wait = started + FRAME_INTERVAL_MS - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (!live) break;
        taken = shownFrames;
        started = performance.now();
        let finding;
        try {
          const frame = await camera.grabFrame(el, LIVE_FRAME_SIDE);
          if (!frame) continue;
          finding = await detector.detect(frame, LIVE_FRAME_SIDE);
        } catch {
          continue; // a frame lost; the next one comes
        }
        if (!live) break;
        const size = { width: finding.width, height: finding.height };
        const outline = smoother.update(finding.outline, started, size);
        lastRef.current = { outline: finding.outline, frame: size };
        if (canvasRef.current) drawOutline(canvasRef.current, outline, size);
        const onVideo = outline
          ? outlineOnVideo(outline, size, { width: el.videoWidth, height: el.videoHeight })
          : null;
        setShown((before) => ({ outline: onVideo, frames: (before?.frames ?? 0) + 1 }));
        const fire = shutter.observe({
          time: started,
          outline: finding.outline,
          sharpness: finding.sharpness,
          frame: size,
        });
        if (fire) onFire();
      }
    })();
    return () => {
      live = false;
    };
    // The loop runs for one camera stream; the detector and the rest stay the same meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [camera]);

  return shown;
}
