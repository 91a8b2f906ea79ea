import { useEffect, useRef, useState, type RefObject } from 'react';
import type { CameraStream } from '../platform/camera.ts';
import { haptics } from '../platform/haptics.ts';
import type { Corners } from '../scan/corners.ts';
import type { AutoShutter, FrameSize, OutlineSmoother } from '../scan/live-outline.ts';
import type { LiveDetector } from '../workers/live-detect.ts';
import { SHOT_FAILED } from './camera-lines.ts';
import type { CameraPhoto } from './capture-flow.ts';

/** What the shots work with. */
export interface CameraShotsInput {
  readonly photos: CameraPhoto[];
  readonly cameraRef: RefObject<CameraStream | null>;
  readonly videoRef: RefObject<HTMLVideoElement | null>;
  readonly detector: LiveDetector;
  readonly smoother: OutlineSmoother;
  readonly shutter: AutoShutter;
  readonly lastRef: RefObject<{ outline: Corners | null; frame: FrameSize } | null>;
  /** The shot being taken, if any. */
  readonly takingRef: RefObject<Promise<void> | null>;
  readonly onProblem: (problem: string | null) => void;
  readonly onShot?: (taking: Promise<void>) => void;
}

/**
 * The camera view's shots: each goes into `photos` with the outline found
 * live, and the view shows the number taken and the last one's picture.
 * One shot at a time; a flash and a tap of the haptics mark it.
 */
export function useCameraShots({
  photos,
  cameraRef,
  videoRef,
  detector,
  smoother,
  shutter,
  lastRef,
  takingRef,
  onProblem,
  onShot,
}: CameraShotsInput) {
  const [count, setCount] = useState(photos.length);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [flashes, setFlashes] = useState(0);
  const shooting = useRef(false);

  // The thumbnail's object URL goes with the next one and with the view.
  useEffect(() => {
    if (!thumbnail) return;
    return () => URL.revokeObjectURL(thumbnail);
  }, [thumbnail]);

  const keep = (photo: Blob, outline: Corners | null, frame: FrameSize | null) => {
    photos.push({ photo, outline, frame: outline ? frame : null });
    setCount(photos.length);
    setThumbnail(URL.createObjectURL(photo));
  };

  const takeShot = async (cam: CameraStream, el: HTMLVideoElement) => {
    shooting.current = true;
    const at = lastRef.current;
    const outline = smoother.outline;
    shutter.shot(at?.outline ?? null);
    setFlashes((n) => n + 1);
    haptics.mediumImpact();
    try {
      const shot = await cam.takePhoto(el);
      const photo = 'photo' in shot ? shot.photo : await detector.frameToJpeg(shot.frame);
      keep(photo, outline, at?.frame ?? null);
      onProblem(null);
    } catch {
      onProblem(SHOT_FAILED);
    } finally {
      shooting.current = false;
    }
  };

  const shoot = () => {
    if (shooting.current || !cameraRef.current || !videoRef.current) return;
    const pending = takeShot(cameraRef.current, videoRef.current).finally(() => {
      if (takingRef.current === pending) takingRef.current = null;
    });
    takingRef.current = pending;
    onShot?.(pending);
  };

  /** Photos from the system camera join as they are, without an outline. */
  const takeWithSystemCamera = async (systemCamera: () => Promise<File[]>) => {
    let files: File[];
    try {
      files = await systemCamera();
    } catch {
      return;
    }
    for (const file of files) keep(file, null, null);
  };

  return { count, thumbnail, flashes, shooting, shoot, takeWithSystemCamera };
}
