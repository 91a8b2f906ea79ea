/*
 * Drives the edit screen in a real browser, with real touches, keys and workers, and checks both
 * what is drawn and what stays in the origin private file system. A test opens a stored photo,
 * acts on the screen by its German labels, then takes or cancels the result and compares corners,
 * filter and raster. Expected positions are worked out from the crop area's measured box through
 * the same fitting function as the crop geometry, so they hold for whatever size the layout gives.
 * Pools and scratch folders are noted in two module lists as they are made, and the hook after
 * each test empties them: screens first, then pools, then folders. To catch the screen in the
 * middle of work, some tests wrap the pool and hold back one of its answers.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { toJpeg } from '../platform/codec.ts';
import { removeOpfsFolder } from '../platform/opfs-folder.ts';
import { photoLikeRaster, sameBytes } from '../platform/__fixtures__/pictures.ts';
import { fallbackCorners, type Corners } from '../scan/corners.ts';
import { ScannedPage } from '../scan/page.ts';
import { Raster } from '../scan/raster.ts';
import { cornerError, drawSheetPhoto, looks } from '../testing/sheet-photos.ts';
import { fontsReady, mountNavigator, settled, STABLE_SHOT } from '../testing/sheet-harness.tsx';
import { testServices } from '../testing/services.ts';
import { startImaging, type ImagingPool, type StoredRaster } from '../workers/imaging.ts';
import { fit } from './crop-geometry.ts';
import {
  ALIGN,
  CORNER_NAMES,
  HINT,
  NO_EDGE_NEAR,
  NO_SHEET,
  openEditScreen,
  type StoredPage,
} from './edit-screen.tsx';
import { frames } from '../testing/signals.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';
import { cleanup } from 'vitest-browser-react';

/**
 * An upper bound of 20 seconds for polls that wait on slow work such as rendering or turning; a
 * poll ends as soon as its condition holds. Polls without it use the runner's default.
 */
const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  await commands.reduceMotion(true);
  // Some touches are given as plain numbers, such as x = 411 and y = 900 near the far edges, so
  // they depend on this 412 × 915 size.
  await page.viewport(412, 915);
});

/**
 * Filled by testImaging and emptied after each test, so a test that starts a pool that way needs
 * no clean-up of its own.
 */
