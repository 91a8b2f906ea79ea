import type { ReactNode } from 'react';
import type { HistoryController, LeaveGuard, RouteOptions, RoutePhase } from './history-controller.ts';

/** What routes and their openers see of the navigator (`useNavigator`, `useRoute`). */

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
  /**
   * The route has closed with a value and still holds its place on screen
   * for the next route, which is still being made ready (`RouteOptions.hold`).
   */
  readonly held: boolean;
  /**
   * Lets `guard` decide whether the back action dismisses this route; until
   * it says yes the route stays, with its history entry. Returns the removal.
   */
  guardLeave(guard: LeaveGuard): () => void;
}

/** What a route shows: a view, or a function of the route's handle. */
export type RouteView<T> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

export interface NavigatorHandle {
  /** Shows `view` on top; resolves with the value it closes with, or undefined when dismissed. */
  push<T = unknown>(view: RouteView<T>, options?: RouteOptions): Promise<T | undefined>;
  /**
   * Shows `view` in the place of the top route (one held after it closed,
   * see `RouteOptions.hold`, else the open one, dismissed), at once and in
   * its history entry; with only the root, pushes.
   */
  replace<T = unknown>(view: RouteView<T>, options?: RouteOptions): Promise<T | undefined>;
  /** Closes the top route with `value`; does nothing when only the root is left. */
  pop(value?: unknown): void;
  /** Lets a held route go. */
  release(): void;
  /** A route that closed holds its place for the next one. */
  readonly holding: boolean;
}

export type Controller = HistoryController<RouteView<unknown>>;

/** The handle through which views push and pop routes on `controller`. */
export function handleOf(controller: Controller): NavigatorHandle {
  return {
    push: <T>(view: RouteView<T>, options?: RouteOptions) =>
      controller.push(view as RouteView<unknown>, options) as Promise<T | undefined>,
    replace: <T>(view: RouteView<T>, options?: RouteOptions) =>
      controller.replace(view as RouteView<unknown>, options) as Promise<T | undefined>,
    pop: (value) => controller.pop(value),
    release: () => controller.release(),
    get holding() {
      return controller.holding;
    },
  };
}
