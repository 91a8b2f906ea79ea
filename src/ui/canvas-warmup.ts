// The page's first drawn 2D canvas sets up the browser's graphics context for
// 2D canvases (a command buffer to the GPU process, some 15 ms of the page
// thread) in the task that draws it: without a warm-up, that is the task that
// shows the first edit screen's photo. A small canvas drawn once and read
// back while the home screen is idle takes that wait instead.

/** Longest wait for an idle moment before the warm-up runs anyway. */
export const CANVAS_WARM_UP_WAIT_MS = 2000;

/** Side of the warm-up canvas: large enough that the browser draws it on the GPU. */
const SIDE = 256;

let warmed: Promise<void> | null = null;

/** Draws one small 2D canvas and takes a bitmap of it; once per page, resolves when done. */
export function warmUpCanvas2d(): Promise<void> {
  warmed ??= (async () => {
    if (typeof document === 'undefined' || typeof createImageBitmap === 'undefined') return;
    const canvas = document.createElement('canvas');
    canvas.width = SIDE;
    canvas.height = SIDE;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#070c1c';
    ctx.fillRect(0, 0, SIDE, SIDE);
    try {
      // Taking a bitmap makes the canvas put its drawing into its backing.
      const bitmap = await createImageBitmap(canvas);
      ctx.drawImage(bitmap, 0, 0, 1, 1);
      bitmap.close();
    } catch {
      // A browser that cannot: the first edit screen sets it up.
    } finally {
      canvas.width = 1;
      canvas.height = 1;
    }
  })();
  return warmed;
}

/** Runs `warmUpCanvas2d` at the next idle moment (within `CANVAS_WARM_UP_WAIT_MS`); returns the cancel. */
export function warmUpCanvas2dWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => void warmUpCanvas2d(), { timeout: CANVAS_WARM_UP_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(() => void warmUpCanvas2d(), CANVAS_WARM_UP_WAIT_MS / 4);
  return () => clearTimeout(timer);
}
