// What the whole renderer holds, not only its JavaScript: the built app in a
// persistent profile on a phone-sized screen, at the home screen after the
// start, through five 12-MP gallery photos' edit screens, during and after
// "PDF erstellen" of those pages, and back at the home screen. It drives the
// built app from Node with Playwright (scripts/bench.mjs builds and serves
// it, `runsIn`).
//
// Figures, at every step:
// - every renderer process of the profile (the page, its workers and the
//   service worker, with canvases, bitmaps, decoders and WebAssembly
//   memories, and the browser's spare renderer; not the browser's own
//   top-level WebUI process) and the GPU process, from /proc/<pid>/smaps_rollup as
//   proportional set size, in MB and in page rasters (3000 × 2250 × 3), with
//   its anonymous part (what the app's work makes; the rest is mostly the
//   browser's own code, mapped from its files);
// - what `performance.measureUserAgentSpecificMemory()` attributes to the
//   page and to each of its workers;
// - the workers alive and the page's DOM counters (DevTools protocol);
// - the highest whole-renderer figure during the PDF build (sampled every
//   100 ms), over the home screen's baseline and over the document screen
//   just before the build;
// - the whole road's peak over the home screen: at the steps above, and
//   sampled every 100 ms from the first photo chosen to the send sheet (so a
//   peak between two steps counts too);
// - at the end, what closing each worker that is still alive frees.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright';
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
  type ProcessFigures,
  type ProcessMemory,
} from './node-suite.ts';

/** bench.mjs runs this suite in Node against the built app. */
export const runsIn = 'node';

const PAGES = 5;
const RASTER_BYTES = 3000 * 2250 * 3;
const LONG_WAIT = 10 * 60_000;
/** How long the app is left alone before a "settled" figure: its start-up work and idle timers run out. */
const SETTLE_MS = 4000;
/** Past the minute after which the app stops workers left without work (imaging, text recognizer). */
const IDLE_WAIT_MS = 62_000;

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const rasters = (bytes: number) => `${(bytes / RASTER_BYTES).toFixed(2)} rasters`;

/** A renderer process's figures with its worker threads, to tell the page's process from the service worker's or a spare one. */
interface NamedProcess extends ProcessFigures {
  readonly threads: string;
}

interface NamedMemory extends ProcessMemory {
  readonly renderers: readonly NamedProcess[];
}

/** `processMemory` with each renderer's threads named. */
function namedMemory(profile: string): NamedMemory {
  const m = processMemory(profile);
  return { ...m, renderers: m.renderers.map((p) => ({ ...p, threads: threadNames(String(p.pid)) })) };
}

/** The process's worker and service-worker threads, counted by name ("DedicatedWorker ×2"). */
function threadNames(pid: string): string {
  const counts = new Map<string, number>();
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const name = readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
      if (/worker|main/i.test(name) && !/^ThreadPool/.test(name))
        counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  } catch {
    // The process ended meanwhile.
  }
  return [...counts].map(([name, n]) => (n > 1 ? `${name} ×${n}` : name)).join(', ') || 'no worker threads';
}

interface Sample {
  readonly step: string;
  readonly processes: NamedMemory;
  /** measureUserAgentSpecificMemory: all, and by where it is attributed (the window, each worker). */
  readonly measured: number;
  readonly byScope: Readonly<Record<string, number>>;
  readonly workers: readonly string[];
  readonly dom: { documents: number; nodes: number; jsEventListeners: number } | null;
}

/** Samples without a memory measurement, because a worker ended while it was measured (see measureMemory). */
const missed = { count: 0 };

async function measured(page: Page): Promise<{ bytes: number; byScope: Record<string, number> }> {
  const result = await measureMemory(page, missed);
  if (!result) return { bytes: 0, byScope: {} };
  const byScope: Record<string, number> = {};
  for (const part of result.breakdown) {
    const where = part.attribution
      .map((a) => `${a.scope}${a.scope === 'Window' ? '' : ` ${a.url}`}`)
      .join(' + ');
    const key = where === '' ? 'shared / unattributed' : where.replace(/\S+\/[^\s]*/g, fileOf);
    byScope[key] = (byScope[key] ?? 0) + part.bytes;
  }
  return { bytes: result.bytes, byScope };
}

async function sample(
  page: Page,
  context: BrowserContext,
  step: string,
  profile: string,
  cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>,
): Promise<Sample> {
  const { bytes, byScope } = await measured(page).catch(() => ({ bytes: 0, byScope: {} }));
  const dom = (await cdp.send('Memory.getDOMCounters').catch(() => null)) as Sample['dom'];
  const workers = [
    ...page.workers().map((w) => fileOf(w.url())),
    ...context.serviceWorkers().map((w) => `service worker ${fileOf(w.url())}`),
  ];
  return { step, processes: namedMemory(profile), measured: bytes, byScope, workers, dom };
}

