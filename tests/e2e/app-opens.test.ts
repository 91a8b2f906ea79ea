/*
 * Loads the start page and reads width, touch support and three meta tags in one pass inside the
 * browser, then checks them.
 */
import { expect, test } from '@playwright/test';

test('the built app opens in a phone-sized touch viewport, under dark system bars', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tessaly Scan');
  // A missing meta tag yields undefined here, so the checks below fail on it.
  const viewport = await page.evaluate(() => ({
    width: window.innerWidth,
    touch: navigator.maxTouchPoints > 0,
    fit: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
    themeColor: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
    statusBar: document
      .querySelector('meta[name=apple-mobile-web-app-status-bar-style]')
      ?.getAttribute('content'),
  }));
  expect(viewport.width).toBe(412);
  expect(viewport.touch).toBe(true);
  expect(viewport.fit).toContain('viewport-fit=cover');
  expect(viewport.themeColor).toBe('#070c1c');
  // A transparent status bar with light icons, over the dark page.
  expect(viewport.statusBar).toBe('black-translucent');
  // Attached is enough: the scene must be a direct child of .shell, seen or not.
  await expect(page.locator('.shell > .water-scene')).toBeAttached();
});
