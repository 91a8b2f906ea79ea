import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { reducedMotion } from '../platform/reduced-motion.ts';
import { sessionHistory, type SessionHistory } from '../platform/session-history.ts';
import './navigator.css';

/**
 * The app's navigation stack: the root view (the shell) at the bottom, never
 * popped, and above it full-screen routes and sheets. Every route has an entry
 * in the session history, so the phone's back action dismisses the top one
 * without a result; a route that closes with a value takes its history entry
 * back with it, so a later back neither reopens it nor skips the one below.
 */

export type RoutePhase = 'entering' | 'shown' | 'closing';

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
}

export interface RouteHandle<T = unknown> {
  /**
   * Closes this route with `value` (nothing means dismissed). Routes above
   * it are dismissed first. Closing the root, or a route that is already
   * closing, does nothing.
   */
  close(value?: T): void;
  readonly phase: RoutePhase;
  /**
   * Aborted as soon as the route starts to close (for the root: when the
   * navigator leaves the page). Work the route started checks it after each
   * wait, and drops what arrives later.
   */
  readonly signal: AbortSignal;
  /** A full-screen route above this one has come in and hides it. */
  readonly covered: boolean;
  readonly isRoot: boolean;
}

/** What a route shows: a view, or a function of the route's handle. */
export type RouteView<T> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

export interface NavigatorHandle {
  /** Shows `view` on top; resolves with the value it closes with, or undefined when dismissed. */
  push<T = unknown>(view: RouteView<T>, options?: RouteOptions): Promise<T | undefined>;
  /** Closes the top route with `value`; does nothing when only the root is left. */
  pop(value?: unknown): void;
}

interface Entry {
  readonly key: string;
  readonly view: RouteView<unknown>;
  readonly opaque: boolean;
  readonly className: string;
  readonly exitMs: number;
  readonly opener: Element | null;
  readonly resolve: (value: unknown) => void;
  /** Aborted when the route starts to close. */
  readonly life: AbortController;
  phase: RoutePhase;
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

class NavigatorController implements NavigatorHandle {
  readonly #history: SessionHistory;
  readonly #session = `${Date.now().toString(36)}-${++sessionCounter}`;
  readonly #rootKey = `${this.#session}:root`;
  #entries: Entry[] = [];
  #snapshot: readonly Entry[] = [];
  #listeners = new Set<() => void>();
  #counter = 0;
  /** Keys of the history entries this navigator knows, by depth; index 0 is the root. */
  #historyKeys: (string | undefined)[] = [this.#rootKey];
  #traversing = false;
  #initialised = false;
  #unlisten: (() => void) | null = null;

  constructor(history: SessionHistory) {
    this.#history = history;
  }

  // React store interface.
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.#snapshot;

  #changed(): void {
    this.#snapshot = [...this.#entries];
    for (const listener of [...this.#listeners]) listener();
  }

  #active(): Entry[] {
    return this.#entries.filter((e) => e.phase !== 'closing');
  }

  /** The element that last took the focus, anywhere in the stack. */
  #lastFocused: Element | null = null;

  noteFocus(el: Element): void {
    this.#lastFocused = el;
  }

  /**
   * Where the focus goes back to when a route opened now closes: the focused
   * element, or, when the focus has just fallen to the page (its control
   * went inert under a busy overlay), the element that had it last.
   */
  #opener(): Element | null {
    const focused = document.activeElement;
    return focused && focused !== document.body ? focused : this.#lastFocused;
  }

