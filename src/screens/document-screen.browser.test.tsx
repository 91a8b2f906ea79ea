/*
 * Runs the document screen in a real browser, with pages whose rasters are really stored and PDFs
 * written to a library in the browser's private file system. `open` prepares the pages, mounts a
 * navigator and shows the screen; a test then acts through buttons, keys and the pointer, and
 * checks the tiles, the library and the files of the page store. To hold, count or fail one kind
 * of work, a test wraps the imaging pool and replaces that method. Much of the work ends in
 * workers after the click that began it, so results are mostly polled for.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { QualityLevel } from '../export/quality.ts';
import { toJpeg } from '../platform/codec.ts';
import { openOpfsFolder, removeOpfsFolder } from '../platform/opfs-folder.ts';
import { photoLikeRaster } from '../platform/__fixtures__/pictures.ts';
import { fallbackCorners } from '../scan/corners.ts';
import { ScannedPage } from '../scan/page.ts';
import type { Folder } from '../storage/folder.ts';
import { PdfLibrary, type Clock } from '../storage/library.ts';
import { fontsReady, mountNavigator, settled, STABLE_SHOT } from '../testing/sheet-harness.tsx';
import { testServices } from '../testing/services.ts';
import { keptManifests, scratchFiles, stopImaging, storedKeys, testImaging } from '../testing/page-store.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';
import type { ImagingPool } from '../workers/imaging.ts';
import {
  BUILD_FAILED,
  NO_PREVIEW,
  openDocumentScreen,
  PHOTO_FAILED,
  RECOVERED,
  STORE_FAILED,
  type DocumentScreenProps,
} from './document-screen.tsx';
import type { StoredPage } from './edit-screen.tsx';
import { frames } from '../testing/signals.ts';
import { cleanup } from 'vitest-browser-react';

// Photos are prepared and PDFs built in workers that share the machine with
// the other test files: waits allow for that.
const WAIT = { timeout: 20_000 };

// The tests count on this width: it gives the grid two columns, so one row down is two places on.
beforeAll(async () => {
  await commands.reduceMotion(true);
  await page.viewport(412, 915);
});

/**
 * Roots of the libraries the running test has made, emptied again by the clean-up below.
 */
