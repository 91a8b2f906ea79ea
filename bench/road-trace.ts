// A performance trace of the page's renderer through the road bench, and
// what filled each long task of the UI thread in it: the trace's events
// inside the task, each counted by its own time (without the events nested
// in it), grouped by what they stand for (a script's function, an input
// event, style, layout, paint, garbage collection, …).
import type { BrowserContext, CDPSession, Page } from 'playwright';

interface StackFrame {
  readonly functionName?: string;
  readonly url?: string;
  readonly lineNumber?: number;
  readonly columnNumber?: number;
}

/** Where a script frame is: its function, file, line and column. */
function frameText(frame: StackFrame): string {
  const file = frame.url ? frame.url.split('/').pop() : '';
  return `${frame.functionName || '(anonymous)'}${file ? ` in ${file}:${frame.lineNumber ?? 0}:${frame.columnNumber ?? 0}` : ''}`;
}

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    name?: string;
    beginData?: { stackTrace?: readonly StackFrame[] };
    message?: string;
    data?: {
      url?: string;
      functionName?: string;
      lineNumber?: number;
      columnNumber?: number;
      type?: string;
      message?: string;
    };
  };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'toplevel',
  // The script stack of a layout or style recalculation that a script forced.
  'disabled-by-default-devtools.timeline.stack',
  // The frames: the compositor's scheduling, raster, and the GPU process's work.
  'disabled-by-default-devtools.timeline.frame',
  'cc',
  'viz',
  'gpu',
];

/** The message the page stamps into the trace to line up its clock with the trace's. */
const CLOCK_STAMP = 'tessaly-road-clock';

export interface RunningTrace {
  /** Ends the trace and gives its events, with the page's clock lined up. */
  stop(): Promise<Trace>;
}

export interface Trace {
  readonly events: readonly TraceEvent[];
  /** The page's main thread, as `pid:tid`, or null when the trace does not show it. */
  readonly thread: string | null;
  /** Trace time (µs) of the page's performance.now() 0. */
  readonly origin: number;
}

/** Starts tracing the renderer of `page`. */
export async function startTrace(context: BrowserContext, page: Page): Promise<RunningTrace> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const event of e.value as unknown as TraceEvent[]) events.push(event);
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  const stampedAt = async () =>
    page.evaluate((message) => {
      const at = performance.now();
      console.timeStamp(message);
      return at;
    }, CLOCK_STAMP);
  const firstStamp = await stampedAt();
  return {
    stop: async () => {
      await stampedAt();
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      const stamp = events.find(
        (e) =>
          e.name === 'TimeStamp' &&
          (e.args?.data?.message === CLOCK_STAMP || e.args?.message === CLOCK_STAMP),
      );
      return {
        events,
        thread: stamp ? `${stamp.pid}:${stamp.tid}` : null,
        origin: stamp ? stamp.ts - firstStamp * 1000 : 0,
      };
    },
  };
}

const isGc = (name: string) => /GC|Scavenge|MarkCompact|Sweep/.test(name);

/** What a trace event stands for, in a few words; null for events that only frame others. */
function labelOf(event: TraceEvent): string | null {
  const data = event.args?.data;
  const file = data?.url ? data.url.split('/').pop() : '';
  if (isGc(event.name)) return 'garbage collection';
  switch (event.name) {
    case 'FunctionCall': {
      const where = file ? ` in ${file}:${(data?.lineNumber ?? 0) + 1}:${(data?.columnNumber ?? 0) + 1}` : '';
      return `script ${data?.functionName || '(anonymous)'}${where}`;
    }
    case 'EventDispatch':
      return `${data?.type ?? 'an'} event`;
    case 'TimerFire':
      return 'timer';
    case 'FireAnimationFrame':
      return 'animation frame callback';
    case 'RunMicrotasks':
    case 'v8.runMicrotasks':
      return 'microtasks (promise callbacks)';
    case 'v8.evaluateModule':
      return 'module evaluation';
    case 'EvaluateScript':
      return `script evaluation${file ? ` of ${file}` : ' (the test driver’s)'}`;
    case 'v8.compile':
    case 'v8.compileModule':
    case 'V8.CompileCode':
    case 'v8.parseOnBackground':
      return 'compiling';
    case 'Layout':
    case 'UpdateLayoutTree': {
      const what = event.name === 'Layout' ? 'layout' : 'style';
      const stack = event.args?.beginData?.stackTrace;
      return stack?.length ? `${what} forced by ${stack.slice(0, 2).map(frameText).join(' ← ')}` : what;
    }
    case 'HitTest':
      return 'hit test';
    case 'Paint':
    case 'PrePaint':
    case 'Layerize':
    case 'UpdateLayer':
      return 'paint';
    case 'Decode Image':
    case 'ImageDecodeTask':
      return 'image decode';
    case 'ParseHTML':
      return 'HTML parsing';
    case 'ParseAuthorStyleSheet':
      return 'style sheet parsing';
    case 'ResizeObserver::BroadcastObservations':
      return 'resize observers';
    case 'IntersectionObserverController::computeIntersections':
      return 'intersection observers';
    case 'CommandBufferHelper::Finish':
    case 'CommandBufferProxyImpl::WaitForGetOffset':
      return 'waiting for the GPU process';
    default:
      return null;
  }
}

export interface TaskFill {
  /** The task in the trace that covers the long task, in ms, or 0 when the trace has none. */
  readonly traceMs: number;
  /** Its parts, largest first, in ms of own time. */
  readonly parts: readonly { label: string; ms: number }[];
  /** Its time in garbage collection, ms. */
  readonly gcMs: number;
}

