/*
 * Drives the capture flow in a real browser, from picked photos through the edit screens to the
 * document screen and back home. Each test builds a fake home screen that records what the flow
 * tells it, and hands the flow a scripted picker. The flow's promise stays open while its screens
 * are up, so the tests start it without awaiting, work the screens by their labels and await it
 * after leaving. Photos, rasters and libraries lie in browser storage under random folder names,
 * which keeps the tests apart, and are removed after each one.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { QualityLevel } from '../export/quality.ts';
import { toJpeg } from '../platform/codec.ts';
import { openOpfsFolder, removeOpfsFolder } from '../platform/opfs-folder.ts';
import type { PhotoSource } from '../platform/picker.ts';
import { photoLikeRaster } from '../platform/__fixtures__/pictures.ts';
import { PdfLibrary } from '../storage/library.ts';
import { mountNavigator } from '../testing/sheet-harness.tsx';
import { keptManifests, scratchFiles, stopImaging, storedKeys, testImaging } from '../testing/page-store.ts';
import { FailureLog } from '../platform/failures.ts';
import { testServices } from '../testing/services.ts';
import { createSystemClock, deviceOffsetMinutesAt } from '../platform/system-clock.ts';
import { timedScanName } from '../storage/default-name.ts';
import { LocalDateTime } from '../storage/local-date-time.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';
import { startImaging, type Imaging, type ImagingPool } from '../workers/imaging.ts';
import { CaptureFlow, PHOTO_UNREADABLE, READING_PHOTO, type CaptureHost } from './capture-flow.ts';
import { navigatorViews } from './capture-views.tsx';
import { RECOVERED, STORE_FAILED } from './document-screen.tsx';
import { NOTHING_RECOVERED } from './recovery-lines.ts';
import { encodeDocumentManifest, MANIFEST_NAME } from '../platform/document-manifest.ts';
import { fallbackCorners } from '../scan/corners.ts';
import { frames } from '../testing/signals.ts';
import { cleanup } from 'vitest-browser-react';

// Photos are prepared and PDFs built in workers that share the machine with
// the other test files: waits allow for that.
const WAIT = { timeout: 20_000 };

// Motion is off for the whole file by default; the "with motion" block at the end turns it on for
// its own tests and off again.
beforeAll(async () => {
  await commands.reduceMotion(true);
  await page.viewport(412, 915);
});

/**
 * Folders to delete after the current test: library folders, and also the scratch folders that
 * some tests name themselves.
 */
