/*
 * Checks the home screen from outside: the tiles, the list of saved PDFs, sharing, deleting, the
 * lines after a failure and how the sheets look. Most tests build a library from seeds, write it
 * into the app's storage, start the app on it and compare the visible rows with what was seeded.
 * Tests that change or delete something read the stored files back as well, because a correct row
 * does not prove a correct folder. Init scripts act on later page loads only, so a stored
 * preference or the recording share sheet has to be set up before the app is first opened.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { homeShown, openHome, savedRow, tile } from './support/app.ts';
import { libraryFileNames } from './support/saved-pdfs.ts';
import {
  buildLibrary,
  cet,
  readLibraryFiles,
  seededPdf,
  writeLibraryFiles,
  type BuiltLibrary,
  type Seed,
} from './support/library.ts';
import { setQuota, storageUsage } from './support/quota.ts';

/**
 * Read once and used by both seeds. The row test expects a natural width of 104, which ties that
 * number to this picture.
 */
const PREVIEW = new Uint8Array(readFileSync(new URL('./fixtures/preview.jpg', import.meta.url)));

/**
 * The size is exactly 1.5 × 1024 × 1024 bytes, which the row shows as "1,5 MB".
 */
const SCAN: Seed = {
  name: 'Scan.pdf',
  pages: 3,
  bytes: 1_572_864,
  at: cet(2025, 3, 5, 10, 15),
  preview: PREVIEW,
};
/**
 * Made two days after SCAN, so it has to stand above it although it is seeded second. Its 104,857
 * bytes are a hair under a tenth of 1024 × 1024 and round to "0,1 MB", and its name is too long
 * for one line.
 */
const RECHNUNG: Seed = {
  name: 'Rechnung Stadtwerke März 2025 mit einem sehr langen Namen.pdf',
  pages: 1,
  bytes: 104_857,
  at: cet(2025, 3, 7, 18, 40),
  preview: PREVIEW,
};

/** Opens the app once, puts `files` in its library folder and opens it again. */
async function withLibrary(page: Page, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  // Browser storage belongs to an origin, so the page must be at the app's address before files
  // can be written there.
  await openHome(page);
  await writeLibraryFiles(page, files);
  // Opened again once: what the first start repairs, it tells.
  await openHome(page);
}

/**
 * Gives back what was built, so that a test can compare ids, sizes and bytes. The entries keep the
 * order of the seeds, not that of the list: with SCAN first, `entries[0]` is SCAN although its row
 * comes second.
 */
async function seeded(page: Page, seeds: readonly Seed[]): Promise<BuiltLibrary> {
  const built = await buildLibrary(seeds);
  await withLibrary(page, built.files);
  return built;
}

/**
 * Failures only; the message about restored PDFs has a line of its own, `.home-notice`. A count of
 * 0 means the element is absent, not merely hidden.
 */
const errorLine = (page: Page) => page.locator('.home-error');

test.describe('quality', () => {
  test('with no preference the tile reads "E-Mail (GMX & Co.)"; "Hoch" shows at once and stays after a reload', async ({
    page,
  }) => {
    // Playwright gives each test a fresh browser context, so localStorage is empty here and the
    // tile shows the default.
    await openHome(page);
    const quality = tile(page, 'Qualität');
    await expect(quality.locator('.home-tile-text')).toHaveText('E-Mail (GMX & Co.)');
    await quality.click();
    const sheet = page.getByRole('dialog', { name: 'Qualität' });
    await sheet.getByRole('button', { name: /^Hoch/ }).click();
    // Checked while the sheet is still open: the choice counts from the tap, not from "Fertig".
    await expect(quality.locator('.home-tile-text')).toHaveText('Hoch');
    // What is stored is the level's own name, not the German label on the tile.
    expect(await page.evaluate(() => localStorage.getItem('quality'))).toBe('high');
    await sheet.getByRole('button', { name: 'Fertig' }).click();
    await expect(sheet).toHaveCount(0);
    // The reload drops everything held in memory, so the label read afterwards has to come from
    // the stored value.
    await page.reload();
    await openHome(page);
    await expect(quality.locator('.home-tile-text')).toHaveText('Hoch');
  });

  test('a stored name that matches no level gives "E-Mail (GMX & Co.)"', async ({ page }) => {
    // Differs from the valid "high" by its capital letter alone, so the lookup must be exact. The
    // init script runs before the app's own scripts, so the app meets this value on its first
    // read.
    await page.addInitScript(() => localStorage.setItem('quality', 'High'));
    await openHome(page);
    await expect(tile(page, 'Qualität').locator('.home-tile-text')).toHaveText('E-Mail (GMX & Co.)');
  });
});