function printSample(print: Print, s: Sample, home: number | undefined): void {
  const renderer = total(s.processes.renderers, 'pss');
  const anon = total(s.processes.renderers, 'anon');
  const over = home === undefined ? '' : `, ${renderer >= home ? '+' : ''}${mb(renderer - home)} over home`;
  print(
    `  ${s.step}: whole renderer ${mb(renderer)} = ${rasters(renderer)} (anonymous ${mb(anon)}${over}); ` +
      `GPU process ${mb(s.processes.gpu)} = ${rasters(s.processes.gpu)} (anonymous ${mb(s.processes.gpuAnon)})`,
  );
  print(
    `      ${s.processes.renderers.length} renderer processes: ${s.processes.renderers
      .map((p) => `${mb(p.pss)} (anon ${mb(p.anon)}; ${p.threads})`)
      .join(', ')}`,
  );
  const parts = Object.entries(s.byScope)
    .sort((a, b) => b[1] - a[1])
    .map(([where, bytes]) => `${where} ${mb(bytes)}`)
    .join(', ');
  print(`      measured by the page: ${mb(s.measured)} — ${parts}`);
  print(
    `      workers alive: ${s.workers.length ? s.workers.join(', ') : 'none'}` +
      (s.dom
        ? `; DOM: ${s.dom.nodes} nodes, ${s.dom.jsEventListeners} listeners, ${s.dom.documents} documents`
        : ''),
  );
}

