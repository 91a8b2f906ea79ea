// What a key does in the viewer. Plain TypeScript: the viewer carries it out.

/** Keyboard and button zoom step. */
export const ZOOM_STEP = 1.25;
/** Keyboard pan step, in CSS pixels. */
export const PAN_STEP = 60;

/** A step the viewer takes for a key. */
export type ViewerStep =
  | { readonly kind: 'pan'; readonly dx: number; readonly dy: number }
  | { readonly kind: 'turn'; readonly by: -1 | 1 }
  | { readonly kind: 'first' }
  | { readonly kind: 'last' }
  | { readonly kind: 'zoom'; readonly factor: number }
  | { readonly kind: 'rest' }
  /** The key is the viewer's, but nothing moves (and nothing scrolls). */
  | { readonly kind: 'none' };

/**
 * The step for `key` (a `KeyboardEvent.key`), or null for a key the viewer
 * leaves alone. The arrow keys move a zoomed page and turn pages otherwise
 * (up and down only move a zoomed page, and are taken all the same); Page Up and Down turn, Home and End go to the
 * first and last page, "+" ("=") and "−" zoom, "0" brings the page back to
 * its fit.
 */
export function viewerKeyStep(key: string, zoomed: boolean): ViewerStep | null {
  switch (key) {
    case 'ArrowRight':
      return zoomed ? { kind: 'pan', dx: -PAN_STEP, dy: 0 } : { kind: 'turn', by: 1 };
    case 'ArrowLeft':
      return zoomed ? { kind: 'pan', dx: PAN_STEP, dy: 0 } : { kind: 'turn', by: -1 };
    case 'ArrowDown':
      return zoomed ? { kind: 'pan', dx: 0, dy: -PAN_STEP } : { kind: 'none' };
    case 'ArrowUp':
      return zoomed ? { kind: 'pan', dx: 0, dy: PAN_STEP } : { kind: 'none' };
    case 'PageDown':
      return { kind: 'turn', by: 1 };
    case 'PageUp':
      return { kind: 'turn', by: -1 };
    case 'Home':
      return { kind: 'first' };
    case 'End':
      return { kind: 'last' };
    case '+':
    case '=':
      return { kind: 'zoom', factor: ZOOM_STEP };
    case '-':
      return { kind: 'zoom', factor: 1 / ZOOM_STEP };
    case '0':
      return { kind: 'rest' };
    default:
      return null;
  }
}