test.describe('saved PDFs', () => {
  // The three forms of the text: none, singular and plural. With nothing saved the tile shows a
  // general phrase instead of "0 Dokumente".
  for (const [count, text] of [
    [0, 'Auf diesem Gerät'],
    [1, '1 Dokument'],
    [2, '2 Dokumente'],
  ] as const) {
    test(`with ${count} saved, "Meine PDFs" reads "${text}"`, async ({ page }) => {
      // A count of 1 keeps SCAN alone, and 0 writes a library without any PDF.
      await seeded(page, [SCAN, RECHNUNG].slice(0, count));
      await expect(tile(page, 'Meine PDFs').locator('.home-tile-text')).toHaveText(text);
      await expect(page.locator('.home-saved-item')).toHaveCount(count);
      await expect(page.locator('.home-empty')).toHaveCount(count === 0 ? 1 : 0);
    });
  }

  test('rows list newest first with date, pages and size; the preview covers the white box', async ({
    page,
  }) => {
    await seeded(page, [SCAN, RECHNUNG]);
    // The seeds go in oldest first, so this order can only come from sorting: 7 March before 5
    // March.
    await expect(page.locator('.home-row-name')).toHaveText([RECHNUNG.name, 'Scan.pdf']);
    await expect(savedRow(page, 'Scan.pdf').locator('.home-row-details')).toHaveText(
      '05.03.2025 · 3 S. · 1,5 MB',
    );
    await expect(savedRow(page, RECHNUNG.name).locator('.home-row-details')).toHaveText(
      '07.03.2025 · 1 S. · 0,1 MB',
    );
    const img = savedRow(page, 'Scan.pdf').locator('.home-row-preview img');
    await expect(img).toBeVisible();
    // An image that could not be decoded has a natural width of 0, so this proves that the picture
    // itself arrived and not just its element.
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(104);
    // The long name is cut with an ellipsis on one line.
    const name = savedRow(page, RECHNUNG.name).locator('.home-row-name');
    // The CSS property checked below is set whether or not the name fits; only a text wider than
    // its box shows that the cut really happens.
    const fits = await name.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(false);
    await expect(name).toHaveCSS('text-overflow', 'ellipsis');
  });

  test('"Meine PDFs" scrolls the list until the heading stands at the top, or as near as it can', async ({
    page,
  }) => {
    // Eight rows, dated 1 to 8 March, put enough content below the heading for it to be scrolled
    // right to the top.
    const many = Array.from({ length: 8 }, (_, i) => ({
      ...SCAN,
      name: `Scan ${i}.pdf`,
      at: cet(2025, 3, 1 + i),
    }));
    await seeded(page, many);
    const scroller = page.locator('.home-scroller');
    const heading = page.getByRole('heading', { name: 'ZULETZT GESCANNT' });
    // Distance from the scroller's top edge to the heading's. Both boxes are measured against the
    // viewport, hence the subtraction; rounding removes fractions of a pixel.
    const headingTop = async () => {
      const [h, s] = await Promise.all([heading.boundingBox(), scroller.boundingBox()]);
      return Math.round(h!.y - s!.y);
    };
    // The heading starts well down the screen, so reaching 0 later is the work of the tap.
    expect(await headingTop()).toBeGreaterThan(300);
    await tile(page, 'Meine PDFs').click();
    // Polled, because the scrolling may take a while to finish.
    await expect.poll(headingTop).toBe(0);

    // With an empty list the heading cannot reach the top: the list ends scrolled to its end.
    await writeLibraryFiles(page, new Map());
    // The empty map replaced what the folder held, so the app now starts without a row.
    await page.reload();
    await openHome(page);
    await tile(page, 'Meine PDFs').click();
    // The distance still left to scroll; 0 means the end is reached.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBe(0);
    // Still below the edge: the end of the content stopped it, not the heading's arrival.
    expect(await headingTop()).toBeGreaterThan(0);
  });

  test('deleting asks „Scan.pdf“ löschen?; "Behalten" keeps it, "Löschen" removes the row, its files and the count', async ({
    page,
  }) => {
    const { entries } = await seeded(page, [SCAN, RECHNUNG]);
    const scan = entries[0]!;
    await savedRow(page, 'Scan.pdf').getByRole('button', { name: 'Löschen' }).click();
    let sheet = page.getByRole('dialog', { name: '„Scan.pdf“ löschen?' });
    await expect(sheet.getByRole('heading')).toHaveText('„Scan.pdf“ löschen?');
    await sheet.getByRole('button', { name: 'Behalten' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.home-saved-item')).toHaveCount(2);

    await savedRow(page, 'Scan.pdf').getByRole('button', { name: 'Löschen' }).click();
    sheet = page.getByRole('dialog', { name: '„Scan.pdf“ löschen?' });
    await sheet.getByRole('button', { name: 'Löschen' }).click();
    // Row and count change first. The files stay as long as the deletion can be undone, so they
    // get a longer wait of their own.
    await expect(savedRow(page, 'Scan.pdf')).toHaveCount(0);
    await expect(page.locator('.home-saved-item')).toHaveCount(1);
    await expect(tile(page, 'Meine PDFs').locator('.home-tile-text')).toHaveText('1 Dokument');
    // The files go once "Rückgängig" is no longer offered.
    await expect(page.getByRole('button', { name: 'Rückgängig' })).toHaveCount(0, { timeout: 15_000 });
    // The files of one PDF share its id as the start of their names, so one filter covers them
    // all.
    await expect
      .poll(async () => (await libraryFileNames(page)).filter((n) => n.startsWith(scan.id)))
      .toEqual([]);
    const files = await readLibraryFiles(page);
    // The index must shrink along with the files, or the next start would meet an entry without a
    // PDF.
    expect(JSON.parse(new TextDecoder().decode(files.get('index.json')))).toHaveLength(1);
    await expect(errorLine(page)).toHaveCount(0);
  });

  // Each change edits the file map in place before it is written. The three cases are no file, a
  // file of zero bytes, and PDF bytes under the name of a JPEG; all must end in the same white
  // box.
  const previews: { case: string; change: (files: Map<string, Uint8Array>, id: string) => void }[] = [
    { case: 'missing', change: (files, id) => files.delete(`${id}.jpg`) },
    { case: 'empty', change: (files, id) => files.set(`${id}.jpg`, new Uint8Array(0)) },
    { case: 'undecodable', change: (files, id) => files.set(`${id}.jpg`, seededPdf(300)) },
  ];
  for (const { case: kind, change } of previews) {
    test(`a row whose preview is ${kind} stays white, and still shares and deletes`, async ({ page }) => {
      // Has to come before `withLibrary`, which loads the page: the share sheet is installed at
      // page load.
      await recordShares(page);
      const built = await buildLibrary([SCAN]);
      // A copy, so that the change does not reach the map of the built library.
      const files = new Map(built.files);
      change(files, built.entries[0]!.id);
      await withLibrary(page, files);
      const row = savedRow(page, 'Scan.pdf');
      const box = row.locator('.home-row-preview');
      await expect(box).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      await expect(box).toHaveAttribute('data-preview', 'none');
      await expect(box.locator('img')).toHaveCount(0);
      await expect(box).toHaveScreenshot(`preview-${kind}.png`);

      await row.getByRole('button', { name: 'Teilen' }).click();
      await expect.poll(() => shares(page)).toHaveLength(1);
      await row.getByRole('button', { name: 'Löschen' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
      // Deleting must also work when the preview file it would remove is not there.
      await expect(page.locator('.home-saved-item')).toHaveCount(0);
      await expect(tile(page, 'Meine PDFs').locator('.home-tile-text')).toHaveText('Auf diesem Gerät');
    });
  }
});

/**
 * Plain values only, because the record is serialised on its way from the browser to the test, and
 * a File would not survive that. `head` is the start of the contents as text.
 */
interface RecordedShare {
  title: string;
  files: { name: string; type: string; size: number; head: string }[];
}

/**
 * Installs a share sheet that records what it is given (Linux Chromium has
 * none). `outcome` is how the share ends: shared, dismissed (AbortError) or
 * failed (another error).
 */
async function recordShares(page: Page, outcome: 'shared' | 'dismissed' | 'failed' = 'shared') {
  // The function runs inside the browser and cannot see the variables of the test, so the outcome
  // is handed over as an argument.
  await page.addInitScript((how) => {
    // Created anew at every page load, so a reload empties the record.
    const record: unknown[] = [];
    Object.assign(window, { shares: record });
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Says yes to data with a list of files and no to a title alone.
      value: (data: { files?: File[] }) => Array.isArray(data.files),
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { title: string; files: File[] }) => {
        // The contents are read before anything is recorded, so an entry in the record is always
        // complete.
        const files = await Promise.all(
          data.files.map(async (f) => ({
            name: f.name,
            type: f.type,
            size: f.size,
            head: new TextDecoder().decode(await f.slice(0, 9).arrayBuffer()),
          })),
        );
        // Recorded before the outcome is decided, so a dismissed or failed share counts as one
        // entry too and tests can wait for it.
        record.push({ title: data.title, files });
        // AbortError is what browsers report when the user closes the share sheet.
        if (how === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
        if (how === 'failed') throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
  }, outcome);
}

/**
 * Undefined unless `recordShares` was called before the page loaded.
 */
const shares = (page: Page) => page.evaluate(() => (window as unknown as { shares: RecordedShare[] }).shares);

test.describe('sharing', () => {
  test('the share sheet receives one PDF file under the display name, with the name as title', async ({
    page,
  }) => {
    await recordShares(page);
    // Two PDFs are saved, so a share that took the wrong one or both would show.
    await seeded(page, [SCAN, RECHNUNG]);
    await savedRow(page, 'Scan.pdf').getByRole('button', { name: 'Teilen' }).click();
    await expect.poll(() => shares(page)).toHaveLength(1);
    expect(await shares(page)).toEqual([
      {
        title: 'Scan.pdf',
        files: [{ name: 'Scan.pdf', type: 'application/pdf', size: 1_572_864, head: '%PDF-1.7\n' }],
      },
    ]);
    await expect(errorLine(page)).toHaveCount(0);
  });

  // Closing the share sheet is the user's own choice and gets no message; any other error does.
  for (const [outcome, message] of [
    ['dismissed', null],
    ['failed', 'Teilen hat nicht geklappt.'],
  ] as const) {
    test(`a share sheet that is ${outcome} shows ${message ? `"${message}"` : 'nothing'}`, async ({
      page,
    }) => {
      await recordShares(page, outcome);
      await seeded(page, [SCAN]);
      await savedRow(page, 'Scan.pdf').getByRole('button', { name: 'Teilen' }).click();
      await expect.poll(() => shares(page)).toHaveLength(1);
      // The share's outcome has been handled.
      await expect(page.locator('.home')).not.toHaveAttribute('data-sharing');
      // Without the wait above, a count of 0 could be read before the line had any time to appear.
      if (message) await expect(errorLine(page)).toHaveText(message);
      else await expect(errorLine(page)).toHaveCount(0);
    });
  }

  test('without a share sheet for files the PDF is downloaded under its name', async ({ page }) => {
    const { entries } = await seeded(page, [SCAN]);
    // Started before the tap and awaited after it, so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await savedRow(page, 'Scan.pdf').getByRole('button', { name: 'Teilen' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Scan.pdf');
    const saved = readFileSync((await file.path())!);
    // The size in the index entry is also the size of the delivered file, so nothing was cut off.
    expect(saved.length).toBe(entries[0]!.bytes);
    expect(saved.subarray(0, 9).toString('latin1')).toBe('%PDF-1.7\n');
    await expect(errorLine(page)).toHaveCount(0);
  });
});

test.describe('failures', () => {
  test('an unreadable index is kept aside and rebuilt: the PDF is listed again, the line says so once', async ({
    page,
  }) => {
    // The preference lives in localStorage, apart from the index, and must survive the repair.
    await page.addInitScript(() => localStorage.setItem('quality', 'original'));
    const built = await buildLibrary([SCAN]);
    // The index as it was built; the repair has to arrive at exactly these bytes again.
    const healthy = built.files.get('index.json')!;
    const files = new Map(built.files);
    // This parses as JSON, so the syntax is not what makes it unusable. Its size of 1 byte
    // contradicts the real 1,572,864; the row showing "1,5 MB" proves that the rebuilt entry does
    // not take its values from here.
    const damaged = new TextEncoder().encode(
      '[{"id":"1741166100000000","name":"Scan.pdf","pages":3.0,"created":"2025-03-05T10:15:00.000","bytes":1}]',
    );
    files.set('index.json', damaged);
    await withLibrary(page, files);
    await expect(page.locator('.home-notice')).toHaveText('1 PDF wurde wiederhergestellt.');
    await expect(errorLine(page)).toHaveCount(0);
    await expect(tile(page, 'Qualität').locator('.home-tile-text')).toHaveText('Original');
    await expect(tile(page, 'Meine PDFs').locator('.home-tile-text')).toHaveText('1 Dokument');
    await expect(savedRow(page, 'Scan.pdf').locator('.home-row-details')).toHaveText(
      '05.03.2025 · 3 S. · 1,5 MB',
    );
    const after = await readLibraryFiles(page);
    const aside = [...after.keys()].filter((name) => name.startsWith('index.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged index is kept byte for byte, so nothing in it is lost through the repair.
    expect(Array.from(after.get(aside[0]!)!)).toEqual(Array.from(damaged));
    expect(Array.from(after.get('index.json')!)).toEqual(Array.from(healthy));
    // Told once: the next start has nothing to repair.
    await page.reload();
    await homeShown(page);
    // Once the row is visible the list has loaded, so the missing notice below is not just a
    // matter of looking too early.
    await expect(savedRow(page, 'Scan.pdf')).toBeVisible();
    await expect(page.locator('.home-notice')).toHaveCount(0);
  });

  test('a deletion that fails on a full disk shows "Das PDF konnte nicht gelöscht werden." and deletes nothing', async ({
    page,
  }) => {
    const built = await seeded(page, [SCAN]);
    // The quota equals what is already in use, leaving no spare byte for a write. It has to follow
    // the seeding, which needs space itself.
    await setQuota(page, await storageUsage(page));
    await savedRow(page, 'Scan.pdf').getByRole('button', { name: 'Löschen' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
    // The removal runs once "Rückgängig" is no longer offered.
    await expect(errorLine(page)).toHaveText('Das PDF konnte nicht gelöscht werden.', { timeout: 15_000 });
    await expect(savedRow(page, 'Scan.pdf')).toHaveCount(1);
    const after = await readLibraryFiles(page);
    // Sorted, because the order in which the folder lists its files does not matter. With the
    // comparison of contents below, this shows that no file was added, removed or altered, the
    // index included.
    expect([...after.keys()].sort()).toEqual([...built.files.keys()].sort());
    for (const [name, bytes] of built.files) expect(Array.from(after.get(name)!)).toEqual(Array.from(bytes));
  });
});

test.describe('the failure list', () => {
  test('the privacy sheet copies the failures by keyboard: none at first, then the failed share, with time and place', async ({
    page,
    context,
  }) => {
    // Lets the test itself read and write the clipboard, which it does to check what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await recordShares(page, 'failed');
    await seeded(page, [SCAN]);
    const privacy = page.getByRole('dialog', { name: 'Deine Dokumente bleiben bei dir' });
    const copy = privacy.getByRole('button', { name: 'Fehlerprotokoll kopieren' });
    // Opens the sheet and presses the copy button without a pointer. At most six Tabs are tried,
    // stopping once the button has the focus; if it is further away, the focus check fails.
    const openPrivacy = async () => {
      await page.getByRole('button', { name: 'Sicherheit und Datenschutz' }).click();
      await expect(privacy).toBeVisible();
      // Reached from the sheet's start with Tab alone.
      for (let i = 0; i < 6 && !(await copy.evaluate((el) => el === document.activeElement)); i++)
        await page.keyboard.press('Tab');
      await expect(copy).toBeFocused();
      await page.keyboard.press('Enter');
    };

    // A known text, so that the check below can tell an untouched clipboard from an emptied one.
    await page.evaluate(() => navigator.clipboard.writeText('vorher'));
    await openPrivacy();
    await expect(privacy.getByRole('status')).toHaveText('Keine Fehler aufgezeichnet.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('vorher');
    // Closed again, so that the second visit also starts from the beginning of the sheet.
    await page.keyboard.press('Escape');
    await expect(privacy).toHaveCount(0);

    await savedRow(page, 'Scan.pdf').getByRole('button', { name: 'Teilen' }).click();
    // Waiting for the line makes sure the failure has been handled before the list is copied.
    await expect(errorLine(page)).toHaveText('Teilen hat nicht geklappt.');
    await openPrivacy();
    await expect(privacy.getByRole('status')).toHaveText('Kopiert.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Anchored at both ends, so exactly one failure may be listed: UTC time with milliseconds,
    // screen, action, then name and message of the error thrown by the recording share sheet.
    expect(copied).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Startseite: Teilen: NotAllowedError: Permission denied$/,
    );
    // Runs while the sheet is open, so the sheet is part of what is checked. Lesser findings are
    // let through; comparing rule ids makes a failure name its rule.
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => v.id)).toEqual([]);
  });
});

test.describe('under reduced motion', () => {
  test('the home screen without saved PDFs', async ({ page }) => {
    await openHome(page);
    await expect(page).toHaveScreenshot('home-empty.png');
  });

  test('the home screen with saved PDFs', async ({ page }) => {
    const built = await buildLibrary([SCAN, RECHNUNG]);
    const files = new Map(built.files);
    // Takes the preview from RECHNUNG only, so one screenshot shows a row with a picture and a row
    // without.
    files.delete(`${built.entries[1]!.id}.jpg`);
    await withLibrary(page, files);
    await expect(savedRow(page, 'Scan.pdf').locator('img')).toBeVisible();
    // Browsers limit the value to the furthest possible position, so this simply scrolls to the
    // end.
    await page.locator('.home-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(page).toHaveScreenshot('home-rows.png');
  });

  // Functions rather than locators, because the page exists only once a test runs.
  for (const [sheet, open] of [
    ['quality', (page: Page) => tile(page, 'Qualität').click()],
    ['privacy', (page: Page) => page.getByRole('button', { name: 'Sicherheit und Datenschutz' }).click()],
    ['delete', (page: Page) => savedRow(page, 'Scan.pdf').getByRole('button', { name: 'Löschen' }).click()],
  ] as const) {
    test(`the ${sheet} sheet over the home screen`, async ({ page }) => {
      // The delete sheet needs a row to start from; the other two get the same background.
      await seeded(page, [SCAN]);
      await open(page);
      await expect(page.getByRole('dialog')).toBeVisible();
      await expect(page).toHaveScreenshot(`${sheet}-sheet.png`);
    });
  }
});
