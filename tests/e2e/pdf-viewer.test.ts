/*
 * Drives the PDF viewer end to end, from photos turned into a stored PDF to the drawn page, and
 * checks what the user sees against what the library holds. All tests but the last go through
 * openUnnamed, which makes a two-page PDF under a fixed clock, so its name is known in advance,
 * and returns once the viewer reports its page as shown. From there they watch the viewer's
 * data-state, data-page and data-zoom attributes and take a coarse fingerprint of the canvas with
 * inkMap. Page scripts, routes and emulation have to be in place before the first load, so the
 * tests set them up before opening the app.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { serviceUrl } from '../../scripts/e2e-ports.mjs';
import { serveStatic } from '../support/static-server.ts';
import { fontsReady, homeShown, openHome, savedRow } from './support/app.ts';
import { button, SHEET, SHEET_2 } from './support/capture.ts';
import { readLibraryFiles } from './support/library.ts';
import { installed } from './support/service-worker.ts';
import { libraryFileNames, scanToLibrary, withoutTextRecognition } from './support/saved-pdfs.ts';

test.beforeEach(({ page }) => withoutTextRecognition(page));

// A saved PDF opens in the app: its pages drawn by pdf.js, turned by swipe,
// buttons and keys, zoomed by pinch and keys, and shared, renamed and
// deleted from there.

test.use({ timezoneId: 'Europe/Berlin' });

/** 20 December 2026, 14:41:30 in Berlin. */
const MADE_AT = new Date('2026-12-20T14:41:30+01:00');
/**
 * MADE_AT as local Berlin time, which is why the time zone is fixed above: in UTC the same instant
 * would read 13-41. Hours and minutes are joined by a hyphen, and the seconds are dropped.
 */
const UNNAMED = 'Scan 20.12.2026 14-41.pdf';

/**
 * Locators look the element up again on each use, so the same helper serves to await the viewer
 * and, with a count of 0, to see that it has closed.
 */
const viewer = (page: Page) => page.locator('.viewer');
const stage = (page: Page) => page.locator('.viewer-stage');

/** Makes a PDF of two gallery photos at MADE_AT, nobody naming it, and opens it with a tap on its row. */
async function openUnnamed(page: Page): Promise<void> {
  await openHome(page);
  // The PDF is made and stored while the page's clock reads MADE_AT.
  await page.clock.setFixedTime(MADE_AT);
  await scanToLibrary(page, [SHEET, SHEET_2]);
  await expect(savedRow(page, UNNAMED)).toBeVisible();
  await savedRow(page, UNNAMED).locator('.home-row-name').click();
  // Callers read the canvas and press controls straight after this, so the wait for "shown" must
  // stay; the limit is longer to give the PDF time to load and draw.
  await expect(viewer(page)).toHaveAttribute('data-state', 'shown', { timeout: 20_000 });
}

/** A fingerprint of what the page canvas shows: the share of dark pixels in each of 8 × 8 cells. */
function inkMap(page: Page): Promise<number[]> {
  // The canvas's own pixel size is used, not its size on the screen. Rows and columns are scaled
  // to 0 to 7 and stored row by row: a point halfway down and a quarter across falls in cell 4 * 8
  // + 2 = 34.
  return page.locator('.viewer-page').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d')!;
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const cells = new Array<number>(64).fill(0);
    // Every second pixel in both directions is read, so one sample stands for four pixels. On a
    // canvas of 800 × 1600 a cell has 20000 pixels and 5000 samples; each dark one adds 4 / 20000,
    // and a wholly dark cell comes to 1.
    for (let y = 0; y < height; y += 2)
      for (let x = 0; x < width; x += 2) {
        const i = (y * width + x) * 4;
        // Dark means that red, green and blue add up to less than 300 of 765, an average below 100
        // each.
        if (data[i]! + data[i + 1]! + data[i + 2]! < 300)
          cells[Math.floor((y / height) * 8) * 8 + Math.floor((x / width) * 8)]! +=
            4 / ((width * height) / 64);
      }
    // Three decimals drop the noise of the summed fractions, so that two maps can be compared with
    // toEqual.
    return cells.map((c) => Math.round(c * 1000) / 1000);
  });
}

/** Touch points through the browser's own input pipeline (several fingers at once). */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: number[][]) {
  // A finger's id is its place in the list, so each move must name the fingers in the same order
  // as the start did. A touchEnd takes an empty list: all fingers are lifted.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x: x!, y: y!, id })),
  });
}