const libraryRoots: string[][] = [];
afterEach(async () => {
  // Unmounted now, so each screen's own clean-up hands its rasters back before the pools stop.
  await cleanup();
  await stopImaging();
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The first
  // path segment is the test's own folder; removing it takes the `scans` folder inside along.
  for (const root of libraryRoots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

const clock: Clock = { epochMicros: () => Date.now() * 1000, offsetMinutesAt: () => 60 };
/** The clock that names the PDFs nobody named: 20 December 2026, 14:41 in CET. */
const NAME_CLOCK: Clock = {
  // Months count from 0, so 11 is December. 13:41:30 UTC plus the offset of 60 minutes is
  // 14:41:30, which gives the "14-41" in `UNNAMED`.
  epochMicros: () => Date.UTC(2026, 11, 20, 13, 41, 30) * 1000,
  offsetMinutesAt: () => 60,
};
const UNNAMED = 'Scan 20.12.2026 14-41.pdf';

/** A library in a folder of the test's own; `wrap` can put a failing folder around it. */
async function testLibrary(wrap?: (folder: Folder) => Folder): Promise<PdfLibrary> {
  // A random name keeps libraries apart that are made by tests running at the same time on the
  // same origin.
  const root = [`test-${crypto.randomUUID()}`, 'scans'];
  libraryRoots.push(root);
  return PdfLibrary.open({
    openFolder: async () => {
      const folder = await openOpfsFolder(root);
      return wrap ? wrap(folder) : folder;
    },
    clock,
    persist: async () => true,
  });
}

/** A folder whose writes fail, like a full disk. */
function failingWrites(folder: Folder): Folder {
  // Forwarded one by one instead of spread: a spread copies own properties and would lose methods
  // that sit on a class's prototype.
  return {
    exists: (name) => folder.exists(name),
    names: () => folder.names(),
    read: (name) => folder.read(name),
    size: (name) => folder.size(name),
    remove: (name) => folder.remove(name),
    finishInterruptedWrites: () => folder.finishInterruptedWrites(),
    file: (name) => folder.file(name),
    write: async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  };
}

/** A promise the test settles by hand. */
function gate<T = void>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `gate` returns.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * What a test needs to look behind the screen: `root` is the folder its page store is inspected
 * by, `pages` are the page objects it started with (an edit puts new objects on the screen, not in
 * here), and `closed` resolves when the screen has closed.
 */
interface Opened {
  readonly imaging: ImagingPool;
  readonly root: string[];
  readonly pages: StoredPage[];
  readonly navigator: NavigatorHandle;
  readonly closed: Promise<void>;
}

/**
 * Stores `count` photo-like pages (600 × 800, each its own picture) and
 * opens the document screen with them; `props` and `wrap` change what the
 * screen gets.
 */
async function open(
  count: number,
  props: Partial<DocumentScreenProps> = {},
  wrap?: (imaging: ImagingPool) => ImagingPool,
): Promise<Opened> {
  const { imaging: real, root } = testImaging();
  // The pages are prepared with the real pool below, so a wrapper sees the screen's calls and not
  // those of this set-up.
  const imaging = wrap ? wrap(real) : real;
  const pages: StoredPage[] = [];
  for (let i = 0; i < count; i++) {
    // `preparePhoto` puts the raster into the page store, so the keys in `pages` name files that
    // exist. One photo is prepared at a time, which keeps the pages in the order of their
    // pictures.
    const prepared = await real.preparePhoto(await toJpeg(photoLikeRaster(600, 800, i + 1), 85));
    pages.push(new ScannedPage(prepared.raster, fallbackCorners(600, 800), 'document'));
  }
  const navigator = await mountNavigator(testServices({ pool: imaging, clock: NAME_CLOCK }));
  // Not awaited, as this promise lasts as long as the screen is open. A test that passes no
  // `library` gets a fresh one, while an explicit null goes through and means that there is none.
  // `props` is spread last and so overrides the defaults above it.
  const closed = openDocumentScreen(navigator, {
    pages,
    onCapture: async () => [],
    quality: QualityLevel.email,
    library: props.library === undefined ? await testLibrary() : props.library,
    ...props,
  });
  await expect.element(page.getByRole('heading', { name: 'DOKUMENT' }), WAIT).toBeVisible();
  // `closed` travels inside an object: an async function that returned the promise itself would
  // not resolve until the screen had closed.
  return { imaging, root, pages, navigator, closed };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Null when no failure line is on the screen, which differs from a line that is there but empty.
 */
const problem = () => document.querySelector('.document-problem')?.textContent ?? null;
const tileCount = () => document.querySelectorAll('.document-tile').length;
/**
 * Counts finished pictures: a tile with a spinner or with the "Keine Vorschau" text adds nothing.
 */
const previewsShown = () => document.querySelectorAll('.document-thumbnail').length;
const sendSheet = () => page.getByRole('dialog', { name: 'PDF ist fertig' });

/** "Seite hinzufügen", answered with the source named `choice`. */
async function addFrom(choice: 'Kamera' | 'Aus Galerie') {
  await button('Seite hinzufügen').click();
  await page.getByRole('dialog', { name: 'Seite hinzufügen' }).getByRole('button', { name: choice }).click();
}

/** "Zurück", answered "Verwerfen". */
async function leave() {
  await button('Zurück').click();
  await page
    .getByRole('dialog', { name: 'Dokument verwerfen?' })
    .getByRole('button', { name: 'Verwerfen' })
    .click();
}

/**
 * `n` is the number shown on the tile, counted from 1, so page 2 is `pages[1]` as long as nothing
 * has moved.
 */
async function deletePage(n: number) {
  await button(`Seite ${n} löschen`).click();
  await page
    .getByRole('dialog', { name: `Seite ${n} löschen?` })
    .getByRole('button', { name: 'Löschen' })
    .click();
}

describe('failures that leave the busy state and keep the pages', () => {
  test('a PDF that cannot be built: the overlay goes, the line shows, and the next attempt clears it', async () => {
    // Holds the first build open, so the overlay can be looked at before the failure comes.
    const first = gate<Uint8Array>();
    let builds = 0;
    const { pages } = await open(2, {}, (real) => ({
      ...real,
      // The first build hangs on the gate and the later ones are real, so the second attempt
      // produces a PDF.
      renderPdf: (list, level) => (++builds === 1 ? first.promise : real.renderPdf(list, level)),
    }));
    await expect.poll(previewsShown, WAIT).toBe(2);
    await button('PDF erstellen').click();
    await expect.element(page.getByRole('status'), WAIT).toHaveTextContent('Seite 1 von 2 …');
    // The overlay takes every control of the screen.
    expect(document.querySelector('.document-content')!.hasAttribute('inert')).toBe(true);
    // Fails the build after the overlay was seen, so the checks below show a change and not a
    // state that was there all along.
    first.fail(new RangeError('corners form no quadrilateral'));
    await expect.poll(problem, WAIT).toBe(BUILD_FAILED);
    expect(document.querySelector('.document-busy')).toBeNull();
    expect(document.querySelector('.document-content')!.hasAttribute('inert')).toBe(false);
    expect(tileCount()).toBe(pages.length);

    await button('PDF erstellen').click();
    await expect.element(sendSheet(), WAIT).toBeVisible();
    expect(problem()).toBeNull();
    // Two presses, two builds: the failure did not start another attempt by itself.
    expect(builds).toBe(2);
  });

  test.each([
    ['left as "Scan"', null, UNNAMED],
    ['emptied', '', UNNAMED],
    ['typed', 'Brief an Anna', 'Brief an Anna.pdf'],
  ])('a name field %s stores the PDF as %j', async (_, typed, stored) => {
    // Made here and passed in, because the test has to list its entries afterwards.
    const library = await testLibrary();
    await open(1, { library });
    // Null leaves the field alone, with its default "Scan"; the empty string clears it. Both count
    // as unnamed, so both rows expect the name made from the clock.
    if (typed !== null) await page.getByRole('textbox', { name: 'Name' }).fill(typed);
    await button('PDF erstellen').click();
    await expect.element(sendSheet(), WAIT).toBeVisible();
    expect((await library.list()).map((e) => e.name)).toEqual([stored]);
  });

  test('a PDF that cannot be stored: the line shows, the pages stay', async () => {
    // The folder opens and reads as usual and fails at writing, so the PDF is built and the
    // failure comes when it is stored.
    await open(1, { library: await testLibrary(failingWrites) });
    await button('PDF erstellen').click();
    await expect.poll(problem, WAIT).toBe(STORE_FAILED);
    expect(document.querySelector('.document-busy')).toBeNull();
    expect(tileCount()).toBe(1);
    await expect.element(sendSheet(), WAIT).not.toBeInTheDocument();
  });

  test('without a library the screen opens it again when it stores, and says so when that fails', async () => {
    const library = await testLibrary();
    let attempts = 0;
    await open(1, {
      library: null,
      openLibrary: async () => {
        // The first opening fails and the next succeeds, so the same button leads to the failure
        // line first and to the send sheet after it.
        if (++attempts === 1) throw new TypeError('index.json: must hold an array');
        return library;
      },
    });
    await button('PDF erstellen').click();
    await expect.poll(problem, WAIT).toBe(STORE_FAILED);
    await button('PDF erstellen').click();
    await expect.element(sendSheet(), WAIT).toBeVisible();
    expect((await library.list()).map((e) => e.name)).toEqual([UNNAMED]);
    // One call for each press. Had the screen opened the library earlier, the error would have
    // been used up before the first press, and that press would have stored the PDF.
    expect(attempts).toBe(2);
  });

  test('a preview that cannot be made reads "Keine Vorschau" instead of a spinner; the others come', async () => {
    // The starting pages' previews are made one after the other: the second call is page 2's.
    let calls = 0;
    await open(3, {}, (real) => ({
      ...real,
      renderThumbnail: (p) =>
        ++calls === 2 ? Promise.reject(new Error('worker gone')) : real.renderThumbnail(p),
    }));
    // Two of three: the failed page gets no picture, and its failure does not stop the page after
    // it.
    await expect.poll(previewsShown, WAIT).toBe(2);
    const tiles = [...document.querySelectorAll('.document-tile')];
    expect(tiles.map((t) => t.querySelector('.document-no-preview')?.textContent ?? null)).toEqual([
      null,
      NO_PREVIEW,
      null,
    ]);
    // The failed tile must not go on spinning, as no preview is coming for it.
    expect(document.querySelectorAll('.document-page [role="progressbar"]')).toHaveLength(0);
  });

  test('a capture from the add tile that fails shows its line; the pages stay', async () => {
    // Rejects as soon as a source is chosen, as a photo that cannot be read would.
    await open(1, { onCapture: () => Promise.reject(new Error('file unreadable')) });
    await addFrom('Kamera');
    await expect.poll(problem, WAIT).toBe(PHOTO_FAILED);
    expect(tileCount()).toBe(1);
  });
});

describe('the PDF being made', () => {
  test('the overlay counts the pages; "Abbrechen" ends the build with nothing stored and the pages kept', async () => {
    // Both are taken from the screen's own call of `renderPdf`, so the test can play the part of
    // the build: `tell` reports progress and `signal` shows whether the build was cancelled.
    let signal: AbortSignal | undefined;
    let tell: ((done: number, total: number) => void) | undefined;
    const library = await testLibrary();
    const { pages } = await open(3, { library }, (real) => ({
      ...real,
      renderPdf: (_list, _level, _texts, options) => {
        signal = options?.signal;
        tell = options?.onProgress;
        // Held until the signal aborts, as a build in the workers is.
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(signal!.reason), { once: true }),
        );
      },
    }));
    await expect.poll(previewsShown, WAIT).toBe(3);
    await button('PDF erstellen').click();
    const status = page.getByRole('status');
    // Shown before any progress was reported: with 0 pages done the text names page 1.
    await expect.element(status, WAIT).toHaveTextContent('Seite 1 von 3 …');
    tell!(0, 3);
    tell!(1, 3);
    await expect.element(status).toHaveTextContent('Seite 2 von 3 …');
    // With all 3 done the number stays at 3 instead of reading "Seite 4 von 3", since the text
    // takes the smaller of `done + 1` and the total.
    tell!(3, 3);
    await expect.element(status).toHaveTextContent('Seite 3 von 3 …');
    // A second rendering of a size-limited level counts again from the start.
    tell!(0, 3);
    await expect.element(status).toHaveTextContent('Seite 1 von 3 …');
    // Brings the text to "Seite 2 von 3 …" for the picture.
    tell!(1, 3);
    // A picture taken before the fonts have loaded would show other letter shapes and widths.
    await fontsReady();
    await expect
      .element(page.elementLocator(document.querySelector('.document-busy-panel')!))
      .toMatchScreenshot('pdf-progress', STABLE_SHOT);

    // Checked right before the click, so that the abort below can be put down to "Abbrechen".
    expect(signal!.aborted).toBe(false);
    await button('Abbrechen').click();
    expect(signal!.aborted).toBe(true);
    await expect.poll(() => document.querySelector('.document-busy')).toBeNull();
    // A cancelled build rejects too, but it is no failure: no line may show.
    expect(problem()).toBeNull();
    // `query` looks once and gives null when there is no sheet, where an element assertion would
    // wait for one.
    expect(sendSheet().query()).toBeNull();
    expect(tileCount()).toBe(3);
    expect(await library.list()).toEqual([]);
    expect(pages).toHaveLength(3);
  });
});

describe('a long document', () => {
  test('the screen comes with the tiles in view; the others follow, and every page gets its tile and preview', async () => {
    const pages = 12;
    // The tiles in the document when the screen's first commit lands, before the others come.
    let first = -1;
    // Mutation callbacks run right after the commit that caused them, before later tasks can add
    // tiles. The test on `first` keeps the earliest count and ignores the changes that follow.
    const watch = new MutationObserver(() => {
      if (first < 0 && document.querySelector('.document')) first = tileCount();
    });
    // Started before `open`, because the first commit happens inside it.
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await open(pages);
    } finally {
      watch.disconnect();
    }
    await expect.poll(tileCount, WAIT).toBe(pages);
    // More than none and fewer than twelve: the screen neither came empty nor waited for every
    // tile.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(pages);
    // No tile in view was missing: the first one left out lies below the grid's visible part.
    const grid = document.querySelector('.document-grid')!.getBoundingClientRect();
    const cells = document.querySelectorAll('.document-cell[data-page-cell]');
    // `first` is a count, so it is also the index of the first tile left out, and `first - 1` is
    // the last one included. If six came at once, cell 6 has to start at or below the grid's lower
    // edge and cell 5 above it: no tile missing in view, and none made too early.
    expect(cells[first]!.getBoundingClientRect().top).toBeGreaterThanOrEqual(grid.bottom);
    expect(cells[first - 1]!.getBoundingClientRect().top).toBeLessThan(grid.bottom);
    await expect.poll(previewsShown, WAIT).toBe(pages);
  });

  test("while a PDF is made the tiles out of the grid's view are not rendered, those in it are; afterwards all are again", async () => {
    let signal: AbortSignal | undefined;
    // The build hangs until it is aborted, which keeps the overlay up while the tiles are
    // examined.
    await open(12, {}, (real) => ({
      ...real,
      renderPdf: (_list, _level, _texts, options) => {
        signal = options?.signal;
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(signal!.reason), { once: true }),
        );
      },
    }));
    await expect.poll(previewsShown, WAIT).toBe(12);
    const grid = document.querySelector<HTMLElement>('.document-grid')!;
    // Two rows scrolled away: tiles out of view above and below.
    grid.scrollTop = 660;
    await frames(2);
    const view = grid.getBoundingClientRect();
    const cells = [...document.querySelectorAll<HTMLElement>('.document-cell[data-page-cell]')];
    const inView = cells.map((cell) => {
      const r = cell.getBoundingClientRect();
      // True for a tile that is partly visible as well; one that merely touches an edge of the
      // grid counts as out of view.
      return r.bottom > view.top && r.top < view.bottom;
    });
    // `content-visibility: hidden` skips the contents but leaves the element in the document, so
    // the same `cells` can be asked again. The styles are read anew at every call.
    const rendered = () => cells.map((cell) => getComputedStyle(cell).contentVisibility !== 'hidden');

    await button('PDF erstellen').click();
    await expect.element(page.getByRole('status'), WAIT).toHaveTextContent('Seite 1 von 12 …');
    const shown = rendered();
    // Every tile in view is rendered; of those out of it, the first and the last rows are not.
    expect(cells.filter((_, i) => inView[i] && !shown[i])).toEqual([]);
    // Two tiles are one row: the first row was scrolled off above.
    expect(shown.slice(0, 2)).toEqual([false, false]);
    // The last of the six rows, still below the visible part.
    expect(shown.slice(-2)).toEqual([false, false]);

    // A wider window (the phone turned) lays the tiles out anew: those it brings into view are rendered.
    await page.viewport(900, 500);
    await frames(2);
    const wide = grid.getBoundingClientRect();
    const inWideView = cells.map((cell) => {
      const r = cell.getBoundingClientRect();
      return r.bottom > wide.top && r.top < wide.bottom;
    });
    // Polled with a fresh reading each time, since the screen answers the new size some time after
    // the resize. An empty result means that no tile in the wide view is left unrendered.
    await expect.poll(() => cells.filter((_, i) => inWideView[i] && !rendered()[i]).length, WAIT).toBe(0);
    // The size is set once for the whole run, so the tests that follow need it put back.
    await page.viewport(412, 915);
    await button('Abbrechen').click();
    await expect.poll(() => document.querySelector('.document-busy')).toBeNull();
    // Tiles out of view are included here: the saving ends together with the build.
    expect(rendered()).toEqual(cells.map(() => true));
  });
});

