import { expect, test, type Page } from '@playwright/test';
import { openHome, tile } from './support/app.ts';
import { button, cropShown, editTitle, pageTiles, pick, SHEET, type PhotoFile } from './support/capture.ts';

const NO_SHEET = 'Keine Blattkanten gefunden – bitte die Ecken ziehen.';
const HINT = 'Ecken ziehen, bis sie auf den Ecken des Blatts liegen.';

/**
 * A photo drawn in the page: a bright band from the top-left to the
 * bottom-right corner on a dark table. Its bright region is large, but its
 * outline is a sliver, not a sheet.
 */
async function bandPhoto(page: Page): Promise<PhotoFile> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a2420';
    g.fillRect(0, 0, 1200, 900);
    g.strokeStyle = '#eeeae2';
    g.lineWidth = 150;
    g.beginPath();
    g.moveTo(-100, -75);
    g.lineTo(1300, 975);
    g.stroke();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return { name: 'streifen.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

test('a photo with no sheet on it opens with the fallback corners and asks for them to be dragged', async ({
  page,
}) => {
  await openHome(page);
  const band = await bandPhoto(page);
  await pick(page, () => tile(page, 'Aus Galerie').click(), [band, SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(cropShown(page)).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(NO_SHEET);
  await button(page, 'Übernehmen').click();
  // The second photo shows a sheet: the usual hint.
  await expect(editTitle(page)).toHaveText('SEITE 2');
  await expect(cropShown(page)).toBeVisible();
  await expect(page.getByText(HINT)).toBeVisible();
  await expect(page.getByText(NO_SHEET)).toHaveCount(0);
  await button(page, 'Übernehmen').click();
  await expect(pageTiles(page)).toHaveCount(2);
});
