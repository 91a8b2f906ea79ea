import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  nextVideoFrame,
  openCamera,
  pageShown,
  watchForeground,
  type CameraStream,
} from '../platform/camera.ts';
import { haptics } from '../platform/haptics.ts';
import { preferences, type PreferenceStore } from '../platform/preferences.ts';
import type { Corners } from '../scan/corners.ts';
import { AutoShutter, LIVE_FRAME_SIDE, OutlineSmoother, type FrameSize } from '../scan/live-outline.ts';
import { Icon } from '../ui/icon.tsx';
import { argb } from '../ui/paint.ts';
import { useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { labelStyle, MetalText, PlasticButton } from '../ui/style.tsx';
import { liveDetector, type LiveDetector } from '../workers/live-detect.ts';
import { coverPlacement, outlineOnScreen } from './camera-geometry.ts';
import './camera-screen.css';

/** The preference key of the "Auto" toggle: "on" or "off" (on when nothing is stored). */
export const AUTO_SHUTTER_KEY = 'auto-shutter';

export const HINT_STARTING = 'Kamera wird gestartet …';
export const HINT_AIM = 'Halte die Kamera über ein Blatt.';
export const HINT_HOLD_STILL = 'Stillhalten – das Foto kommt von selbst.';
export const HINT_SHOOT = 'Tippe auf den Auslöser.';
export const SHOT_FAILED = 'Das Foto konnte nicht aufgenommen werden.';
export const CAMERA_LOST = 'Die Kamera konnte nicht wieder gestartet werden.';

/** Live frames are taken at most this often, in ms: 20 a second. */
const FRAME_INTERVAL_MS = 50;

/** One photo taken in the camera view, with the outline found live when it was taken. */
export interface CameraPhoto {
  readonly photo: Blob;
  /** The sheet's corners on the live frame at the shot, in that frame's pixels, or null. */
  readonly outline: Corners | null;
  /** Size of that frame, or null with no outline. */
  readonly frame: FrameSize | null;
}

export interface CameraScreenProps {
  /** The opened camera; the screen stops it when it closes. */
  readonly camera: CameraStream;
  /** Where the photos go, in the order taken; read by the caller after the screen closed, however it closed. */
  readonly photos: CameraPhoto[];
  /** The system camera, for a photo the live view cannot take (one tap away). */
  readonly systemCamera: () => Promise<File[]>;
  readonly detector?: LiveDetector;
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

const countText = (n: number) => (n === 1 ? '1 Foto' : `${n} Fotos`);

const OUTLINE_DARK = argb(0x99020613);
const OUTLINE_GOLD = argb(0xffd6ae6c);
const OUTLINE_FILL = argb(0x26d6ae6c);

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
  detector = liveDetector(),
  reopen = openCamera,
  store = preferences,
  onShot,
}: CameraScreenProps) {
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const cameraRef = useRef<CameraStream | null>(initial);
  const [camera, setCamera] = useState<CameraStream | null>(initial);
  const [auto, setAuto] = useState(true);
  const autoRef = useRef(true);
  const [torch, setTorch] = useState(false);
  const [count, setCount] = useState(photos.length);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  /** The outline as last drawn, in the pixels of the video's picture; undefined before the first frame. */
  const [shown, setShown] = useState<{ outline: Corners | null; frames: number } | undefined>(undefined);
  const [problem, setProblem] = useState<string | null>(null);
  const [flashes, setFlashes] = useState(0);
  const shooting = useRef(false);
  /** The shot being taken, if any. */
  const taking = useRef<Promise<void> | null>(null);
  const shutter = useRef(new AutoShutter());
  const smoother = useRef(new OutlineSmoother());
  const last = useRef<{ outline: Corners | null; frame: FrameSize } | null>(null);

  // The "Auto" toggle as it was left.
  useEffect(() => {
    let live = true;
    store.get(AUTO_SHUTTER_KEY).then(
      (value) => {
        if (!live) return;
        autoRef.current = value !== 'off';
        setAuto(value !== 'off');
      },
      () => undefined, // no readable preference: on
    );
    return () => {
      live = false;
    };
  }, [store]);

  // The camera is let go in the background and when the view closes.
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
          setProblem(null);
        },
        () => {
          reopening = null;
          if (open) setProblem(CAMERA_LOST);
        },
      );
    };
    if (!pageShown()) release();
    const unwatch = watchForeground((shown) => (shown ? takeUp() : release()));
    // A camera lost while the view is shown is asked for again, once per loss.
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
      if (taking.current) void taking.current.finally(() => last?.stop());
      else last?.stop();
      cameraRef.current = null;
    };
  }, [reopen]);

  useLayoutEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = camera?.stream ?? null;
    if (camera) el.play().catch(() => undefined); // muted and inline: plays without a gesture
  }, [camera]);

  // The thumbnail's object URL goes with the next one and with the view.
  useEffect(() => {
    if (!thumbnail) return;
    return () => URL.revokeObjectURL(thumbnail);
  }, [thumbnail]);

  const draw = (outline: Corners | null, frame: FrameSize) => {
    const el = canvas.current;
    if (!el) return;
    const ratio = window.devicePixelRatio || 1;
    const width = el.clientWidth;
    const height = el.clientHeight;
    if (el.width !== Math.round(width * ratio) || el.height !== Math.round(height * ratio)) {
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
    }
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    if (!outline) return;
    const points = outlineOnScreen(outline, coverPlacement(frame, { width, height }));
    ctx.beginPath();
    points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
    ctx.fillStyle = OUTLINE_FILL;
    ctx.fill();
    ctx.lineJoin = 'round';
    ctx.lineWidth = 6;
    ctx.strokeStyle = OUTLINE_DARK;
    ctx.stroke();
    ctx.lineWidth = 3;
    ctx.strokeStyle = OUTLINE_GOLD;
    ctx.stroke();
    for (const p of points) {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 6, 0, 2 * Math.PI);
      ctx.fillStyle = OUTLINE_GOLD;
      ctx.fill();
    }
  };

  const keep = (photo: Blob, outline: Corners | null, frame: FrameSize | null) => {
    photos.push({ photo, outline, frame: outline ? frame : null });
    setCount(photos.length);
    setThumbnail(URL.createObjectURL(photo));
  };

  const shoot = () => {
    if (shooting.current || !cameraRef.current || !video.current) return;
    const pending = takeShot(cameraRef.current, video.current).finally(() => {
      if (taking.current === pending) taking.current = null;
    });
    taking.current = pending;
    onShot?.(pending);
  };
  const takeShot = async (cam: CameraStream, el: HTMLVideoElement) => {
    shooting.current = true;
    const at = last.current;
    const outline = smoother.current.outline;
    shutter.current.shot(at?.outline ?? null);
    setFlashes((n) => n + 1);
    haptics.mediumImpact();
    try {
      const shot = await cam.takePhoto(el);
      const photo = 'photo' in shot ? shot.photo : await detector.frameToJpeg(shot.frame);
      keep(photo, outline, at?.frame ?? null);
      setProblem(null);
    } catch {
      setProblem(SHOT_FAILED);
    } finally {
      shooting.current = false;
    }
  };
  const shootRef = useRef(shoot);
  useLayoutEffect(() => {
    shootRef.current = shoot;
  });

  // The live detection: one frame at a time in the worker, at most 20 a second.
  useEffect(() => {
    const el = video.current;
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
        const outline = smoother.current.update(finding.outline, started, size);
        last.current = { outline: finding.outline, frame: size };
        draw(outline, size);
        const sx = (el.videoWidth || size.width) / size.width;
        const sy = (el.videoHeight || size.height) / size.height;
        const onVideo = outline
          ? (outline.map((c) => ({ x: c.x * sx, y: c.y * sy })) as unknown as Corners)
          : null;
        setShown((before) => ({ outline: onVideo, frames: (before?.frames ?? 0) + 1 }));
        const fire = shutter.current.observe({
          time: started,
          outline: finding.outline,
          sharpness: finding.sharpness,
          frame: size,
        });
        if (fire && autoRef.current && !shooting.current) void shootRef.current();
      }
    })();
    return () => {
      live = false;
    };
    // The loop runs for one camera stream; `draw` and the detector stay the same meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [camera]);

  const toggleAuto = () => {
    const next = !autoRef.current;
    autoRef.current = next;
    setAuto(next);
    store.set(AUTO_SHUTTER_KEY, next ? 'on' : 'off').catch(() => undefined);
  };

  const toggleTorch = () => {
    const cam = cameraRef.current;
    if (!cam?.hasTorch) return;
    const next = !torch;
    cam.setTorch(next).then(
      () => setTorch(next),
      () => setTorch(false),
    );
  };

  const takeWithSystemCamera = async () => {
    let files: File[];
    try {
      files = await systemCamera();
    } catch {
      return;
    }
    for (const file of files) keep(file, null, null);
  };

  const hint =
    problem ??
    (camera === null || shown === undefined
      ? HINT_STARTING
      : shown.outline === null
        ? HINT_AIM
        : auto
          ? HINT_HOLD_STILL
          : HINT_SHOOT);

  return (
    <main
      className="camera"
      aria-label="Kamera"
      data-frames={shown?.frames ?? 0}
      data-photos={count}
      data-outline={shown?.outline?.map((c) => `${c.x.toFixed(1)},${c.y.toFixed(1)}`).join(' ')}
      data-camera={camera ? 'on' : 'off'}
    >
      <video ref={video} className="camera-video" autoPlay muted playsInline aria-hidden="true" />
      <canvas ref={canvas} className="camera-outline" aria-hidden="true" />
      {flashes > 0 && <div key={flashes} className="camera-flash" aria-hidden="true" />}
      <div className="camera-top">
        <PlasticButton radius={21} padding={10} semanticLabel="Schließen" onPressed={() => route.close()}>
          <Icon name="close" size={20} />
        </PlasticButton>
        <h1 className="camera-title">
          <MetalText text="KAMERA" style={labelStyle} depth={1.5} />
        </h1>
        <span className="camera-top-right">
          {camera?.hasTorch && (
            <PlasticButton
              radius={21}
              padding={10}
              semanticLabel="Licht"
              selected={torch}
              onPressed={toggleTorch}
            >
              <Icon name={torch ? 'flashlight_on' : 'flashlight_off'} size={20} />
            </PlasticButton>
          )}
          <PlasticButton
            radius={21}
            padding={{ horizontal: 14, vertical: 10 }}
            selected={auto}
            onPressed={toggleAuto}
          >
            <span className="camera-button-text">Auto</span>
          </PlasticButton>
        </span>
      </div>
      <p className={problem ? 'camera-hint camera-problem' : 'camera-hint'} role="status">
        {hint}
      </p>
      <div className="camera-bottom">
        <div className="camera-last">
          <span className="camera-thumbnail">
            {thumbnail && <img src={thumbnail} alt="" decoding="async" draggable={false} />}
          </span>
          <span className="camera-count">{countText(count)}</span>
        </div>
        <PlasticButton
          gold
          radius={38}
          padding={10}
          semanticLabel="Auslösen"
          className="camera-shutter"
          onPressed={camera ? () => void shoot() : undefined}
        >
          <span className="camera-shutter-disc" />
        </PlasticButton>
        <div className="camera-side">
          <PlasticButton
            radius={21}
            padding={10}
            semanticLabel="System-Kamera"
            onPressed={() => void takeWithSystemCamera()}
          >
            <Icon name="photo_camera_outlined" size={20} />
          </PlasticButton>
          {count > 0 && (
            <PlasticButton
              gold
              radius={20}
              padding={{ horizontal: 16, vertical: 10 }}
              onPressed={() => route.close()}
            >
              <span className="camera-button-text">Fertig</span>
            </PlasticButton>
          )}
        </div>
      </div>
    </main>
  );
}