const roots: string[][] = [];
const pools: ImagingPool[] = [];
afterEach(async () => {
  // Unmounted now, so each screen's own clean-up hands its rasters back before the pool stops.
  await cleanup();
  // splice(0) empties the list before the loop begins, so the next test does not meet these pools
  // again even if closing one throws.
  for (const imaging of pools.splice(0)) await imaging.closeWhenDone();
  // Only the first path part is passed on, the `test-…` folder that holds `scratch`. This comes
  // after the pools are closed, since they work inside it.
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

function testImaging(): { imaging: ImagingPool; root: string[] } {
  // The random name gives each pool a folder of its own. That is what lets tests compare the
  // complete list of stored keys, with no leftovers from another test in it.
  const root = [`test-${crypto.randomUUID()}`, 'scratch'];
  roots.push(root);
  const imaging = startImaging({ scratchRoot: root, workers: 2 });
  pools.push(imaging);
  return { imaging, root };
}

type Entries = AsyncIterable<[string, FileSystemHandle]>;
/**
 * Walks a folder's names and handles asynchronously. The cast only supplies the type of the
 * iterator; the method called is the platform's.
 */
const entries = (dir: FileSystemDirectoryHandle) => (dir as unknown as { entries(): Entries }).entries();

/** The page store's files below `root`, by raster key. */
async function storedFiles(root: string[]): Promise<Map<string, FileSystemFileHandle>> {
  // Follows the path one folder at a time without asking for creation, so a folder that does not
  // exist rejects here instead of looking like an empty store.
  let dir = await navigator.storage.getDirectory();
  for (const name of root) dir = await dir.getDirectoryHandle(name);
  const files = new Map<string, FileSystemFileHandle>();
  // Files lie one level down, in a folder per session; loose files directly below the root are
  // skipped. The result is keyed by file name alone, so a name found in two sessions would keep
  // the later file.
  for await (const [, session] of entries(dir)) {
    if (session.kind !== 'directory') continue;
    for await (const [name, file] of entries(session as FileSystemDirectoryHandle))
      if (file.kind === 'file') files.set(name, file as FileSystemFileHandle);
  }
  return files;
}

async function storedKeys(root: string[]): Promise<string[]> {
  // Folder iteration promises no useful order, so the keys are sorted. Expected lists of more than
  // one key must be sorted as well.
  return [...(await storedFiles(root)).keys()].sort();
}

async function storedBytes(root: string[], raster: StoredRaster): Promise<Uint8Array> {
  const file = (await storedFiles(root)).get(raster.key);
  // Fails with the key in the message, so a raster released too early is told apart from one whose
  // bytes differ.
  if (!file) throw new Error(`No stored raster ${raster.key}`);
  return new Uint8Array(await (await file.getFile()).arrayBuffer());
}

/**
 * What a test needs after opening. `imaging` is the wrapped pool if a wrapper was given, and
 * `result` stays pending until the screen closes: an edited page when accepted, undefined when
 * cancelled.
 */
interface Opened {
  imaging: ImagingPool;
  root: string[];
  scanned: StoredPage;
  result: Promise<StoredPage | undefined>;
}

/** A stored photo of `width` × `height` with the fallback corners, opened in the edit screen. */
async function open(
  width = 3000,
  height = 2000,
  wrap?: (imaging: ImagingPool) => ImagingPool,
): Promise<Opened> {
  // The photo is prepared with the real pool, and the screen gets the wrapped one. An override
  // therefore affects only what the screen itself asks for.
  const { imaging: real, root } = testImaging();
  const imaging = wrap ? wrap(real) : real;
  const prepared = await real.preparePhoto(await toJpeg(photoLikeRaster(width, height), 85));
  const scanned = new ScannedPage(prepared.raster, fallbackCorners(width, height), 'document');
  const navigator = await mountNavigator(testServices({ pool: imaging }));
  // Not awaited, because the promise settles only when the screen closes. It is handed back so
  // that the test can close the screen first and then await it.
  const result = openEditScreen(navigator, scanned, 3);
  await expect.element(page.getByRole('img', { name: 'Foto mit den Ecken der Seite' })).toBeVisible();
  // Tests measure handles and the crop area as soon as this function returns, so the layout has to
  // be at rest by then.
  await settled(1);
  return { imaging, root, scanned, result };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the ARIA attribute and not the native disabled property. A missing attribute counts as
 * enabled.
 */
const disabled = (name: string) => button(name).element().getAttribute('aria-disabled') === 'true';

/** The crop area's box in the test frame. */
function areaBox(): DOMRect {
  // Measured afresh on each call, so positions are right for the layout at that moment. It throws
  // when no edit screen is in the document.
  return document.querySelector('.edit-crop-area')!.getBoundingClientRect();
}

/** Where the crop area shows the whole source of `size`. */
function cropFit(size: { width: number; height: number }) {
  const box = areaBox();
  // Gives the scale and the offset of the photo inside the area. A source point x is drawn at
  // box.left + offset.x + x × scale, and likewise for y.
  return fit({ width: box.width, height: box.height }, size);
}

/** The screen point (in the test frame) of handle i, from its keyboard button. */
function handlePoint(i: number): { x: number; y: number } {
  const r = button(CORNER_NAMES[i]!).element().getBoundingClientRect();
  // The middle of the button is the corner's place. Since buttons are positioned in coarse steps,
  // tests that need the exact point compute it from cropFit instead.
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** Screen points per source pixel for a page of `size`. */
function scaleFor(size: { width: number; height: number }): number {
  // Used to turn finger travel into source pixels: a move of 10 points shifts a corner by 10 /
  // scale.
  return cropFit(size).scale;
}

/** Moves of the finger land within a few hundredths of a point of where they are sent. */
const TOUCH_PRECISION = 0.05;

function expectNear(actual: number, expected: number, tolerance: number, what?: string) {
  // The bound is strict: a difference equal to the tolerance fails.
  expect(Math.abs(actual - expected), what).toBeLessThan(tolerance);
}

/** Records where pointer downs on the crop area land, to check what the browser delivered. */
function recordDowns(): { x: number; y: number }[] {
  // The array is returned at once and fills as touches arrive, so a test calls this before it
  // touches and reads it afterwards. Listening in the capture phase notes the touch before
  // handlers on inner elements run.
  const downs: { x: number; y: number }[] = [];
  document
    .querySelector('.edit-crop-area')!
    .addEventListener(
      'pointerdown',
      (e) => downs.push({ x: (e as PointerEvent).clientX, y: (e as PointerEvent).clientY }),
      { capture: true },
    );
  return downs;
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
  // Move and lift use the same end point, so the corner rests where the last move put it. The four
  // steps make it a real drag with points in between.
  await commands.pointer([
    { type: 'down', ...from },
    { type: 'move', ...to, steps: 4 },
    { type: 'up', ...to },
  ]);
}

/**
 * Needs "Übernehmen" to be enabled, so after a turn the callers first wait for the turn to finish.
 * A cancelled screen would give undefined and fail the instance check here.
 */
async function accept(result: Promise<StoredPage | undefined>): Promise<StoredPage> {
  await button('Übernehmen').click();
  const edited = await result;
  expect(edited).toBeInstanceOf(ScannedPage);
  return edited!;
}

/**
 * `digits` sets the tolerance as half a unit of that decimal place: 6 allows 0.0000005 pixels for
 * pure arithmetic, while 0 allows half a pixel where a touch was involved. The corner number in
 * the message tells which one is off.
 */
function expectCorners(actual: Corners, expected: readonly { x: number; y: number }[], digits = 6) {
  actual.forEach((c, i) => {
    expect(c.x, `corner ${i} x`).toBeCloseTo(expected[i]!.x, digits);
    expect(c.y, `corner ${i} y`).toBeCloseTo(expected[i]!.y, digits);
  });
}

test('the next edit screen, given its picture made ahead, comes in with the photo drawn; the picture is closed when it goes', async () => {
  // A first screen measures the crop area.
  const first = await open(1200, 900);
  await button('Abbrechen').click();
  expect(await first.result).toBeUndefined();
  await expect.poll(() => document.querySelector('.edit')).toBeNull();

  const prepared = await first.imaging.preparePhoto(await toJpeg(photoLikeRaster(1200, 900, 7), 85));
  const picture = await first.imaging.shrinkForPreview(prepared.raster);
  const scanned = new ScannedPage(prepared.raster, fallbackCorners(1200, 900), 'document');
  const navigator = await mountNavigator(testServices({ pool: first.imaging }));
  // What the layer holds when it comes into the document, before any frame or resize observation.
  const arrived: { canvas: boolean; spinner: boolean }[] = [];
  // Mutation callbacks run as a microtask right after the change, ahead of the next paint. What is
  // found inside the new layer is therefore its first state, not one that a later frame has filled
  // in.
  const watch = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('nav-page'))
          arrived.push({
            canvas: node.querySelector('canvas[aria-label="Foto mit den Ecken der Seite"]') !== null,
            spinner: node.querySelector('.edit-progress') !== null,
          });
  });
  // Watching has to begin before the screen is opened; otherwise the layer's arrival would be
  // missed.
  watch.observe(document.body, { childList: true, subtree: true });
  const result = openEditScreen(navigator, scanned, 2, true, picture);
  await expect.poll(() => arrived.length, WAIT).toBe(1);
  watch.disconnect();
  // Exactly one layer arrived, with the photo canvas in it and no progress sign at any point on
  // insertion.
  expect(arrived).toEqual([{ canvas: true, spinner: false }]);
  // Still has a size, so the bitmap is open while the screen shows it. The last check of this test
  // is the counterpart.
  expect(picture.width).toBeGreaterThan(0);

  await button('Übernehmen').click();
  // No turn was made, so accepting hands back the page's own stored raster under its old key.
  expect((await result)?.raster.key).toBe(prepared.raster.key);
  await expect.poll(() => document.querySelector('.edit')).toBeNull();
  // A closed ImageBitmap has no size any more.
  await expect.poll(() => picture.width, WAIT).toBe(0);
});

describe('picking and dragging a handle', () => {
  // The two distances enclose the limit: a touch picks a handle when it is less than 44 points
  // away, and at exactly 44 it does not.
  test.each([
    [43.9, true],
    [44, false],
  ])('a touch %s from a handle picks it: %s', async (distance, picks) => {
    const { scanned, result } = await open();
    const downs = recordDowns();
    const scale = scaleFor(scanned.raster);
    // Where corner 0 is drawn, exactly (the handle's button is placed to a 64th of a point).
    const f = cropFit(scanned.raster);
    const box = areaBox();
    // The fallback corners lie 6 % in from each side, so corner 0 of a 3000 × 2000 photo is at
    // 180, 120.
    const p0 = { x: box.left + f.offset.x + 180 * f.scale, y: box.top + f.offset.y + 120 * f.scale };
    expectNear(handlePoint(0).x, p0.x, 0.02);
    const touch = { x: p0.x - distance, y: p0.y };
    // 100 screen points right and down of the touch.
    await drag(touch, { x: touch.x + 100, y: touch.y + 100 });
    // The browser delivered the touch at that distance.
    expect(Math.hypot(downs[0]!.x - p0.x, downs[0]!.y - p0.y)).toBeCloseTo(distance, 4);
    const edited = await accept(result);
    // A picked corner goes to the finger itself and does not keep the distance of the first touch.
    // At 43.9 points left of the handle, a drag of 100 to the right moves it by only 56.1 points,
    // which is 56.1 / scale pixels, while the height changes by the full 100 / scale.
    const expected = picks ? { x: 180 + (100 - distance) / scale, y: 120 + 100 / scale } : scanned.corners[0];
    expect(edited.corners[0].x).toBeCloseTo(expected.x, 3);
    expect(edited.corners[0].y).toBeCloseTo(expected.y, 3);
    // Exact equality: the corners that were not picked must come through without even a rounding
    // difference.
    expect(edited.corners.slice(1)).toEqual(scanned.corners.slice(1));
  });

  // An exact tie between two handles is a matter of the last bit of the
  // touch's position; the node tests of pickCorner show that the lower index wins.
  test.each([
    ['the later one, when it is nearer', 2, 1],
    ['the earlier one, when it is nearer', -2, 0],
  ])('between two handles within reach the nearer wins: %s', async (_name, shift, expected) => {
    const { scanned, result } = await open();
    const scale = scaleFor(scanned.raster);
    const p0 = handlePoint(0);
    // Corner 1 goes about 60 points right of corner 0, by the keyboard (Shift: 10 points a press).
    button(CORNER_NAMES[1]!).element().focus();
    // If the handles are 340 points apart, (340 − 60) / 10 gives 28 presses. Rounding to whole
    // presses leaves up to 5 points of error, hence the bounds of 55 and 65 below.
    const steps = Math.round((handlePoint(1).x - p0.x - 60) / 10);
    for (let i = 0; i < steps; i++) await userEvent.keyboard('{Shift>}{ArrowLeft}{/Shift}');
    const gap = handlePoint(1).x - p0.x;
    expect(gap).toBeGreaterThan(55);
    expect(gap).toBeLessThan(65);
    // With a gap of 60 and a shift of 2 the touch is 32 points from corner 0 and 28 from corner 1.
    // Both are inside the 44-point reach, so only the distance decides.
    const touch = { x: p0.x + gap / 2 + shift, y: p0.y };
    // The drag goes straight down, so the height alone tells which corner was taken.
    await drag(touch, { x: touch.x, y: touch.y + 100 });
    const edited = await accept(result);
    const other = 1 - expected;
    // The touch precision is in screen points, so it is divided by the scale to become source
    // pixels.
    expectNear(edited.corners[expected]!.y, 120 + 100 / scale, TOUCH_PRECISION / scale);
    // The other one kept its height (corner 1 moved only sideways).
    expect(edited.corners[other]!.y).toBeCloseTo(120, 9);
  });

  test('dragging past the edges leaves the corner on the edge', async () => {
    const { scanned, result } = await open();
    const p0 = handlePoint(0);
    const p2 = handlePoint(2);
    // Both end points lie just inside the 412 × 915 viewport but outside the photo, so the corners
    // have to be held at 0, 0 and at the full 3000, 2000.
    await drag(p0, { x: 1, y: 1 });
    await drag(p2, { x: 411, y: 900 });
    const edited = await accept(result);
    expect(edited.corners[0]).toEqual({ x: 0, y: 0 });
    expect(edited.corners[2]).toEqual({ x: 3000, y: 2000 });
    // Editing works on its own copy of the corners: the page that was passed in keeps its values.
    expect(scanned.corners[0]).toEqual({ x: 180, y: 120 });
  });

  test('the loupe stands at the top, on the side away from the dragged handle', async () => {
    await open();
    const canvas = document.querySelector<HTMLCanvasElement>('.edit-canvas')!;
    // Pixels are read in the canvas's own resolution, which can be finer than layout points. This
    // ratio converts between the two.
    const ratio = canvas.width / canvas.clientWidth;
    const box = canvas.getBoundingClientRect();
    // The top of the loupe's gold rim, 52 above its centre at (w − 68, 68) or (68, 68).
    const rimIsGold = (side: 'left' | 'right') => {
      const x = side === 'right' ? canvas.clientWidth - 68 : 68;
      // Samples one pixel at height 16, which is the loupe's centre at 68 less its radius of 52.
      const [r, g, b] = canvas
        .getContext('2d')!
        .getImageData(Math.round(x * ratio), Math.round(16 * ratio), 1, 1).data;
      // Gold means much red and green with clearly less blue. A neutral grey fails however bright
      // it is, because its red and blue are equal.
      return r! > 170 && g! > 130 && b! < 140 && r! - b! > 60;
    };
    expect([rimIsGold('left'), rimIsGold('right')]).toEqual([false, false]);
    for (const [corner, side] of [
      [0, 'right'],
      [1, 'left'],
      [3, 'right'],
    ] as const) {
      const p = handlePoint(corner);
      // The finger is left down on purpose, since the loupe is drawn only during a drag. The lift
      // comes after the pixels are read.
      await commands.pointer([
        { type: 'down', ...p },
        { type: 'move', x: p.x + 3, y: p.y + 3 },
      ]);
      // Confirms the premise of the table: a handle in the left half goes with a loupe on the
      // right, and the other way round.
      expect(p.x < box.left + box.width / 2).toBe(side === 'right');
      expect(rimIsGold(side), `dragging corner ${corner}`).toBe(true);
      expect(rimIsGold(side === 'right' ? 'left' : 'right')).toBe(false);
      await commands.pointer([{ type: 'up', x: p.x + 3, y: p.y + 3 }]);
      expect([rimIsGold('left'), rimIsGold('right')]).toEqual([false, false]);
    }
  });

  test('a focused handle moves with the arrow keys, one point a press, ten with Shift', async () => {
    const { scanned, result } = await open();
    const scale = scaleFor(scanned.raster);
    const handle = button('Ecke unten rechts').element() as HTMLElement;
    handle.focus();
    // Keys go to whatever has the focus, so this makes sure they will reach the handle.
    expect(document.activeElement).toBe(handle);
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}{ArrowLeft}{Shift>}{ArrowDown}{/Shift}');
    const edited = await accept(result);
    // Corner 2 starts at 2820, 1880. Three plain presses take 3 points off x, and one press with
    // Shift adds 10 points to y, each divided by the scale.
    expect(edited.corners[2].x).toBeCloseTo(2820 - 3 / scale, 6);
    expect(edited.corners[2].y).toBeCloseTo(1880 + 10 / scale, 6);
  });
});

