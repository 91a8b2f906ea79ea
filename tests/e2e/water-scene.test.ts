/*
 * Compares pictures of the water scene with baselines and checks the canvas's resolution.
 * `sceneState` waits until the scene reports itself ready or failed, and `waterOnly` then hides
 * what lies above it; a screenshot is taken only after both.
 */
import { expect, test, type Page } from '@playwright/test';

// The pictures of the water alone: the shell's hint and home screen above it
// have baselines of their own (shell.test.ts, home-screen.test.ts).
async function waterOnly(page: Page) {
  await page.addStyleTag({ content: '.shell-hint, .shell-home { visibility: hidden !important; }' });
}

async function sceneState(page: Page, state: 'ready' | 'failed') {
  await expect(page.locator('.water-scene')).toHaveAttribute('data-scene', state);
  await page.evaluate(() => document.fonts.ready);
}

test.describe('under reduced motion', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  test('the water scene is a still picture with the logo at rest', async ({ page }) => {
    await page.goto('/');
    await sceneState(page, 'ready');
    await expect(page.locator('.water-logo')).toHaveCSS('opacity', '1');
    await waterOnly(page);
    await expect(page).toHaveScreenshot('water-still.png');
  });

  // One test per asset, and all share the baseline water-failed.png: whichever is missing, the
  // picture has to be the same.
  for (const asset of ['shaders/water.frag', 'assets/bilder/logo-gold.png', 'assets/bilder/schatten.png']) {
    test(`without ${asset} the scene stays the plain background`, async ({ page }) => {
      await page.route(`**/${asset}`, (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto('/');
      await sceneState(page, 'failed');
      await expect(page.locator('.water-scene canvas')).toHaveCount(0);
      await waterOnly(page);
      await expect(page).toHaveScreenshot('water-failed.png');
    });
  }
});

test('the canvas renders at the device pixel ratio', async ({ page }) => {
  await page.goto('/');
  await sceneState(page, 'ready');
  const size = await page.evaluate(() => {
    const canvas = document.querySelector('canvas')!;
    return { width: canvas.width, height: canvas.height, css: innerWidth, ratio: devicePixelRatio };
  });
  // At a ratio of 1 the next check would pass even if the canvas ignored the ratio.
  expect(size.ratio).toBeGreaterThan(1);
  // The product need not be whole: 411 × 2.625 is 1078.875, and widths of 1078 and 1079 both pass.
  expect(Math.abs(size.width - size.css * size.ratio)).toBeLessThanOrEqual(1);
});
