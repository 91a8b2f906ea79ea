/**
 * The live camera over `getUserMedia`: the rear camera at the highest
 * resolution its track offers, small frames for the live detection, the shot
 * at full size, and the torch where the track has one.
 *
 * The shot goes through `ImageCapture.takePhoto()` where the browser has it
 * (Chromium); Safari and Firefox have no ImageCapture, and there the shot is
 * the video frame at the track's full size, which the caller encodes off the
 * UI thread. Frames for the worker are small bitmaps that the browser
 * shrinks as it makes them; where it cannot shrink, `VideoFrame`s, which
 * carry the picture without copying it (a GPU picture is slow to read back,
 * so they come second).
 */

/** Why no camera of our own could be opened. */
export type CameraFailure =
  /** The user or the browser's settings refused the permission. */
  | 'refused'
  /** No camera, a camera in use elsewhere, or no `getUserMedia` at all. */
  | 'unavailable';

export class CameraError extends Error {
  override readonly name = 'CameraError';
  readonly failure: CameraFailure;

  constructor(failure: CameraFailure, options?: { cause?: unknown }) {
    super(failure === 'refused' ? 'Camera permission refused' : 'No camera available', options);
    this.failure = failure;
  }
}

/** A picture of the video, moved to a worker and closed there. */
export type LiveFrame = VideoFrame | ImageBitmap;

/** A shot: a photo file, or the video frame at full size still to be encoded. */
export type CameraShot = { readonly photo: Blob } | { readonly frame: ImageBitmap };

export interface CameraStream {
  /** For a `<video>`'s `srcObject`. */
  readonly stream: MediaStream;
  /** Whether the track has a torch that `setTorch` can switch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /**
   * The current picture of `video` (which shows this stream), at most
   * `maxSide` pixels on its longer side where the browser shrinks it on the
   * way; null while the video has no picture yet.
   */
  grabFrame(video: HTMLVideoElement, maxSide: number): Promise<LiveFrame | null>;
  /** The shot at full size. */
  takePhoto(video: HTMLVideoElement): Promise<CameraShot>;
  /** Stops every track; the stream is of no use afterwards. */
  stop(): void;
  /**
   * Calls `listener` when the camera ends by itself (taken by another app,
   * unplugged), not when `stop` ends it.
   */
  onEnded(listener: () => void): () => void;
  /** Whether every track of the stream has ended. */
  readonly ended: boolean;
}

/** Whether the browser can give the app a camera stream of its own (a secure page with `getUserMedia`). */
export function hasLiveCamera(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    (typeof isSecureContext === 'undefined' || isSecureContext)
  );
}

/**
 * What the browser says about the camera permission: "denied" when it was
 * refused for this site before, so asking again would only fail. Browsers
 * without the Permissions API, or that do not know the "camera" name (older
 * Safari and Firefox), give "unknown".
 */
export async function cameraPermission(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return 'unknown';
  }
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  // SecurityError: camera blocked by the page's permissions policy or settings.
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'unavailable';
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The ImageCapture constructor where the browser has one. */
function imageCaptureOf(track: MediaStreamTrack): ImageCaptureLike | null {
  const Ctor = (globalThis as { ImageCapture?: new (track: MediaStreamTrack) => ImageCaptureLike })
    .ImageCapture;
  if (!Ctor) return null;
  try {
    return new Ctor(track);
  } catch {
    return null;
  }
}

interface ImageCaptureLike {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
  getPhotoCapabilities?(): Promise<{ imageWidth?: { max?: number }; imageHeight?: { max?: number } }>;
}

/**
 * Opens the rear camera (any camera where there is no rear one). Fails with
 * a CameraError: "refused" when the permission was refused, "unavailable"
 * otherwise.
 */
export async function openCamera(): Promise<CameraStream> {
  if (!hasLiveCamera()) throw new CameraError('unavailable');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      // "ideal" sizes above any camera's: the browser takes the largest mode.
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 3072 } },
    });
  } catch (error) {
    throw new CameraError(failureOf(error), { cause: error });
  }
  const track = stream.getVideoTracks()[0];
  if (!track) {
    for (const t of stream.getTracks()) t.stop();
    throw new CameraError('unavailable');
  }
  // Some cameras open in a smaller mode than they offer; ask for the largest.
  try {
    const caps = track.getCapabilities?.();
    const settings = track.getSettings();
    const maxWidth = caps?.width?.max;
    const maxHeight = caps?.height?.max;
    if (maxWidth && maxHeight && settings.width && maxWidth > settings.width) {
      await track.applyConstraints({ width: { ideal: maxWidth }, height: { ideal: maxHeight } });
    }
  } catch {
    // The mode it opened in serves.
  }
  const capture = imageCaptureOf(track);
  const hasTorch = (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;

  const fullFrame = (video: HTMLVideoElement) => createImageBitmap(video);

  return {
    stream,
    hasTorch,
    async setTorch(on) {
      if (!hasTorch) return;
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    async grabFrame(video, maxSide) {
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
      const scale = Math.min(1, maxSide / Math.max(video.videoWidth, video.videoHeight));
      try {
        // The browser shrinks the picture as it makes the bitmap, so only a
        // small one crosses to the worker.
        return await createImageBitmap(video, {
          resizeWidth: Math.max(1, Math.round(video.videoWidth * scale)),
          resizeHeight: Math.max(1, Math.round(video.videoHeight * scale)),
          resizeQuality: 'low',
        });
      } catch {
        // Browsers that know no resize options: the whole picture, without copying it.
      }
      if (typeof VideoFrame === 'function') {
        try {
          return new VideoFrame(video, { timestamp: Math.round(video.currentTime * 1e6) });
        } catch {
          // No frame to wrap: a bitmap serves.
        }
      }
      return createImageBitmap(video);
    },
    async takePhoto(video) {
      if (capture) {
        try {
          return { photo: await capture.takePhoto() };
        } catch {
          // A camera that cannot take a photo while it streams: the frame serves.
        }
      }
      return { frame: await fullFrame(video) };
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
    },
    onEnded(listener) {
      // A track stopped by `stop` fires no "ended"; one the camera lost does.
      track.addEventListener('ended', listener);
      return () => track.removeEventListener('ended', listener);
    },
    get ended() {
      return stream.getTracks().every((t) => t.readyState === 'ended');
    },
  };
}

/**
 * Calls `listener(false)` when the page goes to the background (hidden, left
 * for the back-forward cache, frozen) and `listener(true)` when it is shown
 * again, so the camera can be let go meanwhile.
 */
export function watchForeground(listener: (shown: boolean) => void): () => void {
  const onVisibility = () => listener(document.visibilityState !== 'hidden');
  const onHide = () => listener(false);
  const onShow = () => listener(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('freeze', onHide);
  window.addEventListener('pagehide', onHide);
  window.addEventListener('pageshow', onShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    document.removeEventListener('freeze', onHide);
    window.removeEventListener('pagehide', onHide);
    window.removeEventListener('pageshow', onShow);
  };
}

/** Whether the page is shown now. */
export const pageShown = (): boolean => document.visibilityState !== 'hidden';

/**
 * Waits for the video's next picture: `requestVideoFrameCallback` where
 * present, else the next animation frame; before the first picture, until it
 * is there (`loadeddata`), which comes well before the first callback.
 */
export function nextVideoFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      const ready = () => {
        video.removeEventListener('loadeddata', ready);
        resolve();
      };
      video.addEventListener('loadeddata', ready);
    }
    if (typeof video.requestVideoFrameCallback === 'function')
      video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}