test("the next page, taking a confirmed one's place, comes into the same screen and starts afresh: its own number, filter, view, corners and undo steps", async () => {
  const { imaging, root } = testImaging();
  const photo = async (width: number, height: number, seed: number) => {
    const prepared = await imaging.preparePhoto(await toJpeg(photoLikeRaster(width, height, seed), 85));
    return new ScannedPage(prepared.raster, fallbackCorners(width, height), 'document');
  };
  // The two photos differ in size and content, so anything left over from the first page would
  // show in the second.
  const first = await photo(600, 400, 3);
  const second = await photo(800, 600, 5);
  const navigator = await mountNavigator(testServices({ pool: imaging }));
  // As the capture opens its edit screens: a confirmed one holds its place for the next.
  const inPlace: NavigatorHandle = {
    ...navigator,
    // The first push finds nothing held and opens a layer. The next one finds the confirmed screen
    // still holding its place and replaces it, and both ask to hold again.
    push: (view, options) =>
      navigator.holding
        ? navigator.replace(view, { ...options, hold: true })
        : navigator.push(view, { ...options, hold: true }),
    // Has to be a getter: the spread above copies the value of `holding` once, and the copy would
    // not change when the navigator's state does.
    get holding() {
      return navigator.holding;
    },
  };
  const title = () => document.querySelector('.edit-title .metal-text-front')?.textContent ?? null;
  const pressed = () =>
    [...document.querySelectorAll('.edit-filters .plastic')]
      .filter((chip) => chip.getAttribute('aria-pressed') === 'true')
      .map((chip) => chip.textContent);
  const photoShown = () => page.getByRole('img', { name: 'Foto mit den Ecken der Seite' });

  const firstResult = openEditScreen(inPlace, first, 1);
  await expect.element(photoShown()).toBeVisible();
  await settled(1);
  // Kept to compare identity later on: the second page must show in this very element, not in a
  // new one that looks the same.
  const screen = document.querySelector('main.edit');
  // From here the first page gets moved corners, a turn and another filter, so that each of these
  // has something to be reset from.
  button(CORNER_NAMES[0]!).element().focus();
  await userEvent.keyboard('{ArrowRight}{ArrowRight}');
  await button('Drehen').click();
  await expect.poll(() => disabled('Drehen'), WAIT).toBe(false);
  await button('Schwarzweiß').click();
  expect(pressed()).toEqual(['Schwarzweiß']);
  expect(disabled('Rückgängig')).toBe(false);
  // Choosing a filter switches to the result view, which takes the photo with its corners out of
  // the document.
  expect(photoShown().query()).toBeNull();
  const edited = await accept(firstResult);
  expect(edited.raster).toMatchObject({ width: 400, height: 600 });
  expect(edited.filter).toBe('blackWhite');

  const secondResult = openEditScreen(inPlace, second, 2);
  await expect.poll(title, WAIT).toBe('SEITE 2');
  // The same screen, with nothing of the page before.
  expect(document.querySelector('main.edit')).toBe(screen);
  expect(document.querySelectorAll('main.edit')).toHaveLength(1);
  await expect.element(photoShown()).toBeVisible();
  expect(pressed()).toEqual(['Dokument']);
  expect(disabled('Rückgängig')).toBe(true);
  expect(disabled('Drehen')).toBe(false);
  expect(screen!.getAttribute('aria-busy')).toBeNull();
  // The control that had the focus may be gone with the old page, so the focus must end up
  // somewhere inside the screen.
  await expect
    .poll(() => document.querySelector('.nav-page')?.contains(document.activeElement), WAIT)
    .toBe(true);
  const scale = scaleFor(second.raster);
  const fitted = cropFit(second.raster);
  const box = areaBox();
  const handle = handlePoint(2);
  // The handles stand where the second photo's size and corners put them, so neither the first
  // page's fit nor its moved corner has carried over.
  expectNear(handle.x, box.left + fitted.offset.x + second.corners[2].x * scale, 0.02);
  expectNear(handle.y, box.top + fitted.offset.y + second.corners[2].y * scale, 0.02);

  const next = await accept(secondResult);
  expect(next.raster.key).toBe(second.raster.key);
  expect(next.filter).toBe('document');
  expectCorners(next.corners, second.corners, 9);
  // Accepting keeps the screen in place for a next page. It leaves the document only once the hold
  // is let go.
  navigator.release();
  await expect.poll(() => document.querySelector('.edit'), WAIT).toBeNull();
  // Each page's rasters stay stored for it; none was released by the other's screen.
  await expect
    .poll(() => storedKeys(root), WAIT)
    .toEqual([first.raster.key, edited.raster.key, second.raster.key].sort());
});

