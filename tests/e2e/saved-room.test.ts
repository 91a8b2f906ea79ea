import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome, savedRow } from './support/app.ts';
import { button, SHEET } from './support/capture.ts';
import { buildLibrary, cet, writeLibraryFiles } from './support/library.ts';
import { scanToLibrary, withoutTextRecognition } from './support/saved-pdfs.ts';

test.beforeEach(({ page }) => withoutTextRecognition(page));

// The floating "Scannen" button stands over the end of the list: the list
// has room below its last row, so no saved PDF stays hidden behind it.

const rows = (page: Page) => page.locator('.home-saved-item');

/** Bottom of `row` above the top of the floating "Scannen", in CSS pixels (negative: covered). */
async function clearance(page: Page, row: Locator): Promise<number> {
  const [r, scan] = await Promise.all([row.boundingBox(), button(page, 'Scannen').boundingBox()]);
  return scan!.y - (r!.y + r!.height);
}

/** Presses Tab until `target` has the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

const phones = [
  { name: 'a tall phone', width: 412, height: 839 },
  { name: 'a small phone', width: 360, height: 640 },
];

for (const phone of phones) {
  for (const older of [0, 4]) {
    test(`on ${phone.name} with ${older + 1} saved PDF(s), the last row scrolls clear of "Scannen", also when it takes the focus`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: phone.width, height: phone.height });
      await openHome(page);
      if (older > 0) {
        const seeds = Array.from({ length: older }, (_, i) => ({
          name: `Alt ${i + 1}.pdf`,
          pages: 1,
          bytes: 2000,
          at: cet(2025, 3, 1 + i),
        }));
        await writeLibraryFiles(page, (await buildLibrary(seeds)).files);
        await page.reload();
        await openHome(page);
        await expect(rows(page)).toHaveCount(older);
      }
      await scanToLibrary(page, [SHEET], 'Brief');
      await expect(savedRow(page, 'Brief.pdf')).toBeVisible();
      await expect(rows(page)).toHaveCount(older + 1);
      const last = rows(page).last();

      // The keyboard reaches the last row's buttons: the row comes out from under the button.
      await page.locator('.home-scroller').evaluate((el) => (el.scrollTop = 0));
      await tabTo(page, button(last, 'Löschen'));
      expect(await clearance(page, last)).toBeGreaterThanOrEqual(0);

      // Scrolled to the end, the last row stands above the button.
      await page.locator('.home-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => clearance(page, last)).toBeGreaterThanOrEqual(0);

      // While "Rückgängig" stands above the button after a deletion, the last row still scrolls clear of it.
      if (older > 0) {
        await button(savedRow(page, 'Brief.pdf'), 'Löschen').click();
        await button(page.getByRole('dialog'), 'Löschen').click();
        const undo = page.locator('.undo-bar-panel');
        await expect(undo).toBeVisible();
        await page.locator('.home-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
        const aboveUndo = async () => {
          const [r, bar] = await Promise.all([rows(page).last().boundingBox(), undo.boundingBox()]);
          return bar!.y - (r!.y + r!.height);
        };
        await expect.poll(aboveUndo).toBeGreaterThanOrEqual(0);
      }
    });
  }
}
