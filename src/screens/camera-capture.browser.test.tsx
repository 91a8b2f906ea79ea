import { afterEach, beforeAll, expect, test } from 'vitest';
import { commands, page } from 'vitest/browser';
import { QualityLevel } from '../export/quality.ts';
import { CameraError, type CameraFailure } from '../platform/camera.ts';
import { toJpeg } from '../platform/codec.ts';
import type { PhotoSource } from '../platform/picker.ts';
import { photoLikeRaster } from '../platform/__fixtures__/pictures.ts';
import type { Corners } from '../scan/corners.ts';
import { mountNavigator } from '../testing/sheet-harness.tsx';
import { stopImaging, testImaging } from '../testing/page-store.ts';
import { FailureLog } from '../platform/failures.ts';
import { testServices } from '../testing/services.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';
import type { ImagingPool } from '../workers/imaging.ts';
import type { LiveDetector } from '../workers/live-detect.ts';
import {
  CAMERA_REFUSED,
  CaptureFlow,
  type CameraPhoto,
  type CaptureHost,
  type LiveCamera,
} from './capture-flow.ts';
import { navigatorViews } from './capture-views.tsx';

// How "Kamera" chooses between the app's own camera and the system's, and how
// the camera view's shots start their edit screens. The view itself runs on
// Chromium's fake camera in the e2e tier.

const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  await commands.reduceMotion(true);
  await page.viewport(412, 915);
});

afterEach(async () => {
  await stopImaging();
});

/**
 * The 600 × 800 size matters beyond this helper: the live-corner test scales its outline by
 * factors that follow from it. The same seed is meant to stand for the same picture.
 */
async function photo(seed: number): Promise<File> {
  const bytes = await toJpeg(photoLikeRaster(600, 800, seed), 85);
  return new File([bytes as Uint8Array<ArrayBuffer>], `foto-${seed}.jpg`, { type: 'image/jpeg' });
}

type Host = CaptureHost & { navigator: NavigatorHandle; errors: (string | null)[] };

/**
 * The `errors` array returned is the one `setError` pushes to, so a test can read it after the
 * flow has ended.
 */
async function host(imaging: ImagingPool): Promise<Host> {
  const navigator = await mountNavigator(testServices({ pool: imaging }));
  const errors: (string | null)[] = [];
  return {
    navigator,
    errors,
    signal: new AbortController().signal,
    // A null is recorded too, so an expected empty list means that `setError` was not called at
    // all.
    setError: (text) => errors.push(text),
    refresh: async () => undefined,
    library: async () => null,
    reopenLibrary: () => Promise.reject(new Error('no library')),
    quality: () => QualityLevel.email,
  };
}

/** The capture flow of `home` on `imaging`, with `pick` as its picker and `camera` as its live camera. */
function flow(
  home: Host,
  imaging: ImagingPool,
  pick: (source: PhotoSource) => Promise<File[]>,
  camera: LiveCamera | null = null,
): CaptureFlow {
  return new CaptureFlow(
    home,
    {
      picker: { pick },
      camera,
      imaging,
      pages: imaging,
      failures: new FailureLog(),
      // "Text erkennen" off, as on the mounted screens.
      textSetting: testServices().textSetting,
      textRecognizer: testServices().textRecognizer,
    },
    navigatorViews(home.navigator),
  );
}

const noDetector = {
  detect: () => Promise.reject(new Error('no live frames in this test')),
  frameToJpeg: () => Promise.reject(new Error('no live frames in this test')),
} satisfies LiveDetector;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const editTitle = () => document.querySelector('.edit-title .metal-text-front')?.textContent ?? null;

/** A camera that cannot be opened, for the reason given (null: the browser has none to give). */
function closedCamera(failure: CameraFailure | null): LiveCamera & { opened: number } {
  // `open` counts on this same object, which is also what the caller gets, so `opened` stays
  // current; a spread copy would stay at 0.
  const camera = {
    opened: 0,
    available: () => failure !== null,
    open: async () => {
      // Counted before the throw, so a failed attempt still shows up as one opening.
      camera.opened++;
      throw new CameraError(failure ?? 'unavailable');
    },
    detector: () => noDetector,
  };
  return camera;
}

test.each<[string, CameraFailure | null, number, (string | null)[]]>([
  ['a refused permission: the system camera, and the line how to allow it', 'refused', 1, [CAMERA_REFUSED]],
  ['no camera, or one in use elsewhere: the system camera, no line', 'unavailable', 1, []],
  ['a browser without getUserMedia: the system camera at once', null, 0, []],
])('"Kamera" with %s', async (_name, failure, opened, errors) => {
  const { imaging } = testImaging();
  const home = await host(imaging);
  const camera = closedCamera(failure);
  const sources: PhotoSource[] = [];
  const files = [await photo(1)];
  const pick = async (source: PhotoSource) => {
    sources.push(source);
    return files;
  };
  // Not awaited yet: the capture ends after its edit screen is confirmed, so awaiting it here
  // would block the click below.
  const taken = flow(home, imaging, pick, camera).capture('camera', 4, home.signal);
  await expect.poll(editTitle, WAIT).toBe('SEITE 4');
  await button('Übernehmen').click();
  expect(await taken).toHaveLength(1);
  // One entry means the picker was asked once, with no second request after the camera failed.
  expect(sources).toEqual(['camera']);
  expect(camera.opened).toBe(opened);
  expect(home.errors).toEqual(errors);
});

test('a shot of the camera view starts with the corners found live where they fit the photo', async () => {
  const { imaging } = testImaging();
  const home = await host(imaging);
  const file = await photo(2);
  // Found on a 240 × 320 frame: the 600 × 800 photo has its proportions.
  const outline: Corners = [
    { x: 30, y: 40 },
    { x: 200, y: 30 },
    { x: 210, y: 290 },
    { x: 20, y: 300 },
  ];
  const shots: (File | CameraPhoto)[] = [
    { photo: file, outline, frame: { width: 240, height: 320 } },
    // A frame of other proportions shows the scene otherwise: the photo's own corners.
    { photo: file, outline, frame: { width: 320, height: 180 } },
    { photo: file, outline: null, frame: null },
    file,
  ];
  const confirmed = flow(home, imaging, async () => []).confirmPhotos(shots, 1, home.signal);
  for (let n = 1; n <= shots.length; n++) {
    await expect.poll(editTitle, WAIT).toBe(`SEITE ${n}`);
    await button('Übernehmen').click();
  }
  const pages = await confirmed;
  expect(pages).toHaveLength(4);
  // 600 / 240 and 800 / 320 are both 2.5, so the first corner (30, 40) on the frame becomes (75,
  // 100) on the photo.
  expect(pages[0]!.corners).toEqual(outline.map((c) => ({ x: c.x * 2.5, y: c.y * 2.5 })));
  // 320 × 180 is landscape and the photo portrait, so the outline is dropped. All shots share one
  // file, which makes the plain file's corners the reference.
  expect(pages[1]!.corners).toEqual(pages[3]!.corners);
  expect(pages[2]!.corners).toEqual(pages[3]!.corners);
  // Without this difference, the two comparisons above could pass even if the live outline had
  // been used for every shot.
  expect(pages[3]!.corners).not.toEqual(pages[0]!.corners);
});
