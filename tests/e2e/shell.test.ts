import { expect, test, type Page } from '@playwright/test';
import { fontsReady, holdShader, homeLayer, homeShown, tile } from './support/app.ts';

// The water scene hands its state to the shader as 12 uniforms; the test
// page records the last set drawn, which shows the scene's clock (2), the
// landing (3) and the last drop (6, 7: its position, 8: its time; -100 for
// none) without anything in the app built for the test.
async function recordUniforms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = WebGL2RenderingContext.prototype;
    const original = proto.uniform1fv;
    proto.uniform1fv = function (this: WebGL2RenderingContext, ...args: Parameters<typeof original>) {
      (window as unknown as { uniforms: number[] }).uniforms = Array.from(args[1] as Float32Array);
      return original.apply(this, args);
    } as typeof original;
  });
}

interface Uniforms {
  sceneTime: number;
  impactAt: number;
  dropX: number;
  dropY: number;
  dropAt: number;
}

async function uniforms(page: Page): Promise<Uniforms> {
  const u = await page.evaluate(() => (window as unknown as { uniforms?: number[] }).uniforms ?? []);
  return { sceneTime: u[2]!, impactAt: u[3]!, dropX: u[6]!, dropY: u[7]!, dropAt: u[8]! };
}

/** Waits until the water has been drawn once. */
async function drawn(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { uniforms?: number[] }).uniforms !== undefined))
    .toBe(true);
}

/**
 * Holds back the page's animation frames until `releaseFrames`: the scene's
 * clock runs on them, so its fall and landing wait while the test looks or
 * taps, however slow the machine. Timers run as usual.
 */
async function holdFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    const held = new Map<number, FrameRequestCallback>();
    let holding = true;
    let handles = 0;
    window.requestAnimationFrame = (callback) => {
      if (!holding) return request(callback);
      held.set(--handles, callback);
      return handles;
    };
    window.cancelAnimationFrame = (handle) => {
      if (!held.delete(handle)) cancel(handle);
    };
    Object.assign(window, {
      releaseFrames: () => {
        holding = false;
        for (const callback of held.values()) request(callback);
        held.clear();
      },
    });
  });
}

async function releaseFrames(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { releaseFrames: () => void }).releaseFrames());
}

/**
 * Stops the page's clock before the app loads: its timers wait until the
 * test moves the clock on or lets it run again.
 */
async function stopClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

/** Waits for a few frames of the water to be drawn. */
async function frames(page: Page, n = 6): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise(requestAnimationFrame);
  }, n);
}

const started = (page: Page) => page.locator('.shell[data-started]');
const hint = (page: Page) => page.locator('.shell-hint-text');

test.beforeEach(async ({ page }) => {
  await recordUniforms(page);
});

test('without a tap the app starts by itself at the end of the intro', async ({ page }) => {
  // The scene's frames wait until it has been looked at, so the intro cannot be over before.
  await holdFrames(page);
  await page.goto('/');
  await expect(page.locator('.water-scene')).toHaveAttribute('data-scene', 'ready');
  await drawn(page);
  await expect(started(page)).toHaveCount(0);
  await expect(homeLayer(page)).toHaveAttribute('inert');
  await releaseFrames(page);
  await expect(started(page)).toHaveCount(1, { timeout: 15_000 });
  // Started by the intro's end: the logo had landed 1.9 s of scene time before.
  const u = await uniforms(page);
  expect(u.impactAt).toBeGreaterThan(1.5);
  expect(u.sceneTime - u.impactAt).toBeGreaterThan(1.9);
  expect(u.dropAt).toBe(-100);
  await homeShown(page);
});

test('a tap before the landing starts at once and makes no drop; later taps do, an equal point does not', async ({
  page,
}) => {
  // The scene's frames wait until after the tap: it comes before the landing however slow the machine.
  await holdFrames(page);
  await page.goto('/');
  await expect(page.locator('.water-scene')).toHaveAttribute('data-scene', 'ready');
  await drawn(page);
  await page.touchscreen.tap(300, 250);
  await expect(started(page)).toHaveCount(1);
  const atStart = await uniforms(page);
  expect(atStart.impactAt, 'the logo had not landed').toBe(-100);
  await releaseFrames(page);
  await homeShown(page);
  await frames(page);
  expect((await uniforms(page)).dropAt, 'the starting tap made no drop').toBe(-100);

  // After the start every tap is a drop (the centre is (0, 0) in scene units).
  const centre = await page.evaluate(() => ({ x: innerWidth / 2, y: innerHeight / 2 }));
  await page.touchscreen.tap(centre.x, centre.y);
  await frames(page);
  const first = await uniforms(page);
  expect(first.dropAt).toBeGreaterThan(0);
  expect(first.dropX).toBeCloseTo(0, 2);
  expect(first.dropY).toBeCloseTo(0, 2);

  // A drop made now would carry a later time than the first one.
  await expect.poll(async () => (await uniforms(page)).sceneTime).toBeGreaterThan(first.dropAt);
  await page.touchscreen.tap(centre.x, centre.y);
  await frames(page);
  expect((await uniforms(page)).dropAt, 'the same point again makes no drop').toBe(first.dropAt);

  await page.touchscreen.tap(100, 300);
  await frames(page);
  const second = await uniforms(page);
  expect(second.dropAt).toBeGreaterThan(first.dropAt);
  expect(second.dropX).toBeLessThan(0);
});

