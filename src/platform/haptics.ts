/**
 * Haptic feedback through `navigator.vibrate` where the browser has it.
 * Safari (iOS and macOS) and desktop Firefox have no vibration: there every
 * call is silent. Chrome refuses to vibrate before the page's first user
 * gesture and logs a notice; that is silent too.
 */
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}

function vibrate(ms: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(ms);
  } catch {
    // A refused vibration is not an error for the app.
  }
}

export const haptics: Haptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  heavyImpact: () => vibrate(40),
  selectionClick: () => vibrate(5),
};
