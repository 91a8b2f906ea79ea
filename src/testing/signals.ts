// What browser-tier tests wait on instead of the clock: an event that has
// come, or the frames the browser has rendered since.

/**
 * Resolves with the next `type` event that reaches `target`, after the
 * listeners that were there before (the app's own React handlers among them).
 * Call it before the action that dispatches the event.
 */
export function nextEvent<E extends Event = Event>(target: EventTarget, type: string): Promise<E> {
  return new Promise((resolve) => target.addEventListener(type, (e) => resolve(e as E), { once: true }));
}

/** Resolves once the browser has rendered `count` more frames: what the last event changed is on screen. */
export async function frames(count = 2): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise(requestAnimationFrame);
}

// The session-history traversals started with `history.go` (the navigator's
// own, as it brings the history in line with its routes) that have not
// landed yet: each lands with a popstate.
let traversals = 0;
const go = history.go.bind(history);
history.go = (delta?: number) => {
  if (delta) traversals++;
  go(delta);
};
window.addEventListener('popstate', () => {
  traversals = Math.max(0, traversals - 1);
});

/** Whether a traversal started with `history.go` is still under way. */
export function traversing(): boolean {
  return traversals > 0;
}