  push = <T,>(view: RouteView<T>, options: RouteOptions = {}): Promise<T | undefined> => {
    const reduce = reducedMotion.requested;
    const enterMs = reduce ? 0 : (options.enterMs ?? 300);
    const exitMs = reduce ? 0 : (options.exitMs ?? 250);
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        key: `${this.#session}:${++this.#counter}`,
        view: view as RouteView<unknown>,
        opaque: options.opaque ?? true,
        className: options.className ?? 'nav-page',
        exitMs,
        opener: this.#opener(),
        resolve: resolve as (value: unknown) => void,
        life: new AbortController(),
        phase: enterMs > 0 ? 'entering' : 'shown',
      };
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
    });
  };

  pop = (value?: unknown): void => {
    const active = this.#active();
    const top = active[active.length - 1];
    if (top) this.close(top.key, value);
  };

  /** Closes the route `key` with `value`, after dismissing the routes above it. */
  close(key: string, value?: unknown): void {
    const active = this.#active();
    const index = active.findIndex((e) => e.key === key);
    if (index < 0) return;
    for (let i = active.length - 1; i >= index; i--)
      this.#finish(active[i]!, i === index ? value : undefined);
    this.#changed();
    this.#sync();
  }

  /** The element to focus once a closing route has left the screen's input. */
  #focusReturn: Element | null = null;

  /** Hands over, once, where focus goes back to after routes closed. */
  takeFocusReturn(): Element | null {
    const el = this.#focusReturn;
    this.#focusReturn = null;
    return el;
  }

  #finish(entry: Entry, value: unknown): void {
    entry.phase = 'closing';
    // Closed top-down: the last one set is the lowest route's opener.
    this.#focusReturn = entry.opener;
    entry.life.abort();
    entry.resolve(value);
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
    const active = this.#active();
    const depth = this.#historyKeys.length - 1;
    let common = 0;
    while (
      common < active.length &&
      common < depth &&
      this.#historyKeys[common + 1] === active[common]!.key
    ) {
      common++;
    }
    if (depth > common) {
      this.#traversing = true;
      this.#history.go(common - depth);
      return;
    }
    for (let i = depth; i < active.length; i++) {
      const key = active[i]!.key;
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
      // The back action: the routes whose entries were left are dismissed.
      this.#historyKeys.length = depth + 1;
      const active = this.#active();
      const first = active[depth];
      if (first) this.close(first.key);
    } else {
      // A forward action onto entries of routes that have closed: #sync goes back again.
      this.#land(depth, nav);
    }
    this.#sync();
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

interface RouteContextValue {
  readonly handle: RouteHandle<unknown>;
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteContextValue | null>(null);

/** The navigator that shows this view. */
export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a <Navigator> above the view');
  return navigator;
}

/** The route this view is shown in (the root's handle for the root view). */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() needs a <Navigator> above the view');
  return route.handle as RouteHandle<T>;
}

/** True while a full-screen route hides this view's route. */
export function useCovered(): boolean {
  return useRoute().covered;
}

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [contenteditable=""], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

function focusTarget(layer: HTMLElement): HTMLElement {
  return layer.querySelector<HTMLElement>('[data-route-focus]') ?? layer;
}

/**
 * Hosts the stack. `children` is the root view. Lower layers are inert while
 * a route lies above them, so focus and pointer input stay in the top route;
 * Tab and Shift+Tab wrap around inside it.
 */
