// Storage that runs full, for real: the DevTools protocol sets the quota of
// the page's origin in its browser context, and the browser's storage then
// refuses writes beyond it, as on a full phone. The override lasts as long as
// its DevTools session.
import type { CDPSession, Page } from '@playwright/test';

const sessions = new WeakMap<Page, CDPSession>();

/** The bytes the page's origin stores now. */
export function storageUsage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** Lets the page's origin store `bytes` in all (null: the browser's own quota again). */
export async function setQuota(page: Page, bytes: number | null): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const origin = new URL(page.url()).origin;
  await session.send('Storage.overrideQuotaForOrigin', {
    origin,
    ...(bytes === null ? {} : { quotaSize: bytes }),
  });
}