const libraryRoots: string[][] = [];
afterEach(async () => {
  // Unmounted now, so each screen's own clean-up hands its rasters back before the pools stop.
  await cleanup();
  // The pools stop before the folders go, so that their workers are done with the files in them.
  await stopImaging();
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // The slice keeps the first path part: for `['test-1', 'scans']` the folder `test-1` is removed
  // together with what lies in it.
  for (const root of libraryRoots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

/**
 * Each call opens a library in a new folder of its own and notes it for the clean-up.
 */
async function testLibrary(): Promise<PdfLibrary> {
  const root = [`test-${crypto.randomUUID()}`, 'scans'];
  libraryRoots.push(root);
  return PdfLibrary.open({
    // The library's clock runs in microseconds, hence milliseconds × 1000, and keeps a fixed
    // offset of 60 minutes whatever the device's zone is.
    openFolder: () => openOpfsFolder(root),
    clock: { epochMicros: () => Date.now() * 1000, offsetMinutesAt: () => 60 },
    persist: async () => true,
  });
}

/**
 * A real JPEG of 600 × 800 pixels, so the preparation has an actual picture to decode. The seed
 * tells the photos of one test apart.
 */
async function photo(seed: number): Promise<File> {
  const bytes = await toJpeg(photoLikeRaster(600, 800, seed), 85);
  return new File([bytes as Uint8Array<ArrayBuffer>], `foto-${seed}.jpg`, { type: 'image/jpeg' });
}

/**
 * What the flow needs of a home screen, plus the records that the tests read afterwards.
 */
interface Host extends CaptureHost {
  readonly navigator: NavigatorHandle;
  readonly imaging: ImagingPool;
  /**
   * Each text given to `setError`, in order. A null is a cleared error line, so `[null]` means a
   * capture that began and reported no problem.
   */
  readonly errors: (string | null)[];
  refreshes: number;
}

/** A home screen's side of the capture flow on `imaging`, with the library as `library` gives it. */
async function host(
  imaging: ImagingPool,
  library: () => Promise<PdfLibrary | null>,
  reopen?: () => Promise<PdfLibrary>,
): Promise<Host> {
  // The device's clock, as the app's: the PDFs nobody named are named after the time.
  const navigator = await mountNavigator(testServices({ pool: imaging, clock: createSystemClock() }));
  // The callbacks write to `made` itself. A spread copy of this host shares the `errors` array,
  // but its `refreshes` stays at the number copied; the count goes on in the original.
  const made: Host = {
    navigator,
    imaging,
    errors: [],
    refreshes: 0,
    signal: new AbortController().signal,
    setError: (text) => made.errors.push(text),
    refresh: async () => {
      made.refreshes++;
    },
    library,
    reopenLibrary: reopen ?? (() => Promise.reject(new Error('no library'))),
    quality: () => QualityLevel.email,
  };
  return made;
}

/** The capture flow of `home`, with `pick` as its picker (and `imaging` for its jobs, the home's unless given). */
function flow(
  home: Host,
  pick: (source: PhotoSource) => Promise<File[]>,
  imaging: Imaging = home.imaging,
): CaptureFlow {
  // Two pools can be at work here: `imaging` prepares the photos and may be a slowed wrapper,
  // while `pages` is always the home's own. With `camera` null, a scan from the camera asks `pick`
  // as well.
  return new CaptureFlow(
    home,
    {
      picker: { pick },
      camera: null,
      imaging,
      pages: home.imaging,
      failures: new FailureLog(),
      // "Text erkennen" off, as on the mounted screens.
      textSetting: testServices().textSetting,
      textRecognizer: testServices().textRecognizer,
    },
    navigatorViews(home.navigator),
  );
}

/**
 * `exact` keeps a longer label that merely contains the name from matching.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Null while no edit title is on the page, which the tests also use to wait for the edit screen to
 * go.
 */
const editTitle = () => document.querySelector('.edit-title .metal-text-front')?.textContent ?? null;
const documentShown = () => document.querySelector('.document') !== null;

/** "Zurück" on the document screen, answered "Verwerfen". */
async function leaveDocument() {
  await button('Zurück').click();
  await page
    .getByRole('dialog', { name: 'Dokument verwerfen?' })
    .getByRole('button', { name: 'Verwerfen' })
    .click();
}

/**
 * Waits for the title of page `n` before the click. Without that, the click could land on the
 * screen of the page before, which has the same button.
 */
async function acceptPage(n: number) {
  await expect.poll(editTitle, WAIT).toBe(`SEITE ${n}`);
  await button('Übernehmen').click();
}

test('a capture that ends while the library is still opening waits for it, then stores there', async () => {
  const { imaging, root } = testImaging();
  const library = await testLibrary();
  let opened!: (library: PdfLibrary) => void;
  // The executor runs at once, so `opened` is set before the next statement; that is why its
  // declaration can use `!`.
  const opening = new Promise<PdfLibrary>((resolve) => (opened = resolve));
  let asked = false;
  // The flag shows that the flow has reached the point where it needs the library, so the test
  // need not guess at a delay.
  const home = await host(imaging, () => {
    asked = true;
    return opening;
  });
  const files = [await photo(1)];
  // Not awaited here: the promise settles after the document screen has been left, further down.
  const done = flow(home, async () => files).scan('gallery');
  await acceptPage(1);
  // The capture has ended and asks for the library, which is not open yet.
  await expect.poll(() => asked, WAIT).toBe(true);
  // A document screen opened without the library would be on screen by now.
  await frames();
  // This check means something only after the wait for `asked`; earlier, the document screen would
  // be missing in any case.
  expect(documentShown()).toBe(false);
  opened(library);
  await expect.poll(documentShown, WAIT).toBe(true);

  await button('PDF erstellen').click();
  await expect.element(page.getByRole('dialog', { name: 'PDF ist fertig' }), WAIT).toBeVisible();
  // Nobody named it: the name comes from the time it was stored.
  const stored = await library.list();
  // The screen names it in the device's zone; the test library keeps another.
  const local = LocalDateTime.at(stored[0]!.created.epochMicros, deviceOffsetMinutesAt);
  expect(stored.map((e) => e.name)).toEqual([`${timedScanName(local)}.pdf`]);
  // Going back closes the send sheet and leaves the document screen open, so the home screen has
  // not been refreshed yet.
  history.back();
  await expect.poll(() => document.querySelector('.send-sheet'), WAIT).toBeNull();
  expect(home.refreshes).toBe(0);
  await leaveDocument();
  await done;
  // One refresh for the whole capture, after the document was left, although the PDF had been
  // stored long before.
  expect(home.refreshes).toBe(1);
  expect(home.errors).toEqual([null]);
  // Polled, since the stored rasters may be deleted a moment after the flow has ended.
  await expect.poll(() => storedKeys(root), WAIT).toEqual([]);
});

test('where the library could not be opened the document screen opens anyway and tries again to store', async () => {
  const { imaging } = testImaging();
  // Counts the attempts to open the library again: one press of "PDF erstellen" has to make
  // exactly one.
  let reopened = 0;
  const home = await host(
    imaging,
    async () => null,
    async () => {
      reopened++;
      // The second attempt fails as well, so the screen has to show its own line for a failed
      // store.
      throw new TypeError('index.json: must hold an array');
    },
  );
  // The flow is left open on purpose: the test ends with the document on screen, and the shared
  // clean-up unmounts it.
  void flow(home, async () => [await photo(2)]).scan('camera');
  await acceptPage(1);
  await expect.poll(documentShown, WAIT).toBe(true);
  await button('PDF erstellen').click();
  await expect.poll(() => document.querySelector('.document-problem')?.textContent, WAIT).toBe(STORE_FAILED);
  expect(reopened).toBe(1);
});

test('"Seite hinzufügen" takes photos from the camera or the gallery, numbered after the pages; an unreadable one adds nothing', async () => {
  const { imaging } = testImaging();
  const home = await host(imaging, async () => testLibrary());
  const sources: PhotoSource[] = [];
  // One entry for each pick, taken from the front: two photos, then one, then two with a text file
  // before them. That makes five pages.
  const answers = [
    [await photo(3), await photo(4)],
    [await photo(5)],
    [new File(['kein Bild'], 'notiz.txt'), await photo(6), await photo(7)],
  ];
  void flow(home, async (source) => {
    sources.push(source);
    return answers.shift() ?? [];
  }).scan('gallery');
  const tiles = () => document.querySelectorAll('.document-tile').length;
  const choose = async (name: string) => {
    await button('Seite hinzufügen').click();
    await page.getByRole('dialog', { name: 'Seite hinzufügen' }).getByRole('button', { name }).click();
  };
  await acceptPage(1);
  await acceptPage(2);
  await expect.poll(documentShown, WAIT).toBe(true);
  await choose('Kamera');
  await acceptPage(3);
  // 2 pages from the first pick and 1 from the camera.
  await expect.poll(tiles, WAIT).toBe(3);
  await choose('Aus Galerie');
  await acceptPage(4);
  await acceptPage(5);
  // The text file stood first in its pick, yet the two photos behind it became pages 4 and 5: a
  // file that cannot be read uses up no number.
  await expect.poll(tiles, WAIT).toBe(5);
  // The null comes from the start of the scan. The two added picks cleared nothing, and the text
  // file left its one line.
  expect(home.errors).toEqual([null, PHOTO_UNREADABLE]);
  // A dismissed choice picks nothing.
  await button('Seite hinzufügen').click();
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => document.querySelector('.glass-sheet-layer'), WAIT).toBeNull();
  // Three picks for three choices; the choice dismissed with Escape asked for no photos.
  expect(sources).toEqual(['gallery', 'camera', 'gallery']);
  expect(tiles()).toBe(5);
});

test('scanFiles runs the capture on files at hand, like a gallery pick', async () => {
  const { imaging } = testImaging();
  const home = await host(imaging, async () => testLibrary());
  // An old error is put up first, so that the null in the final list proves the new capture
  // cleared it.
  home.setError(PHOTO_UNREADABLE);
  // The picker rejects when asked, so the pages can come only from the files handed over.
  void flow(home, () => Promise.reject(new Error('no picker for shared files'))).scanFiles([
    await photo(6),
    new File(['kein Bild'], 'notiz.txt'),
    await photo(7),
  ]);
  await acceptPage(1);
  await acceptPage(2);
  await expect.poll(documentShown, WAIT).toBe(true);
  expect(document.querySelectorAll('.document-tile')).toHaveLength(2);
  // The first entry is the test's own, the second is the clearing at the start, and the third
  // comes from the text file.
  expect(home.errors).toEqual([PHOTO_UNREADABLE, null, PHOTO_UNREADABLE]);
});

test('the document an ended session left open comes back once, with its pages, order, filters and name', async () => {
  // Two imaging instances share this folder one after the other, as two sessions of the app would.
  const root = [`test-${crypto.randomUUID()}`, 'scratch'];
  libraryRoots.push(root);
  const ended = startImaging({ scratchRoot: root });
  const prepared = [];
  for (const seed of [8, 9])
    prepared.push(await ended.preparePhoto(await toJpeg(photoLikeRaster(600, 800, seed), 85)));
  // The pages are kept in the reverse of the order they were prepared in, each with a different
  // filter, so a mix-up of either would show.
  await ended.keepDocument({
    name: 'Belege April',
    pages: [
      { ...prepared[1]!, filter: 'blackWhite' },
      { ...prepared[0]!, filter: 'document' },
    ],
  });
  ended.close();

  // A new instance over the same folder has nothing but the stored files to go by.
  const imaging = startImaging({ scratchRoot: root });
  try {
    const home = await host(imaging, async () => testLibrary());
    const capture = flow(home, () => Promise.reject(new Error('no capture here')));
    const done = capture.reopenLastDocument();
    await expect.poll(documentShown, WAIT).toBe(true);
    await expect.element(page.getByRole('status')).toHaveTextContent(RECOVERED);
    await expect.element(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Belege April');
    await expect.poll(() => document.querySelectorAll('.document-thumbnail').length, WAIT).toBe(2);
    // The pages in their kept order, each with its filter: page 1 is the second photo in black and white.
    await button('Seite 1 bearbeiten').click();
    await expect
      .element(page.getByRole('button', { name: 'Schwarzweiß' }))
      .toHaveAttribute('aria-pressed', 'true');
    await button('Abbrechen').click();
    await expect.poll(editTitle, WAIT).toBeNull();

    await leaveDocument();
    await done;
    expect(home.refreshes).toBe(1);
    // Discarding the recovered document also removes the files that the ended session had left.
    await expect.poll(() => scratchFiles(root), WAIT).toEqual([]);
    // Handed out once.
    await capture.reopenLastDocument();
    // The second call can be awaited directly, since with nothing to hand out it opens no screen
    // that would hold it.
    expect(documentShown()).toBe(false);
  } finally {
    await imaging.closeWhenDone();
  }
});

describe('a kept document whose manifest is damaged', () => {
  /** Overwrites `name` in the one session folder below `root` with `bytes`. */
  async function overwrite(root: string[], session: string, name: string, bytes: Uint8Array<ArrayBuffer>) {
    // Walks down from the origin's private root one folder at a time, as a handle is looked up by
    // a single name and not by a path.
    let dir = await navigator.storage.getDirectory();
    for (const part of [...root, session]) dir = await dir.getDirectoryHandle(part);
    // A writable starts out empty unless told to keep the old data, so the file ends up exactly as
    // long as `bytes`.
    const writable = await (await dir.getFileHandle(name)).createWritable();
    await writable.write(bytes);
    // The new content takes the file's place at the close; before that a reader still finds the
    // old one.
    await writable.close();
  }

  test.each([
    ['one raster cut short', 1, '2 von 3 Seiten deines letzten Dokuments wurden wiederhergestellt.'],
    ['two rasters cut short', 2, '1 von 3 Seiten deines letzten Dokuments wurde wiederhergestellt.'],
    ['every raster cut short', 3, null],
  ])(
    'a cut-off manifest and %s: the whole pages come back and the line tells how many',
    async (_, cut, line) => {
      const root = [`test-${crypto.randomUUID()}`, 'scratch'];
      libraryRoots.push(root);
      const ended = startImaging({ scratchRoot: root });
      const pages = [];
      for (const seed of [3, 4, 5]) {
        const { raster } = await ended.preparePhoto(await toJpeg(photoLikeRaster(60, 80, seed), 85));
        pages.push({
          raster,
          corners: fallbackCorners(raster.width, raster.height),
          filter: 'gray' as const,
        });
      }
      await ended.keepDocument({ name: 'Belege Mai', pages });
      // Waits until the session has finished its work, so that a late write cannot restore a file
      // damaged below.
      await ended.closeWhenDone();
      const files = await scratchFiles(root);
      // Paths come as folder and file name, so the part before the first slash is the session
      // folder. The first file will do, as there is one session.
      const session = files[0]!.split('/')[0]!;
      // Encodes the same document again to get the manifest's bytes, then drops the last 30 of
      // them.
      const manifest = encodeDocumentManifest({ name: 'Belege Mai', pages });
      await overwrite(root, session, MANIFEST_NAME, manifest.slice(0, manifest.length - 30));
      // Ten bytes cannot hold a raster of 60 × 80 pixels. With `cut` at 2 the first two pages are
      // hit and the third stays whole, so the line reads 1 of 3.
      for (const p of pages.slice(0, cut)) await overwrite(root, session, p.raster.key, new Uint8Array(10));

      const imaging = startImaging({ scratchRoot: root });
      try {
        const home = await host(imaging, async () => testLibrary());
        const done = flow(home, () => Promise.reject(new Error('no capture here'))).reopenLastDocument();
        if (line === null) {
          // With no page left the flow opens no screen and ends by itself, so it can be awaited
          // without leaving a document.
          await done;
          expect(documentShown()).toBe(false);
          expect(home.errors).toEqual([NOTHING_RECOVERED]);
          return;
        }
        await expect.poll(documentShown, WAIT).toBe(true);
        await expect.element(page.getByRole('status')).toHaveTextContent(line);
        // The name comes through although the manifest's end is gone.
        await expect.element(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Belege Mai');
        await expect.poll(() => document.querySelectorAll('.document-thumbnail').length, WAIT).toBe(3 - cut);
        // The corners and filter are the fallback ones: the page opens in "Dokument".
        await button('Seite 1 bearbeiten').click();
        await expect
          .element(page.getByRole('button', { name: 'Dokument' }))
          .toHaveAttribute('aria-pressed', 'true');
        await button('Abbrechen').click();
        await expect.poll(editTitle, WAIT).toBeNull();
        await leaveDocument();
        await done;
      } finally {
        await imaging.closeWhenDone();
      }
    },
  );
});

test('a second pick while a capture reads its photos starts nothing: one document screen, and its kept document survives', async () => {
  const { imaging, root } = testImaging();
  let release!: () => void;
  // A promise settles once, so after `release()` the later preparations pass this gate without
  // waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The photo takes as long as the test says, as a huge one does.
  const slow: Imaging = {
    ...imaging,
    preparePhoto: async (bytes) => {
      await gate;
      return imaging.preparePhoto(bytes);
    },
  };
  const home = await host(imaging, async () => testLibrary());
  const working: (string | null)[] = [];
  // A copy of the host that also logs the working line. Its `setError` still writes to
  // `home.errors`, which is checked below.
  const watched: Host = { ...home, setWorking: (text) => working.push(text) };
  // Each tap makes its flow anew, as the home screen does.
  const done = flow(watched, async () => [await photo(1)], slow).scan('gallery');
  // From here the first capture is known to be stuck in its preparation, which is the state the
  // second taps have to meet.
  await expect.poll(() => working, WAIT).toEqual([READING_PHOTO]);

  let secondPicks = 0;
  // The comma expression counts the call and then returns the photo, so a pick would be noticed
  // even if its photo went nowhere.
  const second = () => flow(watched, async () => (secondPicks++, [await photo(2)]), slow);
  // Each of these can be awaited while the first capture is still running, because a refused
  // capture returns without opening a screen.
  await second().scan('gallery');
  await second().scan('camera');
  await second().scanFiles([await photo(3)]);
  expect(secondPicks).toBe(0);
  expect(editTitle()).toBeNull();

  release();
  await acceptPage(1);
  await expect.poll(documentShown, WAIT).toBe(true);
  expect(working.at(-1)).toBeNull();
  // The reading line went up once, so the refused captures did not touch it; the last entry, null,
  // took it down.
  expect(working.filter((text) => text !== null)).toEqual([READING_PHOTO]);
  expect(document.querySelectorAll('.document')).toHaveLength(1);
  await expect.poll(() => keptManifests(root), WAIT).toHaveLength(1);
  // The home screen's capture is the open document: another tap there still starts nothing.
  await second().scan('gallery');
  expect(secondPicks).toBe(0);
  expect(await keptManifests(root)).toHaveLength(1);
  // The single null is the first capture's; the refused ones neither cleared nor set an error.
  expect(home.errors).toEqual([null]);

  await leaveDocument();
  await done;
  // Once it has ended, the next capture starts.
  const next = flow(watched, async () => [await photo(4)]).scan('gallery');
  // The numbering starts at 1 again, so nothing of the first capture has carried over.
  await acceptPage(1);
  await expect.poll(documentShown, WAIT).toBe(true);
  await leaveDocument();
  await next;
});

test('the back action on the document screen asks as "Zurück" does: "Behalten" keeps it with its pages, "Verwerfen" leaves', async () => {
  const { imaging, root } = testImaging();
  const home = await host(imaging, async () => testLibrary());
  const done = flow(home, async () => [await photo(1)]).scan('gallery');
  await acceptPage(1);
  await expect.poll(documentShown, WAIT).toBe(true);
  await expect.poll(() => document.querySelectorAll('.document-thumbnail').length, WAIT).toBe(1);
  const question = () => page.getByRole('dialog', { name: 'Dokument verwerfen?' });
  // One page has one stored key. The list is held to show that "Behalten" leaves the very same
  // raster in storage.
  const kept = await storedKeys(root);
  expect(kept).toHaveLength(1);

  history.back();
  await expect.element(question(), WAIT).toBeVisible();
  await question().getByRole('button', { name: 'Behalten' }).click();
  await expect.element(question()).not.toBeInTheDocument();
  expect(documentShown()).toBe(true);
  expect(document.querySelectorAll('.document-tile')).toHaveLength(1);
  expect(await storedKeys(root)).toEqual(kept);
  // A refresh here would mean that the flow had taken the back action for the end of the document.
  expect(home.refreshes).toBe(0);

  // Its history entry is back: the next back asks again.
  history.back();
  await expect.element(question(), WAIT).toBeVisible();
  await question().getByRole('button', { name: 'Verwerfen' }).click();
  await done;
  expect(documentShown()).toBe(false);
  expect(home.refreshes).toBe(1);
  await expect.poll(() => storedKeys(root), WAIT).toEqual([]);
  // Depth 0 is the home screen's own entry, so no entry of the document is left in the history.
  await expect.poll(() => (history.state as { tessalyNav?: { depth: number } }).tessalyNav?.depth).toBe(0);
});

test('a confirmed edit screen held while the next photo is still being prepared shows the busy sign until the next one takes its place', async () => {
  const { imaging } = testImaging();
  const home = await host(imaging, async () => testLibrary());
  // The second photo's preparation waits until the test lets it go.
  let letGo = () => {};
  // The executor replaces the empty `letGo` at once, so calling it later does open the gate.
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  let prepared = 0;
  const slowSecond: Imaging = {
    ...imaging,
    preparePhoto: async (...args: Parameters<Imaging['preparePhoto']>) => {
      // The count goes up before it is compared: photo 1 passes at 1, and photo 2 waits at 2.
      if (++prepared === 2) await gate;
      return imaging.preparePhoto(...args);
    },
  };
  const done = flow(home, async () => [await photo(1), await photo(2)], slowSecond).scan('gallery');
  await expect.poll(editTitle, WAIT).toBe('SEITE 1');
  await expect.element(page.getByRole('img', { name: 'Foto mit den Ecken der Seite' })).toBeVisible();
  // Looked up anew on each call, so a check sees the screen that is there now and not a stale
  // element.
  const screen = () => document.querySelector<HTMLElement>('.nav-page .edit');
  const busySign = () => screen()?.querySelector('[role="progressbar"][aria-label="Lädt"]') ?? null;
  // Open and shown: not busy.
  expect(screen()?.getAttribute('aria-busy')).toBeNull();
  expect(busySign()).toBeNull();

  await button('Übernehmen').click();
  // "held" is the state between the confirmed page and the next one. The checks after it rely on
  // the gate still being closed.
  await expect.poll(() => screen()?.closest('.nav-page')?.getAttribute('data-phase'), WAIT).toBe('held');
  // Still page 1, with its photo, and the spinner over it.
  expect(editTitle()).toBe('SEITE 1');
  expect(screen()?.getAttribute('aria-busy')).toBe('true');
  expect(busySign()).not.toBeNull();
  // The photo has to stay drawn under the busy sign, not be cleared when the page is confirmed.
  expect(screen()?.querySelector('canvas[aria-label="Foto mit den Ecken der Seite"]')).not.toBeNull();

  letGo();
  await expect.poll(editTitle, WAIT).toBe('SEITE 2');
  await expect.element(page.getByRole('img', { name: 'Foto mit den Ecken der Seite' })).toBeVisible();
  // The next page took over the one layer instead of being stacked on top of it.
  expect(document.querySelectorAll('.nav-page')).toHaveLength(1);
  expect(screen()?.closest('.nav-page')?.getAttribute('data-phase')).toBe('shown');
  expect(screen()?.getAttribute('aria-busy')).toBeNull();
  expect(busySign()).toBeNull();
  // The focus went along into the screen that took the place.
  await expect
    .poll(() => document.querySelector('.nav-page')?.contains(document.activeElement), WAIT)
    .toBe(true);

  // No third photo follows, so this confirmation leads to the document screen, which has to take
  // over the focus as well.
  await button('Übernehmen').click();
  await expect.poll(documentShown, WAIT).toBe(true);
  await expect
    .poll(() => document.querySelector('.nav-page')?.contains(document.activeElement), WAIT)
    .toBe(true);
  await leaveDocument();
  await done;
});

describe('with motion', () => {
  beforeAll(async () => {
    await commands.reduceMotion(false);
    // Vitest runs a function returned from `beforeAll` as the clean-up after the block, which puts
    // reduced motion back.
    return () => commands.reduceMotion(true);
  });

  test('after "Übernehmen" the next photo\'s edit screen takes the place of the one before: the home screen never shows between them', async () => {
    const { imaging } = testImaging();
    const home = await host(imaging, async () => testLibrary());
    const done = flow(home, async () => [await photo(1), await photo(2), await photo(3)]).scan('gallery');
    await expect.poll(editTitle, WAIT).toBe('SEITE 1');
    const root = document.querySelector<HTMLElement>('.nav-root')!;
    // The first edit screen's entrance must be over before the observer starts, or its own
    // covering of the root would be recorded as a change.
    await expect.poll(() => root.hasAttribute('data-covered'), WAIT).toBe(true);
    // From here on, every change of the root's cover is a moment the home screen showed.
    const covers: MutationRecord[] = [];
    const cover = new MutationObserver((records) => covers.push(...records));
    cover.observe(root, { attributes: true, attributeFilter: ['data-covered'] });
    // And each layer that comes in, as it comes in.
    const arrivals: (string | null)[] = [];
    // Filters for screen layers, so other elements added beside the root do not count as arrivals.
    const layers = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('nav-page'))
            arrivals.push(node.getAttribute('data-phase'));
    });
    // The layers are siblings of the root, so their parent is what has to be watched.
    layers.observe(root.parentElement!, { childList: true });
    // The screen itself stays: the next page comes into the elements on screen.
    const layer = document.querySelector<HTMLElement>('.nav-page')!;
    // Kept for a comparison by identity: a new screen with the same content would fail it.
    const edit = layer.querySelector('main.edit');
    const phases: (string | null)[] = [];
    const phase = new MutationObserver((records) => {
      for (const record of records) phases.push(record.oldValue);
    });
    // The old values are asked for because a record does not carry the new one; they list each
    // phase as it was left.
    phase.observe(layer, { attributes: true, attributeFilter: ['data-phase'], attributeOldValue: true });
    try {
      await button('Übernehmen').click();
      await expect.poll(editTitle, WAIT).toBe('SEITE 2');
      await button('Übernehmen').click();
      await expect.poll(editTitle, WAIT).toBe('SEITE 3');
      // Observers deliver their records later, in a batch. Taking the pending ones here keeps a
      // change made just now from being missed.
      covers.push(...cover.takeRecords());
      expect(covers).toEqual([]);
      expect(root.hasAttribute('data-covered')).toBe(true);
      expect(document.querySelectorAll('.nav-page')).toHaveLength(1);
      // Each came in at once, with no entrance, in the one history entry the
      // first had, and in its layer, on the screen already shown.
      expect(arrivals).toEqual([]);
      expect(document.querySelector('.nav-page')).toBe(layer);
      expect(layer.querySelector('main.edit')).toBe(edit);
      // The current phase completes the list, as the records hold only phases already left: shown,
      // held, shown would give two records and this last value.
      phases.push(...phase.takeRecords().map((record) => record.oldValue), layer.getAttribute('data-phase'));
      expect(phases).not.toContain('entering');
      expect(phases.at(-1)).toBe('shown');
      expect((history.state as { tessalyNav?: { depth: number } }).tessalyNav?.depth).toBe(1);
    } finally {
      // Disconnected even when a check fails, so the observers do not go on recording after the
      // test.
      cover.disconnect();
      layers.disconnect();
      phase.disconnect();
    }
    await button('Übernehmen').click();
    await expect.poll(documentShown, WAIT).toBe(true);
    await expect.poll(() => document.querySelectorAll('.document-tile').length, WAIT).toBe(3);
    await leaveDocument();
    await done;
  });

  test('after the last "Übernehmen" the document screen takes the edit screen\'s place and history entry: the home screen never shows', async () => {
    const { imaging } = testImaging();
    // Open since start-up, as the home screen's library is by the time a capture ends.
    const library = await testLibrary();
    const home = await host(imaging, async () => library);
    const done = flow(home, async () => [await photo(1), await photo(2)]).scan('gallery');
    await expect.poll(editTitle, WAIT).toBe('SEITE 1');
    await button('Übernehmen').click();
    await expect.poll(editTitle, WAIT).toBe('SEITE 2');
    // The photo has to be visible first, so the changes of the second page's arrival lie before
    // the observation.
    await expect.element(page.getByRole('img', { name: 'Foto mit den Ecken der Seite' })).toBeVisible();
    const root = document.querySelector<HTMLElement>('.nav-root')!;
    expect(root.hasAttribute('data-covered')).toBe(true);
    const covers: MutationRecord[] = [];
    const cover = new MutationObserver((records) => covers.push(...records));
    cover.observe(root, { attributes: true, attributeFilter: ['data-covered'] });
    const steps: number[] = [];
    // `popstate` fires on steps back and forth but not when an entry is pushed or replaced, so an
    // empty list rules out a back step followed by a new entry.
    const countStep = () => steps.push(1);
    addEventListener('popstate', countStep);
    try {
      await button('Übernehmen').click();
      await expect.poll(documentShown, WAIT).toBe(true);
      await expect.poll(() => document.querySelectorAll('.document-tile').length, WAIT).toBe(2);
      covers.push(...cover.takeRecords());
      expect(covers).toEqual([]);
      expect(root.hasAttribute('data-covered')).toBe(true);
      expect(document.querySelectorAll('.nav-page')).toHaveLength(1);
      // The layer count alone would not tell which screen is left; this shows that the edit screen
      // is gone.
      expect(document.querySelector('.edit')).toBeNull();
      // No step back and forth through the history: the document has the edit screens' entry.
      expect(steps).toEqual([]);
      // Depth 1 is the entry the first edit screen made, now held by the document.
      expect((history.state as { tessalyNav?: { depth: number } }).tessalyNav?.depth).toBe(1);
    } finally {
      cover.disconnect();
      removeEventListener('popstate', countStep);
    }
    await leaveDocument();
    await done;
    // A single step back was enough to reach the home screen, however many pages were edited.
    expect((history.state as { tessalyNav?: { depth: number } }).tessalyNav?.depth).toBe(0);
  });
});
