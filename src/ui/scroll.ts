import { reducedMotion } from '../platform/reduced-motion.ts';

/** Ease-in-out cubic: slow start, fast middle, slow end. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * The scroll offset that brings `target` to the top of `scroller`'s visible
 * area, or as near as the scroller's range allows.
 */
export function scrollOffsetToTop(scroller: HTMLElement, target: HTMLElement): number {
  const top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop;
  const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  return Math.min(max, Math.max(0, scroller.scrollTop + top));
}

/**
 * Scrolls `scroller` until `target` stands at the top of its visible area,
 * animated over `durationMs` (at once under reduced motion). A touch, the
 * mouse wheel or a key press takes over and ends the animation. Resolves
 * when the scrolling ends.
 */
export function scrollToTop(scroller: HTMLElement, target: HTMLElement, durationMs: number): Promise<void> {
  const to = scrollOffsetToTop(scroller, target);
  const from = scroller.scrollTop;
  if (reducedMotion.requested || durationMs <= 0 || to === from) {
    scroller.scrollTop = to;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let frame = 0;
    let begin: number | null = null;
    const stop = () => {
      cancelAnimationFrame(frame);
      for (const type of ['pointerdown', 'wheel', 'keydown'] as const)
        scroller.removeEventListener(type, stop);
      resolve();
    };
    for (const type of ['pointerdown', 'wheel', 'keydown'] as const)
      scroller.addEventListener(type, stop, { passive: true });
    const step = (now: number) => {
      begin ??= now;
      const t = Math.min(1, (now - begin) / durationMs);
      scroller.scrollTop = from + (to - from) * easeInOutCubic(t);
      if (t < 1) frame = requestAnimationFrame(step);
      else stop();
    };
    frame = requestAnimationFrame(step);
  });
}
