import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { pageShown, watchForeground, type CameraStream } from '../platform/camera.ts';
import { CAMERA_LOST } from './camera-lines.ts';

/** The running camera of the view, and its torch. */
export interface CameraStreamState {
  /** The camera now; null while it is let go. */
  readonly camera: CameraStream | null;
  /** The camera now, for the steps that run meanwhile. */
  readonly cameraRef: RefObject<CameraStream | null>;
  readonly torch: boolean;
  /** Turns the torch on or off, where the camera has one. */
  readonly toggleTorch: () => void;
}

/**
 * The camera view's stream on `videoRef`'s video: let go whenever the page goes to the
 * background and taken up again (`reopen`) when it comes back; a camera lost
 * while the view is shown is asked for again, once per loss. `onProblem`
 * hears `CAMERA_LOST` when it cannot be taken up again, and null once it is.
 * When the view closes the camera stops, after the shot `pendingShot` gives, if
 * one is being taken.
 */
export function useCameraStream(
  initial: CameraStream,
  reopen: () => Promise<CameraStream>,
  videoRef: RefObject<HTMLVideoElement | null>,
  pendingShot: () => Promise<void> | null,
  onProblem: (problem: string | null) => void,
): CameraStreamState {
  const cameraRef = useRef<CameraStream | null>(initial);
  const [camera, setCamera] = useState<CameraStream | null>(initial);
  const [torch, setTorch] = useState(false);

  useEffect(() => {
    let open = true;
    let reopening: Promise<void> | null = null;
    const release = () => {
      cameraRef.current?.stop();
      cameraRef.current = null;
      setCamera(null);
      setTorch(false);
    };
    const takeUp = () => {
      if (reopening || cameraRef.current) return;
      reopening = reopen().then(
        (next) => {
          reopening = null;
          if (!open || !pageShown()) return next.stop();
          cameraRef.current = next;
          watchLoss(next);
          setCamera(next);
          onProblem(null);
        },
        () => {
          reopening = null;
          if (open) onProblem(CAMERA_LOST);
        },
      );
    };
    if (!pageShown()) release();
    const unwatch = watchForeground((shown) => (shown ? takeUp() : release()));
    let unlisten = cameraRef.current?.onEnded(() => lost()) ?? (() => undefined);
    const lost = () => {
      release();
      if (pageShown()) takeUp();
    };
    const watchLoss = (cam: CameraStream) => {
      unlisten();
      unlisten = cam.onEnded(() => lost());
    };
    return () => {
      open = false;
      unwatch();
      unlisten();
      // A shot being taken as the view closes is finished first.
      const last = cameraRef.current;
      const shot = pendingShot();
      if (shot) void shot.finally(() => last?.stop());
      else last?.stop();
      cameraRef.current = null;
    };
    // The problem line is the view's state setter: the same for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reopen]);

  useLayoutEffect(() => {
    const el = videoRef.current;
    if (!el) return;
    el.srcObject = camera?.stream ?? null;
    if (camera) el.play().catch(() => undefined); // muted and inline: plays without a gesture
  }, [camera, videoRef]);

  const toggleTorch = () => {
    const cam = cameraRef.current;
    if (!cam?.hasTorch) return;
    const next = !torch;
    cam.setTorch(next).then(
      () => setTorch(next),
      () => setTorch(false),
    );
  };

  return { camera, cameraRef, torch, toggleTorch };
}
