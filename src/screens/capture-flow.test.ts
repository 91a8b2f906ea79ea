/*
 * Drives `CaptureFlow` with a host, imaging pool, picker and screens built by `rig`, which writes
 * what the flow asks of them into arrays on one shared object. A test queues picks, answers or
 * camera shots there, starts a scan or a reopening, and lets the flow run with `settle()` until it
 * waits on a screen. The key in a photo's text becomes its raster key and then the recognizer's
 * input, so the records can be matched to one another. A run that opens a document stays pending
 * until `closeDocument()`, so such tests keep its promise, check the records, close the document
 * and then await it. Runs that open none are awaited directly.
 */
import { describe, expect, test } from 'vitest';
import type { LiveCamera } from '../app/services.ts';
import { QualityLevel } from '../export/quality.ts';
import { CameraError, type CameraStream } from '../platform/camera.ts';
import { FailureLog } from '../platform/failures.ts';
import type { StoredPage, StoredRaster } from '../platform/page-store.ts';
import type { PhotoSource } from '../platform/picker.ts';
import { fallbackCorners, type Corners } from '../scan/corners.ts';
import { ScannedPage, type PageFilter } from '../scan/page.ts';
import { PhotoFormatError } from '../scan/photo.ts';
import type { PageText } from '../export/page-text.ts';
import { TextSetting } from '../platform/text-setting.ts';
import { memoryPreferences } from '../testing/services.ts';
import type { PdfLibrary } from '../storage/library.ts';
import type { ImagingPool } from '../workers/imaging.ts';
import type { LiveDetector } from '../workers/live-detect.ts';
import {
  CAMERA_REFUSED,
  CAPTURE_FAILED,
  CaptureFlow,
  PHOTO_UNREADABLE,
  READING_PHOTO,
  type CameraToOpen,
  type CaptureHost,
  type CaptureViews,
  type DocumentToOpen,
  type CameraPhoto,
  type Photo,
} from './capture-flow.ts';
import { NOTHING_RECOVERED, RECOVERED } from './recovery-lines.ts';

// The capture flow against stand-ins: photos are files whose text says what
// the imaging worker makes of them, the edit screen answers from a script,
// and the document screen records what it was opened with.

/**
 * A photo file: "bild:<key>" prepares to a raster of that key with a sheet
 * found, "leer:<key>" to one without, "kaputt" fails, anything else is no picture.
 */
const photo = (text: string) => new File([text], `${text}.jpg`);

/**
 * The size is the same for all keys and equals the 40 × 30 used for the fallback corners and for
 * the camera frame further down, so coordinates there need no scaling.
 */
const raster = (key: string): StoredRaster => ({ key, width: 40, height: 30 });

/** What the user does in an edit screen. */
type EditAnswer = 'accept' | 'turn' | 'dismiss';

/**
 * The lists are shared with the closures inside `rig`. `picks`, `answers` and `shots` are queues
 * the test fills and the screens use up; the rest are mostly logs, kept in call order.
 */
interface Rig {
  readonly flow: CaptureFlow;
  /**
   * Aborting this is how a test lets the home screen go: its signal is the one the host hands to
   * the flow.
   */
  readonly home: AbortController;
  /**
   * A `null` is an entry too: a scan first clears the line, so a scan without trouble leaves
   * `[null]`, not an empty list.
   */
  readonly errors: (string | null)[];
  /** What the home screen was told it works on, in turn. */
  readonly working: (string | null)[];
  /**
   * Raster keys given back to the pool, in the order of the calls.
   */
  readonly released: string[];
  /**
   * `number` is the page number the screen was opened with. It can repeat, because a dismissed
   * photo does not use up its number.
   */
  readonly edits: { key: string; number: number }[];
  readonly documents: DocumentToOpen[];
  /**
   * The sources the system picker was asked for. It stays empty when photos come from `scanFiles`
   * or from the live camera view.
   */
  readonly picked: PhotoSource[];
  refreshes: number;
  /** Closes the open document screen. */
  closeDocument(): void;
  /** The pick of the next call to the picker. */
  picks: File[][];
  /** What the user does in the next edit screens, in turn ('accept' when none is left). */
  answers: EditAnswer[];
  /** Called as each edit screen opens; the user answers once what it returns has settled. */
  onEdit?: (number: number) => unknown;
  /** Whether each edit screen was told that a sheet was found. */
  readonly found: boolean[];
  /** Where the flow reports what went wrong. */
  readonly failures: FailureLog;
  /** The camera views opened, and the shots the next one hands back. */
  readonly cameras: CameraToOpen[];
  /**
   * Emptied when a camera view opens, so a test that needs the shots later must copy them out
   * before the scan.
   */
  shots: Photo[];
  /** How many edit screens had opened each time a run of them ended (`endEdits`). */
  readonly endedAfter: number[];
  /** The raster keys of the pictures each edit screen was handed, and of those closed unused. */
  readonly pictures: { handed: (string | undefined)[]; closed: string[] };
  /** The pages rendered for their text (by raster key), in turn. */
  readonly renders: string[];
  /** The recognitions asked for, by raster key, each settled by the test. */
  readonly reads: { key: string; settle: (text: PageText) => void }[];
  /** What the worker was handed to prepare, in turn. */
  readonly prepared: (Blob | Uint8Array)[];
  /** The photos as their preparing began (`prepare <file>`), and the recognizer released (`release`), in turn. */
  readonly recognizerSteps: string[];
}