/**
 * The centre in CSS pixels of the viewport, the same coordinates that the touch events take. A
 * stage that is not visible has no box, so the viewer must be open.
 */
async function stageCentre(page: Page): Promise<[number, number]> {
  const box = (await stage(page).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

test('a PDF nobody named is named from its time; tapped, it opens, turns by swipe, buttons and keys, and zooms by pinch and keys', async ({
  page,
  context,
}) => {
  await openUnnamed(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(UNNAMED);
  await expect(page.locator('.viewer-count')).toHaveText('Seite 1 von 2');
  // Kept as the reference for page 1: page 2 must differ from it, and turning back must give
  // exactly the same map.
  const first = await inkMap(page);
  // The photo's lines are drawn: far from a blank page.
  expect(first.filter((c) => c > 0.01).length).toBeGreaterThan(4);

  const cdp = await context.newCDPSession(page);
  const [cx, cy] = await stageCentre(page);
  // A swipe to the left: the next page.
  await touch(cdp, 'touchStart', [[cx + 100, cy]]);
  // Five moves of 40 pixels carry the finger from 100 right of the centre to 100 left of it, while
  // it drifts down by only 10: clearly a horizontal swipe.
  for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [[cx + 100 - i * 40, cy + i * 2]]);
  await touch(cdp, 'touchEnd', []);
  await expect(viewer(page)).toHaveAttribute('data-page', '2');
  // The page number alone does not show that the canvas is drawn; the fingerprint is taken only
  // after the state is "shown" as well.
  await expect(viewer(page)).toHaveAttribute('data-state', 'shown');
  await expect(page.locator('.viewer-count')).toHaveText('Seite 2 von 2');
  const second = await inkMap(page);
  expect(second).not.toEqual(first);
  // The last page disables the button through aria-disabled, so the test reads that attribute and
  // not the native disabled state.
  await expect(button(page, 'Nächste Seite')).toHaveAttribute('aria-disabled', 'true');

  // The button and the keys turn back and forth.
  await button(page, 'Vorherige Seite').click();
  await expect(viewer(page)).toHaveAttribute('data-page', '1');
  await expect(viewer(page)).toHaveAttribute('data-state', 'shown');
  expect(await inkMap(page)).toEqual(first);
  await stage(page).focus();
  await page.keyboard.press('ArrowRight');
  await expect(viewer(page)).toHaveAttribute('data-page', '2');
  await page.keyboard.press('Home');
  await expect(viewer(page)).toHaveAttribute('data-page', '1');

  // Two fingers apart: the page grows; a swipe then moves it and turns nothing.
  await touch(cdp, 'touchStart', [
    [cx - 40, cy],
    [cx + 40, cy],
  ]);
  // The fingers start 80 pixels apart and end 320 apart, four times the distance. The check below
  // asks only for a zoom above 2, not for the exact factor.
  for (let i = 1; i <= 6; i++)
    await touch(cdp, 'touchMove', [
      [cx - 40 - i * 20, cy],
      [cx + 40 + i * 20, cy],
    ]);
  await touch(cdp, 'touchEnd', []);
  // Polled because the zoom is compared as a number, which the attribute assertions cannot do; a
  // missing attribute would count as 0 and be tried again.
  await expect.poll(async () => Number(await viewer(page).getAttribute('data-zoom'))).toBeGreaterThan(2);
  await touch(cdp, 'touchStart', [[cx + 100, cy]]);
  // The same 200 pixels to the left that turned the page at zoom 1.
  for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [[cx + 100 - i * 40, cy]]);
  await touch(cdp, 'touchEnd', []);
  await expect(viewer(page)).toHaveAttribute('data-page', '1');

  await stage(page).focus();
  // The pinch left the zoom at some value above 2, so it goes back to 1.00 first; only then do the
  // single steps to 1.25 and back have exact results.
  await page.keyboard.press('0');
  await expect(viewer(page)).toHaveAttribute('data-zoom', '1.00');
  await page.keyboard.press('+');
  await expect(viewer(page)).toHaveAttribute('data-zoom', '1.25');
  await page.keyboard.press('-');
  await expect(viewer(page)).toHaveAttribute('data-zoom', '1.00');

  await button(page, 'Zurück').click();
  await expect(viewer(page)).toHaveCount(0);
  await expect(savedRow(page, UNNAMED)).toBeVisible();
});

test('"Umbenennen" changes the display name only: the same files, the row and the viewer show the new name', async ({
  page,
}) => {
  await openUnnamed(page);
  // The file names before the rename, to be compared with those after it: the name may change only
  // inside index.json.
  const before = await libraryFileNames(page);
  await button(page, 'Umbenennen').click();
  const sheet = page.getByRole('dialog', { name: 'Umbenennen' });
  const field = sheet.getByRole('textbox', { name: 'Name' });
  // The field leaves out the .pdf ending, and saving puts it back.
  await expect(field).toHaveValue('Scan 20.12.2026 14-41');
  // Blanks alone do not count as a name, so saving is disabled.
  await field.fill('   ');
  await expect(button(sheet, 'Speichern')).toHaveAttribute('aria-disabled', 'true');
  // The slash is replaced by a hyphen when the name is saved: 3/2026 becomes 3-2026.
  await field.fill('Vertrag Müller 3/2026');
  await button(sheet, 'Speichern').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Vertrag Müller 3-2026.pdf');

  expect(await libraryFileNames(page)).toEqual(before);
  const index = JSON.parse(new TextDecoder().decode((await readLibraryFiles(page)).get('index.json'))) as {
    id: string;
    name: string;
    pages: number;
  }[];
  expect(index.map((e) => [e.name, e.pages])).toEqual([['Vertrag Müller 3-2026.pdf', 2]]);
  // The stored file is called after the entry's id, which is why a new display name needs no file
  // to be moved.
  expect(before).toContain(`${index[0]!.id}.pdf`);

  // "Abbrechen" keeps the name.
  await button(page, 'Umbenennen').click();
  await page.getByRole('dialog', { name: 'Umbenennen' }).getByRole('textbox').fill('Anders');
  await button(page.getByRole('dialog', { name: 'Umbenennen' }), 'Abbrechen').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Vertrag Müller 3-2026.pdf');

  await button(page, 'Zurück').click();
  await expect(savedRow(page, 'Vertrag Müller 3-2026.pdf')).toBeVisible();
  // After a reload the name can only come from what was stored. The list of one text also demands
  // that there is exactly one row.
  await page.reload();
  await openHome(page);
  await expect(page.locator('.home-row-name')).toHaveText(['Vertrag Müller 3-2026.pdf']);

  // Renamed and then deleted in the viewer: the undo line names it as it is called now.
  await savedRow(page, 'Vertrag Müller 3-2026.pdf').locator('.home-row-name').click();
  await expect(viewer(page)).toHaveAttribute('data-state', 'shown', { timeout: 20_000 });
  await button(page, 'Umbenennen').click();
  await page.getByRole('dialog', { name: 'Umbenennen' }).getByRole('textbox').fill('Zuletzt');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Zuletzt.pdf');
  await button(page, 'Löschen').click();
  // The viewer and the dialog both have a button "Löschen", so the second click is looked up
  // within the dialog, whose title must already carry the new name.
  await button(page.getByRole('dialog', { name: '„Zuletzt.pdf“ löschen?' }), 'Löschen').click();
  await expect(page.locator('.undo-bar')).toContainText('„Zuletzt.pdf“ gelöscht');
});

test('"Löschen" in the viewer asks, closes it, and the home screen offers "Rückgängig"', async ({ page }) => {
  await openUnnamed(page);
  await button(page, 'Löschen').click();
  // The locator is used for both openings of the dialog: "Behalten" closes the first with the
  // viewer still there, "Löschen" confirms the second.
  const sheet = page.getByRole('dialog', { name: `„${UNNAMED}“ löschen?` });
  await button(sheet, 'Behalten').click();
  await expect(viewer(page)).toBeVisible();
  await button(page, 'Löschen').click();
  await button(sheet, 'Löschen').click();
  await expect(viewer(page)).toHaveCount(0);
  await expect(savedRow(page, UNNAMED)).toHaveCount(0);
  await button(page, 'Rückgängig').click();
  await expect(savedRow(page, UNNAMED)).toBeVisible();
});

test('"Teilen" in the viewer hands the PDF to the share sheet under its name', async ({ page }) => {
  // Init scripts run before the page's own scripts at each load, so the app meets these
  // replacements from its start; they must be added before openUnnamed opens it. What is shared is
  // collected in an array on window, where the test can read it.
  await page.addInitScript(() => {
    const shared: { title: string; name: string; type: string; head: string }[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { title: string; files: File[] }) => {
        const f = data.files[0]!;
        // The entry is added only once the first five bytes are read, so it appears some time
        // after the click and the test has to poll for it.
        shared.push({
          title: data.title,
          name: f.name,
          type: f.type,
          head: new TextDecoder().decode(await f.slice(0, 5).arrayBuffer()),
        });
      },
    });
  });
  await openUnnamed(page);
  await button(page, 'Teilen').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ title: UNNAMED, name: UNNAMED, type: 'application/pdf', head: '%PDF-' }]);
});

