/** Whether the page is shown (`document.visibilityState`), and its changes. */
export interface PageVisibility {
  readonly visible: boolean;
  subscribe(listener: () => void): () => void;
}

export const pageVisibility: PageVisibility = {
  get visible() {
    return document.visibilityState !== 'hidden';
  },
  subscribe(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
