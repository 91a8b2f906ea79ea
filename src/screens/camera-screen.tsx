import { useLayoutEffect, useRef, useState } from 'react';
import { openCamera, type CameraStream } from '../platform/camera.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { AutoShutter, OutlineSmoother, type FrameSize } from '../scan/live-outline.ts';
import type { Corners } from '../scan/corners.ts';
import { useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import type { LiveDetector } from '../workers/live-detect.ts';
import { useAppServices } from '../app/services-context.tsx';
import { cameraHint } from './camera-lines.ts';
import { CameraBottomBar, CameraTopBar } from './camera-parts.tsx';
import type { CameraPhoto } from './capture-flow.ts';
import { useAutoShutter } from './use-auto-shutter.ts';
import { useCameraShots } from './use-camera-shots.ts';
import { useCameraStream } from './use-camera-stream.ts';
import { useLiveDetection } from './use-live-detection.ts';
import './camera-screen.css';

export * from './camera-lines.ts';

export type { CameraPhoto };

export interface CameraScreenProps {
  /** The opened camera; the screen stops it when it closes. */
  readonly camera: CameraStream;
  /** Where the photos go, in the order taken; read by the caller after the screen closed, however it closed. */
  readonly photos: CameraPhoto[];
  /** The system camera, for a photo the live view cannot take (one tap away). */
  readonly systemCamera: () => Promise<File[]>;
  /** Finds the sheet on the live frames (the app's, from its services). */
  readonly detector: LiveDetector;
  readonly reopen?: () => Promise<CameraStream>;
  readonly store?: PreferenceStore;
  /** Told of each shot as it is taken, so the caller can wait for one still on its way after the view closed. */
  readonly onShot?: (taking: Promise<void>) => void;
}

/**
 * Opens the camera view over `camera` and resolves when it has closed, by
 * "Fertig", "Schließen" or the back action; every photo taken is in `photos`
 * by then, so none is lost whichever way the view was left.
 */
export async function openCameraScreen(
  navigator: NavigatorHandle,
  props: CameraScreenProps,
): Promise<readonly CameraPhoto[]> {
  let last: Promise<void> | null = null;
  const onShot = (taking: Promise<void>) => {
    last = taking;
    props.onShot?.(taking);
  };
  await navigator.push(<CameraScreen {...props} onShot={onShot} />, { className: 'camera-route' });
  // A shot taken just as the view closed is among the photos, too.
  await last;
  return props.photos;
}

/**
 * The live camera, full screen: the picture with the sheet's outline found
 * on it as you aim, drawn in gold; a shutter, and the shot taken by itself
 * once the outline has stood still on a sharp picture ("Auto", kept as a
 * preference); the torch where the camera has one; the system camera one tap
 * away. It stays open after each shot, with the number taken and the last
 * one's picture, until "Fertig". The camera is let go whenever the page goes
 * to the background and taken up again when it comes back.
 */
export function CameraScreen({
  camera: initial,
  photos,
  systemCamera,
  detector,
  reopen = openCamera,
  store: givenStore,
  onShot,
}: CameraScreenProps) {
  const services = useAppServices();
  const store = givenStore ?? services.preferences;
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  /** The shot being taken, if any. */
  const taking = useRef<Promise<void> | null>(null);
  const [shutter] = useState(() => new AutoShutter());
  const [smoother] = useState(() => new OutlineSmoother());
  const last = useRef<{ outline: Corners | null; frame: FrameSize } | null>(null);
  const { auto, autoRef, toggleAuto } = useAutoShutter(store);
  const { camera, cameraRef, torch, toggleTorch } = useCameraStream(
    initial,
    reopen,
    video,
    () => taking.current,
    setProblem,
  );
  const shots = useCameraShots({
    photos,
    cameraRef,
    videoRef: video,
    detector,
    smoother,
    shutter,
    lastRef: last,
    takingRef: taking,
    onProblem: setProblem,
    onShot,
  });
  const shootRef = useRef(shots.shoot);
  useLayoutEffect(() => {
    shootRef.current = shots.shoot;
  });
  const shown = useLiveDetection({
    camera,
    videoRef: video,
    canvasRef: canvas,
    detector,
    smoother,
    shutter,
    lastRef: last,
    onFire: () => {
      if (autoRef.current && !shots.shooting.current) shootRef.current();
    },
  });

  const hint = cameraHint({ problem, cameraOn: camera !== null, outline: shown?.outline, auto });

  return (
    <main
      className="camera"
      aria-label="Kamera"
      data-frames={shown?.frames ?? 0}
      data-photos={shots.count}
      data-outline={shown?.outline?.map((c) => `${c.x.toFixed(1)},${c.y.toFixed(1)}`).join(' ')}
      data-camera={camera ? 'on' : 'off'}
    >
      <video ref={video} className="camera-video" autoPlay muted playsInline aria-hidden="true" />
      <canvas ref={canvas} className="camera-outline" aria-hidden="true" />
      {shots.flashes > 0 && <div key={shots.flashes} className="camera-flash" aria-hidden="true" />}
      <CameraTopBar
        onClose={() => route.close()}
        hasTorch={camera?.hasTorch ?? false}
        torch={torch}
        onTorch={toggleTorch}
        auto={auto}
        onAuto={toggleAuto}
      />
      <p className={problem ? 'camera-hint camera-problem' : 'camera-hint'} role="status">
        {hint}
      </p>
      <CameraBottomBar
        thumbnail={shots.thumbnail}
        count={shots.count}
        onShoot={camera ? () => shots.shoot() : undefined}
        onSystemCamera={() => void shots.takeWithSystemCamera(systemCamera)}
        onDone={() => route.close()}
      />
    </main>
  );
}