export function Navigator({
  children,
  history = sessionHistory,
}: {
  children: ReactNode;
  history?: SessionHistory;
}) {
  const [controller] = useState(() => new NavigatorController(history));
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const layers = useRef(new Map<string, HTMLElement>());
  const [rootLife] = useState(() => new AbortController());
  const rootEnd = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  // The root's signal ends when the navigator leaves the page. A trial
  // unmount (React's StrictMode) runs the cleanup and the effect again at
  // once, so the abort waits a task and the effect's second run cancels it.
  useEffect(() => {
    clearTimeout(rootEnd.current);
    return () => {
      rootEnd.current = setTimeout(() => rootLife.abort(), 0);
    };
  }, [rootLife]);

  useEffect(() => {
    const note = (event: FocusEvent) => {
      if (event.target instanceof Element) controller.noteFocus(event.target);
    };
    document.addEventListener('focusin', note);
    return () => document.removeEventListener('focusin', note);
  }, [controller]);

  // Focus goes back to where it was when the closed route opened. Where that
  // cannot take it any more, it goes to the route now on top, so the
  // keyboard (Tab, Escape) carries on there instead of on the bare page.
  useLayoutEffect(() => {
    const el = controller.takeFocusReturn();
    if (!el) return;
    if (el instanceof HTMLElement && el.isConnected && !el.closest('[inert]'))
      el.focus({ preventScroll: true });
    if (document.activeElement === el) return;
    const open = entries.filter((e) => e.phase !== 'closing');
    const top = open[open.length - 1];
    const layer = top && layers.current.get(top.key);
    if (layer && !layer.inert) focusTarget(layer).focus({ preventScroll: true });
  }, [controller, entries]);

  const active = entries.filter((e) => e.phase !== 'closing');
  const top = active[active.length - 1];
  const topKey = top?.key;

  // Focus stays inside the top route while one is open.
  useEffect(() => {
    if (!topKey) return;
    const layer = () => layers.current.get(topKey);
    const onKeyDown = (event: KeyboardEvent) => {
      const el = layer();
      if (event.key !== 'Tab' || !el || el.inert) return;
      const list = focusables(el);
      const first = list[0];
      const last = list[list.length - 1];
      const current = document.activeElement as HTMLElement | null;
      const inList = current !== null && list.includes(current);
      let next: HTMLElement | undefined;
      if (!first || !last) next = focusTarget(el);
      else if (!current || !el.contains(current)) next = event.shiftKey ? last : first;
      else if (event.shiftKey && (current === first || !inList)) next = last;
      else if (!event.shiftKey && current === last) next = first;
      if (next) {
        event.preventDefault();
        next.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      const el = layer();
      // A layer that has just stopped being the top one is inert: focus is on its way elsewhere.
      if (!el || el.inert) return;
      if (event.target instanceof Node && !el.contains(event.target)) focusTarget(el).focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [topKey]);

  const coveredBelow = (index: number) =>
    entries.some((e, j) => j > index && e.opaque && e.phase === 'shown');

  const rootCovered = coveredBelow(-1);
  const rootRoute = useMemo<RouteContextValue>(
    () => ({
      handle: {
        close: () => {},
        phase: 'shown',
        signal: rootLife.signal,
        covered: rootCovered,
        isRoot: true,
      },
    }),
    [rootCovered, rootLife],
  );

  return (
    <NavigatorContext.Provider value={controller}>
      <div
        className="nav-layer nav-root"
        inert={top !== undefined}
        data-covered={rootCovered ? '' : undefined}
      >
        <RouteContext.Provider value={rootRoute}>{children}</RouteContext.Provider>
      </div>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.key}
          entry={entry}
          phase={entry.phase}
          isTop={entry.key === topKey}
          covered={coveredBelow(index)}
          controller={controller}
          register={(el) => {
            if (el) layers.current.set(entry.key, el);
            else layers.current.delete(entry.key);
          }}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  entry,
  phase,
  isTop,
  covered,
  controller,
  register,
}: {
  entry: Entry;
  phase: RoutePhase;
  isTop: boolean;
  covered: boolean;
  controller: NavigatorController;
  register: (el: HTMLElement | null) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const route = useMemo<RouteContextValue>(
    () => ({
      handle: {
        close: (value?: unknown) => controller.close(entry.key, value),
        phase,
        signal: entry.life.signal,
        covered,
        isRoot: false,
      },
    }),
    [controller, entry, phase, covered],
  );

  useLayoutEffect(() => {
    const el = ref.current;
    register(el);
    if (el) focusTarget(el).focus({ preventScroll: true });
    return () => register(null);
    // Registered and focused once, when the route comes in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A function view is called with the handle; it returns elements and uses no hooks itself.
  const content = typeof entry.view === 'function' ? entry.view(route.handle) : entry.view;
  return (
    <div
      ref={ref}
      className={`nav-layer ${entry.className}`}
      data-phase={phase}
      data-covered={covered ? '' : undefined}
      inert={!isTop}
      tabIndex={-1}
    >
      <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
    </div>
  );
}
