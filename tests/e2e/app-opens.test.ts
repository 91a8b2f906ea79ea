import { expect, test } from '@playwright/test';

test('the built app opens in a phone-sized touch viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tessaly Scan');
  const viewport = await page.evaluate(() => ({
    width: window.innerWidth,
    touch: navigator.maxTouchPoints > 0,
    fit: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
  }));
  expect(viewport.width).toBe(412);
  expect(viewport.touch).toBe(true);
  expect(viewport.fit).toContain('viewport-fit=cover');
});
