/** The platform's request to reduce motion (`prefers-reduced-motion: reduce`). */
export interface ReducedMotion {
  readonly requested: boolean;
  /** Calls `listener` whenever the setting changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
}

export const reducedMotion: ReducedMotion = {
  get requested() {
    return query()?.matches ?? false;
  },
  subscribe(listener) {
    const list = query();
    if (!list) return () => {};
    list.addEventListener('change', listener);
    return () => list.removeEventListener('change', listener);
  },
};