export default async function memory(print: Print, app: BuiltApp): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-memory-'));
  const profile = mkdtempSync(join(tmpdir(), 'tessaly-memory-profile-'));
  try {
    const drawing = await app.browser.newPage();
    const photos = await writePhotos(drawing, dir, PAGES);
    await drawing.close();

    const context = await launchPhoneProfile(app, profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const settle = () => page.waitForTimeout(SETTLE_MS);
      const samples: Sample[] = [];
      const take = async (step: string) => {
        const s = await sample(page, context, step, profile, cdp);
        samples.push(s);
        return s;
      };

      await page.goto(app.url);
      await page.locator('.shell[data-started]').waitFor({ timeout: LONG_WAIT });
      if (!(await page.evaluate(() => crossOriginIsolated)))
        throw new Error('The app page is not cross-origin isolated');
      await take('home screen, just started');
      await settle();
      const home = await take('home screen, settled');
      const homeBytes = total(home.processes.renderers, 'pss');

      // The whole road, sampled every 100 ms until the send sheet shows.
      const road: { readonly after: string; readonly memory: ProcessMemory }[] = [];
      let onTheRoad = true;
      const roadSampler = (async () => {
        while (onTheRoad) {
          road.push({ after: samples.at(-1)?.step ?? 'the start', memory: processMemory(profile) });
          await new Promise((r) => setTimeout(r, 100));
        }
      })();

      const button = (name: string) => page.getByRole('button', { name, exact: true });
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.home-tile', { hasText: 'Aus Galerie' }).click();
      await (await chooser).setFiles(photos);
      for (let n = 1; n <= PAGES; n++) {
        await page
          .locator('.edit-title .metal-text-front', { hasText: `SEITE ${n}` })
          .waitFor({ timeout: LONG_WAIT });
        await page.getByRole('img', { name: 'Foto mit den Ecken der Seite' }).waitFor({ timeout: LONG_WAIT });
        await page.waitForTimeout(500);
        await take(`edit screen ${n}`);
        await button('Übernehmen').click();
      }
      await page.locator('.document').waitFor({ timeout: LONG_WAIT });
      await page
        .locator('.document-thumbnail')
        .nth(PAGES - 1)
        .waitFor({ timeout: LONG_WAIT });
      const beforeBuild = await take('document screen, 5 previews');

      // During the build: sampled every 100 ms until the send sheet shows.
      const during: ProcessMemory[] = [];
      let building = true;
      const sampler = (async () => {
        while (building) {
          during.push(processMemory(profile));
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      await button('PDF erstellen').click();
      // "Ohne Text weiter" may show while the pages' text is still read; the
      // build waits for the text, as a user who waits does.
      const sheet = page.getByRole('dialog', { name: 'PDF ist fertig' });
      await sheet.waitFor({ timeout: LONG_WAIT });
      building = false;
      onTheRoad = false;
      await Promise.all([sampler, roadSampler]);
      const peakDuring = during.reduce(
        (best, p) => (total(p.renderers, 'pss') > total(best.renderers, 'pss') ? p : best),
        during[0] ?? processMemory(profile),
      );
      const gpuDuring = Math.max(0, ...during.map((p) => p.gpu));
      await take('send sheet (PDF stored)');

      await page.goBack();
      await leaveDocument(page, LONG_WAIT);
      await take('home screen again');
      await settle();
      await take('home screen again, settled');
      // The workers stop after a minute without a job, the text recognizer too.
      await page.waitForTimeout(IDLE_WAIT_MS);
      await take('home screen again, after the idle time');

      // What each worker still holds at the end: each is closed from inside,
      // one after another, and the whole renderer measured after it is gone.
      const freed: string[] = [];
      for (const worker of page.workers()) {
        const before = total(processMemory(profile).renderers, 'pss');
        const name = fileOf(worker.url());
        const gone = new Promise<void>((resolve) => worker.once('close', () => resolve()));
        await worker.evaluate(() => self.close()).catch(() => undefined);
        await gone;
        await page.waitForTimeout(1000);
        freed.push(`${name} ${mb(before - total(processMemory(profile).renderers, 'pss'))}`);
      }

      print(
        `Memory of the built app, Pixel 7 screen, persistent profile; ${PAGES} gallery photos of 12 MP; ` +
          `one page raster (3000 × 2250 × 3) = ${mb(RASTER_BYTES)}:`,
      );
      for (const s of samples) {
        printSample(print, s, s === samples[0] || s === home ? undefined : homeBytes);
        if (s.step === 'document screen, 5 previews') {
          const r = total(peakDuring.renderers, 'pss');
          const docBytes = total(beforeBuild.processes.renderers, 'pss');
          print(
            `  during "PDF erstellen" (${during.length} samples, every 100 ms): whole renderer highest ${mb(r)} = ` +
              `${rasters(r)} (+${mb(r - homeBytes)} over home); GPU process highest ${mb(gpuDuring)}; ` +
              `one after another: ${during.map((p) => (total(p.renderers, 'pss') / 1_048_576).toFixed(0)).join(' ')} MB`,
          );
          print(
            `  (1) the PDF build's peak over home: ${mb(r - homeBytes)} = ${rasters(r - homeBytes)} ` +
              `(target: under 8 rasters); over the document screen just before it: ` +
              `${r >= docBytes ? '+' : ''}${mb(r - docBytes)} = ${rasters(r - docBytes)}`,
          );
        }
      }
      print(`  closing each worker at the end frees (whole renderer): ${freed.join(', ') || 'no workers'}`);
      const missedNote = missedLine(missed);
      if (missedNote) print(missedNote);
      const all = [...samples.map((s) => s.processes), ...during];
      const peak = Math.max(...all.map((p) => total(p.renderers, 'pss')));
      const peakGpu = Math.max(...all.map((p) => p.gpu));
      const highestAfter = new Map<string, number>();
      for (const s of road) {
        const bytes = total(s.memory.renderers, 'pss');
        highestAfter.set(s.after, Math.max(highestAfter.get(s.after) ?? 0, bytes));
      }
      print(
        `  highest whole renderer between the steps, sampled every 100 ms: ${[...highestAfter]
          .map(([after, bytes]) => `after "${after}" ${mb(bytes)} (+${mb(bytes - homeBytes)})`)
          .join(', ')}`,
      );
      const roadTop = road.reduce<(typeof road)[number] | undefined>(
        (best, s) =>
          best && total(best.memory.renderers, 'pss') >= total(s.memory.renderers, 'pss') ? best : s,
        undefined,
      );
      const roadPeak = roadTop ? total(roadTop.memory.renderers, 'pss') : 0;
      print(
        `  (2) the whole road's peak over home: at the steps and during the build ${mb(peak - homeBytes)} = ` +
          `${rasters(peak - homeBytes)}; sampled every 100 ms along the road (${road.length} samples) ` +
          `${mb(roadPeak - homeBytes)} = ${rasters(roadPeak - homeBytes)}, after "${roadTop?.after ?? '–'}" ` +
          `(target: under 8 rasters)`,
      );
      print(
        `  whole renderer: home ${mb(homeBytes)} = ${rasters(homeBytes)}; highest ${mb(peak)} = ${rasters(peak)}; ` +
          `peak over home ${mb(peak - homeBytes)} = ${rasters(peak - homeBytes)} (target: the peak under 8 rasters); ` +
          `GPU process highest ${mb(peakGpu)} (home ${mb(home.processes.gpu)})`,
      );
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
