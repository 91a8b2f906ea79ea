/**
 * The browser's session history (the phone's back action), as the navigator
 * uses it: entries carry a state object, `go` traverses asynchronously and
 * every traversal within the page ends in one `popstate`.
 */
export interface SessionHistory {
  readonly state: unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the new entry's state after each traversal; returns the unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export const sessionHistory: SessionHistory = {
  get state() {
    return history.state as unknown;
  },
  push(state) {
    history.pushState(state, '');
  },
  replace(state) {
    history.replaceState(state, '');
  },
  go(delta) {
    history.go(delta);
  },
  onPopState(listener) {
    const handler = (event: PopStateEvent) => listener(event.state as unknown);
    addEventListener('popstate', handler);
    return () => removeEventListener('popstate', handler);
  },
};
