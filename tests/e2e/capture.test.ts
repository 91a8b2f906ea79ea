/*
 * Follows photos from the home screen's two tiles through the file chooser to the edit screens and
 * on to the document. The tests answer the chooser with fixture files, then accept or dismiss each
 * photo in turn. What they check is the page number in the title, whether a document screen comes
 * up, and the error line. Accepted photos become pages; when none is accepted, the home screen
 * stays.
 */
import { expect, test } from '@playwright/test';
import { fontsReady, openHome, tile } from './support/app.ts';
import {
  button,
  cropShown,
  documentScreen,
  editTitle,
  errorLine,
  pageTiles,
  pick,
  SHEET,
  SHEET_2,
  TEXT_FILE,
} from './support/capture.ts';

test('"Kamera" takes one photo from the rear camera and opens its edit screen as page 1', async ({
  page,
}) => {
  await openHome(page);
  // The wait is set up before the tap and awaited after it, so the event cannot slip by. Awaiting
  // the same promise again later returns the same chooser.
  const chooser = page.waitForEvent('filechooser');
  await tile(page, 'Kamera').click();
  const input = (await chooser).element();
  // accept and multiple are read as properties, capture as an attribute, whose value names the
  // rear camera.
  expect(
    await input.evaluate((el: HTMLInputElement) => [el.accept, el.multiple, el.getAttribute('capture')]),
  ).toEqual(['image/*', false, 'environment']);
  await (await chooser).setFiles([SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(cropShown(page)).toBeVisible();
  await button(page, 'Übernehmen').click();
  await expect(page.locator('.edit')).toHaveCount(0);
  await expect(pageTiles(page)).toHaveCount(1);
});

test('"Aus Galerie" picks any number of photos; the same photo can be picked again', async ({ page }) => {
  await openHome(page);
  const chooser = page.waitForEvent('filechooser');
  await tile(page, 'Aus Galerie').click();
  const input = (await chooser).element();
  expect(
    await input.evaluate((el: HTMLInputElement) => [el.accept, el.multiple, el.hasAttribute('capture')]),
  ).toEqual(['image/*', true, false]);
  // The same file twice in one pick counts as two photos, so two edit screens follow and each
  // needs its own "Abbrechen".
  await (await chooser).setFiles([SHEET, SHEET]);
  await button(page, 'Abbrechen').click();
  await button(page, 'Abbrechen').click();
  await expect(page.locator('.edit')).toHaveCount(0);
  await expect(documentScreen(page)).toHaveCount(0);
  // Each pick had an input of its own, gone once answered.
  expect(await page.locator('input[type=file]').count()).toBe(0);
  // Picks the same photo once more. A file input left in place may report no change for an
  // unchanged choice, which is why a fresh one per pick matters.
  await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
});

test('only unreadable or dismissed photos: no document screen, and the line shows', async ({ page }) => {
  await openHome(page);
  // The text file cannot be read and uses up no page number, so the sheet after it is page 1.
  // Dismissing that one leaves no page at all, yet the line about the unreadable file still shows.
  await pick(page, () => tile(page, 'Aus Galerie').click(), [TEXT_FILE, SHEET_2]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await button(page, 'Abbrechen').click();
  await expect(page.locator('.edit')).toHaveCount(0);
  await expect(documentScreen(page)).toHaveCount(0);
  await expect(errorLine(page)).toHaveText('Ein Bild konnte nicht gelesen werden.');
});

test('from the pick until the edit screen opens the home screen says it is working, and its tiles take no tap', async ({
  page,
}) => {
  await openHome(page);
  // What the overlay said each time it appeared, and whether the tiles beneath were shut off then.
  await page.evaluate(() => {
    // Set up before the pick, since the overlay may be gone again by the time the test could look
    // for it.
    const seen: [string, boolean][] = [];
    (window as unknown as { busySeen: typeof seen }).busySeen = seen;
    new MutationObserver(() => {
      const status = document.querySelector('.home-busy [role="status"]');
      const scroller = document.querySelector<HTMLElement>('.home-scroller');
      // Only the first sighting is kept, so one entry is expected however often the page changes
      // while the overlay is up. A missing scroller counts as not inert and fails the check.
      if (status && seen.length === 0) seen.push([status.textContent, scroller?.inert ?? false]);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(page.locator('.home-busy')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { busySeen: unknown }).busySeen)).toEqual([
    ['Foto wird gelesen …', true],
  ]);
});

test('a touch on "Übernehmen" presses it once: the next edit screen stays, and a key presses it as before', async ({
  page,
}) => {
  await openHome(page);
  await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET, SHEET_2]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(cropShown(page)).toBeVisible();
  // tap() sends touch events, unlike click(), and a touch is what could carry over to the next
  // screen.
  await button(page, 'Übernehmen').tap();
  await expect(editTitle(page)).toHaveText('SEITE 2');
  await expect(cropShown(page)).toBeVisible();
  // The next screen's "Übernehmen" lies where the finger was: had the tap
  // reached it too, the document screen would open.
  await page.evaluate(async () => {
    // Three frames give a stray press time to act. Without them the check for zero document
    // screens would pass at once, before anything could go wrong.
    for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
  });
  await expect(documentScreen(page)).toHaveCount(0);
  await expect(editTitle(page)).toHaveText('SEITE 2');
  // The key press shows that guarding against the repeated touch has not shut the button off.
  await button(page, 'Übernehmen').focus();
  await page.keyboard.press('Enter');
  await expect(documentScreen(page)).toBeVisible();
  await expect(pageTiles(page)).toHaveCount(2);
});

test.describe('under reduced motion', () => {
  test('the edit screen', async ({ page }) => {
    await openHome(page);
    await pick(page, () => tile(page, 'Kamera').click(), [SHEET]);
    await expect(cropShown(page)).toBeVisible();
    // The picture is compared with a stored one, so the crop and the fonts must be there first; a
    // fallback font would change the text's pixels.
    await fontsReady(page);
    await expect(page).toHaveScreenshot('edit-screen.png');
  });
});
