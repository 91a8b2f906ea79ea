import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { holdShader, homeShown, openHome, savedRow, tile } from './support/app.ts';
import {
  accept,
  badges,
  button,
  cropShown,
  editTitle,
  pageHandle,
  pageTiles,
  pick,
  previewsShown,
  previewUrls,
  SHEET,
  SHEET_2,
} from './support/capture.ts';
import { buildLibrary, cet, writeLibraryFiles } from './support/library.ts';

// Every screen and sheet of the app, checked with axe-core, and the whole
// road walked with the keyboard alone.

const PREVIEW = new Uint8Array(readFileSync(new URL('./fixtures/preview.jpg', import.meta.url)));

/**
 * Fails with the serious and critical violations axe-core finds on the page
 * as it is now, each with the elements it names.
 */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, where).toEqual([]);
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

test.describe('axe-core finds no serious or critical violation', () => {
  test('on the start screen, the home screen and its sheets', async ({ page }) => {
    // The intro waits for the shader: the start screen stays until a key.
    await holdShader(page);
    await page.goto('/');
    await expect(page.locator('.shell-hint-text')).toHaveCSS('opacity', '1');
    await expectAccessible(page, 'start screen');

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const { files } = await buildLibrary([
      { name: 'Scan.pdf', pages: 3, bytes: 1_572_864, at: cet(2025, 3, 5, 10, 15), preview: PREVIEW },
    ]);
    await writeLibraryFiles(page, files);
    await openHome(page);
    await expect(savedRow(page, 'Scan.pdf')).toBeVisible();
    await expectAccessible(page, 'home screen');

    await tile(page, 'Qualität').click();
    await expect(dialog(page, 'Qualität')).toBeVisible();
    await expectAccessible(page, 'quality sheet');
    await page.keyboard.press('Escape');

    await button(page, 'Sicherheit und Datenschutz').click();
    await expect(dialog(page, 'Deine Dokumente bleiben bei dir')).toBeVisible();
    await expectAccessible(page, 'privacy sheet');
    await page.keyboard.press('Escape');

    await button(savedRow(page, 'Scan.pdf'), 'Löschen').click();
    await expect(dialog(page, '„Scan.pdf“ löschen?')).toBeVisible();
    await expectAccessible(page, 'delete confirmation');
  });

  test('on the edit and document screens, the page deletion, the send sheet and both verdicts', async ({
    page,
  }) => {
    await openHome(page);
    await pick(page, () => tile(page, 'Aus Galerie').click(), [SHEET, SHEET_2]);
    await expect(cropShown(page)).toBeVisible();
    await expectAccessible(page, 'edit screen');
    await button(page, 'Ergebnis').click();
    await expect(page.locator('canvas[data-result]')).toHaveAttribute('data-result', 'ready', {
      timeout: 20_000,
    });
    await expectAccessible(page, 'result view');
    await button(page, 'Foto').click();
    await accept(page, 1);
    await accept(page, 2);
    await previewsShown(page, 2);
    await expectAccessible(page, 'document screen');

    await button(page, 'Zurück').click();
    await expect(dialog(page, 'Dokument verwerfen?')).toBeVisible();
    await expectAccessible(page, 'discard question');
    await page.keyboard.press('Escape');

    await button(page, 'Seite hinzufügen').click();
    await expect(dialog(page, 'Seite hinzufügen')).toBeVisible();
    await expectAccessible(page, 'page source choice');
    await page.keyboard.press('Escape');

    await button(page, 'Seite 2 löschen').click();
    await expect(dialog(page, 'Seite 2 löschen?')).toBeVisible();
    await expectAccessible(page, 'page deletion');
    await page.keyboard.press('Escape');

    // Two pages: a stack verdict; one page: an invoice verdict.
    for (const kind of ['stack', 'invoice'] as const) {
      await button(page, 'PDF erstellen').click();
      await expect(dialog(page, 'PDF ist fertig')).toBeVisible();
      if (kind === 'stack') await expectAccessible(page, 'send sheet');
      await button(page, 'An Belegerfassung senden').click();
      await expect(page.locator(`.verdict-sheet[data-verdict="${kind}"]`)).toBeVisible();
      await expectAccessible(page, `${kind} verdict`);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      if (kind === 'stack') {
        await button(page, 'Seite 2 löschen').click();
        await button(dialog(page, 'Seite 2 löschen?'), 'Löschen').click();
        await expect(pageTiles(page)).toHaveCount(1);
      }
    }
  });
});