test('a tap on a control after the start is a drop and still works the control', async ({ page }) => {
  await page.goto('/');
  await expect(started(page)).toHaveCount(1, { timeout: 15_000 });
  await homeShown(page);
  expect((await uniforms(page)).dropAt).toBe(-100);
  const box = (await tile(page, 'Qualität').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('dialog', { name: 'Qualität' })).toBeVisible();
  await frames(page);
  expect((await uniforms(page)).dropAt).toBeGreaterThan(0);
});

test('the hint fades in after 2.6 s when the intro is slow, and the tap that starts hides it', async ({
  page,
}) => {
  const shader = await holdShader(page);
  await stopClock(page);
  await page.goto('/');
  // The shell is mounted, with its hint timer, once the scene asks for its shader.
  await shader.requested;
  await page.clock.runFor(1500);
  await expect(hint(page)).toHaveCSS('opacity', '0');
  await expect(hint(page).locator('.metal-text-front')).toHaveText('TIPPEN ZUM STARTEN');
  await page.clock.runFor(1099);
  await expect(hint(page)).toHaveCSS('opacity', '0');
  await page.clock.runFor(1);
  await expect(hint(page)).toHaveCSS('opacity', '1');
  await expect(started(page)).toHaveCount(0);
  await page.clock.resume();
  await page.touchscreen.tap(206, 400);
  await expect(started(page)).toHaveCount(1);
  await expect(hint(page)).toHaveCSS('opacity', '0');
  await homeShown(page);
});

test('under reduced motion the home screen shows as soon as the assets are loaded', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const shader = await holdShader(page);
  await page.goto('/');
  await shader.requested;
  await expect(page.locator('.water-scene')).toHaveAttribute('data-scene', 'loading');
  await expect(started(page)).toHaveCount(0);
  // Seen in the very change that makes the scene ready: the shell has started with it.
  await page.evaluate(() => {
    const scene = document.querySelector('.water-scene')!;
    const shell = document.querySelector('.shell')!;
    (window as unknown as { startedWhenReady: Promise<boolean> }).startedWhenReady = new Promise(
      (resolve) => {
        new MutationObserver((_, observer) => {
          if (scene.getAttribute('data-scene') === 'loading') return;
          observer.disconnect();
          resolve(scene.getAttribute('data-scene') === 'ready' && shell.hasAttribute('data-started'));
        }).observe(scene, { attributes: true, attributeFilter: ['data-scene'] });
      },
    );
  });
  shader.release();
  const startedWhenReady = await page.evaluate(
    () => (window as unknown as { startedWhenReady: Promise<boolean> }).startedWhenReady,
  );
  expect(startedWhenReady, 'started as the scene became ready').toBe(true);
  // The shell's own fade still runs.
  await homeShown(page);
});

test('before the start the home screen cannot be operated', async ({ page }) => {
  await holdShader(page);
  await page.goto('/');
  await fontsReady(page);
  await expect(homeLayer(page)).toHaveAttribute('inert');
  await expect(homeLayer(page)).toHaveCSS('opacity', '0');
  // A tap where the "Qualität" tile lies starts the app, and opens nothing.
  await page.evaluate(() => {
    (window as unknown as { clicked: Promise<void> }).clicked = new Promise((resolve) =>
      window.addEventListener('click', () => resolve(), { capture: true, once: true }),
    );
  });
  const box = (await tile(page, 'Qualität').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(started(page)).toHaveCount(1);
  // The tap's click has come; had it reached the tile, its sheet would be there a frame later.
  await page.evaluate(() => (window as unknown as { clicked: Promise<void> }).clicked);
  await frames(page, 2);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await homeShown(page);
  // Now the tile works.
  const moved = (await tile(page, 'Qualität').boundingBox())!;
  await page.touchscreen.tap(moved.x + moved.width / 2, moved.y + moved.height / 2);
  await expect(page.getByRole('dialog', { name: 'Qualität' })).toBeVisible();
});

test.describe('under reduced motion', () => {
  test('the start screen with its hint', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await holdShader(page);
    await page.goto('/');
    await fontsReady(page);
    await expect(hint(page)).toHaveCSS('opacity', '1', { timeout: 15_000 });
    await expect(page).toHaveScreenshot('start-hint.png');
  });
});
