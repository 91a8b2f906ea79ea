// The 30-page road on a phone-sized screen, as a user takes it: 30 gallery
// photos of 12 MP, an edit screen confirmed for each, the 30 previews, "PDF
// erstellen" at "email", the PDF stored and sent to the stand-in capture
// service as a stack, and back to the home screen. It drives the built app
// (production React, the real workers, service worker and storage) from
// Node with Playwright; scripts/bench.mjs builds and serves it under
// cross-origin isolation and calls this suite there (`runsIn`).
//
// It runs in a persistent browser profile on disk, so the private storage is
// written to disk as on a phone (a private profile keeps it in memory).
//
// Figures:
// - the memory of the whole renderer (every renderer process of the
//   profile, from /proc: canvases, bitmaps, decoders and WebAssembly
//   included) and of the GPU process, beside
// - the JavaScript memory of the page and its workers
//   (`performance.measureUserAgentSpecificMemory()`, measured eagerly by the
//   flag bench.mjs starts Chromium with), sampled after every step and every
//   100 ms in between, its highest value next to the bytes of one page
//   raster (3000 × 2250 × 3), and the ratio (target: at most 8 rasters).
//   When a worker ends while it is measured, the browser holds this and
//   every later measurement for 60 s; those samples go without it (the
//   count is printed) and the road does not wait;
// - the longest task on the UI thread during the road (a `longtask`
//   PerformanceObserver from the first script on; target under 50 ms);
// - the wait from the photos chosen to the first edit screen, and from each
//   "Übernehmen" to the next edit screen after a second on the page (to the
//   end of the frame's work on the UI thread, and to the frame's
//   presentation, which adds the compositor's and the GPU process's work),
//   and how many of those waits showed the home screen in between;
// - the time per page of the whole PDF next to the browser's bare decode of
//   the same photos and encode at the PDF's own page size and quality.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { writePhotos } from '../tests/e2e/support/photos.ts';
import {
  launchPhoneProfile,
  leaveDocument,
  fileOf,
  measureMemory,
  missedLine,
  processMemory,
  total,
  type BuiltApp,
  type Print,
} from './node-suite.ts';
import { fillOf, longTraceTasks, startTrace, threadsBusyIn, traceTasksIn } from './road-trace.ts';

/** bench.mjs runs this suite in Node against the built app. */
export const runsIn = 'node';

/** Memory of the browser's processes (proportional set size, so shared pages are split fairly). */
interface ProcessTotals {
  /** Every renderer process of the profile: the page and its workers, canvases, bitmaps, decoders, WebAssembly. */
  readonly renderer: number;
  /** The GPU process (canvases and bitmaps on the software renderer). */
  readonly gpu: number;
}

/** The whole renderer's and the GPU process's memory (see `processMemory`). */
function processTotals(profile: string): ProcessTotals {
  const m = processMemory(profile);
  return { renderer: total(m.renderers, 'pss'), gpu: m.gpu };
}

const PAGES = 30;
const RASTER_BYTES = 3000 * 2250 * 3;
const EMAIL_QUALITY = 72;
const LONG_WAIT = 10 * 60_000;
/** How long the user looks at each edit screen before "Übernehmen". */
const DWELL_MS = 1000;

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Sample {
  readonly step: string;
  /** All memory the measurement attributes to the page and its workers. */
  readonly bytes: number;
  /** Its JavaScript part (heaps and array buffers of the window and the workers). */
  readonly js: number;
  /** The renderer and GPU processes' memory at that moment (see processMemory). */
  readonly processes: ProcessTotals;
  /** The measurement's own span on the page's clock, to tell its tasks apart. */
  readonly from: number;
  readonly to: number;
}

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