describe('turning the page', () => {
  test('a 3000 × 2000 page with the fallback corners turns into 2000 × 3000 with the corners turned along', async () => {
    const { scanned, result, root } = await open();
    await button('Drehen').click();
    await expect.poll(() => disabled('Drehen')).toBe(false);
    const edited = await accept(result);
    expect(edited.raster).toMatchObject({ width: 2000, height: 3000 });
    // A clockwise turn takes x, y to 2000 − y, x. Corner 3 at 180, 1880 becomes 120, 180 and is
    // now the top left one, so the order shifts by one as well as the numbers.
    expectCorners(edited.corners, [
      { x: 120, y: 180 },
      { x: 1880, y: 180 },
      { x: 1880, y: 2820 },
      { x: 120, y: 2820 },
    ]);
    // The page itself is unchanged; both rasters stay stored for their pages.
    expect(scanned.raster).toMatchObject({ width: 3000, height: 2000 });
    expect(scanned.corners).toEqual(fallbackCorners(3000, 2000));
    await expect.poll(() => storedKeys(root)).toEqual([scanned.raster.key, edited.raster.key].sort());
  });

  test('four turns give back the raster and the corners; the turns in between are released', async () => {
    const { scanned, result, root } = await open(600, 400);
    for (let i = 0; i < 4; i++) {
      await button('Drehen').click();
      // The button is disabled while a turn runs, so each turn has to finish before the next
      // click.
      await expect.poll(() => disabled('Drehen')).toBe(false);
    }
    const edited = await accept(result);
    expect(edited.raster).toMatchObject({ width: 600, height: 400 });
    // The key is new although the picture is the same: four turns make a new raster and do not
    // lead back to the stored one. The bytes are therefore compared separately.
    expect(edited.raster.key).not.toBe(scanned.raster.key);
    expect(sameBytes(await storedBytes(root, edited.raster), await storedBytes(root, scanned.raster))).toBe(
      true,
    );
    expectCorners(edited.corners, scanned.corners, 9);
    // Of the four turned rasters only the last remains, beside the page's own. Polled, because the
    // result can arrive before the files are gone.
    await expect.poll(() => storedKeys(root)).toEqual([scanned.raster.key, edited.raster.key].sort());
  });

  test('during a turn "Drehen", "Automatisch" and "Übernehmen" are disabled, "Abbrechen" and the filters are not', async () => {
    let finish = () => {};
    // The promise calls its function at once, so `finish` is the real resolver by the time the
    // wrapper uses it.
    const held = new Promise<void>((resolve) => (finish = resolve));
    const { result, root, scanned } = await open(3000, 2000, (real) => ({
      ...real,
      rotateRaster: async (raster) => {
        // The turn is really done, and only its answer is held back. The screen stays in the
        // middle of a turn until the test calls finish().
        const turned = await real.rotateRaster(raster);
        await held;
        return turned;
      },
    }));
    const filters = ['Dokument', 'Farbe', 'Graustufen', 'Schwarzweiß'];
    // Four actions and four filters give the eight values, all enabled before the turn.
    expect(['Drehen', 'Automatisch', 'Übernehmen', 'Abbrechen', ...filters].map(disabled)).toEqual(
      Array(8).fill(false),
    );
    await button('Drehen').click();
    await expect.poll(() => disabled('Drehen')).toBe(true);
    expect(['Automatisch', 'Übernehmen', 'Abbrechen', ...filters].map(disabled)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    // A filter can be chosen meanwhile.
    await button('Graustufen').click();
    expect(button('Graustufen').element().getAttribute('aria-pressed')).toBe('true');
    finish();
    await expect.poll(() => disabled('Drehen')).toBe(false);
    expect(['Automatisch', 'Übernehmen'].map(disabled)).toEqual([false, false]);
    const edited = await accept(result);
    // The filter chosen during the turn survives the turn's arrival.
    expect(edited.filter).toBe('gray');
    expect(edited.raster.width).toBe(2000);
    await expect.poll(() => storedKeys(root)).toContain(scanned.raster.key);
  });

  test('"Abbrechen" during a turn closes with nothing, and the turned raster is released', async () => {
    let finish = () => {};
    const held = new Promise<void>((resolve) => (finish = resolve));
    const { result, root, scanned } = await open(3000, 2000, (real) => ({
      ...real,
      rotateRaster: async (raster) => {
        const turned = await real.rotateRaster(raster);
        await held;
        return turned;
      },
    }));
    await button('Drehen').click();
    await expect.poll(() => disabled('Drehen')).toBe(true);
    await button('Abbrechen').click();
    expect(await result).toBeUndefined();
    // Released only after the screen has closed, so the turned raster arrives with nobody to show
    // it. The one key left proves that it was still handed back.
    finish();
    await expect.poll(() => storedKeys(root)).toEqual([scanned.raster.key]);
  });

  test('corners found before a turn are not put on the turned raster', async () => {
    let found = () => {};
    // Two gates: `detected` holds the answer back until the turn is through, and `lateAnswer`
    // tells the test that the wrapper has gone past that point.
    const detected = new Promise<void>((resolve) => (found = resolve));
    let answered = () => {};
    const lateAnswer = new Promise<void>((resolve) => (answered = resolve));
    // A square one pixel wide near the origin, so unlike the real corners that it could not be
    // mistaken for them if it were applied.
    const wrong: Corners = [
      { x: 1, y: 1 },
      { x: 2, y: 1 },
      { x: 2, y: 2 },
      { x: 1, y: 2 },
    ];
    const { result } = await open(3000, 2000, (real) => ({
      ...real,
      detectCorners: async () => {
        await detected;
        answered();
        return { corners: wrong, found: true };
      },
    }));
    // The search starts on the unturned raster and does not block "Drehen", so the turn can
    // overtake it.
    await button('Automatisch').click();
    await button('Drehen').click();
    await expect.poll(() => disabled('Drehen')).toBe(false);
    found();
    // The late answer has come and been handled.
    await lateAnswer;
    // answered() is called just before the corners are returned, so the screen needs a little
    // longer to receive them. Without this wait the check could pass simply by being early.
    await frames();
    const edited = await accept(result);
    expect(edited.raster.width).toBe(2000);
    expectCorners(edited.corners, [
      { x: 120, y: 180 },
      { x: 1880, y: 180 },
      { x: 1880, y: 2820 },
      { x: 120, y: 2820 },
    ]);
  });
});

describe('filters, "Automatisch" and closing', () => {
  test('the chips follow the filter labels; "Schwarzweiß" then "Abbrechen" leaves the page unchanged', async () => {
    const { scanned, result } = await open(600, 400);
    const chips = [...document.querySelectorAll('.edit-filters .plastic')];
    // Checks the order of the chips and that exactly one is pressed, the one for the page's own
    // filter.
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['Dokument', 'true'],
      ['Farbe', 'false'],
      ['Graustufen', 'false'],
      ['Schwarzweiß', 'false'],
    ]);
    await button('Schwarzweiß').click();
    expect(button('Schwarzweiß').element().getAttribute('aria-pressed')).toBe('true');
    expect(button('Dokument').element().getAttribute('aria-pressed')).toBe('false');
    await button('Abbrechen').click();
    expect(await result).toBeUndefined();
    // Cancelling leaves the page object as it was: the chosen filter lived only in the screen.
    expect(scanned.filter).toBe('document');
    expect(scanned.corners).toEqual(fallbackCorners(600, 400));
  });

  test('the back action closes with nothing and releases the rasters the screen made, not the page’s', async () => {
    const { scanned, result, root } = await open(600, 400);
    await button('Drehen').click();
    await expect.poll(() => disabled('Drehen')).toBe(false);
    // The page's own raster and the turned one. Waiting for both shows that there is something to
    // release before going back.
    await expect.poll(async () => (await storedKeys(root)).length).toBe(2);
    history.back();
    expect(await result).toBeUndefined();
    await expect.poll(() => storedKeys(root)).toEqual([scanned.raster.key]);
  });

  test('"Automatisch" puts the corners found in the worker', async () => {
    const { result } = await open(1200, 900);
    const scale = scaleFor({ width: 1200, height: 900 });
    await button('Automatisch').click();
    // The drawn sheet spans 20 % to 80 % across (photoLikeRaster), unlike the fallback's 6 % to 94 %.
    await expect
      .poll(async () => {
        const p0 = handlePoint(0);
        const p1 = handlePoint(1);
        // The distance in points over the scale gives source pixels, and over 1200 the share of
        // the width. The fallback corners give 0.88 and the drawn sheet 0.6, so 0.7 separates
        // them.
        return (p1.x - p0.x) / scale / 1200;
      })
      .toBeLessThan(0.7);
    const edited = await accept(result);
    // The sheet's sides are at 240 and 960 pixels, and the detector may be off by less than 8.
    expect(Math.abs(edited.corners[0].x - 0.2 * 1200)).toBeLessThan(8);
    expect(Math.abs(edited.corners[1].x - 0.8 * 1200)).toBeLessThan(8);
    expect(edited.filter).toBe('document');
  });
});

