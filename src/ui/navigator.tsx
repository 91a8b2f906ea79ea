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
import { focusTarget, useFocusTrap } from './focus-trap.ts';
import {
  handleOf,
  type Controller,
  type NavigatorHandle,
  type RouteHandle,
  type RouteView,
} from './navigator-handle.ts';
import {
  HistoryController,
  type LeaveGuard,
  type RouteOptions,
  type RoutePhase,
} from './history-controller.ts';
import { RouteContext, RouteLayer, type RouteContextValue } from './route-layer.tsx';
import './navigator.css';

/**
 * The app's navigation stack on screen: the root view (the shell) at the
 * bottom, never popped, and above it full-screen routes and sheets, each in
 * a layer of its own. `HistoryController` keeps the stack and the session
 * history (the phone's back action); this file shows it.
 */

export type { LeaveGuard, NavigatorHandle, RouteHandle, RouteOptions, RoutePhase, RouteView };

const NavigatorContext = createContext<NavigatorHandle | null>(null);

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
  const [{ controller, focus }] = useState(() => {
    // The element that last took the focus, anywhere in the stack.
    const focus = { last: null as Element | null };
    const controller: Controller = new HistoryController(history, {
      reducedMotion: () => reducedMotion.requested,
      // The focused element, or, when the focus has just fallen to the page
      // (its control went inert under a busy overlay), the one that had it last.
      focusNow: () => {
        const focused = document.activeElement;
        return focused && focused !== document.body ? focused : focus.last;
      },
    });
    return { controller, focus };
  });
  const [handle] = useState(() => handleOf(controller));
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
      if (event.target instanceof Element) focus.last = event.target;
    };
    document.addEventListener('focusin', note);
    return () => document.removeEventListener('focusin', note);
  }, [focus]);

  const open = entries.filter((e) => e.phase !== 'closing');
  const topKey = open[open.length - 1]?.key;
  const standing = entries.some((e) => e.phase !== 'closing' || e.held);

  // Focus goes back to where it was when the closed route opened. Where that
  // cannot take it any more, it goes to the route now on top, so the
  // keyboard (Tab, Escape) carries on there instead of on the bare page.
  // It moves in the next frame, with that frame's style and layout: focusing
  // at once would force both for the whole screen that comes back. Routes
  // that close meanwhile leave the latest place to go back to.
  const focusReturn = useRef<{ el: Element | null; frame: number; top: string | undefined }>({
    el: null,
    frame: 0,
    top: undefined,
  });
  useLayoutEffect(() => {
    const pending = focusReturn.current;
    pending.top = topKey;
    const el = controller.takeFocusReturn();
    if (el instanceof Element) pending.el = el;
    if (!pending.el || pending.frame) return;
    pending.frame = requestAnimationFrame(() => {
      const back = pending.el;
      pending.el = null;
      pending.frame = 0;
      if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]'))
        back.focus({ preventScroll: true });
      if (document.activeElement === back) return;
      const layer = pending.top && layers.current.get(pending.top);
      if (layer && !layer.inert) focusTarget(layer).focus({ preventScroll: true });
    });
  }, [controller, entries, topKey]);
  useEffect(() => {
    const pending = focusReturn.current;
    return () => {
      cancelAnimationFrame(pending.frame);
      pending.frame = 0;
    };
  }, []);

  // Focus stays inside the top route while one is open.
  useFocusTrap(() => (topKey ? layers.current.get(topKey) : undefined), topKey);

  // A route covers what lies below once it has come in; a held one still does.
  const coveredBelow = (index: number) =>
    entries.some((e, j) => j > index && e.opaque && (e.phase === 'shown' || e.held));

  const rootCovered = coveredBelow(-1);
  const rootRoute = useMemo<RouteContextValue>(
    () => ({
      handle: {
        close: () => {},
        phase: 'shown',
        signal: rootLife.signal,
        covered: rootCovered,
        isRoot: true,
        held: false,
        guardLeave: () => () => {},
      },
    }),
    [rootCovered, rootLife],
  );

  return (
    <NavigatorContext.Provider value={handle}>
      <div className="nav-layer nav-root" inert={standing} data-covered={rootCovered ? '' : undefined}>
        <RouteContext.Provider value={rootRoute}>{children}</RouteContext.Provider>
      </div>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.layer}
          entry={entry}
          phase={entry.phase}
          held={entry.held}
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
