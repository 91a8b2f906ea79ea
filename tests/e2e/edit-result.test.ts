import { expect, test, type Page } from '@playwright/test';
import { fontsReady, openHome, tile } from './support/app.ts';
import { button, cropShown, editTitle, pageTiles, pick, previewsShown, SHEET } from './support/capture.ts';

// The edit screen's result view and its undo, on a real photo taken in
// through the file chooser.

const resultView = (page: Page) => page.locator('canvas[data-result]');
const undo = (page: Page) => button(page, 'Rückgängig');

/** Waits until the result view shows the result for the page as it is now; resolves with its size. */
async function resultReady(page: Page): Promise<[number, number]> {
  await expect(resultView(page)).toHaveAttribute('data-result', 'ready', { timeout: 20_000 });
  return resultView(page).evaluate((el) => [Number(el.dataset.width), Number(el.dataset.height)]);
}

/** Where a corner handle stands (its centre in the crop area). */
const handleAt = (page: Page, name: string) =>
  page
    .getByRole('button', { name })
    .evaluate((el: HTMLElement) => ({ x: parseFloat(el.style.left), y: parseFloat(el.style.top) }));

test('the result follows filter and turn, "Foto" goes back to the corners, "Rückgängig" takes back a turn and a drag', async ({
  page,
}) => {
  await openHome(page);
  await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(cropShown(page)).toBeVisible();
  await expect(undo(page)).toHaveAttribute('aria-disabled', 'true');

  await button(page, 'Ergebnis').click();
  const [w, h] = await resultReady(page);
  // The sheet stands upright in the photo: a portrait page, 1000 pixels high in the view.
  expect(h).toBe(1000);
  expect(w).toBeLessThan(h);
  await expect(cropShown(page)).toHaveCount(0);
  await fontsReady(page);
  await expect(page).toHaveScreenshot('edit-result.png');

  // A filter chip shows its filter: grey pixels only.
  await button(page, 'Graustufen').click();
  await resultReady(page);
  const colourful = await resultView(page).evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d')!;
    const { data } = ctx.getImageData(
      canvas.width / 4,
      canvas.height / 4,
      canvas.width / 2,
      canvas.height / 2,
    );
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - data[i + 2]!) > 3) count++;
    return count;
  });
  expect(colourful).toBe(0);

  // A turn: landscape; undone: portrait again.
  await button(page, 'Drehen').click();
  await expect.poll(async () => (await resultReady(page))[0]).toBe(1000);
  await expect(undo(page)).not.toHaveAttribute('aria-disabled');
  await undo(page).click();
  await expect.poll(async () => (await resultReady(page))[1]).toBe(1000);
  await expect(undo(page)).toHaveAttribute('aria-disabled', 'true');

  // Back to the photo; a corner dragged and taken back.
  await button(page, 'Foto').click();
  await expect(cropShown(page)).toBeVisible();
  const before = await handleAt(page, 'Ecke oben links');
  const area = (await page.locator('.edit-crop-area').boundingBox())!;
  await page.mouse.move(area.x + before.x, area.y + before.y);
  await page.mouse.down();
  await page.mouse.move(area.x + before.x + 40, area.y + before.y + 30, { steps: 5 });
  await page.mouse.up();
  const moved = await handleAt(page, 'Ecke oben links');
  expect(moved.x - before.x).toBeGreaterThan(30);
  await undo(page).click();
  await expect.poll(() => handleAt(page, 'Ecke oben links')).toEqual(before);

  // The page goes to the document with its filter.
  await button(page, 'Übernehmen').click();
  await expect(pageTiles(page)).toHaveCount(1);
  await previewsShown(page, 1);
});
