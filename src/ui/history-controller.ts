import type { SessionHistory } from '../platform/session-history.ts';

/**
 * The navigation stack without its view: the routes above the root, each with
 * an entry in the session history, so the phone's back action dismisses the
 * top one without a result; a route that closes with a value takes its
 * history entry back with it, so a later back neither reopens it nor skips
 * the one below. `V` is whatever the view shows for a route.
 */

export type RoutePhase = 'entering' | 'shown' | 'closing';

/**
 * Asked before the back action dismisses a route: true lets it go, false
 * keeps it (with its history entry back in place, so the next back asks again).
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

export interface RouteOptions {
  /**
   * A full-screen route (the default) covers everything below it; a sheet
   * (false) leaves the views below visible behind its barrier.
   */
  readonly opaque?: boolean;
  /** Length of the entrance transition in ms (none under reduced motion). */
  readonly enterMs?: number;
  /** Length of the exit transition in ms (none under reduced motion). */
  readonly exitMs?: number;
  /** Class of the route's layer, which sees the phase as `data-phase`. */
  readonly className?: string;
  /**
   * Closed with a value, the route keeps its place on screen and its history
   * entry (taking no input) until `replace` puts the next route there, or
   * `release`, a push or the back action lets it go.
   */
  readonly hold?: boolean;
}

export interface RouteEntry<V> {
  readonly key: string;
  /**
   * The layer on screen that shows the route: its own, or, for one that came
   * in by `replace`, that of the route whose place it took, so that what both
   * views share stays on screen as it is.
   */
  readonly layer: string;
  readonly view: V;
  readonly opaque: boolean;
  readonly className: string;
  readonly exitMs: number;
  /** Where the focus was when the route opened (the view's business what that is). */
  readonly opener: unknown;
  /** Aborted when the route starts to close. */
  readonly life: AbortController;
  readonly phase: RoutePhase;
  /** Closed with a value, it still stands for a route that takes its place. */
  readonly held: boolean;
  /** It came in by `replace`, in the place of another route, with no entrance. */
  readonly inPlace: boolean;
}

interface Entry<V> extends RouteEntry<V> {
  layer: string;
  phase: RoutePhase;
  inPlace: boolean;
  held: boolean;
  readonly hold: boolean;
  readonly resolve: (value: unknown) => void;
  guard: LeaveGuard | null;
  /** The guard's answer is awaited. */
  asking: boolean;
}

export interface HistoryControllerOptions {
  /** Whether transitions are left out (reduced motion); asked at each push. */
  readonly reducedMotion?: () => boolean;
  /** Where the focus is now: a route opened now gives it back there when it closes. */
  readonly focusNow?: () => unknown;
}

interface NavState {
  readonly depth: number;
  readonly key: string;
  readonly session: string;
}

const STATE_FIELD = 'tessalyNav';

function readNavState(state: unknown, session: string): NavState | null {
  if (typeof state !== 'object' || state === null) return null;
  const nav = (state as Record<string, unknown>)[STATE_FIELD];
  if (typeof nav !== 'object' || nav === null) return null;
  const { depth, key, session: owner } = nav as Record<string, unknown>;
  if (owner !== session || typeof depth !== 'number' || typeof key !== 'string') return null;
  return { depth, key, session };
}

let sessionCounter = 0;

export class HistoryController<V> {
  readonly #history: SessionHistory;
  readonly #reducedMotion: () => boolean;
  readonly #focusNow: () => unknown;
  readonly #session = `${Date.now().toString(36)}-${++sessionCounter}`;
  readonly #rootKey = `${this.#session}:root`;
  #entries: Entry<V>[] = [];
  #snapshot: readonly RouteEntry<V>[] = [];
  #listeners = new Set<() => void>();
  #counter = 0;
  /** Keys of the history entries this controller knows, by depth; index 0 is the root. */
  #historyKeys: (string | undefined)[] = [this.#rootKey];
  #traversing = false;
  #initialised = false;
  #unlisten: (() => void) | null = null;
  /** Where the focus goes back to once closed routes have left the screen's input. */
  #focusReturn: unknown = null;

  constructor(history: SessionHistory, options: HistoryControllerOptions = {}) {
    this.#history = history;
    this.#reducedMotion = options.reducedMotion ?? (() => false);
    this.#focusNow = options.focusNow ?? (() => null);
  }

  // Store interface (React's useSyncExternalStore).
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The routes from the bottom up, with those still leaving the screen. */
  getSnapshot = (): readonly RouteEntry<V>[] => this.#snapshot;

