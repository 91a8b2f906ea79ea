// The app's start-up on a phone-sized screen, task by task: the built app
// opened in a fresh browser profile (the first start: no caches, the service
// worker installs) and then once more in the same profile, each with a
// performance trace of the page's renderer. Every task of the page thread
// over 50 ms is printed with what took its time (module evaluation, a
// script's function, style and layout, waits for the GPU process, …), beside
// the long tasks the page itself saw (a `longtask` PerformanceObserver from
// the first script on). The trace also holds the work the process does for
// its other frames (the blank tab it opened with, the document a reload
// leaves, the compositor's own GPU context): tasks the page's list lacks.
// The start counts until the home screen is shown and its library work is
// done, and one second after that.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import { launchPhoneProfile, type BuiltApp, type Print } from './node-suite.ts';

/** bench.mjs runs this suite in Node against the built app. */
export const runsIn = 'node';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string; data?: { url?: string; functionName?: string } };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'gpu',
  'toplevel',
  'loading',
  // The compositor's frame sink and context requests, to tell whose GPU context a task makes.
  'cc',
  'renderer',
  'navigation',
];

declare global {
  interface Window {
    benchStartLongTasks?: { start: number; duration: number }[];
  }
}

function observeLongTasks(): void {
  const seen: { start: number; duration: number }[] = [];
  window.benchStartLongTasks = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** What a trace event inside a task stands for, in a few words. */
function labelOf(event: TraceEvent): string | null {
  const data = event.args?.data;
  const file = data?.url ? data.url.split('/').pop() : '';
  switch (event.name) {
    case 'v8.evaluateModule':
      return 'module evaluation';
    case 'FunctionCall':
      return `script ${data?.functionName || '(anonymous)'}${file ? ` in ${file}` : ''}`;
    case 'EvaluateScript':
      return `script evaluation${file ? ` of ${file}` : ' (not the app’s: the test driver’s)'}`;
    case 'Layout':
      return 'layout';
    case 'UpdateLayoutTree':
      return 'style';
    case 'Paint':
    case 'PrePaint':
      return 'paint';
    case 'GpuChannelHost::CreateViewCommandBuffer':
      return 'WebGL context creation';
    case 'CommandBufferHelper::Finish':
    case 'CommandBufferProxyImpl::WaitForGetOffset':
      return 'waiting for the GPU process';
    case 'Decode Image':
    case 'ImageDecodeTask':
      return 'image decode';
    case 'MajorGC':
    case 'MinorGC':
    case 'V8.GC_MARK_COMPACTOR':
    case 'V8.GCScavenger':
      return 'garbage collection';
    case 'ParseHTML':
      return 'HTML parsing';
    default:
      return null;
  }
}

async function traced(
  context: BrowserContext,
  page: Page,
  url: string,
): Promise<{ events: TraceEvent[]; seen: { start: number; duration: number }[] }> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  await page.goto(url);
  await page.locator('.shell[data-started]').waitFor({ timeout: 120_000 });
  await page.locator('[data-library="settled"]').waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);
  const seen = await page.evaluate(() => window.benchStartLongTasks ?? []);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return { events, seen };
}

function report(print: Print, title: string, events: TraceEvent[], seen: { duration: number }[]): void {
  // The page's thread: the renderer main thread that evaluated the app's modules.
  const counts = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'v8.evaluateModule')
      counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  }
  const thread = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  print(`${title}:`);
  print(
    `  long tasks the page saw: ${seen.length}` +
      (seen.length ? ` (${seen.map((t) => `${t.duration.toFixed(0)} ms`).join(', ')})` : '') +
      ' (target: none over 50 ms)',
  );
  if (!thread) {
    print('  no trace of the page thread');
    return;
  }
  const onThread = events.filter(
    (e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.dur !== undefined,
  );
  const tasks = onThread.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur! > 50_000);
  const first = Math.min(...onThread.map((e) => e.ts));
  // Where the app's own document begins on that thread: its HTML parsed, its first module run.
  const at = (name: string) => onThread.find((e) => e.name === name);
  const parse = at('ParseHTML');
  const module = at('v8.evaluateModule');
  print(
    `  on the page thread's clock: the HTML parsed at ${parse ? `${((parse.ts - first) / 1000).toFixed(0)} ms` : '–'}, ` +
      `the first module run at ${module ? `${((module.ts - first) / 1000).toFixed(0)} ms` : '–'}`,
  );
  print(`  tasks of the page thread over 50 ms (its trace, also work for other frames of the process):`);
  if (tasks.length === 0) print('    none');
  for (const task of tasks) {
    const parts = new Map<string, number>();
    for (const e of onThread) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
      const label = labelOf(e);
      if (label) parts.set(label, (parts.get(label) ?? 0) + e.dur!);
    }
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([label, us]) => `${label} ${(us / 1000).toFixed(0)} ms`);
    print(
      `    ${(task.dur! / 1000).toFixed(0).padStart(4)} ms at ${((task.ts - first) / 1000).toFixed(0)} ms: ` +
        (top.length ? top.join(', ') : 'nothing the trace names'),
    );
    // Who asked for a GPU context: the events that enclose its creation.
    for (const e of onThread) {
      if (!/CreateViewCommandBuffer|CommandBufferHelper::Finish|WaitForGetOffset/.test(e.name)) continue;
      if (e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
      const chain = onThread
        .filter((o) => o !== e && o !== task && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur!)
        .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
        .map((o) => {
          const data = o.args?.data;
          const file = data?.url ? ` ${data.url.split('/').pop()}` : '';
          return `${o.name}${data?.functionName ? ` ${data.functionName}` : ''}${file}`;
        });
      print(
        `      ${e.name} (${(e.dur! / 1000).toFixed(0)} ms) inside: ${chain.join(' > ') || 'the task itself'}`,
      );
    }
  }
}

export default async function startup(print: Print, app: BuiltApp): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'tessaly-startup-profile-'));
  try {
    const context = await launchPhoneProfile(app, profile);
    try {
      await context.addInitScript(observeLongTasks);
      const page = await context.newPage();
      const firstStart = await traced(context, page, app.url);
      report(print, 'The first start in a fresh profile', firstStart.events, firstStart.seen);
      const again = await traced(context, page, app.url);
      report(print, 'The next start in the same profile (caches, service worker)', again.events, again.seen);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
