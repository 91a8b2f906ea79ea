// Commands the browser tier's tests call through `commands` from
// 'vitest/browser'. They run in Node and drive the page with Playwright's
// real input and media emulation.
import type { BrowserCommand } from 'vitest/node';

export interface PointerStep {
  readonly type: 'move' | 'down' | 'up';
  /** Position in the test frame's CSS pixels. */
  readonly x: number;
  readonly y: number;
  /** Intermediate moves Playwright sends on the way (moves only). */
  readonly steps?: number;
}

/** Mouse input at positions inside the test frame, in order. */
export const pointer: BrowserCommand<[steps: PointerStep[]]> = async (context, steps) => {
  if (!('page' in context)) throw new Error('pointer needs the Playwright provider');
  const box = await context.iframe.owner().boundingBox();
  const frame = await context.frame();
  const innerWidth = await frame.evaluate(() => window.innerWidth);
  // The runner scales the test frame down when the page is too small for it.
  const scale = box && innerWidth > 0 ? box.width / innerWidth : 1;
  const at = (step: PointerStep) => [(box?.x ?? 0) + step.x * scale, (box?.y ?? 0) + step.y * scale] as const;
  const mouse = context.page.mouse;
  for (const step of steps) {
    const [x, y] = at(step);
    if (step.type === 'move') await mouse.move(x, y, { steps: step.steps ?? 1 });
    else {
      await mouse.move(x, y);
      if (step.type === 'down') await mouse.down();
      else await mouse.up();
    }
  }
};

/** Turns the reduced-motion media feature on or off for the page. */
export const reduceMotion: BrowserCommand<[on: boolean]> = async (context, on) => {
  if (!('page' in context)) throw new Error('reduceMotion needs the Playwright provider');
  await context.page.emulateMedia({ reducedMotion: on ? 'reduce' : 'no-preference' });
};
