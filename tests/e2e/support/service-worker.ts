// Helpers of the e2e tests that need the app's service worker installed.
import { expect, type Page } from '@playwright/test';

/** Waits until the service worker is active and this page is one of its clients. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page that registered the worker is not controlled by it (it never
  // claims running pages); the next load is.
  await expect
    .poll(async () => {
      await page.reload();
      return page.evaluate(() => navigator.serviceWorker.controller !== null);
    })
    .toBe(true);
}