interface RigOptions {
  /**
   * Without this the library resolves to null at once. A test passes its own promise to decide
   * when the library is ready.
   */
  library?: () => Promise<PdfLibrary | null>;
  /** The pages of the document the last session left open that came back. */
  recovered?: StoredPage[];
  /** How many pages that session kept (as many as came back unless given). */
  kept?: number;
  /** Whether its manifest was damaged. */
  damaged?: boolean;
  /**
   * Null or left out means there is no live camera, so a scan from 'camera' goes to the picker.
   */
  camera?: LiveCamera | null;
  /** "Text erkennen" (off unless given). */
  text?: boolean;
}

/**
 * Builds the record first and the flow last: the host, pool and views close over `made`, and the
 * flow needs all three in its constructor. Until the final line `flow` is undefined.
 */
function rig(options: RigOptions = {}): Rig {
  const home = new AbortController();
  // Does nothing until a document screen opens; `openDocument` then puts the resolver of that
  // screen's promise here.
  let closeDocument = () => undefined as void;
  const made: Rig = {
    flow: undefined as unknown as CaptureFlow,
    home,
    errors: [],
    working: [],
    released: [],
    edits: [],
    documents: [],
    picked: [],
    refreshes: 0,
    // Looks the variable up at call time. Storing `closeDocument` itself would keep the first
    // function, which does nothing, and the run would never end.
    closeDocument: () => closeDocument(),
    picks: [],
    answers: [],
    cameras: [],
    shots: [],
    found: [],
    failures: new FailureLog(),
    endedAfter: [],
    pictures: { handed: [], closed: [] },
    renders: [],
    reads: [],
    prepared: [],
    recognizerSteps: [],
  };
  // Records what the flow tells the home screen. The signal comes from `home`, so a test can end
  // the home screen at any moment of a run.
  const host: CaptureHost = {
    signal: home.signal,
    setError: (text) => made.errors.push(text),
    setWorking: (text) => made.working.push(text),
    refresh: async () => {
      made.refreshes++;
    },
    library: options.library ?? (async () => null),
    reopenLibrary: () => Promise.reject(new Error('no library')),
    quality: () => QualityLevel.high,
  };
  // Held outside the pool because it can be taken once: `takeRecovered` sets it to null, and a
  // second call finds nothing.
  let recovered = options.recovered ?? null;
  // Rejects instead of returning an invented result, so a flow that came to depend on one of these
  // jobs would show up as a failure.
  const noJob = () => Promise.reject(new Error('not used by the capture flow'));
  const pool: ImagingPool = {
    // The logs are written before the text is read, so they show the order in which preparing
    // began and include photos that fail afterwards.
    preparePhoto: async (photo) => {
      made.prepared.push(photo);
      // A `File` is also a `Blob`, but only a file has a name; the plain blobs of the camera view
      // are logged as 'shot'.
      made.recognizerSteps.push(`prepare ${photo instanceof File ? photo.name : 'shot'}`);
      const text = photo instanceof Blob ? await photo.text() : new TextDecoder().decode(photo);
      // Checked before the prefixes. Further down, 'kaputt' would become a `PhotoFormatError`,
      // which the flow answers by skipping the photo, while a plain error ends the capture.
      if (text === 'kaputt') throw new Error('the worker stopped');
      // Both prefixes are five characters long, so `slice(5)` leaves the key: 'leer:b' gives 'b'.
      // Only `found` differs between the two kinds; the corners are the same.
      if (text.startsWith('leer:'))
        return { raster: raster(text.slice(5)), corners: fallbackCorners(40, 30), found: false };
      if (!text.startsWith('bild:')) throw new PhotoFormatError();
      return { raster: raster(text.slice(5)), corners: fallbackCorners(40, 30), found: true };
    },
    // A picture of the raster, as far as the flow can tell.
    shrinkForPreview: async (r) =>
      ({
        width: 16,
        height: 12,
        key: r.key,
        // Logs the key instead of freeing anything, which lets a test see which pictures were
        // closed without being shown.
        close: () => made.pictures.closed.push(r.key),
      }) as unknown as ImageBitmap,
    rotateRaster: noJob,
    detectCorners: noJob,
    renderResult: noJob,
    // Moves each corner by half a pixel, (10, 5) to (10.5, 5.5), so that refined corners can be
    // told from the ones passed in.
    refineCorners: async (_, corners) =>
      corners.map((c) => ({ x: c.x + 0.5, y: c.y + 0.5 })) as unknown as Corners,
    renderThumbnail: noJob,
    // The "JPEG" is just the raster key as bytes. The recognizer below decodes it again, which
    // ties a recognition to the page it was rendered from.
    renderInvoiceJpeg: async (page) => {
      made.renders.push(page.raster.key);
      return new TextEncoder().encode(page.raster.key);
    },
    renderPdf: noJob,
    releaseRaster: async (r) => void made.released.push(r.key),
    clearScratch: noJob,
    keepDocument: noJob,
    dropDocument: noJob,
    // Takes the pages and clears them in one go. With no recovered pages the result is null, but
    // an empty list is truthy and still gives an object, which is how a document whose pages were
    // all lost is told from no document at all.
    takeRecovered: async () => {
      const pages = recovered;
      recovered = null;
      return (
        pages && {
          name: 'Belege April',
          pages,
          kept: options.kept ?? pages.length,
          damaged: options.damaged ?? false,
        }
      );
    },
    close: () => undefined,
    closeWhenDone: async () => undefined,
  };
  const views: CaptureViews = {
    // Answers at once with all queued shots and empties the queue, so a second view would hand
    // back none.
    openCamera: async (camera) => {
      made.cameras.push(camera);
      return made.shots.splice(0);
    },
    // Logs the opening first, then waits for `onEdit`, and takes the answer last. `onEdit` can
    // therefore look at the state while the screen is open, or change it, before the user's answer
    // counts.
    editPage: async (page, number, found, picture) => {
      // The cast reads the key that `shrinkForPreview` put on its picture; undefined is logged
      // when the screen got no picture.
      made.pictures.handed.push((picture as { key?: string } | undefined)?.key);
      made.edits.push({ key: page.raster.key, number });
      made.found.push(found);
      await made.onEdit?.(number);
      const answer = made.answers.shift() ?? 'accept';
      if (answer === 'dismiss') return undefined;
      // Turning gives a page with a new raster, 'c' becoming 'c-gedreht', so the photo's own
      // raster is no longer in use and has to be released.
      if (answer === 'turn')
        return new ScannedPage(raster(`${page.raster.key}-gedreht`), page.corners, 'gray');
      // Accepting makes a new page around the same raster, so here the raster must not be released
      // while the page lives.
      return new ScannedPage(page.raster, page.corners, 'color' as PageFilter);
    },
    // Stores the number of screens opened so far, so one entry shows both that the run ended and
    // when.
    endEdits: () => made.endedAfter.push(made.edits.length),
    // The promise stays open like a real screen would. It is what keeps a scan pending, and
    // `closeDocument` resolves that of the document opened last.
    openDocument: (document) =>
      new Promise<void>((resolve) => {
        made.documents.push(document);
        closeDocument = resolve;
      }),
  };
  // With nothing queued it returns an empty list, the same as a user who cancels the picker.
  const pick = async (source: PhotoSource) => {
    made.picked.push(source);
    return made.picks.shift() ?? [];
  };
  const picker = { pick };
  const textSetting = new TextSetting(memoryPreferences());
  textSetting.set(options.text ?? false);
  // One pool object serves as both `imaging` and `pages`, so released rasters and recovered
  // documents land in the same record.
  const services = {
    picker,
    camera: options.camera ?? null,
    imaging: pool,
    pages: pool,
    failures: made.failures,
    textSetting,
    textRecognizer: {
      // Stays pending until the test calls `settle` on the entry in `reads`. That lets a test hold
      // one page in recognition and see that the next does not start.
      recognize: (jpeg: Uint8Array) =>
        new Promise<PageText>((resolve) => {
          const key = new TextDecoder().decode(jpeg);
          made.recognizerSteps.push(`read ${key}`);
          made.reads.push({ key, settle: resolve });
        }),
      release: () => void made.recognizerSteps.push('release'),
      close: async () => undefined,
    },
  };
  // `Object.assign` returns `made` itself, not a copy. The closures above and the test thus share
  // one object, and setting `r.picks` or `r.onEdit` later takes effect.
  return Object.assign(made, { flow: new CaptureFlow(host, services, views) });
}