/** What filled the UI thread's task from `start` for `duration` ms (page clock). */
export function fillOf(trace: Trace, start: number, duration: number): TaskFill {
  if (!trace.thread) return { traceMs: 0, parts: [], gcMs: 0 };
  const from = trace.origin + start * 1000;
  const to = from + duration * 1000;
  const onThread = trace.events.filter(
    (e) =>
      `${e.pid}:${e.tid}` === trace.thread &&
      e.ph === 'X' &&
      e.dur !== undefined &&
      e.ts < to &&
      e.ts + e.dur > from,
  );
  // The task: the longest top-level run that overlaps the long task.
  const task = onThread
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
    .reduce<TraceEvent | null>((a, b) => (!a || b.dur! > a.dur! ? b : a), null);
  const lo = task ? task.ts : from;
  const hi = task ? task.ts + task.dur! : to;
  const inside = onThread
    .filter((e) => e !== task && e.ts >= lo && e.ts + e.dur! <= hi && labelOf(e) !== null)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Own time: an event's time without that of the labelled events nested in it.
  const own = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const e of inside) {
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) own.set(parent, (own.get(parent) ?? parent.dur!) - e.dur!);
    own.set(e, own.get(e) ?? e.dur!);
    stack.push(e);
  }
  const parts = new Map<string, number>();
  let gc = 0;
  let named = 0;
  for (const [e, us] of own) {
    const label = labelOf(e)!;
    parts.set(label, (parts.get(label) ?? 0) + us);
    if (label === 'garbage collection') gc += us;
    named += us;
  }
  const total = hi - lo;
  if (total - named > 1000) parts.set('other (unnamed in the trace)', total - named);
  return {
    traceMs: task ? task.dur! / 1000 : 0,
    parts: [...parts]
      .map(([label, us]) => ({ label, ms: us / 1000 }))
      .filter((p) => p.ms >= 0.5)
      .sort((a, b) => b.ms - a.ms),
    gcMs: gc / 1000,
  };
}

/** The tasks of the page's main thread over `overMs` in the trace, on the page's clock. */
export function longTraceTasks(trace: Trace, overMs: number): { start: number; duration: number }[] {
  if (!trace.thread) return [];
  const runs = trace.events
    .filter(
      (e) =>
        `${e.pid}:${e.tid}` === trace.thread &&
        e.ph === 'X' &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') &&
        e.dur! > overMs * 1000,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: { start: number; duration: number }[] = [];
  let end = -Infinity;
  for (const e of runs) {
    // A run nested in one before it is part of the same task.
    if (e.ts + e.dur! <= end) continue;
    end = e.ts + e.dur!;
    tasks.push({ start: (e.ts - trace.origin) / 1000, duration: e.dur! / 1000 });
  }
  return tasks;
}

/** The tasks of the page's main thread over `overMs` that begin between `from` and `to` (page clock). */
export function traceTasksIn(
  trace: Trace,
  from: number,
  to: number,
  overMs: number,
): { start: number; duration: number }[] {
  return longTraceTasks(trace, overMs).filter((t) => t.start + t.duration > from && t.start < to);
}

/** Thread names (`pid:tid` to "process / thread") from the trace's metadata. */
function threadNames(trace: Trace): Map<string, string> {
  const processes = new Map<number, string>();
  const threads = new Map<string, string>();
  for (const e of trace.events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'process_name') processes.set(e.pid, e.args?.name ?? `${e.pid}`);
    if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? `${e.tid}`);
  }
  const named = new Map<string, string>();
  for (const [key, thread] of threads) {
    const pid = Number(key.split(':')[0]);
    named.set(key, `${processes.get(pid) ?? pid} / ${thread}`);
  }
  return named;
}

/**
 * What every thread of the trace did from `from` to `to` (page clock): its
 * busy time in top-level events, and the longest of them with their start
 * (ms after `from`) and duration; threads busy under `overMs` are left out.
 */
export function threadsBusyIn(
  trace: Trace,
  from: number,
  to: number,
  overMs = 2,
): { thread: string; busyMs: number; longest: { name: string; at: number; ms: number }[] }[] {
  const lo = trace.origin + from * 1000;
  const hi = trace.origin + to * 1000;
  const names = threadNames(trace);
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of trace.events) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts >= hi || e.ts + e.dur <= lo) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const result = [];
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // Top-level events: those not nested in one before them.
    const top: TraceEvent[] = [];
    let end = -Infinity;
    for (const e of list) {
      if (e.ts + e.dur! <= end) continue;
      top.push(e);
      end = e.ts + e.dur!;
    }
    const clipped = (e: TraceEvent) => (Math.min(hi, e.ts + e.dur!) - Math.max(lo, e.ts)) / 1000;
    const busyMs = top.reduce((sum, e) => sum + clipped(e), 0);
    if (busyMs < overMs) continue;
    // Name a top-level task by its longest named child where it is only a task runner.
    const nameOf = (t: TraceEvent) => {
      if (!/RunTask|ThreadController|ThreadPool_RunTask|TaskGraphRunner/.test(t.name)) return t.name;
      const child = list
        .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!)
        .filter((e) => !/RunTask|ThreadController|TaskGraphRunner/.test(e.name))
        .reduce<TraceEvent | null>((a, b) => (!a || b.dur! > a.dur! ? b : a), null);
      return child ? `${t.name} > ${child.name}` : t.name;
    };
    const longest = [...top]
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 4)
      .map((e) => ({ name: nameOf(e), at: (e.ts - lo) / 1000, ms: e.dur! / 1000 }));
    result.push({ thread: names.get(key) ?? key, busyMs, longest });
  }
  return result.sort((a, b) => b.busyMs - a.busyMs);
}
