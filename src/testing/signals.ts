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