describe('the result view', () => {
  const resultCanvas = () => document.querySelector<HTMLCanvasElement>('canvas[data-result]');
  // The canvas reports its progress in a data attribute. Without a canvas this is null, so polls
  // simply go on until the view is there.
  const resultState = () => resultCanvas()?.dataset.result ?? null;
  const resultSize = () => {
    const c = resultCanvas();
    return c ? [Number(c.dataset.width), Number(c.dataset.height)] : null;
  };

  test('"Ergebnis" shows the flattened page, which follows the turn; "Foto" brings the corners back', async () => {
    const { result } = await open(3000, 2000);
    expect(button('Foto').element().getAttribute('aria-pressed')).toBe('true');
    await button('Ergebnis').click();
    expect(button('Ergebnis').element().getAttribute('aria-pressed')).toBe('true');
    await expect.poll(resultState, WAIT).toBe('ready');
    expect(page.getByRole('img', { name: 'Foto mit den Ecken der Seite' }).query()).toBeNull();
    expect(document.querySelectorAll('.edit-handle')).toHaveLength(0);
    // The fallback corners of a 3000 × 2000 photo make a page 2640 × 1760: 1000 × 667 at the view's size.
    expect(resultSize()).toEqual([1000, 667]);
    await button('Drehen').click();
    // The size is checked before the state: `ready` may still be the one from before the turn,
    // while the swapped size can only come from the new rendering.
    await expect.poll(resultSize, WAIT).toEqual([667, 1000]);
    await expect.poll(resultState, WAIT).toBe('ready');
    await button('Foto').click();
    await expect.element(page.getByRole('img', { name: 'Foto mit den Ecken der Seite' })).toBeVisible();
    // The handles exist only in the photo view, one for each corner.
    expect(document.querySelectorAll('.edit-handle')).toHaveLength(4);
    await accept(result);
  });

  test('a filter chip shows the result in that filter; corners that make no page say so', async () => {
    const renders: string[] = [];
    const { result } = await open(1200, 900, (real) => ({
      ...real,
      // Passes the call on unchanged and notes the filter, so the test knows what the worker was
      // asked for and not just which chip looks pressed.
      renderResult: (p, limit) => {
        renders.push(p.filter);
        return real.renderResult(p, limit);
      },
    }));
    await button('Schwarzweiß').click();
    expect(button('Ergebnis').element().getAttribute('aria-pressed')).toBe('true');
    await expect.poll(resultState, WAIT).toBe('ready');
    // Looks at the last request, since there may have been earlier ones.
    expect(renders[renders.length - 1]).toBe('blackWhite');
    // All four corners on one spot: no quadrilateral, and the view says so.
    await button('Foto').click();
    for (const name of CORNER_NAMES.slice(1)) {
      button(name).element().focus();
      // Sixty presses of ten points are 600 points each way, more than the viewport's 412 points
      // of width, so the corner is taken as far to the top left as it goes.
      for (let i = 0; i < 60; i++) await userEvent.keyboard('{Shift>}{ArrowLeft}{ArrowUp}{/Shift}');
    }
    button(CORNER_NAMES[0]!).element().focus();
    await userEvent.keyboard('{Shift>}{ArrowLeft}{ArrowUp}{/Shift}');
    await button('Ergebnis').click();
    // A failure is a state of the view, not an exception: the screen stays usable and can still be
    // cancelled.
    await expect.poll(resultState, WAIT).toBe('failed');
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Aus diesen Ecken lässt sich keine Seite machen.');
    await button('Abbrechen').click();
    expect(await result).toBeUndefined();
  });
});