/** The element that has the focus now: its accessible text, for messages. */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}` : 'none';
  });

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, and checks that
 * the focus is visible on it: an outline or a ring of its own, or the
 * outline on a plastic button's face.
 */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let presses = 0; presses <= 40; presses++) {
    if (await target.evaluate((el) => el === document.activeElement)) {
      const shown = await target.evaluate((el) => {
        const marks = (e: Element) => {
          const style = getComputedStyle(e);
          return (
            (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
            style.boxShadow !== 'none'
          );
        };
        const face = el.querySelector('.plastic-face');
        return el.matches(':focus-visible') && (face ? marks(face) : marks(el));
      });
      expect(shown, `focus shown on ${await focusedText(page)}`).toBe(true);
      return;
    }
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${target.toString()}; the focus is on ${await focusedText(page)}`);
}

/** Where a corner handle stands (its centre in the crop area). */
const handleAt = (handle: Locator) =>
  handle.evaluate((el: HTMLElement) => ({ x: parseFloat(el.style.left), y: parseFloat(el.style.top) }));

test('the whole road by keyboard: start, gallery, corners, filter, pages, name, PDF, send, Escape', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Only a key starts the app here: the intro waits for the shader.
  const shader = await holdShader(page);
  await page.goto('/');
  // The shell listens for keys once it is mounted, when its scene asks for the shader.
  await shader.requested;
  await page.keyboard.press('Enter');
  await homeShown(page);
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  const gallery = tile(page, 'Aus Galerie');
  await tabTo(page, gallery);
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([SHEET, SHEET_2]);

  // The first page: a corner moved by arrows, "Graustufen" chosen, confirmed.
  await expect(editTitle(page)).toHaveText('SEITE 1');
  await expect(cropShown(page)).toBeVisible();
  const corner = page.getByRole('button', { name: 'Ecke oben links' });
  await tabTo(page, corner);
  const before = await handleAt(corner);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Shift+ArrowDown');
  const after = await handleAt(corner);
  expect(after.x).toBeGreaterThan(before.x);
  expect(after.y - before.y).toBeGreaterThan(after.x - before.x);
  const gray = button(page, 'Graustufen');
  await tabTo(page, gray);
  await page.keyboard.press('Space');
  await expect(gray).toHaveAttribute('aria-pressed', 'true');
  // The filter shows in the result view; the arrow keys' move is one step that "Rückgängig" takes back.
  await expect(button(page, 'Ergebnis')).toHaveAttribute('aria-pressed', 'true');
  const undo = button(page, 'Rückgängig');
  await tabTo(page, undo, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(undo).toHaveAttribute('aria-disabled', 'true');
  await tabTo(page, button(page, 'Foto'));
  await page.keyboard.press('Enter');
  await expect.poll(() => handleAt(corner)).toEqual(before);
  await tabTo(page, button(page, 'Übernehmen'));
  await page.keyboard.press('Enter');

  // The second page, back from the end of the row with Shift+Tab.
  await expect(editTitle(page)).toHaveText('SEITE 2');
  await tabTo(page, button(page, 'Übernehmen'), 'Shift+Tab');
  await page.keyboard.press('Enter');

  // The document screen: move, edit, delete, name.
  await expect(pageTiles(page)).toHaveCount(2);
  await previewsShown(page, 2);
  const [one, two] = await previewUrls(page);
  await tabTo(page, button(page, 'Seite 2 nach vorn'));
  await page.keyboard.press('Enter');
  expect(await previewUrls(page)).toEqual([two, one]);
  expect(await badges(page)).toEqual(['1', '2']);
  // The page itself moves with the arrow keys, and back.
  await tabTo(page, pageHandle(page, 1), 'Shift+Tab');
  await page.keyboard.press('ArrowRight');
  expect(await previewUrls(page)).toEqual([one, two]);
  await expect(pageHandle(page, 2)).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  expect(await previewUrls(page)).toEqual([two, one]);
  await expect(pageHandle(page, 1)).toBeFocused();
  // "Seite hinzufügen" offers both sources; Escape closes the choice.
  await tabTo(page, button(page, 'Seite hinzufügen'));
  await page.keyboard.press('Enter');
  await tabTo(page, button(dialog(page, 'Seite hinzufügen'), 'Aus Galerie'));
  await tabTo(page, button(dialog(page, 'Seite hinzufügen'), 'Kamera'));
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(button(page, 'Seite hinzufügen')).toBeFocused();

  await tabTo(page, button(page, 'Seite 2 bearbeiten'));
  await page.keyboard.press('Enter');
  await expect(editTitle(page)).toHaveText('SEITE 2');
  await tabTo(page, button(page, 'Abbrechen'));
  await page.keyboard.press('Enter');
  await expect(editTitle(page)).toHaveCount(0);
  // Back on the button that opened the edit screen.
  await expect(button(page, 'Seite 2 bearbeiten')).toBeFocused();

  await tabTo(page, button(page, 'Seite 1 löschen'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'Seite 1 löschen?')).toBeVisible();
  // Escape keeps the page.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(pageTiles(page)).toHaveCount(2);
  await expect(button(page, 'Seite 1 löschen')).toBeFocused();
  await page.keyboard.press('Enter');
  await tabTo(page, button(dialog(page, 'Seite 1 löschen?'), 'Löschen'));
  await page.keyboard.press('Enter');
  await expect(pageTiles(page)).toHaveCount(1);
  expect(await previewUrls(page)).toEqual([one]);

  const name = page.getByRole('textbox', { name: 'Name' });
  await tabTo(page, name);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Tastatur');
  await page.keyboard.press('Enter');
  await expect(name).toHaveValue('Tastatur');

  // The PDF, the send sheet, the capture service's verdict; Escape closes the sheets one by one.
  await tabTo(page, button(page, 'PDF erstellen'));
  await page.keyboard.press('Enter');
  const send = dialog(page, 'PDF ist fertig');
  await expect(send).toBeVisible();
  const sendButton = button(send, 'An Belegerfassung senden');
  await tabTo(page, sendButton);
  await page.keyboard.press('Enter');
  await expect(page.locator('.verdict-sheet[data-verdict="invoice"]')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.verdict-sheet')).toHaveCount(0);
  await expect(sendButton).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(send).toHaveCount(0);
  await expect(button(page, 'PDF erstellen')).toBeFocused();

  // "Zurück" asks first: Escape keeps the document, "Verwerfen" leaves it.
  await tabTo(page, button(page, 'Zurück'));
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'Dokument verwerfen?')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(button(page, 'Zurück')).toBeFocused();
  await page.keyboard.press('Enter');
  await tabTo(page, button(dialog(page, 'Dokument verwerfen?'), 'Verwerfen'));
  await page.keyboard.press('Enter');
  await expect(savedRow(page, 'Tastatur.pdf')).toBeVisible();
  await expect(gallery).toBeFocused();
  // A stored PDF's delete question, answered "Behalten" by keyboard.
  await tabTo(page, button(savedRow(page, 'Tastatur.pdf'), 'Löschen'));
  await page.keyboard.press('Enter');
  await tabTo(page, button(dialog(page, '„Tastatur.pdf“ löschen?'), 'Behalten'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(savedRow(page, 'Tastatur.pdf')).toBeVisible();
});