describe('moving pages', () => {
  /** The preview URL of each tile, in the grid's order. */
  const urls = () =>
    [...document.querySelectorAll<HTMLImageElement>('.document-tile .document-thumbnail')].map((i) => i.src);
  // The numbers in the order of the tiles in the document, which during a drag is not the order
  // they announce.
  const badges = () => [...document.querySelectorAll('.document-badge')].map((b) => b.textContent);
  const status = () => document.querySelector('.document-announcement')?.textContent ?? '';
  // Finds a handle by the page's present number, so after a move the same number means another
  // page.
  const handle = (n: number) => button(`Seite ${n} verschieben`);
  // In viewport coordinates, and measured at the time of the call, so it has to be asked again
  // after a move or a scroll.
  const centre = (n: number) => {
    const r = handle(n).element().getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };

  test('by keyboard: the arrows, Home and End move the focused page, which keeps the focus', async () => {
    await open(4);
    await expect.poll(previewsShown, WAIT).toBe(4);
    // A preview's URL stays with its page when the page moves, while numbers and labels are given
    // out again. That makes the URLs usable as the pages' identities.
    const [a, b, c, d] = urls();
    // The grid has two columns at this width: down is one row.
    const steps: [string, number, (string | undefined)[], string][] = [
      ['ArrowRight', 2, [b, a, c, d], 'Seite 1 ist jetzt Seite 2.'],
      ['ArrowDown', 4, [b, c, d, a], 'Seite 2 ist jetzt Seite 4.'],
      ['ArrowRight', 4, [b, c, d, a], 'Seite 2 ist jetzt Seite 4.'],
      ['Home', 1, [a, b, c, d], 'Seite 4 ist jetzt Seite 1.'],
      ['ArrowLeft', 1, [a, b, c, d], 'Seite 4 ist jetzt Seite 1.'],
      ['End', 4, [b, c, d, a], 'Seite 1 ist jetzt Seite 4.'],
      ['ArrowUp', 2, [b, a, c, d], 'Seite 4 ist jetzt Seite 2.'],
    ];
    (handle(1).element() as HTMLElement).focus();
    // The steps build on each other: each names the key, the number the page then has, the order
    // and the announcement. At an end the arrow does nothing, so the third step repeats the order
    // and the text of the second.
    for (const [key, at, order, said] of steps) {
      await userEvent.keyboard(`{${key}}`);
      await expect.poll(urls).toEqual(order);
      // The handle is looked up under its new number, so this holds when the focus went along with
      // the page and fails when it stayed at the old place.
      expect(document.activeElement, key).toBe(handle(at).element());
      expect(status(), key).toBe(said);
    }
    expect(badges()).toEqual(['1', '2', '3', '4']);
  });

  test('by mouse: a tile dragged onto another place drops there; Escape puts it back', async () => {
    const { root, pages } = await open(3);
    await expect.poll(previewsShown, WAIT).toBe(3);
    const [a, b, c] = urls();
    // The raster keys in the starting order, to compare with the kept page list after the drop.
    const keys = pages.map((p) => p.raster.key);
    const lifted = () => document.querySelectorAll('.document-cell-lifted');

    // Page 1 onto page 3's place: it follows the pointer, and the numbers
    // show the order it would drop in.
    const from = centre(1);
    const to = centre(3);
    // The button stays down after these moves, so the state in mid-drag can be checked. Twelve
    // steps give the screen a path to follow instead of one jump.
    await commands.pointer([
      { type: 'down', ...from },
      { type: 'move', ...to, steps: 12 },
    ]);
    // The tiles keep their order in the document while one is dragged; the numbers alone change.
    // Page 1 would become 3, and the two behind it move up to 1 and 2.
    await expect.poll(badges).toEqual(['3', '1', '2']);
    expect(lifted()).toHaveLength(1);
    const box = lifted()[0]!.querySelector('.document-page')!.getBoundingClientRect();
    // Under the pointer, give or take the lifted tile's slight growth.
    expect(Math.abs(box.left + box.width / 2 - to.x)).toBeLessThan(4);
    expect(Math.abs(box.top + box.height / 2 - to.y)).toBeLessThan(4);
    await commands.pointer([{ type: 'up', ...to }]);
    await expect.poll(() => lifted().length).toBe(0);
    // After the drop the tiles themselves are in the new order, and the numbers below count from 1
    // again.
    expect(urls()).toEqual([b, c, a]);
    expect(badges()).toEqual(['1', '2', '3']);
    expect(status()).toBe('Seite 1 ist jetzt Seite 3.');
    // Gives the first manifest, or undefined while none is written, which the optional chaining
    // below lets the poll sit out.
    const kept = async () => ((await keptManifests(root)) as { pages: { raster: { key: string } }[] }[])[0];
    await expect
      .poll(async () => (await kept())?.pages.map((p) => p.raster.key), WAIT)
      .toEqual([keys[1], keys[2], keys[0]]);

    // Escape while dragging: back where it was.
    const back = centre(1);
    await commands.pointer([
      { type: 'down', ...centre(3) },
      { type: 'move', ...back, steps: 12 },
    ]);
    // The order is now b, c, a. With the third tile over the first place, b would be 2, c 3 and a
    // 1.
    await expect.poll(badges).toEqual(['2', '3', '1']);
    await userEvent.keyboard('{Escape}');
    await expect.poll(badges).toEqual(['1', '2', '3']);
    expect(lifted()).toHaveLength(0);
    // The button was still down at Escape. Letting go over the first place must not drop the page
    // there after all.
    await commands.pointer([{ type: 'up', ...back }]);
    expect(urls()).toEqual([b, c, a]);

    // A press that hardly moves is no drag.
    const still = centre(2);
    // Three pixels each way is about 4.2 in all, the tremor of an ordinary click.
    await commands.pointer([
      { type: 'down', ...still },
      { type: 'move', x: still.x + 3, y: still.y + 3 },
      { type: 'up', x: still.x + 3, y: still.y + 3 },
    ]);
    expect(urls()).toEqual([b, c, a]);
    expect(lifted()).toHaveLength(0);
  });
});

