import { createContext, useLayoutEffect, useMemo, useRef } from 'react';
import { focusTarget } from './focus-trap.ts';
import type { RouteEntry, RoutePhase } from './history-controller.ts';
import type { Controller, RouteHandle, RouteView } from './navigator-handle.ts';

/** What `useRoute` gives the views inside a layer. */
export interface RouteContextValue {
  readonly handle: RouteHandle<unknown>;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

type Entry = RouteEntry<RouteView<unknown>>;

/**
 * One route's layer: its view with the route's handle, focused when it comes
 * in, inert unless it is the top route, with its phase as `data-phase`.
 */
export function RouteLayer({
  entry,
  phase,
  held,
  isTop,
  covered,
  controller,
  register,
}: {
  entry: Entry;
  phase: RoutePhase;
  held: boolean;
  isTop: boolean;
  covered: boolean;
  controller: Controller;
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
        held,
        guardLeave: (guard) => controller.guardLeave(entry.key, guard),
      },
    }),
    [controller, entry, phase, covered, held],
  );

  useLayoutEffect(() => {
    const el = ref.current;
    register(el);
    if (!el) return () => register(null);
    // A sheet takes the focus at once, so that a key pressed as it shows
    // (Escape) reaches it.
    if (!entry.opaque) {
      focusTarget(el).focus({ preventScroll: true });
      return () => register(null);
    }
    // A full-screen route is focused in the frame that first shows it, with
    // that frame's style and layout, instead of forcing both for the whole
    // new screen in the task that made it; unless the focus has been put
    // into it meanwhile.
    const before = document.activeElement;
    const frame = requestAnimationFrame(() => {
      const now = document.activeElement;
      if (now === before || !el.contains(now)) focusTarget(el).focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      register(null);
    };
    // Registered and focused once, when the route comes in (in a layer of
    // its own, or in that of the route whose place it took).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.key]);

  // A function view is called with the handle; it returns elements and uses no hooks itself.
  const content = typeof entry.view === 'function' ? entry.view(route.handle) : entry.view;
  return (
    <div
      ref={ref}
      className={`nav-layer ${entry.className}`}
      // A held route has closed but stays in place, without its exit transition.
      data-phase={held ? 'held' : phase}
      data-covered={covered ? '' : undefined}
      inert={!isTop}
      tabIndex={-1}
    >
      <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
    </div>
  );
}