/** Lets the flow run up to its next wait on a screen. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const keys = (pages: readonly StoredPage[]) => pages.map((p) => p.raster.key);

describe('a capture from the home screen', () => {
  test('edits each photo in turn, opens the document with the confirmed pages, and lists the library after it', async () => {
    const r = rig();
    const files = [photo('bild:a'), photo('bild:b'), photo('bild:c')];
    // Queues a copy, as the picker hands its array straight to the flow; `files` stays the test's
    // own list to compare with.
    r.picks = [[...files]];
    r.answers = ['accept', 'dismiss', 'turn'];
    const done = r.flow.scan('gallery');
    // `done` cannot be awaited yet, since it waits for the document to close. The zero timer lets
    // the promise callbacks already queued run first.
    await settle();
    // Each picked file goes to the worker as it is, read there and not here.
    expect(r.prepared).toHaveLength(3);
    r.prepared.forEach((handed, i) => expect(handed).toBe(files[i]));
    // The number counts confirmed pages: 'a' is 1, 'b' is offered as 2 and dismissed, so 'c' is
    // offered as 2 again.
    expect(r.edits).toEqual([
      { key: 'a', number: 1 },
      { key: 'b', number: 2 },
      { key: 'c', number: 2 },
    ]);
    expect(r.documents).toHaveLength(1);
    const [document] = r.documents;
    expect(keys(document!.pages)).toEqual(['a', 'c-gedreht']);
    expect(document!.quality).toBe(QualityLevel.high);
    // The dismissed photo and the turned photo's own raster went back; the confirmed ones stay.
    expect(r.released).toEqual(['b', 'c']);
    // The library is listed after the document closes, not when it opens; the count goes from 0
    // here to 1 below.
    expect(r.refreshes).toBe(0);
    r.closeDocument();
    await done;
    expect(r.refreshes).toBe(1);
    // The single `null` is the clearing at the start of the scan; no message followed it.
    expect(r.errors).toEqual([null]);
    expect(r.picked).toEqual(['gallery']);
  });

  // The columns are the case, the photo texts, the user's answers, the expected error lines and
  // the released keys. 'notiz' never becomes a raster, so only 'a' is given back in the last case.
  test.each([
    ['every photo is dismissed', ['bild:a'], ['dismiss'], [null], ['a']],
    ['the picker is cancelled', [], [], [null], []],
    [
      'a photo is no picture: it is skipped with its line',
      ['notiz', 'bild:a'],
      ['dismiss'],
      [null, PHOTO_UNREADABLE],
      ['a'],
    ],
  ] as const)('no document opens when %s', async (_, files, answers, errors, released) => {
    const r = rig();
    r.picks = [files.map(photo)];
    r.answers = [...answers];
    // Awaited directly: no document screen opens to hold the scan, and if one did, this line would
    // wait until the test times out.
    await r.flow.scan('camera');
    expect(r.documents).toEqual([]);
    expect(r.refreshes).toBe(0);
    expect(r.errors).toEqual(errors);
    expect(r.released).toEqual(released);
  });

  test('another failure ends the capture with its line and gives back the pages confirmed so far', async () => {
    const r = rig();
    r.picks = [[photo('bild:a'), photo('bild:b'), photo('kaputt'), photo('bild:c')]];
    await r.flow.scan('gallery');
    expect(r.errors).toEqual([null, CAPTURE_FAILED]);
    // The cause is kept, not dropped.
    expect(r.failures.recent().map((f) => [f.where, f.what])).toEqual([
      ['Aufnahme', 'Error: the worker stopped'],
    ]);
    expect(r.edits.map((e) => e.key)).toEqual(['a', 'b']);
    // The confirmed pages, and the photo already prepared ahead of the failure, go back.
    await settle();
    // Sorted, because what matters is that all three go back, not in which order.
    expect([...r.released].sort()).toEqual(['a', 'b', 'c']);
    expect(r.documents).toEqual([]);
  });

  test('a capture that ends while the library is still opening waits for it, then opens the document on it', async () => {
    // The promise executor runs at once, so `opened` is set before the scan starts even though the
    // compiler cannot see it.
    let opened!: (library: PdfLibrary | null) => void;
    const opening = new Promise<PdfLibrary | null>((resolve) => (opened = resolve));
    const r = rig({ library: () => opening });
    r.picks = [[photo('bild:a')]];
    const done = r.flow.scan('gallery');
    await settle();
    expect(r.edits).toHaveLength(1);
    // The edit screen does not wait for the library; only the opening of the document does.
    expect(r.documents).toEqual([]);
    const library = { name: 'the library' } as unknown as PdfLibrary;
    opened(library);
    await settle();
    expect(r.documents.map((d) => d.library)).toEqual([library]);
    r.closeDocument();
    await done;
  });

  test('once the home screen has gone, no screen opens and every raster goes back', async () => {
    const r = rig();
    r.picks = [[photo('bild:a'), photo('bild:b'), photo('bild:c')]];
    // The home screen goes while the second photo is being edited.
    r.onEdit = (n) => {
      if (n === 2) r.home.abort();
    };
    await r.flow.scan('gallery');
    // 'b' is still answered with 'accept' after the abort, yet its raster goes back with those of
    // 'a' and 'c'. 'c' gets no edit screen.
    expect(r.edits.map((e) => e.key)).toEqual(['a', 'b']);
    expect(r.documents).toEqual([]);
    expect([...r.released].sort()).toEqual(['a', 'b', 'c']);
    expect(r.refreshes).toBe(0);
  });

  test('photos at hand go the same way as a gallery pick, without the picker', async () => {
    const r = rig();
    const done = r.flow.scanFiles([photo('bild:a'), photo('notiz'), photo('bild:b')]);
    await settle();
    expect(keys(r.documents[0]!.pages)).toEqual(['a', 'b']);
    // The unreadable photo between the two is reported and skipped, and the run carries on to 'b'.
    expect(r.errors).toEqual([null, PHOTO_UNREADABLE]);
    expect(r.picked).toEqual([]);
    r.closeDocument();
    await done;
  });
});

describe('text recognition of the document being built', () => {
  // The recognized text is the raster key, so a result can be checked against the page it belongs
  // to.
  const textOf = (key: string): PageText => ({
    text: key,
    words: [{ text: key, box: [0.1, 0.1, 0.2, 0.2] }],
  });

  test('starts as each page is confirmed, and the document screen gets the same jobs', async () => {
    const r = rig({ text: true });
    r.picks = [[photo('bild:a'), photo('bild:b'), photo('bild:c')]];
    r.answers = ['accept', 'dismiss', 'turn'];
    // Holds a copy of the renders at each edit screen; the array itself keeps growing and would
    // show the final state in each entry.
    const atEdit: string[][] = [];
    r.onEdit = () => atEdit.push([...r.renders]);
    const done = r.flow.scan('gallery');
    await settle();
    // Page 1 was read while the next photos were edited, but not as page 2's
    // edit screen opened: photo 3 was being prepared then. The dismissed one never was.
    expect(atEdit.slice(0, 2)).toEqual([[], []]);
    expect(atEdit).toHaveLength(3);
    // Two pages are confirmed by now, but only one is being read: 'c-gedreht' is not rendered
    // until the reading of 'a' is settled below.
    expect(r.reads.map((read) => read.key)).toEqual(['a']);
    const [document] = r.documents;
    const texts = document!.texts!;
    expect(texts).toBeTruthy();
    r.reads[0]!.settle(textOf('a'));
    await settle();
    expect(r.renders).toEqual(['a', 'c-gedreht']);
    // The screen follows its pages with those jobs: nothing is read twice.
    texts.follow(document!.pages);
    await settle();
    expect(r.renders).toEqual(['a', 'c-gedreht']);
    // Settled entries stay in `reads` here, so the second page is at index 1.
    r.reads[1]!.settle(textOf('c-gedreht'));
    await settle();
    // The total is 2 of three photos, since the dismissed one is not a page of the document.
    expect(texts.progress(document!.pages)).toEqual({ done: 2, total: 2 });
    expect(texts.text(document!.pages[0]!)).toEqual(textOf('a'));
    r.closeDocument();
    await done;
  });

  test('the recognizer is kept from page to page, also while it has nothing to read', async () => {
    const r = rig({ text: true });
    r.picks = [[photo('bild:a'), photo('bild:b'), photo('bild:c'), photo('bild:d'), photo('bild:e')]];
    // Settling one reading can start the next, which appears in `reads` only after another turn,
    // hence several rounds. `splice(0)` takes entries out, so none is settled twice.
    const readAll = async () => {
      for (let round = 0; round < 5; round++) {
        for (const read of r.reads.splice(0)) read.settle(textOf(read.key));
        await settle();
      }
    };
    // The user takes time for every page but the second: meanwhile the page
    // read last is done, and the recognizer waits with nothing to read.
    r.onEdit = async (number: number) => {
      r.recognizerSteps.push(`edit ${number}`);
      // Skipping the second screen leaves 'a' unread while it is open. At screen 3 both 'a' and
      // 'b' are then read, after photo d began preparing.
      if (number !== 2) await readAll();
    };
    const done = r.flow.scan('gallery');
    // One `settle()` is not enough here, because the edit screens themselves wait through several
    // timers in `readAll`.
    while (r.documents.length === 0) await settle();
    // Finishes the pages still open, d and then e. The list below is compared as a whole, so a
    // 'release' anywhere in it would fail the test.
    await readAll();
    // Never released in between: it waits for the next page to read.
    expect(r.recognizerSteps).toEqual([
      'prepare bild:a.jpg',
      'edit 1',
      'prepare bild:b.jpg',
      'edit 2',
      'prepare bild:c.jpg',
      'edit 3',
      'prepare bild:d.jpg',
      'read a',
      'read b',
      'edit 4',
      'prepare bild:e.jpg',
      'read c',
      'edit 5',
      'read d',
      'read e',
    ]);
    r.closeDocument();
    await done;
  });

  test('"Seite hinzufügen" reads each added page as it is confirmed, before the screen lists it', async () => {
    const r = rig({ text: true });
    r.picks = [[photo('bild:a')], [photo('bild:b'), photo('bild:c')]];
    const done = r.flow.scan('gallery');
    await settle();
    const [document] = r.documents;
    const texts = document!.texts!;
    texts.follow(document!.pages);
    r.reads[0]!.settle(textOf('a'));
    // The screen changes meanwhile (a thumbnail came) and follows its list, without the new pages yet.
    r.onEdit = () => texts.follow(document!.pages);
    const added = await document!.onCapture(2, 'gallery');
    await settle();
    // 'b' is with the recognizer and 'c' waits its turn. Following the old list, which lacks both,
    // has not dropped them.
    expect(r.renders).toEqual(['a', 'b']);
    r.reads[1]!.settle(textOf('b'));
    await settle();
    // From here the screen's list contains the added pages, and following it must not start 'b'
    // again: the renders below show it once.
    texts.follow([...document!.pages, ...added]);
    r.reads[2]!.settle(textOf('c'));
    await settle();
    expect(r.renders).toEqual(['a', 'b', 'c']);
    expect(texts.progress([...document!.pages, ...added])).toEqual({ done: 3, total: 3 });
    r.closeDocument();
    await done;
  });

  test('a discarded document ends its jobs: a running result goes nowhere, nothing more starts', async () => {
    const r = rig({ text: true });
    r.picks = [[photo('bild:a'), photo('bild:b')]];
    const done = r.flow.scan('gallery');
    await settle();
    const texts = r.documents[0]!.texts!;
    r.closeDocument();
    await done;
    expect(texts.closed).toBe(true);
    // The result arrives after the jobs were closed. It must neither be stored for page 'a' nor
    // start 'b', which would be next.
    r.reads[0]!.settle(textOf('a'));
    await settle();
    expect(r.renders).toEqual(['a']);
    expect(texts.text(r.documents[0]!.pages[0]!)).toBeUndefined();
  });

  test('a capture that ends before the document opens ends its jobs too', async () => {
    const r = rig({ text: true });
    r.picks = [[photo('bild:a'), photo('bild:b'), photo('kaputt')]];
    await r.flow.scan('gallery');
    expect(r.errors).toEqual([null, CAPTURE_FAILED]);
    // Gives a job left over from the capture the chance to start before the test checks that none
    // did.
    await settle();
    // Pages a and b were confirmed, but their turns went with the failed
    // capture: page a's waited for the photo prepared ahead, which failed.
    expect(r.renders).toEqual([]);
    expect(r.reads).toEqual([]);
  });

  test('a failed "Seite hinzufügen" drops the pages it had confirmed', async () => {
    const r = rig({ text: true });
    r.picks = [[photo('bild:a')], [photo('bild:b'), photo('kaputt')]];
    const done = r.flow.scan('gallery');
    await settle();
    const [document] = r.documents;
    const texts = document!.texts!;
    texts.follow(document!.pages);
    // Here the error reaches the caller, the document screen, whereas a failing `scan` resolves
    // and sets the home screen's line.
    await expect(document!.onCapture(2, 'gallery')).rejects.toThrow('the worker stopped');
    r.reads[0]!.settle(textOf('a'));
    await settle();
    // 'b' was confirmed before the failure, but settling 'a' does not bring it up for reading.
    expect(r.renders).toEqual(['a']);
    expect(texts.progress(document!.pages)).toEqual({ done: 1, total: 1 });
    r.closeDocument();
    await done;
  });

  test('with "Text erkennen" off, nothing is read and the document screen gets no jobs', async () => {
    const r = rig({ text: false });
    r.picks = [[photo('bild:a')], [photo('bild:b')]];
    const done = r.flow.scan('gallery');
    await settle();
    expect(r.documents[0]!.texts).toBeNull();
    // Adding a page later must not start recognition either, so the setting is tested on both ways
    // in.
    await r.documents[0]!.onCapture(2, 'camera');
    await settle();
    expect(r.renders).toEqual([]);
    expect(r.reads).toEqual([]);
    r.closeDocument();
    await done;
  });

  test('the document the last session left open is read from the start', async () => {
    const r = rig({
      text: true,
      recovered: [new ScannedPage(raster('k1'), fallbackCorners(40, 30), 'gray')],
    });
    const done = r.flow.reopenLastDocument();
    await settle();
    expect(r.documents[0]!.texts).toBeTruthy();
    // Rendered without the test calling `follow`: the flow itself starts the jobs for recovered
    // pages.
    expect(r.renders).toEqual(['k1']);
    r.closeDocument();
    await done;
    expect(r.documents[0]!.texts!.closed).toBe(true);
  });
});

describe('one capture at a time', () => {
  test('the home screen works from the pick until the edit screen opens', async () => {
    const r = rig();
    r.picks = [[photo('bild:a')]];
    const seen: (string | null)[][] = [];
    // Copies the list, since later entries would otherwise show up in it. The working line must
    // already be cleared when the edit screen opens.
    r.onEdit = () => seen.push([...r.working]);
    const done = r.flow.scan('gallery');
    await settle();
    expect(seen).toEqual([[READING_PHOTO, null]]);
    r.closeDocument();
    await done;
    expect(r.working.filter((text) => text !== null)).toEqual([READING_PHOTO]);
    expect(r.working.at(-1)).toBeNull();
  });

  test('while one runs up to its document screen, a tap starts nothing; after it, the next starts', async () => {
    const r = rig();
    r.picks = [[photo('bild:a')]];
    const done = r.flow.scan('gallery');
    await settle();
    expect(r.documents).toHaveLength(1);
    // The ignored taps leave this pick in the queue, and the scan after the document closes is the
    // one that takes it.
    r.picks = [[photo('bild:b')]];
    // Returns at once although the first capture is still pending; it neither asks the picker nor
    // queues up behind it.
    await r.flow.scan('gallery');
    await r.flow.scanFiles([photo('bild:c')]);
    expect(r.picked).toEqual(['gallery']);
    expect(r.edits.map((e) => e.key)).toEqual(['a']);
    r.closeDocument();
    await done;
    const next = r.flow.scan('camera');
    await settle();
    expect(r.picked).toEqual(['gallery', 'camera']);
    expect(r.documents).toHaveLength(2);
    r.closeDocument();
    await next;
  });
});

describe('"Seite hinzufügen" in the open document', () => {
  test.each(['camera', 'gallery'] as const)(
    'takes photos from the %s numbered after the pages',
    async (source) => {
      const r = rig();
      r.picks = [[photo('bild:a')], [photo('bild:b'), photo('bild:c')]];
      const done = r.flow.scan('gallery');
      await settle();
      const added = await r.documents[0]!.onCapture(2, source);
      expect(keys(added)).toEqual(['b', 'c']);
      // The first entry is photo 'a' of the opening scan. The added ones count on from the 2
      // passed to `onCapture`: 2, then 3.
      expect(r.edits.slice(1)).toEqual([
        { key: 'b', number: 2 },
        { key: 'c', number: 3 },
      ]);
      expect(r.picked).toEqual(['gallery', source]);
      r.closeDocument();
      await done;
    },
  );

  test('a photo still being prepared when the document screen closes opens no edit screen, and goes back', async () => {
    const r = rig();
    r.picks = [[photo('bild:a')]];
    const done = r.flow.scan('gallery');
    await settle();
    // Taken out before closing, so the call below stands for one that is still under way when the
    // screen has gone.
    const { onCapture } = r.documents[0]!;
    r.closeDocument();
    await done;
    r.picks = [[photo('bild:b')]];
    // Resolves to an empty list instead of rejecting; the raster made for 'b' is released, as no
    // page will own it.
    expect(await onCapture(2, 'camera')).toEqual([]);
    expect(r.edits.map((e) => e.key)).toEqual(['a']);
    expect(r.released).toEqual(['b']);
  });
});

describe('the document the last session left open', () => {
  // The filters differ from each other and from the 'gray' and 'color' of the edit answers, so a
  // page that lost its own filter would be noticed.
  const kept = [
    new ScannedPage(raster('x'), fallbackCorners(40, 30), 'blackWhite'),
    new ScannedPage(raster('y'), fallbackCorners(40, 30), 'document'),
  ];

  test('opens once with its pages, filters and name, saying it was restored; the library is listed after it', async () => {
    const r = rig({ recovered: kept });
    const done = r.flow.reopenLastDocument();
    await settle();
    expect(r.documents).toHaveLength(1);
    const [document] = r.documents;
    expect(document!.pages.map((p) => [p.raster.key, p.filter])).toEqual([
      ['x', 'blackWhite'],
      ['y', 'document'],
    ]);
    expect([document!.name, document!.recovered, document!.recoveredNotice]).toEqual([
      'Belege April',
      true,
      RECOVERED,
    ]);
    // Empty rather than `[null]`: unlike a scan, reopening does not clear the error line first.
    expect(r.errors).toEqual([]);
    r.closeDocument();
    await done;
    expect(r.refreshes).toBe(1);
    // The recovered pages were taken by the first call, so this one finds nothing and opens no
    // second document.
    await r.flow.reopenLastDocument();
    expect(r.documents).toHaveLength(1);
  });

  test('stays kept when the home screen has gone', async () => {
    const r = rig({ recovered: kept });
    r.home.abort();
    await r.flow.reopenLastDocument();
    expect(r.documents).toEqual([]);
    expect(r.released).toEqual([]);
  });

  // Two pages always come back, while `kept` says how many there were: 3 gives "2 von 3", 5 gives
  // "2 von 5".
  test.each([
    [3, '2 von 3 Seiten deines letzten Dokuments wurden wiederhergestellt.'],
    [5, '2 von 5 Seiten deines letzten Dokuments wurden wiederhergestellt.'],
  ])('of %i kept pages, the two that came back open, and the line says how many', async (count, line) => {
    const r = rig({ recovered: kept, kept: count, damaged: true });
    const done = r.flow.reopenLastDocument();
    await settle();
    expect(r.documents).toHaveLength(1);
    const [document] = r.documents;
    expect(keys(document!.pages)).toEqual(['x', 'y']);
    expect([document!.recovered, document!.recoveredNotice]).toEqual([true, line]);
    r.closeDocument();
    await done;
    expect(r.refreshes).toBe(1);
  });

  test('one whose pages all were lost opens nothing, and the home screen says so', async () => {
    // An empty list with `kept` at 2 means there was a document but none of its pages survived,
    // which is worth a line, unlike having had no document.
    const r = rig({ recovered: [], kept: 2, damaged: true });
    await r.flow.reopenLastDocument();
    expect(r.documents).toEqual([]);
    expect(r.errors).toEqual([NOTHING_RECOVERED]);
    expect(r.refreshes).toBe(0);
  });

  test('one whose pages all were lost says nothing once the home screen has gone', async () => {
    const r = rig({ recovered: [], kept: 2, damaged: true });
    r.home.abort();
    await r.flow.reopenLastDocument();
    expect(r.documents).toEqual([]);
    expect(r.errors).toEqual([]);
  });
});

describe('"Kamera" with the app\'s own camera', () => {
  /** A live camera whose `open` answers with `answer`, counting the streams it stopped. */
  function liveCamera(answer: () => Promise<CameraStream>, available = true) {
    // Detection always rejects, so the corners in these tests come from the shots or from the
    // pool, never from live frames.
    const detector = { detect: () => Promise.reject(new Error('no frames here')) } as unknown as LiveDetector;
    const camera = {
      opened: 0,
      available: () => available,
      // Counts the call before answering, so an opening that is refused or still pending counts as
      // well.
      open: () => (camera.opened++, answer()),
      detector: () => detector,
    };
    return camera;
  }
  // Has nothing but `stop`, which writes to the caller's array, so a test can see whether and how
  // often it was stopped.
  const stream = (stopped: string[]) => ({ stop: () => stopped.push('stopped') }) as unknown as CameraStream;

  test('the shots of the camera view go to the edit screens, a live outline that fits as their corners', async () => {
    const r = rig({ camera: liveCamera(async () => stream([])) });
    const outline = [
      { x: 10, y: 5 },
      { x: 30, y: 5 },
      { x: 30, y: 25 },
      { x: 10, y: 25 },
    ] as unknown as CameraPhoto['outline'];
    r.shots = [
      { photo: new Blob(['bild:a']), outline, frame: { width: 40, height: 30 } },
      { photo: new Blob(['bild:b']), outline: null, frame: null },
    ];
    // Read out before the scan, because opening the camera view empties `r.shots`. A shot may be a
    // bare blob or an object holding one.
    const shots = r.shots.map((shot) => (shot instanceof Blob ? shot : shot.photo));
    r.answers = ['accept', 'accept'];
    const done = r.flow.scan('camera');
    await settle();
    expect(r.prepared).toHaveLength(2);
    r.prepared.forEach((handed, i) => expect(handed).toBe(shots[i]));
    expect(r.cameras).toHaveLength(1);
    expect(r.cameras[0]!.detector).toBeDefined();
    expect(r.picked).toEqual([]);
    const [document] = r.documents;
    expect(keys(document!.pages)).toEqual(['a', 'b']);
    // The live outline, on the 40 × 30 photo of a 40 × 30 frame, is where it
    // was drawn, then refined on the photo; without one the corners found.
    expect(document!.pages[0]!.corners).toEqual(outline!.map((c) => ({ x: c.x + 0.5, y: c.y + 0.5 })));
    expect(document!.pages[1]!.corners).toEqual(fallbackCorners(40, 30));
    // Both count as a sheet found: the live outline, and the one the worker found.
    expect(r.found).toEqual([true, true]);
    r.closeDocument();
    await done;
  });

  // Both failures are logged and lead to the picker. A refusal also shows a line to the user,
  // while an unavailable camera falls back silently.
  test.each([
    ['refused', [CAMERA_REFUSED]],
    ['unavailable', []],
  ] as const)('a camera %s falls back to the system camera', async (failure, lines) => {
    const r = rig({ camera: liveCamera(() => Promise.reject(new CameraError(failure))) });
    await r.flow.scan('camera');
    expect(r.errors).toEqual([null, ...lines]);
    expect(r.failures.recent().map((f) => f.what)).toEqual([
      `CameraError: ${new CameraError(failure).message}`,
    ]);
    expect(r.picked).toEqual(['camera']);
    expect(r.cameras).toEqual([]);
  });

  test('where the browser has no camera to give, "Kamera" is the picker\'s, and the gallery always is', async () => {
    const camera = liveCamera(async () => stream([]), false);
    const r = rig({ camera });
    await r.flow.scan('camera');
    await r.flow.scan('gallery');
    expect(r.picked).toEqual(['camera', 'gallery']);
    // `available()` is asked first: a camera that says no is not opened, not even to fail.
    expect(camera.opened).toBe(0);
  });

  test('a camera that opens after the home screen has gone is stopped, and no view opens', async () => {
    const stopped: string[] = [];
    let open!: (s: CameraStream) => void;
    // `open` is assigned when the flow calls the camera, so the test must let the flow run before
    // it can hand over a stream.
    const r = rig({ camera: liveCamera(() => new Promise((resolve) => (open = resolve))) });
    const done = r.flow.scan('camera');
    await settle();
    // The order is the point: the home screen goes first, and the stream arrives when nobody is
    // left to show it.
    r.home.abort();
    open(stream(stopped));
    await done;
    expect(stopped).toEqual(['stopped']);
    expect(r.cameras).toEqual([]);
  });

  test("the camera view's own ways out: the system camera and opening again", async () => {
    const camera = liveCamera(async () => stream([]));
    const r = rig({ camera });
    r.picks = [[photo('bild:s')]];
    // No shots are queued, so the view hands back none and the scan ends without a document. Its
    // callbacks still work and are called by hand below.
    await r.flow.scan('camera');
    const [view] = r.cameras;
    expect((await view!.systemCamera()).length).toBe(1);
    expect(r.picked).toEqual(['camera']);
    // Opens the camera a second time, after the one opening of the scan itself, hence the count of
    // 2.
    await view!.reopen();
    expect(camera.opened).toBe(2);
  });
});