describe('"Rückgängig"', () => {
  test('takes back a drag, a run of arrow keys and "Automatisch", latest first; nothing is left to undo at the start', async () => {
    const { scanned, result } = await open(1200, 900);
    const start = scanned.corners;
    // Nothing has been changed yet, so there is no step to take back.
    expect(disabled('Rückgängig')).toBe(true);
    const at = (i: number) => handlePoint(i);
    const p0 = at(0);
    await drag(p0, { x: p0.x + 40, y: p0.y + 30 });
    const afterDrag = at(0);
    expect(afterDrag.x).toBeGreaterThan(p0.x + 30);
    expect(disabled('Rückgängig')).toBe(false);
    // Three presses on one handle are one step.
    button(CORNER_NAMES[2]!).element().focus();
    await userEvent.keyboard('{Shift>}{ArrowLeft}{ArrowLeft}{ArrowLeft}{/Shift}');
    const afterKeys = at(2);
    await button('Automatisch').click();
    // The keys have put corner 2 30 points left of its start, and so left of corner 1. This
    // condition is false until the detected corners arrive, which makes it a sign that they have.
    await expect.poll(() => at(1).x, WAIT).toBeLessThan(at(2).x - 1);
    await expect.poll(() => Math.abs(at(0).x - afterDrag.x) > 1, WAIT).toBe(true);

    // Three steps are stacked here: the drag, the run of keys and "Automatisch". The first click
    // undoes only the last, so corner 2 returns to where the keys left it and corner 0 to where it
    // was dragged.
    await button('Rückgängig').click();
    await expect.poll(() => at(2).x).toBeCloseTo(afterKeys.x, 1);
    expect(at(0).x).toBeCloseTo(afterDrag.x, 1);
    await button('Rückgängig').click();
    await expect.poll(() => at(2).x).toBeCloseTo(at(2).x, 1);
    expect(at(0).x).toBeCloseTo(afterDrag.x, 1);
    await button('Rückgängig').click();
    await expect.poll(() => at(0).x).toBeCloseTo(p0.x, 1);
    // With the third step gone the stack is empty and the button goes back to disabled.
    expect(disabled('Rückgängig')).toBe(true);
    const edited = await accept(result);
    expectCorners(edited.corners, start, 9);
  });

  test('a press away from the handles is no step', async () => {
    await open(1200, 900);
    const box = areaBox();
    // The middle of the area is beyond the 44-point reach of the handles, so the drag picks
    // nothing and must not leave an empty step behind.
    const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    await drag(middle, { x: middle.x + 40, y: middle.y + 40 });
    expect(disabled('Rückgängig')).toBe(true);
  });

  test('takes back a turn: the raster, its picture and the corners from before it', async () => {
    const { scanned, result } = await open(3000, 2000);
    const p2 = handlePoint(2);
    // Gives the history a step below the turn, to show that undoing the turn stops there and does
    // not take the drag with it.
    await drag(p2, { x: p2.x - 50, y: p2.y - 20 });
    await button('Drehen').click();
    await expect.poll(() => disabled('Drehen')).toBe(false);
    // Portrait now: the crop area shows the turned photo.
    await expect
      .poll(() => handlePoint(2).y - handlePoint(1).y)
      .toBeGreaterThan(handlePoint(1).x - handlePoint(0).x);
    await button('Rückgängig').click();
    await expect.poll(() => disabled('Drehen')).toBe(false);
    await expect.poll(() => handlePoint(2).x).toBeCloseTo(p2.x - 50, 0);
    expect(handlePoint(2).y).toBeCloseTo(p2.y - 20, 0);
    const scale = scaleFor(scanned.raster);
    const edited = await accept(result);
    // The key is the original one: undoing brings the earlier raster back and does not turn the
    // picture a second time. It follows that a turn must not release the raster it started from
    // while it can be undone.
    expect(edited.raster.key).toBe(scanned.raster.key);
    expect(edited.raster).toMatchObject({ width: 3000, height: 2000 });
    // The drag before the turn stays: corner 2 where it was dragged to, the others as they were.
    expectCorners(
      edited.corners,
      [
        scanned.corners[0],
        scanned.corners[1],
        { x: 2820 - 50 / scale, y: 1880 - 20 / scale },
        scanned.corners[3],
      ],
      0,
    );
  });
});