declare global {
  interface Window {
    benchLongTasks?: LongTask[];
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

/** Samples without a memory measurement, because a worker ended while it was measured (see measureMemory). */
const missed = { count: 0 };

/** A sample; bytes 0 where the page gave no measurement. */
async function measure(page: Page, step: string, profile: string): Promise<Sample> {
  const m = await measureMemory(page, missed);
  const js = m
    ? m.breakdown.filter((b) => b.types.includes('JavaScript')).reduce((sum, b) => sum + b.bytes, 0)
    : 0;
  return {
    step,
    bytes: m?.bytes ?? 0,
    js,
    from: m?.from ?? 0,
    to: m?.to ?? 0,
    processes: processTotals(profile),
  };
}

/** The browser's own decode of each photo and encode at the given page sizes, in a worker; ms per page. */
async function bareDecodeEncode(
  browser: Browser,
  url: string,
  photos: readonly string[],
  sizes: readonly { width: number; height: number }[],
  quality: number,
): Promise<number[]> {
  const page = await browser.newPage();
  try {
    await page.route(`${url}bare/**`, (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      if (name === '')
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' });
      return route.fulfill({ contentType: 'image/jpeg', body: readFileSync(photos[Number(name)]!) });
    });
    await page.goto(`${url}bare/`);
    return await page.evaluate(
      async ({ count, sizes, quality }) => {
        const source = `onmessage = async (e) => {
          const { buffers, sizes, quality } = e.data;
          const times = [];
          for (let i = 0; i < buffers.length; i++) {
            const t0 = performance.now();
            const bitmap = await createImageBitmap(new Blob([buffers[i]], { type: 'image/jpeg' }));
            const { width, height } = sizes[i];
            const canvas = new OffscreenCanvas(width, height);
            canvas.getContext('2d').drawImage(bitmap, 0, 0, width, height);
            bitmap.close();
            await canvas.convertToBlob({ type: 'image/jpeg', quality });
            canvas.width = 1;
            canvas.height = 1;
            times.push(performance.now() - t0);
          }
          postMessage(times);
        };`;
        const buffers: ArrayBuffer[] = [];
        for (let i = 0; i < count; i++) buffers.push(await (await fetch(`./${i}`)).arrayBuffer());
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        const times = await new Promise<number[]>((resolve) => {
          worker.onmessage = (e) => resolve(e.data as number[]);
          worker.postMessage({ buffers, sizes, quality: quality / 100 }, buffers);
        });
        worker.terminate();
        return times;
      },
      { count: photos.length, sizes, quality },
    );
  } finally {
    await page.close();
  }
}

/** The stored PDF's size and the pixel size of each page image in it (pdf-lib writes them in plain text). */
async function storedPdf(page: Page): Promise<{ bytes: number; sizes: { width: number; height: number }[] }> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('scans');
    const index = JSON.parse(await (await (await dir.getFileHandle('index.json')).getFile()).text()) as {
      id: string;
    }[];
    const file = await (await dir.getFileHandle(`${index[0]!.id}.pdf`)).getFile();
    const text = new TextDecoder('latin1').decode(await file.arrayBuffer());
    const sizes = [...text.matchAll(/<<[^<>]*\/Subtype \/Image[^<>]*>>/g)].map((m) => ({
      width: Number(/\/Width (\d+)/.exec(m[0])?.[1]),
      height: Number(/\/Height (\d+)/.exec(m[0])?.[1]),
    }));
    return { bytes: file.size, sizes };
  });
}