test('the viewer works under a Content-Security-Policy of its own origin and wasm-unsafe-eval', async ({
  page,
}) => {
  // 'wasm-unsafe-eval' lets WebAssembly compile but not JavaScript's eval. The capture service is
  // the only other origin that connect-src names.
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${serviceUrl}`,
    "img-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
  // Every document the app loads is served with the policy; the service worker stays out of the way.
  await page.context().route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.continue();
    const response = await route.fetch();
    // Playwright gives header names in lower case, so this key replaces a policy that the server
    // may have sent instead of adding a second one.
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } });
  });
  // The listener has to be there before the app's first script, or early violations would go
  // unrecorded.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await openUnnamed(page);
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  // An empty list of violations would also fit a viewer that drew nothing, so some ink on the
  // canvas is asked for too.
  expect((await inkMap(page)).some((c) => c > 0.01)).toBe(true);
});

test('the viewer and the rename sheet: as they look, axe finds nothing serious, every control by keyboard', async ({
  page,
}) => {
  await openUnnamed(page);
  // Text drawn in a fallback font would change the screenshot, so the fonts are awaited first.
  await fontsReady(page);
  await expect(page).toHaveScreenshot('viewer.png');
  const serious = async (where: string) => {
    const results = await new AxeBuilder({ page }).analyze();
    // Findings of lower impact are let through. Each remaining one is turned into its rule and the
    // elements concerned, so a failed comparison with the empty list says what to look at.
    const found = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(found, where).toEqual([]);
  };
  await serious('viewer');

  // Tab reaches every control of the viewer, in order.
  const reached: string[] = [];
  // Twelve presses leave room for other stops besides the six names looked for below.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        // A control is known by its aria-label or else by its trimmed text; with neither, an empty
        // string is noted.
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
      }),
    );
  }
  for (const control of ['Zurück', 'Seite 1 von 2', 'Nächste Seite', 'Teilen', 'Umbenennen', 'Löschen'])
    expect(reached).toContain(control);

  await button(page, 'Umbenennen').focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Umbenennen' });
  await expect(sheet.getByRole('textbox', { name: 'Name' })).toBeFocused();
  await expect(page).toHaveScreenshot('rename-sheet.png');
  await serious('rename sheet');
  // Typed and confirmed with Enter.
  await page.keyboard.type('Tastatur');
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  // The field opened with the old name in it, and typing, unlike fill, does not clear a field. The
  // exact heading therefore also shows that the old name was selected when the sheet opened.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tastatur.pdf');
});

test('installed and with its server gone, the app still opens a PDF made from a gallery photo in the viewer', async ({
  page,
}) => {
  // '../..' is resolved from the folder of this test, tests/e2e, and so leads to the project root,
  // where dist lies.
  const server = await serveStatic(join(fileURLToPath(new URL('../..', import.meta.url)), 'dist'));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    await page.goto(`${server.origin}/`);
    // The server may go only after the service worker is installed; before that, the reload below
    // would have nothing to load from. The finally block closes it even when the installation
    // fails.
    await installed(page);
  } finally {
    await server.close();
  }
  await page.reload();
  await homeShown(page);
  // The clock is not fixed here, so the PDF is given a name by which its row can be found.
  await scanToLibrary(page, [SHEET], 'Ohne Netz');
  await savedRow(page, 'Ohne Netz.pdf').locator('.home-row-name').click();
  // pdf.js and its worker come from the service worker's cache.
  await expect(viewer(page)).toHaveAttribute('data-state', 'shown', { timeout: 20_000 });
  expect((await inkMap(page)).some((c) => c > 0.01)).toBe(true);
});
