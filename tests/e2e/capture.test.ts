import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { fontsReady, openHome, tile } from './support/app.ts';

const SHEET = {
  name: 'blatt.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(new URL('./fixtures/sheet.jpg', import.meta.url)),
};
const NOT_A_PHOTO = { name: 'notiz.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('keine Bilddaten') };

/** Taps `control` and answers the file chooser it opens with `files`. */
async function pick(page: Page, control: () => Promise<void>, files: (typeof SHEET)[]) {
  const chooser = page.waitForEvent('filechooser');
  await control();
  await (await chooser).setFiles(files);
}

const editTitle = (page: Page) => page.locator('.edit-title .metal-text-front');
const cropShown = (page: Page) => page.getByRole('img', { name: 'Foto mit den Ecken der Seite' });
const errorLine = (page: Page) => page.locator('.home-error');

test('"Kamera" takes one photo from the rear camera and opens its edit screen as page 1', async ({
  page,
}) => {
  await openHome(page);
  const chooser = page.waitForEvent('filechooser');
  await tile(page, 'Kamera').click();
  const input = (await chooser).element();
  expect(
    await input.evaluate((el: HTMLInputElement) => [el.accept, el.multiple, el.getAttribute('capture')]),
  ).toEqual(['image/*', false, 'environment']);
  await (await chooser).setFiles([SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(cropShown(page)).toBeVisible();
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.locator('.edit')).toHaveCount(0);
});

test('a gallery pick of three photos whose second is unreadable: the line shows, pages 1 and 2 open', async ({
  page,
}) => {
  await openHome(page);
  await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET, NOT_A_PHOTO, SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(editTitle(page)).toHaveText('SEITE 2');
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.locator('.edit')).toHaveCount(0);
  await expect(errorLine(page)).toHaveText('Ein Bild konnte nicht gelesen werden.');

  // The next capture clears the line; a dismissed first page leaves the second as page 1.
  await pick(page, () => page.getByRole('button', { name: 'Scannen', exact: true }).click(), [SHEET]);
  await expect(errorLine(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET, SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await page.goBack();
  await expect(page.locator('.edit')).toHaveCount(0);
});

test.describe('under reduced motion', () => {
  test('the edit screen', async ({ page }) => {
    await openHome(page);
    await pick(page, () => tile(page, 'Kamera').click(), [SHEET]);
    await expect(cropShown(page)).toBeVisible();
    await fontsReady(page);
    await expect(page).toHaveScreenshot('edit-screen.png');
  });
});