export default async function road(print: Print, app: BuiltApp): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-road-'));
  const profile = mkdtempSync(join(tmpdir(), 'tessaly-road-profile-'));
  try {
    const drawing = await app.browser.newPage();
    const photos = await writePhotos(drawing, dir, PAGES);
    await drawing.close();
    const photoBytes = photos.map((p) => readFileSync(p).length);

    // A persistent profile on disk, so the page store's files are written
    // to disk as on a phone, not kept in memory as a private profile does.
    const context = await launchPhoneProfile(app, profile);
    const page = await context.newPage();
    await page.addInitScript(observeLongTasks);
    // Which workers start and end on the road, by script.
    const workerLife = new Map<string, { started: number; ended: number }>();
    page.on('worker', (worker) => {
      const name = fileOf(worker.url());
      const life = workerLife.get(name) ?? { started: 0, ended: 0 };
      workerLife.set(name, life);
      life.started++;
      worker.on('close', () => life.ended++);
    });
    await page.goto(app.url);
    await page.locator('.shell[data-started]').waitFor({ timeout: LONG_WAIT });
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('The app page is not cross-origin isolated');

    const samples: Sample[] = [];
    // Where the road is, with when each step began on the page's clock.
    let step = 'home screen';
    const steps: { name: string; at: number }[] = [];
    const enter = async (name: string) => {
      step = name;
      steps.push({ name, at: await page.evaluate(() => performance.now()) });
    };
    const mark = async (name: string) => {
      await enter(name);
      samples.push(await measure(page, name, profile));
    };
    await mark('home screen');
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        await new Promise((r) => setTimeout(r, 100));
        if (!sampling) break;
        samples.push(
          await measure(page, step, profile).catch(() => ({
            step,
            bytes: 0,
            js: 0,
            from: 0,
            to: 0,
            processes: { renderer: 0, gpu: 0 },
          })),
        );
      }
    })();

    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const t0 = Date.now();
    // The trace covers the road, to tell what fills each long task.
    const tracing = await startTrace(context, page);
    await enter('gallery pick');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.home-tile', { hasText: 'Aus Galerie' }).click();
    const chosen = Date.now();
    await (await chooser).setFiles(photos);
    // The user looks at each page for a second before "Übernehmen"; the time
    // from that tap to the next edit screen with its photo is what they wait.
    const editShown = async (n: number) => {
      await page
        .locator('.edit-title .metal-text-front', { hasText: `SEITE ${n}` })
        .waitFor({ timeout: LONG_WAIT });
      await page.getByRole('img', { name: 'Foto mit den Ecken der Seite' }).waitFor({ timeout: LONG_WAIT });
    };
    // Watches the page from the tap on: any change of the home screen's
    // (the root layer's) cover means it showed, however briefly; and, on the
    // page's own clock, the input events of the tap and the frame that first
    // shows the next edit screen (`title`) with its photo drawn: the
    // animation frame after both are in the document, and the end of that
    // frame's rendering work on the UI thread (a message posted from the
    // frame's callback runs after it). The rendering on the UI thread is not
    // the end: the compositor and the GPU process still raster and draw the
    // frame. When it was shown, the page learns from Event Timing: a click's
    // entry lasts from the click to the presentation of the next frame after
    // its handlers (to 8 ms), which is the frame that shows the next edit
    // screen when its handlers put it in the document.
    interface Watched {
      readonly homeShown: boolean;
      /** The tap's pointerdown and pointerup, by the events' own time stamps. */
      readonly down: number;
      readonly up: number;
      /** When the pointerup's dispatch began. */
      readonly upRun: number;
      /** The click the tap made: its time stamp, and when its dispatch began (0: the app dropped it). */
      readonly click: number;
      readonly clickRun: number;
      /** The next edit screen with its photo in the document. */
      readonly inDocument: number;
      /** The frame that shows it: its callback, and the end of its rendering. */
      readonly frame: number;
      readonly rendered: number;
      /**
       * When the frame after the click's handlers was presented (Event
       * Timing, to 8 ms), and whether the next screen was in the document by
       * the end of those handlers (so that frame shows it); 0: no entry.
       */
      readonly presented: number;
      readonly presentedShowsIt: boolean;
    }
    // `title` null: the document screen, after the last edit screen.
    const watchNext = (title: string | null) =>
      page.evaluate((title) => {
        const root = document.querySelector('.nav-root');
        const changes = { count: 0 };
        const cover = new MutationObserver((records) => (changes.count += records.length));
        if (root) cover.observe(root, { attributes: true, attributeFilter: ['data-covered'] });
        let down = 0;
        let up = 0;
        addEventListener('pointerdown', (e) => (down = e.timeStamp), { capture: true, once: true });
        let upRun = 0;
        addEventListener(
          'pointerup',
          (e) => {
            up = e.timeStamp;
            upRun = performance.now();
          },
          { capture: true, once: true },
        );
        let click = 0;
        let clickRun = 0;
        addEventListener(
          'click',
          (e) => {
            click = e.timeStamp;
            clickRun = performance.now();
          },
          { capture: true, once: true },
        );
        const shown = () =>
          title === null
            ? document.querySelector('.document') !== null
            : Array.from(document.querySelectorAll('.edit')).some(
                (screen) =>
                  screen.querySelector('.edit-title .metal-text-front')?.textContent === title &&
                  screen.querySelector('canvas[aria-label="Foto mit den Ecken der Seite"]') !== null &&
                  !screen.closest('[data-phase="held"], [data-phase="closing"]'),
              );
        let clickEntry: PerformanceEventTiming | null = null;
        const events = new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as PerformanceEventTiming[])
            if (entry.name === 'click' && !clickEntry) clickEntry = entry;
        });
        events.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
        // Resolves once the click's entry is in (it is reported after its frame is presented).
        const clickTiming = async (): Promise<PerformanceEventTiming | null> => {
          for (let i = 0; i < 100 && !clickEntry; i++) {
            for (const entry of events.takeRecords() as PerformanceEventTiming[])
              if (entry.name === 'click' && !clickEntry) clickEntry = entry;
            if (!clickEntry) await new Promise((r) => setTimeout(r, 20));
          }
          events.disconnect();
          return clickEntry;
        };
        const w = window as Window & { benchWatched?: Promise<Watched> };
        w.benchWatched = new Promise<Watched>((resolve) => {
          const arrival = new MutationObserver(() => {
            if (!down || !shown()) return;
            arrival.disconnect();
            const inDocument = performance.now();
            requestAnimationFrame((frame) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = async () => {
                const rendered = performance.now();
                const entry = await clickTiming();
                changes.count += cover.takeRecords().length;
                cover.disconnect();
                resolve({
                  homeShown: changes.count > 0 || !root?.hasAttribute('data-covered'),
                  down,
                  up,
                  upRun,
                  click,
                  clickRun,
                  inDocument,
                  frame,
                  rendered,
                  presented: entry ? entry.startTime + entry.duration : 0,
                  presentedShowsIt: entry !== null && inDocument <= entry.processingEnd,
                });
              };
              channel.port2.postMessage(null);
            });
          });
          arrival.observe(document.body, {
            childList: true,
            subtree: true,
            characterData: true,
            attributes: true,
            attributeFilter: ['data-phase'],
          });
        });
      }, title);
    const watched = () =>
      page.evaluate(() => (window as Window & { benchWatched?: Promise<Watched> }).benchWatched!);
    // A tap sent straight through the DevTools protocol, as the touch screen
    // would send it: no waiting for the button to be ready, no polling.
    const input = await context.newCDPSession(page);
    const tap = async (name: string) => {
      const box = await button(name).boundingBox();
      if (!box) throw new Error(`No button "${name}" to tap`);
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const sent = performance.now();
      await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return sent;
    };
    /** In Node: from sending the tap to the page saying the next edit screen's frame was presented. */
    const waits: number[] = [];
    /** On the page's clock, from the finger lifting to the end of the frame that shows the next edit screen. */
    const frameWaits: number[] = [];
    /** On the page's clock, from the finger lifting to the presentation of the frame that shows the next edit screen. */
    const presentedWaits: number[] = [];
    /** The same, wait by wait in the road's order; null where not known. */
    const presentedInOrder: (number | null)[] = [];
    /** How many waits had no click entry, or a next screen that came only after the click's task. */
    let presentedUnknown = 0;
    /** On the page's clock, from the finger lifting to the next edit screen in the document. */
    const screenWaits: number[] = [];
    /** From the finger lifting to the pointerup's dispatch, and to the click's, where the app did not drop it. */
    const upRuns: number[] = [];
    const clickRuns: number[] = [];
    /** Each wait's span on the page's clock (to its presentation where known), to show what the threads did in the longest. */
    const spans: { from: number; to: number }[] = [];
    let homeShownBetween = 0;
    let homeShownBeforeDocument = false;
    /** On the page's clock, from the last "Übernehmen" to the end of the document screen's first frame. */
    let documentWait = 0;
    let firstEdit = 0;
    for (let n = 1; n <= PAGES; n++) {
      if (n === 1) {
        await editShown(1);
        firstEdit = Date.now() - chosen;
      }
      await mark(`edit screen ${n} shown`);
      await page.waitForTimeout(DWELL_MS);
      await watchNext(n < PAGES ? `SEITE ${n + 1}` : null);
      const sent = await tap('Übernehmen');
      if (n === PAGES) {
        const next = await watched();
        documentWait = next.rendered - next.up;
        homeShownBeforeDocument = next.homeShown;
      } else {
        const next = await watched();
        waits.push(performance.now() - sent);
        frameWaits.push(next.rendered - next.up);
        screenWaits.push(next.inDocument - next.up);
        const presented = next.presented > 0 && next.presentedShowsIt;
        if (presented) presentedWaits.push(next.presented - next.up);
        else presentedUnknown++;
        presentedInOrder.push(presented ? next.presented - next.up : null);
        spans.push({
          from: next.up,
          to: presented ? Math.max(next.presented, next.rendered) : next.rendered,
        });
        upRuns.push(next.upRun - next.up);
        if (next.clickRun) clickRuns.push(next.clickRun - next.up);
        if (next.homeShown) homeShownBetween++;
        await editShown(n + 1);
      }
    }
    await input.detach();
    await page.locator('.document').waitFor({ timeout: LONG_WAIT });
    await mark('document screen');
    await page
      .locator('.document-thumbnail')
      .nth(PAGES - 1)
      .waitFor({ timeout: LONG_WAIT });
    await mark('30 previews');
    const pdfStart = Date.now();
    await enter('PDF being made');
    await button('PDF erstellen').click();
    const sheet = page.getByRole('dialog', { name: 'PDF ist fertig' });
    await sheet.waitFor({ timeout: LONG_WAIT });
    const pdfMs = Date.now() - pdfStart;
    await mark('send sheet');
    await enter('stack being sent');
    await sheet.getByRole('button', { name: 'An Belegerfassung senden' }).click();
    await page.locator('.verdict-sheet[data-verdict="stack"]').waitFor({ timeout: LONG_WAIT });
    await mark('verdict');
    await page.goBack();
    await page.goBack();
    await leaveDocument(page, LONG_WAIT);
    await mark('home screen again');
    const roadMs = Date.now() - t0;
    sampling = false;
    await sampler;

    const longTasks = (await page.evaluate(() => window.benchLongTasks ?? [])) as LongTask[];
    const trace = await tracing.stop();
    // ROAD_TRACE=file keeps the whole trace, for a look with the browser's performance panel.
    if (process.env.ROAD_TRACE)
      writeFileSync(process.env.ROAD_TRACE, JSON.stringify({ traceEvents: trace.events }));
    const pdf = await storedPdf(page);
    // What the GPU process keeps after the road, before and after the page is
    // told that memory is short: caches let go then, held canvases and bitmaps do not.
    const gpuBefore = processTotals(profile).gpu;
    const memory = await context.newCDPSession(page);
    await memory.send('Memory.simulatePressureNotification', { level: 'critical' });
    await memory.detach();
    await page.waitForTimeout(2000);
    const gpuAfter = processTotals(profile).gpu;
    await context.close();

    // Memory.
    const valid = samples.filter((s) => s.bytes > 0);
    const peak = valid.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    const peakJs = valid.reduce((a, b) => (b.js > a.js ? b : a));
    print(
      `30-page road from 12-MP gallery photos (${mb(Math.min(...photoBytes))} to ${mb(Math.max(...photoBytes))} each), Pixel 7 screen, built app:`,
    );
    print(`  the whole road took ${(roadMs / 1000).toFixed(1)} s; ${valid.length} memory samples`);
    const missedNote = missedLine(missed);
    if (missedNote) print(missedNote);
    print(
      `  workers started / ended on the road: ${
        [...workerLife].map(([name, life]) => `${name} ${life.started} / ${life.ended}`).join(', ') || 'none'
      }`,
    );
    print(`  one page raster (3000 × 2250 × 3): ${mb(RASTER_BYTES)}`);
    print(`  memory of the page and its workers (measureUserAgentSpecificMemory), highest per step:`);
    const byStep = new Map<string, Sample>();
    for (const s of valid) {
      const best = byStep.get(s.step);
      if (!best || s.bytes > best.bytes) byStep.set(s.step, s);
    }
    const shown = [...byStep.values()].filter(
      (s) =>
        !/^edit screen \d+ shown$/.test(s.step) || /^edit screen (1|5|10|15|20|25|30) shown$/.test(s.step),
    );
    for (const s of shown) {
      print(
        `    ${s.step.padEnd(22)} ${mb(s.bytes).padStart(9)}  (JavaScript ${mb(s.js).padStart(9)}, ${(s.bytes / RASTER_BYTES).toFixed(2)} rasters; ` +
          `whole renderer ${mb(s.processes.renderer)}, GPU process ${mb(s.processes.gpu)})`,
      );
    }
    print(
      `  highest: ${mb(peak.bytes)} at "${peak.step}" = ${(peak.bytes / RASTER_BYTES).toFixed(2)} rasters (target at most 8); ` +
        `JavaScript part highest ${mb(peakJs.js)} at "${peakJs.step}"`,
    );
    const withProcesses = samples.filter((s) => s.processes.renderer > 0);
    const peakRenderer = withProcesses.reduce((a, b) =>
      b.processes.renderer > a.processes.renderer ? b : a,
    );
    const peakGpu = withProcesses.reduce((a, b) => (b.processes.gpu > a.processes.gpu ? b : a));
    print(
      `  the whole renderer (every renderer process's memory, /proc Pss: page, workers, canvases, bitmaps, ` +
        `decoders, WebAssembly), highest ${mb(peakRenderer.processes.renderer)} at "${peakRenderer.step}" = ` +
        `${(peakRenderer.processes.renderer / RASTER_BYTES).toFixed(2)} rasters; the GPU process highest ` +
        `${mb(peakGpu.processes.gpu)} at "${peakGpu.step}"`,
    );
    print(
      `  the GPU process at the end: ${mb(gpuBefore)}; 2 s after a critical memory-pressure notification to the page: ${mb(gpuAfter)}`,
    );
    const early = valid.filter((s) => s.step.startsWith('edit screen') && Number(s.step.split(' ')[2]) <= 5);
    const late = valid.filter((s) => s.step.startsWith('edit screen') && Number(s.step.split(' ')[2]) > 25);
    if (early.length && late.length) {
      const hi = (list: Sample[]) => Math.max(...list.map((s) => s.bytes));
      print(
        `  growth with the page count: pages 1-5 highest ${mb(hi(early))}, pages 26-30 highest ${mb(hi(late))}`,
      );
    }

    // Long tasks.
    const inMeasurement = (t: LongTask) => valid.some((s) => t.start < s.to && t.start + t.duration > s.from);
    const own = longTasks.filter((t) => !inMeasurement(t));
    const longest = (list: LongTask[]) => list.reduce((a, b) => Math.max(a, b.duration), 0);
    print(
      `  long tasks on the UI thread: ${longTasks.length} over 50 ms, the longest ${ms(longest(longTasks))} (target under 50 ms); ` +
        `not overlapping a memory measurement: ${own.length}, the longest ${ms(longest(own))}`,
    );
    // A task belongs to the step that had begun when it started; before the
    // first, the app was starting.
    const stepOf = (t: LongTask) => steps.filter((s) => s.at <= t.start).pop()?.name ?? 'start-up';
    const road = longTasks.filter((t) => stepOf(t) !== 'start-up' && stepOf(t) !== 'home screen');
    const roadOwn = road.filter((t) => !inMeasurement(t));
    print(
      `  of them during the road (from the gallery pick on): ${road.length}, the longest ${ms(longest(road))}; ` +
        `not overlapping a memory measurement: ${roadOwn.length}, the longest ${ms(longest(roadOwn))}`,
    );
    // Each long task of the road with what filled it, from the trace.
    const described = (t: LongTask) => {
      const fill = fillOf(trace, t.start, t.duration);
      const parts = fill.parts
        .slice(0, 5)
        .map((p) => `${p.label} ${ms(p.ms)}`)
        .join(', ');
      const gc =
        fill.gcMs > t.duration / 2 ? 'mostly garbage collection' : `garbage collection ${ms(fill.gcMs)}`;
      return (
        `${ms(t.duration).padStart(6)} at ${(t.start / 1000).toFixed(1)} s (${stepOf(t)}` +
        `${inMeasurement(t) ? ', in a memory measurement' : ''}): ${gc}; ` +
        (fill.traceMs
          ? `the trace's task ${ms(fill.traceMs)}: ${parts || 'nothing it names'}`
          : 'not in the trace')
      );
    };
    if (road.length) {
      print(`    each of them, with what filled it (trace events by their own time):`);
      for (const t of [...road].sort((x, y) => x.start - y.start)) print(`      ${described(t)}`);
    }
    const roadOwnNoGc = roadOwn.filter((t) => fillOf(trace, t.start, t.duration).gcMs <= t.duration / 2);
    print(
      `  the road's longest task outside garbage collection and memory measurements: ${ms(longest(roadOwnNoGc))} ` +
        `(target under 50 ms)`,
    );
    // The trace sees tasks the page's observer does not report (the tracing's own, the other frames').
    const seenStarts = road.map((t) => t.start);
    const traceOnly = longTraceTasks(trace, 50).filter(
      (t) =>
        t.start >= (steps.find((s) => s.name === 'gallery pick')?.at ?? 0) &&
        !seenStarts.some((start) => Math.abs(start - t.start) < 5),
    );
    if (traceOnly.length) {
      print(`    tasks of the UI thread over 50 ms in the trace that the page did not report as long tasks:`);
      for (const t of traceOnly.slice(0, 10)) print(`      ${described(t)}`);
    }
    // Tasks of 25 ms and more matter too: a mid-range phone takes several times as long.
    const roadFrom = steps.find((s) => s.name === 'gallery pick')?.at ?? 0;
    const over25 = longTraceTasks(trace, 25).filter((t) => t.start >= roadFrom);
    print(
      `  the UI thread's tasks over 25 ms on the road, in the trace: ${over25.length}` +
        (over25.length ? `, the longest first:` : ''),
    );
    for (const t of [...over25].sort((a, b) => b.duration - a.duration).slice(0, 15))
      print(`      ${described(t)}`);

    // Waiting between the screens.
    const quantiles = (list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b);
      return `median ${ms(sorted[sorted.length >> 1] ?? 0)}, longest ${ms(sorted[sorted.length - 1] ?? 0)}`;
    };
    print(
      `  photos chosen → the first edit screen with its photo (Playwright's click and polling): ${ms(firstEdit)}`,
    );
    print(
      `  "Übernehmen" → the next edit screen with its photo, after ${DWELL_MS} ms on each page, a tap sent through the DevTools protocol:`,
    );
    print(
      `    on the page's clock, from the finger lifting (pointerup's time stamp) to the end of the first frame ` +
        `that shows it (its animation frame and rendering on the UI thread; the compositor's part not included): ` +
        `${quantiles(frameWaits)} (target at most 100 ms)`,
    );
    print(
      `    on the page's clock, from the finger lifting to the presentation of that frame (Event Timing of the tap's click, to 8 ms; ` +
        `the compositor's and the GPU process's part included): ${quantiles(presentedWaits)} (target at most 100 ms)` +
        (presentedUnknown
          ? `; not known for ${presentedUnknown} of ${frameWaits.length} (the screen came after the click's task)`
          : ''),
    );
    print(
      `    each of them in the road's order (edit screen 2 on; ? where not known): ` +
        presentedInOrder.map((w) => (w === null ? '?' : w.toFixed(0))).join(' '),
    );
    print(`    of that, until the screen with its photo is in the document: ${quantiles(screenWaits)}`);
    print(
      `    of that, until the tap's pointerup is dispatched: ${quantiles(upRuns)}; its click: ` +
        (clickRuns.length
          ? `dispatched ${quantiles(clickRuns)} (${clickRuns.length} of ${upRuns.length} reached the page's listeners)`
          : 'dropped by the app every time (it acts on the pointerup)'),
    );
    print(
      `    in Node, from sending the tap to hearing of that frame's presentation (adds the protocol's round trips and up to 20 ms of polling for it): ${quantiles(waits)}`,
    );
    const slowest = spans.reduce<{ from: number; to: number } | null>(
      (a, b) => (!a || b.to - b.from > a.to - a.from ? b : a),
      null,
    );
    if (slowest) {
      print(
        `    the UI thread's tasks over 2 ms in the longest of these waits to the frame's presentation (${ms(slowest.to - slowest.from)}):`,
      );
      for (const t of traceTasksIn(trace, slowest.from, slowest.to, 2)) {
        const fill = fillOf(trace, t.start, t.duration);
        print(
          `      +${ms(t.start - slowest.from)}: ${ms(t.duration)}, ` +
            fill.parts
              .slice(0, 4)
              .map((p) => `${p.label} ${ms(p.ms)}`)
              .join(', '),
        );
      }
    }
    // The three longest waits, thread by thread: what the frame waited for.
    const longestSpans = [...spans].sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, 3);
    for (const span of longestSpans) {
      print(
        `    every thread's work in the wait of ${ms(span.to - span.from)} to the frame's presentation (busy time, its longest events at +ms):`,
      );
      for (const t of threadsBusyIn(trace, span.from, span.to).slice(0, 8)) {
        print(
          `      ${t.thread}: ${ms(t.busyMs)}; ` +
            t.longest.map((e) => `${e.name} +${e.at.toFixed(0)} ${e.ms.toFixed(1)} ms`).join(', '),
        );
      }
    }
    print(
      `  the home screen showed between two edit screens: ${homeShownBetween} of ${waits.length} times (target: never); ` +
        `between the last edit screen and the document screen: ${homeShownBeforeDocument ? 'yes' : 'no'}`,
    );
    print(
      `  the last "Übernehmen" → the end of the document screen's first frame, on the page's clock: ${ms(documentWait)}`,
    );

    // The PDF.
    if (pdf.sizes.length !== PAGES)
      throw new Error(`Found ${pdf.sizes.length} page images in the PDF, not ${PAGES}`);
    const bare = await bareDecodeEncode(app.browser, app.url, photos, pdf.sizes, EMAIL_QUALITY);
    const bareTotal = bare.reduce((a, b) => a + b, 0);
    const largest = Math.max(...pdf.sizes.map((s) => Math.max(s.width, s.height)));
    print(
      `  "PDF erstellen" to the send sheet (the PDF built in the worker, then stored): ${ms(pdfMs)}, ${ms(pdfMs / PAGES)} per page; ` +
        `${mb(pdf.bytes)}, pages up to ${largest} px`,
    );
    print(
      `  bare decode (createImageBitmap) + encode (OffscreenCanvas JPEG q ${EMAIL_QUALITY}) of the same photos at the PDF's page sizes, in a worker: ` +
        `${ms(bareTotal / PAGES)} per page; ratio ${(pdfMs / bareTotal).toFixed(2)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