  #changed(): void {
    this.#snapshot = [...this.#entries];
    for (const listener of [...this.#listeners]) listener();
  }

  /** The routes that have not closed. */
  #open(): Entry<V>[] {
    return this.#entries.filter((e) => e.phase !== 'closing');
  }

  /** The routes that hold a place in the stack and the history: the open ones and a held one. */
  #standing(): Entry<V>[] {
    return this.#entries.filter((e) => e.phase !== 'closing' || e.held);
  }

  /** A route closed with a value holds its place for the next one. */
  get holding(): boolean {
    return this.#entries.some((e) => e.held);
  }

  #entry(view: V, options: RouteOptions, phase: RoutePhase, opener: unknown): [Entry<V>, Promise<unknown>] {
    let resolve: (value: unknown) => void = () => {};
    const result = new Promise<unknown>((r) => (resolve = r));
    const key = `${this.#session}:${++this.#counter}`;
    const entry: Entry<V> = {
      key,
      layer: key,
      view,
      opaque: options.opaque ?? true,
      className: options.className ?? 'nav-page',
      exitMs: this.#reducedMotion() ? 0 : (options.exitMs ?? 250),
      opener,
      resolve,
      life: new AbortController(),
      phase,
      held: false,
      inPlace: false,
      hold: options.hold ?? false,
      guard: null,
      asking: false,
    };
    return [entry, result];
  }

  /** Shows `view` on top; resolves with the value it closes with, or undefined when dismissed. */
  push(view: V, options: RouteOptions = {}): Promise<unknown> {
    this.#releaseHeld();
    const enterMs = this.#reducedMotion() ? 0 : (options.enterMs ?? 300);
    const [entry, result] = this.#entry(view, options, enterMs > 0 ? 'entering' : 'shown', this.#focusNow());
    this.#entries.push(entry);
    if (enterMs > 0) {
      setTimeout(() => {
        if (entry.phase !== 'entering') return;
        entry.phase = 'shown';
        this.#changed();
      }, enterMs);
    }
    this.#changed();
    this.#sync();
    return result;
  }

  /**
   * Shows `view` in the place of the top route (a held one, else the top
   * open route, which is dismissed): at once, with no transition of either,
   * and in the top route's history entry, so nothing below shows in between
   * and one back action still leaves it. With only the root, pushes.
   */
  replace(view: V, options: RouteOptions = {}): Promise<unknown> {
    const standing = this.#standing();
    const top = standing[standing.length - 1];
    if (!top) return this.push(view, options);
    const [entry, result] = this.#entry(view, options, 'shown', top.opener);
    entry.inPlace = true;
    entry.layer = top.layer;
    if (top.held) {
      top.held = false;
    } else {
      top.phase = 'closing';
      top.life.abort();
      top.resolve(undefined);
    }
    this.#entries.splice(this.#entries.indexOf(top), 1, entry);
    const depth = standing.length;
    if (
      this.#unlisten &&
      !this.#traversing &&
      this.#historyKeys.length === depth + 1 &&
      this.#historyKeys[depth] === top.key
    ) {
      this.#historyKeys[depth] = entry.key;
      this.#history.replace(this.#stateFor(depth, entry.key));
    }
    this.#changed();
    this.#sync();
    return result;
  }

  /** Closes the top open route with `value`; does nothing when only the root is left. */
  pop(value?: unknown): void {
    const open = this.#open();
    const top = open[open.length - 1];
    if (top) this.close(top.key, value);
  }

  /**
   * Closes the route `key` with `value`, after dismissing the routes above
   * it. A route that has closed already is left alone.
   */
  close(key: string, value?: unknown): void {
    const standing = this.#standing();
    const index = standing.findIndex((e) => e.key === key);
    if (index < 0 || standing[index]!.phase === 'closing') return;
    this.#closeFrom(standing, index, value);
  }

  /** Lets a held route go (with its exit transition). */
  release(): void {
    if (!this.#releaseHeld()) return;
    this.#changed();
    this.#sync();
  }

  #releaseHeld(): boolean {
    const held = this.#entries.filter((e) => e.held);
    for (const entry of held) this.#finish(entry, undefined);
    return held.length > 0;
  }

  /** Sets the guard the back action asks before it dismisses route `key`; returns its removal. */
  guardLeave(key: string, guard: LeaveGuard): () => void {
    const entry = this.#entries.find((e) => e.key === key);
    if (!entry) return () => {};
    entry.guard = guard;
    return () => {
      if (entry.guard === guard) entry.guard = null;
    };
  }

  /** Hands over, once, where focus goes back to after routes closed. */
  takeFocusReturn(): unknown {
    const el = this.#focusReturn;
    this.#focusReturn = null;
    return el;
  }

  #closeFrom(standing: Entry<V>[], index: number, value: unknown): void {
    for (let i = standing.length - 1; i >= index; i--)
      this.#finish(standing[i]!, i === index ? value : undefined);
    this.#changed();
    this.#sync();
  }

  #finish(entry: Entry<V>, value: unknown): void {
    if (entry.held) {
      // Closed already: it only leaves now.
      entry.held = false;
      this.#focusReturn = entry.opener;
      this.#leave(entry);
      return;
    }
    entry.phase = 'closing';
    entry.life.abort();
    entry.resolve(value);
    if (entry.hold && value !== undefined) {
      entry.held = true;
      return;
    }
    // Closed top-down: the last one set is the lowest route's opener.
    this.#focusReturn = entry.opener;
    this.#leave(entry);
  }

  #leave(entry: Entry<V>): void {
    const remove = () => {
      this.#entries = this.#entries.filter((e) => e !== entry);
      this.#changed();
    };
    if (entry.exitMs > 0) setTimeout(remove, entry.exitMs);
    else this.#entries = this.#entries.filter((e) => e !== entry);
  }

  attach(): void {
    this.#traversing = false;
    if (!this.#initialised) {
      this.#initialised = true;
      this.#history.replace(this.#stateFor(0, this.#rootKey));
    }
    this.#unlisten = this.#history.onPopState((state) => this.#onPopState(state));
    this.#sync();
  }

  detach(): void {
    this.#unlisten?.();
    this.#unlisten = null;
  }

  #stateFor(depth: number, key: string): Record<string, unknown> {
    const nav: NavState = { depth, key, session: this.#session };
    return { [STATE_FIELD]: nav };
  }

  /**
   * Brings the session history in line with the stack: goes back over
   * entries whose routes are gone, then pushes entries for new routes. While
   * a traversal is under way nothing is pushed, because the traversal would
   * land relative to the new entry.
   */
  #sync(): void {
    if (!this.#unlisten || this.#traversing) return;
    const standing = this.#standing();
    const depth = this.#historyKeys.length - 1;
    let common = 0;
    while (
      common < standing.length &&
      common < depth &&
      this.#historyKeys[common + 1] === standing[common]!.key
    ) {
      common++;
    }
    if (depth > common) {
      this.#traversing = true;
      this.#history.go(common - depth);
      return;
    }
    for (let i = depth; i < standing.length; i++) {
      const key = standing[i]!.key;
      this.#historyKeys.push(key);
      this.#history.push(this.#stateFor(i + 1, key));
    }
  }

  #onPopState(state: unknown): void {
    // An entry of another page load or of another navigator counts as the root.
    const nav = readNavState(state, this.#session);
    const depth = nav?.depth ?? 0;
    const known = this.#historyKeys.length - 1;
    if (this.#traversing) {
      this.#traversing = false;
      this.#land(depth, nav);
    } else if (depth < known) {
      this.#historyKeys.length = depth + 1;
      this.#back(depth);
    } else {
      // A forward action onto entries of routes that have closed: #sync goes back again.
      this.#land(depth, nav);
    }
    this.#sync();
  }

  /**
   * The back action left the history entries above `depth`: their routes
   * are dismissed. Where one of them has a guard, the routes above it go,
   * it stays with its entry pushed again (by the #sync that follows), and
   * leaves only once the guard says so.
   */
  #back(depth: number): void {
    const standing = this.#standing();
    const lowest = standing[depth];
    if (!lowest) return;
    const index = standing.findIndex((e, i) => i >= depth && e.guard !== null && e.phase !== 'closing');
    const guarded = standing[index];
    if (!guarded?.guard) return this.#closeFrom(standing, depth, undefined);
    if (index + 1 < standing.length) this.#closeFrom(standing, index + 1, undefined);
    // A question still open is not asked again.
    if (guarded.asking) return;
    let answer: boolean | Promise<boolean>;
    try {
      answer = guarded.guard();
    } catch {
      return;
    }
    if (answer === true) return this.close(lowest.key);
    if (answer === false) return;
    guarded.asking = true;
    answer.then(
      (leave) => {
        guarded.asking = false;
        if (!leave) return;
        this.close(lowest.key);
        this.close(guarded.key);
      },
      () => {
        guarded.asking = false;
      },
    );
  }

  #land(depth: number, nav: NavState | null): void {
    if (depth < this.#historyKeys.length) {
      this.#historyKeys.length = depth + 1;
    } else {
      while (this.#historyKeys.length <= depth) this.#historyKeys.push(undefined);
    }
    this.#historyKeys[depth] = depth === 0 ? this.#rootKey : nav?.key;
  }
}