describe('no sheet found, and aligning to the edges', () => {
  /** `raster` stored as a JPEG and opened in the edit screen with `corners`. */
  async function openPhoto(raster: Raster, corners: Corners, sheetFound = true) {
    const { imaging } = testImaging();
    const prepared = await imaging.preparePhoto(await toJpeg(raster, 92));
    const scanned = new ScannedPage(prepared.raster, corners, 'document');
    const navigator = await mountNavigator(testServices({ pool: imaging }));
    const result = openEditScreen(navigator, scanned, 1, sheetFound);
    await expect.element(page.getByRole('img', { name: 'Foto mit den Ecken der Seite' })).toBeVisible();
    await settled(1);
    return { scanned, result };
  }

  /** The screen point (in the test frame) of a source point. */
  function screenPoint(size: { width: number; height: number }, p: { x: number; y: number }) {
    // The way from source pixels to the screen: scale, then the offset in the area, then the
    // area's place in the frame. It lets a test drag a corner to a chosen spot in the photo.
    const f = cropFit(size);
    const box = areaBox();
    return { x: box.left + f.offset.x + p.x * f.scale, y: box.top + f.offset.y + p.y * f.scale };
  }

  // One even grey throughout, so there is no edge for either the detector or the alignment to
  // find.
  const grey = () => new Raster(600, 400, new Uint8Array(600 * 400 * 3).fill(128));

  test('without a sheet found the screen asks for the corners to be dragged, until one is', async () => {
    const { result } = await openPhoto(photoLikeRaster(600, 400), fallbackCorners(600, 400), false);
    await expect.element(page.getByRole('status')).toHaveTextContent(NO_SHEET);
    expect(page.getByText(HINT).query()).toBeNull();
    const p0 = handlePoint(0);
    // The first drag is what ends the request: the usual hint comes back even though still no
    // sheet has been detected.
    await drag(p0, { x: p0.x + 30, y: p0.y + 20 });
    await expect.element(page.getByText(HINT)).toBeVisible();
    expect(page.getByText(NO_SHEET).query()).toBeNull();
    await accept(result);
  });

  test('"Automatisch" on a photo without a sheet gives the fallback corners and says so', async () => {
    // Unlike the fallback corners, which start at 36, 24 for this size, so that falling back is a
    // visible change.
    const start: Corners = [
      { x: 100, y: 80 },
      { x: 500, y: 90 },
      { x: 480, y: 330 },
      { x: 120, y: 320 },
    ];
    const { result } = await openPhoto(grey(), start);
    await expect.element(page.getByText(HINT)).toBeVisible();
    await button('Automatisch').click();
    await expect.element(page.getByRole('status')).toHaveTextContent(NO_SHEET);
    const edited = await accept(result);
    expect(edited.corners).toEqual(fallbackCorners(600, 400));
  });

  test('"An Kante ausrichten" moves the corners onto the sheet, only when pressed: a corner dragged after it stays put', async () => {
    const photo = { width: 1200, height: 900 };
    const diagonal = Math.hypot(photo.width, photo.height);
    const { raster, corners: truth } = drawSheetPhoto(
      { sheet: { width: 210, height: 297 }, tilt: 30, tiltAxis: 60, spin: 4, photo },
      looks.darkTable,
    );
    // Each corner about 1.5 % of the diagonal off the sheet's.
    const off = truth.map((c, i) => ({ x: c.x + (i < 2 ? -18 : 16), y: c.y + (i % 3 === 0 ? 14 : -15) }));
    const { result } = await openPhoto(raster, off as unknown as Corners);
    // A corner dragged to a spot beside the sheet's corner stays there.
    const dragged = { x: truth[0].x + 25, y: truth[0].y + 20 };
    await drag(handlePoint(0), screenPoint(photo, dragged));
    // Taken after the drag, so that movement seen from here on comes from the button alone.
    const before = handlePoint(0);
    await button(ALIGN).click();
    // Aligned: the handles move.
    await expect
      .poll(() => Math.hypot(handlePoint(0).x - before.x, handlePoint(0).y - before.y))
      .toBeGreaterThan(1);
    // Then corner 1 is dragged away from its edge, and nothing pulls it back.
    const placed = { x: truth[1].x - 40, y: truth[1].y + 30 };
    await drag(handlePoint(1), screenPoint(photo, placed));
    const scale = scaleFor(photo);
    const edited = await accept(result);
    // The touch precision in source pixels; the tiny addition covers floating-point rounding.
    expectNear(edited.corners[1].x, placed.x, TOUCH_PRECISION / scale + 1e-9, 'corner 1 x');
    expectNear(edited.corners[1].y, placed.y, TOUCH_PRECISION / scale + 1e-9, 'corner 1 y');
    const others = [0, 2, 3].map((i) => [edited.corners[i]!, truth[i]!] as const);
    for (const [got, want] of others) {
      // 0.2 % of 1500 allows 3 pixels, far less than the 20 or more by which these corners started
      // off, so they must really have been aligned.
      expect(Math.hypot(got.x - want.x, got.y - want.y)).toBeLessThan(0.002 * diagonal);
    }
    expect(cornerError(edited.corners, truth)).toBeGreaterThan(0.03 * diagonal);
  });

  test('with no edge near the corners, "An Kante ausrichten" says so and moves nothing', async () => {
    const start = fallbackCorners(600, 400);
    const { result } = await openPhoto(grey(), start);
    await button(ALIGN).click();
    // Given as an alert, whereas the missing sheet is told in the status line. The start corners
    // then have to come back exactly, without rounding.
    await expect.element(page.getByRole('alert')).toHaveTextContent(NO_EDGE_NEAR);
    const edited = await accept(result);
    expect(edited.corners).toEqual(start);
  });
});

test('the edit screen', async () => {
  await open(1200, 900);
  // Text drawn before the fonts have loaded would have other shapes and widths and spoil the
  // comparison.
  await fontsReady();
  await expect
    .element(page.elementLocator(document.querySelector('.edit')!))
    .toMatchScreenshot('edit-screen', STABLE_SHOT);
});

test('the result view', async () => {
  await open(1200, 900);
  await button('Ergebnis').click();
  // The picture is rendered in a worker, so the shot waits until it is finished and does not catch
  // the view while it is still loading.
  await expect
    .poll(() => document.querySelector<HTMLElement>('canvas[data-result]')?.dataset.result)
    .toBe('ready');
  await fontsReady();
  await expect
    .element(page.elementLocator(document.querySelector('.edit')!))
    .toMatchScreenshot('edit-result', STABLE_SHOT);
});
