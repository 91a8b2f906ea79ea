import { useSyncExternalStore } from 'react';
import { pageVisibility } from '../platform/page-visibility.ts';
import { reducedMotion } from '../platform/reduced-motion.ts';

/** The platform's request to reduce motion, kept current. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(reducedMotion.subscribe, () => reducedMotion.requested);
}

/** Whether the page is shown (not in a background tab or behind another app). */
export function usePageVisible(): boolean {
  return useSyncExternalStore(pageVisibility.subscribe, () => pageVisibility.visible);
}