test('the edit screen hears whether a sheet was found on each photo', async () => {
  const r = rig();
  r.picks = [[photo('bild:a'), photo('leer:b')]];
  const done = r.flow.scan('gallery');
  await settle();
  expect(r.found).toEqual([true, false]);
  r.closeDocument();
  await done;
});

describe('the end of a run of edit screens', () => {
  test.each([
    ['after its last screen, before the document screen opens', ['bild:a', 'bild:b'], false, [2]],
    ['when a failure ends it', ['bild:a', 'kaputt', 'bild:b'], false, [1]],
    ['when the home screen goes meanwhile', ['bild:a', 'bild:b', 'bild:c'], true, [2]],
  ] as const)('is told once, %s', async (_, files, homeGoes, endedAfter) => {
    const r = rig();
    r.picks = [files.map(photo)];
    r.onEdit = (n) => {
      if (homeGoes && n === 2) r.home.abort();
    };
    const done = r.flow.scan('gallery');
    await settle();
    // Checked while a document may still be open, and again after the run is over, so a second
    // ending on closing would be caught.
    expect(r.endedAfter).toEqual(endedAfter);
    // Only the first case gets as far as a document; the failure and the abort end the run by
    // themselves.
    if (r.documents.length > 0) r.closeDocument();
    await done;
    expect(r.endedAfter).toEqual(endedAfter);
  });
});

test("each edit screen gets its photo's picture made ahead; one whose screen never opens is closed", async () => {
  const r = rig();
  r.picks = [[photo('bild:a'), photo('bild:b'), photo('bild:c')]];
  // The home screen goes while the second photo is edited; the third is ready by then.
  r.onEdit = (n) => {
    if (n === 2) r.home.abort();
  };
  await r.flow.scan('gallery');
  await settle();
  // Pictures that reached a screen are not in the closed list: the flow closes only the one for
  // 'c', which nobody else took over.
  expect(r.pictures.handed).toEqual(['a', 'b']);
  expect(r.pictures.closed).toEqual(['c']);
});
