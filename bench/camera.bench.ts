// The camera view on Chromium's fake camera, which plays the e2e tier's video
// of a sheet on a dark table (swaying, then lying still) in a loop. It drives
// the built app from Node with Playwright in a browser of its own (the fake
// camera is a start flag), on a phone-sized screen.
//
// Figures, over a window of the view running:
// - live detection frames per second (the view's count of frames detected),
//   next to the pictures per second the video itself presented, which bound it;
// - the longest task on the UI thread (a `longtask` PerformanceObserver from
//   the first script on) and the number of tasks over 50 ms;
// - the photos the automatic shutter took meanwhile.
import { chromium, devices, type Page } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { cameraVideo, VIDEO } from '../tests/e2e/support/camera-video.ts';

/** bench.mjs runs this suite in Node against the built app. */
export const runsIn = 'node';

export type Print = (line: string) => void;

export interface BuiltApp {
  /** Where the built app is served, ending in "/". */
  readonly url: string;
}

const WINDOW_MS = 10_000;

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

declare global {
  interface Window {
    benchLongTasks?: LongTask[];
    benchPictures?: number;
  }
}

/** Runs in the page before its own scripts: records every long task. */
function observeLongTasks(): void {
  const seen: LongTask[] = [];
  window.benchLongTasks = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Counts the pictures the camera view's video presents, from now on. */
function countPictures(page: Page): Promise<void> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-video')!;
    window.benchPictures = 0;
    const tally = () => {
      window.benchPictures!++;
      video.requestVideoFrameCallback(tally);
    };
    video.requestVideoFrameCallback(tally);
  });
}

async function state(page: Page) {
  return page.evaluate(() => {
    const view = document.querySelector<HTMLElement>('.camera')!;
    return {
      at: performance.now(),
      frames: Number(view.dataset.frames),
      photos: Number(view.dataset.photos),
      pictures: window.benchPictures ?? 0,
    };
  });
}

export default async function camera(print: Print, app: BuiltApp): Promise<void> {
  const video = cameraVideo();
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      reducedMotion: 'reduce',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await page.addInitScript(observeLongTasks);
    await page.goto(app.url);
    await page.locator('.shell[data-started]').waitFor();
    await page.locator('.shell-home:not([inert])').waitFor();
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
      new MutationObserver(() => {
        const view = document.querySelector<HTMLElement>('.camera');
        if (!view) return;
        if (marks.view === undefined) {
          marks.view = performance.now();
          view
            .querySelector('video')
            ?.addEventListener('loadeddata', () => (marks.picture ??= performance.now()));
        }
        if (view.dataset.outline) marks.outline ??= performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const tapped = await page.evaluate(() => performance.now());
    await page.locator('.home-tile', { hasText: 'Kamera' }).click();
    await page.locator('.camera[data-camera="on"]').waitFor();
    await page.locator('.camera:not([data-frames="0"])').waitFor();

    await page.locator('.camera[data-outline]').waitFor();
    const marks = await page.evaluate(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks,
    );
    await countPictures(page);
    const before = await state(page);
    await page.waitForTimeout(WINDOW_MS);
    const after = await state(page);
    const tasks = await page.evaluate(
      ({ from, to }) => (window.benchLongTasks ?? []).filter((t) => t.start >= from && t.start <= to),
      { from: before.at, to: after.at },
    );
    const seconds = (after.at - before.at) / 1000;
    const longest = tasks.reduce((m, t) => Math.max(m, t.duration), 0);

    print(
      `video: ${VIDEO.width} × ${VIDEO.height} at ${VIDEO.fps} pictures/s, window ${seconds.toFixed(1)} s`,
    );
    print(
      `start: view ${(marks.view! - tapped).toFixed(0)} ms after the tap, first picture ` +
        `${(marks.picture! - tapped).toFixed(0)} ms, first outline ${(marks.outline! - tapped).toFixed(0)} ms ` +
        `(${(marks.outline! - marks.picture!).toFixed(0)} ms after the first picture; target under 1000)`,
    );
    print(`live detection: ${((after.frames - before.frames) / seconds).toFixed(1)} frames/s (target ≥ 10)`);
    print(`video presented: ${((after.pictures - before.pictures) / seconds).toFixed(1)} pictures/s`);
    print(
      `UI thread: longest task ${tasks.length ? `${longest.toFixed(0)} ms` : 'under 50 ms'}, ` +
        `${tasks.length} task(s) over 50 ms`,
    );
    print(`auto-shutter: ${after.photos - before.photos} photo(s) in the window`);
    await context.close();
  } finally {
    await browser.close();
  }
}
