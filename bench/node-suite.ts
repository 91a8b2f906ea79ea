// What the suites that run in Node (`export const runsIn = 'node'`) share:
// what scripts/bench.mjs hands them, a phone-sized persistent profile, and
// the memory of the Chromium processes that run it.
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright';

export type Print = (line: string) => void;

export interface BuiltApp {
  readonly browser: Browser;
  /** Where the built app is served, ending in "/". */
  readonly url: string;
  /** The Chromium to start a persistent profile with, and its flags. */
  readonly executablePath: string;
  readonly chromiumArgs: readonly string[];
}

/**
 * A Pixel 7 sized browser on the profile folder `profile`, which keeps its
 * storage on disk as a phone does (a private profile keeps it in memory).
 */
export function launchPhoneProfile(app: BuiltApp, profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: app.executablePath,
    args: [...app.chromiumArgs],
    headless: true,
    reducedMotion: 'reduce',
  });
}

/** One Chromium process's memory (smaps_rollup, bytes). */
export interface ProcessFigures {
  readonly pid: number;
  /** Proportional set size: shared pages split fairly between the processes. */
  readonly pss: number;
  /** Its anonymous part (what the work makes; the rest is mostly the browser's code mapped from files). */
  readonly anon: number;
}

export interface ProcessMemory {
  /** Every renderer process of the profile: the page and its workers, canvases, bitmaps, decoders, WebAssembly. */
  readonly renderers: readonly ProcessFigures[];
  /** The GPU process (canvases and bitmaps on the software renderer). */
  readonly gpu: number;
  readonly gpuAnon: number;
}

/** What `performance.measureUserAgentSpecificMemory()` answers. */
export interface MeasuredMemory {
  readonly bytes: number;
  readonly breakdown: readonly {
    readonly bytes: number;
    readonly types: readonly string[];
    readonly attribution: readonly { readonly url: string; readonly scope: string }[];
  }[];
}

declare global {
  interface Performance {
    measureUserAgentSpecificMemory(): Promise<MeasuredMemory>;
  }
}

/** A built script's file name without its folder and content hash (`imaging.worker.js`). */
export const fileOf = (url: string): string =>
  url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js') || url;

/** The line that says how many samples went without the page's measurement (see measureMemory), if any. */
export function missedLine(missed: { count: number }): string | null {
  return missed.count > 0
    ? `  ${missed.count} samples without the page's memory measurement (a worker ended while it was measured, ` +
        `and the browser waits 60 s for its answer)`
    : null;
}

/** How long a memory measurement may take before the sample goes without it. */
const MEASURE_WAIT_MS = 5000;

/**
 * `performance.measureUserAgentSpecificMemory()` in `page`, with its span on
 * the page's clock. The browser answers once every worker of the page has
 * been measured, and a worker that ends while it is measured never answers:
 * the browser gives up on it only after 60 s, and every measurement asked
 * for meanwhile waits with it. The app ends idle workers, so an answer that
 * takes longer than 5 s, and every sample while it is still awaited, goes
 * without (null), and the road goes on at its own pace; `missed` counts them.
 */
export async function measureMemory(
  page: Page,
  missed: { count: number },
): Promise<(MeasuredMemory & { readonly from: number; readonly to: number }) | null> {
  const m = await page.evaluate(async (wait) => {
    const self = window as { benchMeasuring?: boolean };
    if (self.benchMeasuring) return null;
    self.benchMeasuring = true;
    const from = performance.now();
    const measuring = performance
      .measureUserAgentSpecificMemory()
      .finally(() => (self.benchMeasuring = false));
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), wait));
    const result = await Promise.race([measuring, late]);
    return result && { bytes: result.bytes, breakdown: result.breakdown, from, to: performance.now() };
  }, MEASURE_WAIT_MS);
  if (!m) missed.count++;
  return m;
}

export const total = (list: readonly ProcessFigures[], key: 'pss' | 'anon'): number =>
  list.reduce((sum, p) => sum + p[key], 0);

/**
 * The renderer and GPU processes that run `profile`, read from /proc
 * (Linux): what the whole renderer holds, not only its JavaScript. Empty
 * where /proc cannot be read. The browser's own WebUI process (a persistent
 * profile starts one) is not the app's and is left out.
 */
export function processMemory(profile: string): ProcessMemory {
  const renderers: ProcessFigures[] = [];
  let gpu = 0;
  let gpuAnon = 0;
  let pids: string[] = [];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return { renderers, gpu, gpuAnon };
  }
  for (const pid of pids) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes(profile)) continue;
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
      if (type !== 'renderer' && type !== 'gpu-process') continue;
      if (cmdline.includes('--top-chrome-webui')) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      const pss = kb('Pss') * 1024;
      const anon = (kb('Pss_Anon') + kb('Pss_Shmem')) * 1024;
      if (type === 'renderer') renderers.push({ pid: Number(pid), pss, anon });
      else {
        gpu += pss;
        gpuAnon += anon;
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  renderers.sort((a, b) => b.pss - a.pss);
  return { renderers, gpu, gpuAnon };
}

/**
 * From the document screen back to the home screen: "Zurück", and
 * "Verwerfen" in the question that follows (the PDF is stored; the pages
 * may go), until the document screen has gone.
 */
export async function leaveDocument(page: Page, timeout: number): Promise<void> {
  await page.getByRole('button', { name: 'Zurück', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Dokument verwerfen?' })
    .getByRole('button', { name: 'Verwerfen' })
    .click({ timeout });
  await page.locator('.document').waitFor({ state: 'detached', timeout });
}