describe('rasters in the page store', () => {
  test('a deleted page frees its raster; the others stay', async () => {
    const { root, pages } = await open(3);
    await expect.poll(previewsShown, WAIT).toBe(3);
    await deletePage(2);
    // The stored keys are compared as a sorted list, so the expected ones are sorted too: what
    // counts is which rasters exist, not the order of the pages.
    await expect
      .poll(() => storedKeys(root), WAIT)
      .toEqual([pages[0]!.raster.key, pages[2]!.raster.key].sort());
    expect(tileCount()).toBe(2);
  });

  test('an edit that turns the page frees the old raster; one that does not keeps it', async () => {
    const { root, pages } = await open(2);
    await expect.poll(previewsShown, WAIT).toBe(2);
    // Noted before any edit, to tell the old rasters from a new one.
    const keys = pages.map((p) => p.raster.key);

    await button('Seite 1 bearbeiten').click();
    await page.getByRole('button', { name: 'Schwarzweiß' }).click();
    await button('Übernehmen').click();
    await expect.poll(previewsShown, WAIT).toBe(2);
    // A new filter gives a new page object with the same raster, so the store holds the same two
    // keys as before.
    expect(await storedKeys(root)).toEqual([...keys].sort());

    await button('Seite 2 bearbeiten').click();
    await button('Drehen').click();
    // The button is disabled while the page is being turned; applying waits until that attribute
    // has gone, so the result holds the turned raster.
    await expect.poll(() => button('Drehen').element().getAttribute('aria-disabled'), WAIT).toBeNull();
    await button('Übernehmen').click();
    // Polled, because the old raster is released some time after the new page is on the screen.
    await expect.poll(async () => (await storedKeys(root)).includes(keys[1]!), WAIT).toBe(false);
    const stored = await storedKeys(root);
    // Still one raster for each page: page 1's old one and the new one of the turned page.
    expect(stored).toHaveLength(2);
    expect(stored).toContain(keys[0]);
  });

  test('"Zurück" frees every raster, and the screen closes', async () => {
    const { root, closed } = await open(3);
    await expect.poll(previewsShown, WAIT).toBe(3);
    // Makes sure there was something to free; otherwise the empty store at the end would prove
    // nothing.
    expect(await storedKeys(root)).toHaveLength(3);
    await leave();
    await closed;
    await expect.poll(() => storedKeys(root), WAIT).toEqual([]);
  });

  test('a screen fading out after "Zurück" keeps its pages and previews until it has gone; then every raster is free', async () => {
    // Without the real transition there would be no closing phase to watch.
    await commands.reduceMotion(false);
    try {
      const { root, closed } = await open(3);
      await expect.poll(previewsShown, WAIT).toBe(3);
      // What the screen holds at every change of the page while it fades
      // out: seen as it happens, however short the fade is on a busy machine.
      const whileClosing: { tiles: number; previews: number }[] = [];
      const observer = new MutationObserver(() => {
        // Counts while the screen stands in an element marked as closing, and so leaves out the
        // changes made while it was still open.
        if (document.querySelector('.document')?.closest('[data-phase="closing"]'))
          whileClosing.push({ tiles: tileCount(), previews: previewsShown() });
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      try {
        await leave();
        await closed;
        await expect.poll(() => document.querySelector('.document'), WAIT).toBeNull();
      } finally {
        observer.disconnect();
      }
      // Needed for the next check: an empty list would pass it without one look at the closing
      // screen.
      expect(whileClosing.length).toBeGreaterThan(0);
      // Compares every record with three tiles and three previews, so a single moment with fewer
      // fails, and the message shows which one.
      expect(whileClosing).toEqual(whileClosing.map(() => ({ tiles: 3, previews: 3 })));
      await expect.poll(() => storedKeys(root), WAIT).toEqual([]);
    } finally {
      // Runs after a failure as well, because reduced motion is set once for all tests.
      await commands.reduceMotion(true);
    }
  });

  test('deleting the last page closes the screen and frees its raster', async () => {
    const { root, closed } = await open(1);
    // The sheet for the page is the one question asked; with no page left, the screen goes without
    // "Dokument verwerfen?".
    await deletePage(1);
    await closed;
    await expect.poll(() => storedKeys(root), WAIT).toEqual([]);
  });

  test('a PDF still being built when the screen goes back keeps its rasters, is stored, and then frees them', async () => {
    const build = gate();
    const library = await testLibrary();
    const { root, closed } = await open(2, { library }, (real) => ({
      ...real,
      // Waits before the real rendering begins, so the rasters are read after the screen has gone.
      // If they had been freed with it, this build would have nothing to read.
      renderPdf: async (list, level) => {
        await build.promise;
        return real.renderPdf(list, level);
      },
    }));
    await expect.poll(previewsShown, WAIT).toBe(2);
    await button('PDF erstellen').click();
    await expect.element(page.getByRole('status'), WAIT).toHaveTextContent('Seite 1 von 2 …');
    // The overlay makes the controls inert, so the browser's back action is used in place of
    // "Zurück". While a PDF is being made it leaves without asking.
    history.back();
    await closed;
    await settled(0);
    // The document has closed, but the build holds its pages' rasters, so both files are still
    // there.
    expect(await storedKeys(root)).toHaveLength(2);
    build.open();
    await expect
      .poll(async () => (await library.list()).map((e) => [e.name, e.pages]), WAIT)
      .toEqual([[UNNAMED, 2]]);
    // The build's hold was the last one on the rasters; they go when it ends.
    await expect.poll(() => storedKeys(root), WAIT).toEqual([]);
    // Gone: no send sheet opens for it (one would be on screen once the build's pages are freed).
    await frames();
    expect(document.querySelector('.send-sheet')).toBeNull();
  });

  test('pages that a capture brings after the screen closed are freed, not added', async () => {
    // Stands for a photo the user is still choosing when the screen closes.
    const photo = gate<StoredPage[]>();
    const { imaging, root, closed } = await open(1, { onCapture: () => photo.promise });
    await addFrom('Aus Galerie');
    // The capture is pending at this point, so its pages can arrive only when no document is there
    // to take them.
    await leave();
    await closed;
    // Stored through the pool after the first page's raster was due to go, so the store is
    // expected to hold this single key before the answer comes.
    const prepared = await imaging.preparePhoto(await toJpeg(photoLikeRaster(600, 800, 9), 85));
    // Its store ends behind the answer.
    await expect.poll(() => storedKeys(root), WAIT).toEqual([prepared.raster.key]);
    // The late page is handed to a document that has closed, which releases its raster instead of
    // adding it.
    photo.open([new ScannedPage(prepared.raster, fallbackCorners(600, 800), 'document')]);
    await expect.poll(() => storedKeys(root), WAIT).toEqual([]);
  });
});

describe('the kept document', () => {
  // The fields of a stored manifest that these tests read; the file may hold more.
  interface Kept {
    name: string;
    pages: { raster: { key: string }; filter: string }[];
  }
  const kept = async (root: string[]) => (await keptManifests(root)) as Kept[];
  // One list of keys for each manifest, so an expected `[keys]` also says that there is exactly
  // one.
  const keptKeys = async (root: string[]) => (await kept(root)).map((m) => m.pages.map((p) => p.raster.key));

  test('the page list and name are kept while the screen is open, changes as they come; leaving deletes them', async () => {
    const { root, pages, closed } = await open(3);
    const keys = pages.map((p) => p.raster.key);
    await expect.poll(() => keptKeys(root), WAIT).toEqual([keys]);
    expect((await kept(root))[0]!.name).toBe('Scan');

    await expect.poll(previewsShown, WAIT).toBe(3);
    await button('Seite 3 nach vorn').click();
    // The third page has moved one place forward: the keys at 0, 2, 1 of the starting order.
    await expect.poll(() => keptKeys(root), WAIT).toEqual([[keys[0], keys[2], keys[1]]]);
    await button('Seite 1 bearbeiten').click();
    await page.getByRole('button', { name: 'Graustufen' }).click();
    await button('Übernehmen').click();
    // Page 1 is edited without being turned, so its key stays the same and the filter is what
    // shows that the edit was kept.
    await expect.poll(async () => (await kept(root))[0]?.pages[0]?.filter, WAIT).toBe('gray');

    await page.getByRole('textbox', { name: 'Name' }).fill('Steuer 2024');
    await expect.poll(async () => (await kept(root))[0]?.name, WAIT).toBe('Steuer 2024');

    await leave();
    await closed;
    // Looks at all the files and not just the rasters, so a manifest left behind would show up
    // too.
    await expect.poll(() => scratchFiles(root), WAIT).toEqual([]);
  });

  test('the previews arriving write nothing: what is kept changes only with the pages and the name', async () => {
    const written: string[][] = [];
    const { pages } = await open(3, {}, (real) => ({
      ...real,
      // Notes each write the screen asks for, also one that would leave the manifest as it was and
      // so not show in the file.
      keepDocument: (doc) => {
        written.push(doc.pages.map((p) => p.raster.key));
        return real.keepDocument(doc);
      },
    }));
    await expect.poll(previewsShown, WAIT).toBe(3);
    // Waits until nothing is left to be written, so a write set off by the previews would be in
    // the list by now.
    await expect.poll(() => document.querySelector('.document')?.hasAttribute('data-kept'), WAIT).toBe(true);
    // A single write, with the starting pages, though three previews arrived in the meantime.
    expect(written).toEqual([pages.map((p) => p.raster.key)]);
  });

  test('a page that leaves frees its raster only once the kept list no longer names it', async () => {
    let held: ReturnType<typeof gate> | null = null;
    let heldWrites = 0;
    const released: string[] = [];
    const { root, pages } = await open(2, {}, (real) => ({
      ...real,
      keepDocument: async (doc) => {
        // Tests `held` at each call: writes pass while it is null and wait once the test has put a
        // gate there.
        if (held) {
          heldWrites++;
          await held.promise;
        }
        return real.keepDocument(doc);
      },
      releaseRaster: (raster) => {
        released.push(raster.key);
        return real.releaseRaster(raster);
      },
    }));
    await expect.poll(() => keptKeys(root), WAIT).toHaveLength(1);
    await expect.poll(previewsShown, WAIT).toBe(2);
    // Set after the first manifest is in the store, so the write held back is the one caused by
    // the deletion.
    held = gate();
    await deletePage(2);
    // The shorter list is being written; a raster freed with the page would be on its way by now.
    await expect.poll(() => heldWrites, WAIT).toBe(1);
    await frames();
    // `releaseRaster` has not even been called. A look at the store alone could miss a deletion
    // that was under way.
    expect(released).toEqual([]);
    // Still named by what is kept: still stored.
    expect(await storedKeys(root)).toContain(pages[1]!.raster.key);
    // `ReturnType` drops the gate's default type and leaves the value as `unknown`, so an argument
    // has to be written out.
    held.open(undefined);
    await expect.poll(() => storedKeys(root), WAIT).toEqual([pages[0]!.raster.key]);
    // The list is down to page 1, and so is the store: neither names a page the other lacks.
    expect(await keptKeys(root)).toEqual([[pages[0]!.raster.key]]);
  });

  test('a restored document opens with its name and says so once, until the next touch', async () => {
    await open(2, { name: 'Rechnung März', recovered: true });
    await expect.element(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Rechnung März');
    const notice = page.getByRole('status');
    await expect.element(notice).toHaveTextContent(RECOVERED);
    // It sits under the top bar, above the name field.
    const line = notice.element().getBoundingClientRect();
    const field = page.getByRole('textbox', { name: 'Name' }).element().getBoundingClientRect();
    const back = button('Zurück').element().getBoundingClientRect();
    // The three heights are compared in the order top bar, notice, field; touching edges are
    // allowed, overlap is not.
    expect(line.top).toBeGreaterThanOrEqual(back.bottom);
    expect(line.bottom).toBeLessThanOrEqual(field.top);
    // A click into the field is the touch that takes the notice away.
    await page.getByRole('textbox', { name: 'Name' }).click();
    await expect.element(notice).not.toBeInTheDocument();
  });

  test('a document that is not restored says nothing', async () => {
    await open(1);
    // Shown with its preview: a notice would have come with the screen.
    await expect.poll(previewsShown, WAIT).toBe(1);
    // Gives a notice that comes a little later than the preview a chance to appear before its
    // absence is checked.
    await frames();
    expect(document.querySelector('.document-notice')).toBeNull();
  });
});
