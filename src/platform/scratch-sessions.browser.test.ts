/*
 * Plays out how scratch folders are adopted or cleared, on the browser's own file storage and Web
 * Locks: a case makes ended sessions under a root of its own, starts an imaging pool there, and
 * compares what that pool recovers with the files left behind. Ended sessions come about in two
 * ways: a pool keeps a document and is closed, or a folder is written by hand so that its rasters
 * or manifest can be broken on purpose. `pools` and `roots` gather what the cases open, and the
 * hook after each case closes the pools before it removes the folders.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fallbackCorners, type Corners } from '../scan/corners.ts';
import { keptManifests, scratchFiles } from '../testing/page-store.ts';
import {
  startImaging,
  type ImagingPool,
  type KeptDocument,
  type PreparedPhoto,
  type StoringPool,
} from '../workers/imaging.ts';
import { toJpeg } from './codec.ts';
import { MANIFEST_NAME, type KeptPage } from './document-manifest.ts';
import { removeOpfsFolder } from './opfs-folder.ts';
import { LOCK_PREFIX } from './scratch-sessions.ts';
import { photoLikeRaster } from './__fixtures__/pictures.ts';

// Sessions of the page store as pages (tabs) start and end: the imaging pools
// here stand for pages, each holding its session's lock until it is closed.

const pools: ImagingPool[] = [];
const roots: string[][] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so the next case begins with none.
  // Pools go before folders because an open one may still be writing below its root.
  for (const pool of pools.splice(0)) await pool.closeWhenDone();
  // The path is cut to its random top folder, so that no empty parent of `scratch` stays behind.
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

/**
 * A start looks at every folder below its root, so a random top folder per call keeps one case's
 * sessions out of another's. Only the path is made and remembered here, not the folder.
 */
function scratchRoot(): string[] {
  const root = [`test-${crypto.randomUUID()}`, 'scratch'];
  roots.push(root);
  return root;
}

/** A page starting on `root`; `close` ends it as a closed or discarded tab would. */
function start(root: string[], adoptWaitMs?: number): ImagingPool & StoringPool {
  const pool = startImaging({ scratchRoot: root, workers: 1, adoptWaitMs });
  // Listed at once, so the hook closes the pool even when the case fails halfway.
  pools.push(pool);
  return pool;
}

/** A photo prepared through `pool`, once its raster is in the page store. */
async function storedPhoto(pool: ImagingPool & StoringPool, jpeg: Uint8Array): Promise<PreparedPhoto> {
  const prepared = await pool.preparePhoto(jpeg);
  // Waiting here lets a caller list the folder straight afterwards and count on finding the file.
  await pool.rasterStored(prepared.raster);
  return prepared;
}

/**
 * Takes the pool off the list too, so the hook does not close it a second time. The pool must
 * still be listed: for one that is not, `indexOf` gives -1 and `splice` would take out the last
 * entry.
 */
function end(pool: ImagingPool): void {
  pool.close();
  pools.splice(pools.indexOf(pool), 1);
}

/**
 * `n` makes each page's corners differ, so swapped pages would show. Thirds and sevenths give long
 * fractions, which must survive the manifest's JSON digit for digit: `corners(1)` has y values of
 * 3.333… and 44.142857….
 */
const corners = (n: number): Corners => [
  { x: 1.5 + n, y: 2.25 },
  { x: 60.125, y: 3 + n / 3 },
  { x: 58, y: 45.5 },
  { x: 2, y: 44 + n / 7 },
];

/** Stores `count` photo-like pages through `pool` and keeps them as a document named `name`. */
async function keptDocument(pool: ImagingPool, name: string, count: number): Promise<KeptDocument> {
  const pages: KeptPage[] = [];
  for (let i = 0; i < count; i++) {
    const { raster } = await pool.preparePhoto(await toJpeg(photoLikeRaster(64, 48, i + 1), 85));
    // Only the second page is gray, so a document of two or more pages also shows that each page
    // keeps its own filter.
    pages.push({ raster, corners: corners(i), filter: i === 1 ? 'gray' : 'document' });
  }
  const doc = { name, pages };
  await pool.keepDocument(doc);
  return doc;
}

/**
 * Makes each missing folder on the way down and opens those that exist, so it serves both to build
 * a session by hand and to reach one a pool made.
 */
async function folder(path: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

async function writeFile(
  path: string[],
  name: string,
  bytes: Uint8Array<ArrayBuffer> | string,
): Promise<void> {
  const writable = await (await (await folder(path)).getFileHandle(name, { create: true })).createWritable();
  await writable.write(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  // What is written reaches the file only when the writable is closed; before that the new file is
  // still empty.
  await writable.close();
}

/**
 * Listed files read `session/name`, so `a/x`, `a/y` and `b/z` give `a` and `b`: one entry per
 * scratch folder that holds a file.
 */
const sessionOf = (files: string[]) => [...new Set(files.map((f) => f.split('/')[0]))];

describe('a session that ended with its document open', () => {
  test('is adopted by the next start: its pages come back once, its rasters serve the new page, stray files go', async () => {
    const root = scratchRoot();
    const first = start(root);
    const doc = await keptDocument(first, 'Steuer 2024', 3);
    // A turn made in an edit screen that was still open: no kept page uses it.
    const turned = await first.rotateRaster(doc.pages[0]!.raster);
    const before = await scratchFiles(root);
    // Three page rasters, the turned one and the manifest.
    expect(before).toHaveLength(5);
    end(first);

    const next = start(root);
    expect(await next.takeRecovered()).toEqual({ ...doc, kept: 3, damaged: false });
    // The document is handed out once, so a second request cannot open it again.
    expect(await next.takeRecovered()).toBeNull();
    // The rasters stayed where they were and are the new page's own now.
    const session = sessionOf(before)[0]!;
    const files = await scratchFiles(root);
    expect(files).toEqual(
      [MANIFEST_NAME, ...doc.pages.map((p) => p.raster.key)].map((n) => `${session}/${n}`).sort(),
    );
    expect(files.some((f) => f.endsWith(turned.key))).toBe(false);
    expect((await next.detectCorners(doc.pages[2]!.raster)).corners).toHaveLength(4);
    const added = await storedPhoto(next, await toJpeg(photoLikeRaster(40, 30), 85));
    // After an adoption new rasters go into the adopted folder, because `claimScratch` returns
    // that folder's name as the session and lets go of the lock on its fresh one.
    expect(await scratchFiles(root)).toContain(`${session}/${added.raster.key}`);
  });

  test('a document that was dropped leaves nothing to adopt, and the next start sweeps the folder', async () => {
    const root = scratchRoot();
    const first = start(root);
    await keptDocument(first, 'Scan', 2);
    await first.dropDocument();
    expect(await keptManifests(root)).toEqual([]);
    end(first);
    const next = start(root);
    expect(await next.takeRecovered()).toBeNull();
    // Writes wait for the sweep.
    const own = await storedPhoto(next, await toJpeg(photoLikeRaster(40, 30), 85));
    const files = await scratchFiles(root);
    // Only the new raster: without a manifest the first session's folder has no stamp, so it is
    // swept along with both of its rasters.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(new RegExp(`/${own.raster.key}$`));
  });

  test('a page reloaded a moment after the next one starts still hands its document over', async () => {
    const root = scratchRoot();
    const first = start(root);
    const doc = await keptDocument(first, 'Scan', 1);
    const [session] = sessionOf(await scratchFiles(root));
    // `takeLock` caps this wait at `LOCK_ANSWER_MS`, so the poll and the ending below have 3000
    // ms, not 5000.
    const next = start(root, 5000);
    // Ended while the next start waits for the session's lock.
    await expect
      .poll(async () =>
        (await navigator.locks.query()).pending?.some((l) => l.name === LOCK_PREFIX + session),
      )
      .toBe(true);
    end(first);
    expect(await next.takeRecovered()).toEqual({ ...doc, kept: doc.pages.length, damaged: false });
  });
});

describe('two pages at once', () => {
  test("a live page's document is never adopted: the other starts anew and leaves it whole", async () => {
    const root = scratchRoot();
    const live = start(root);
    const doc = await keptDocument(live, 'Offen', 2);
    const files = await scratchFiles(root);

    // The live page keeps its lock throughout, so this wait is bound to run out; 200 ms keeps it
    // short. The folder is then skipped, not deleted.
    const other = start(root, 200);
    expect(await other.takeRecovered()).toBeNull();
    const own = await storedPhoto(other, await toJpeg(photoLikeRaster(40, 30), 85));
    const now = await scratchFiles(root);
    expect(now.filter((f) => !f.endsWith(own.raster.key))).toEqual(files);
    expect(sessionOf(now)).toHaveLength(2);
    // The live page still reads its own pages.
    expect((await live.detectCorners(doc.pages[1]!.raster)).corners).toHaveLength(4);

    // Once it has ended, a start adopts it.
    end(live);
    // `other` is still running, but its folder has no manifest and its lock is held, so it is
    // neither a candidate nor swept.
    const later = start(root);
    expect(await later.takeRecovered()).toEqual({ ...doc, kept: doc.pages.length, damaged: false });
  });

  test('of two ended sessions with documents the newest is adopted; the older waits for another start', async () => {
    // Two tabs, each with a document open, both discarded.
    const root = scratchRoot();
    // Both pages start before either keeps a document, so neither finds one to wait for or adopt.
    const older = start(root);
    const newer = start(root);
    const olderDoc = await keptDocument(older, 'Älter', 1);
    // The newer document is kept on a later tick of the clock than the older.
    const [olderManifest] = (await scratchFiles(root)).filter((f) => f.endsWith(`/${MANIFEST_NAME}`));
    const olderFolder = await folder([...root, olderManifest!.split('/')[0]!]);
    const olderStamp = (await (await olderFolder.getFileHandle(MANIFEST_NAME)).getFile()).lastModified;
    // Stamps count whole milliseconds. With two equal ones the sort in `claimScratch` would have
    // no newest, and the order of the folder listing would decide.
    await expect.poll(() => Date.now()).toBeGreaterThan(olderStamp);
    const newerDoc = await keptDocument(newer, 'Neuer', 2);
    end(older);
    end(newer);

    const one = start(root);
    expect(await one.takeRecovered()).toEqual({ ...newerDoc, kept: newerDoc.pages.length, damaged: false });
    // The search stops at the first document that comes back, so the older folder is not opened
    // and the adopted one keeps its manifest.
    expect(await keptManifests(root)).toHaveLength(2);
    // While that page lives, the next start takes the other one.
    const two = start(root);
    // The newer folder is still tried first; its lock is held by `one`, so that wait runs out
    // before the older folder's turn comes.
    expect(await two.takeRecovered()).toEqual({ ...olderDoc, kept: olderDoc.pages.length, damaged: false });
  });
});

describe('what is left that is not whole', () => {
  /** Writes an ended session's folder by hand: rasters of the given sizes and a manifest. */
  async function endedSession(
    root: string[],
    rasters: { key: string; width: number; height: number; bytes: number }[],
    manifest: string,
  ): Promise<string[]> {
    const path = [...root, crypto.randomUUID()];
    // Zero bytes will do as content, since recovery judges a raster by its size alone: width ×
    // height × 3, or 36 bytes for 4 × 3.
    for (const r of rasters) await writeFile(path, r.key, new Uint8Array(r.bytes));
    await writeFile(path, MANIFEST_NAME, manifest);
    return path;
  }
  // Padding gives keys of equal length that sort by number: `key(3)` starts with `00000003-`.
  const key = (n: number) => `${String(n).padStart(8, '0')}-1111-4000-8000-000000000000`;
  const entry = (n: number, width = 4, height = 3) =>
    ({ raster: { key: key(n), width, height }, corners: corners(n), filter: 'color' }) as const;

  test('pages whose raster is missing or not whole are dropped; the others come back in order', async () => {
    const root = scratchRoot();
    await endedSession(
      root,
      [
        { key: key(1), width: 4, height: 3, bytes: 36 },
        { key: key(3), width: 4, height: 3, bytes: 35 },
        { key: key(4), width: 4, height: 3, bytes: 36 },
      ],
      JSON.stringify({ version: 1, name: 'Teile', pages: [entry(4), entry(1), entry(2), entry(3), 'x'] }),
    );
    const pool = start(root);
    // Raster 3 is one byte short of 36 and raster 2 has no file, so two pages return, in the
    // manifest's order and not by key. `kept` is 4 of the five entries, as the string is not
    // counted as a page.
    expect(await pool.takeRecovered()).toEqual({
      name: 'Teile',
      pages: [entry(4), entry(1)],
      kept: 4,
      damaged: false,
    });
    const files = await scratchFiles(root);
    expect(files.map((f) => f.split('/')[1])).toEqual([MANIFEST_NAME, key(1), key(4)].sort());
  });

  /** A page as it comes back from a damaged manifest: the fallback corners, the `document` filter. */
  const salvaged = (n: number, width = 4, height = 3) => ({
    raster: { key: key(n), width, height },
    corners: fallbackCorners(width, height),
    filter: 'document',
  });
  const whole = (n: number) => ({ key: key(n), width: 4, height: 3, bytes: 36 });
  const manifestOf = (version: number, ...pages: unknown[]) =>
    JSON.stringify({ version, name: 'Beschädigt', pages });

  // `kept` counts the raster handles still found in the text, `pages` those whose files are whole.
  // Cutting 40 characters ends the first text inside page 3's last corner, behind its raster
  // handle, so three are kept and, with raster 2 missing, two return. The second text ends before
  // its name is closed, hence the name `Scan`.
  test.each([
    [
      'cut off inside its last page',
      manifestOf(1, entry(1), entry(2), entry(3)).slice(0, -40),
      { name: 'Beschädigt', pages: [salvaged(1), salvaged(3)], kept: 3 },
    ],
    ['cut off inside its name', '{"version":1,"name":"Besch', { name: 'Scan', pages: [], kept: 0 }],
    [
      'of another format',
      manifestOf(9, entry(3), entry(1)),
      { name: 'Beschädigt', pages: [salvaged(3), salvaged(1)], kept: 2 },
    ],
    [
      'not JSON at its end',
      `${manifestOf(1, entry(1), entry(4))}\u0000\u0000`,
      { name: 'Beschädigt', pages: [salvaged(1)], kept: 2 },
    ],
  ])(
    'a manifest %s: the pages whose rasters are whole come back, with fallback corners and the document filter',
    async (_, text, expected) => {
      const root = scratchRoot();
      // Rasters 1 and 3 are whole, 4 is cut short, 2 is missing.
      const path = await endedSession(
        root,
        [whole(1), whole(3), { key: key(4), width: 4, height: 3, bytes: 20 }],
        text,
      );
      const pool = start(root);
      const recovered = await pool.takeRecovered();
      expect(recovered).toEqual({ ...expected, damaged: true });
      const files = (await scratchFiles(root)).map((f) => f.split('/'));
      if (expected.pages.length > 0) {
        // Adopted: its whole rasters stay where they were.
        expect(files.map(([session]) => session)).toEqual(files.map(() => path.at(-1)));
        expect(files.map(([, name]) => name)).toEqual(
          [MANIFEST_NAME, ...expected.pages.map((p) => p.raster.key)].sort(),
        );
      } else {
        // Nothing came back: said so (no pages), and the folder goes.
        expect(files).toEqual([]);
      }
    },
  );

  // `damaged` speaks of the manifest, not the rasters: the first text reads well and gives false
  // although its only page is lost.
  test.each([
    ['no whole page', JSON.stringify({ version: 1, name: 'Leer', pages: [entry(7)] }), 'Leer', 1, false],
    ['another format and no whole page', manifestOf(2, entry(7), entry(8)), 'Beschädigt', 2, true],
    ['no raster in it', '{"version":1,"pages":[{"raster"', 'Scan', 0, true],
  ])(
    'a manifest with %s: no page comes back, the start is told so, goes on, and the folder goes',
    async (_, text, name, kept, damaged) => {
      const root = scratchRoot();
      await endedSession(root, [whole(1)], text);
      const pool = start(root);
      // An empty page list, not null, lets the app tell a document that could not come back from
      // no document at all.
      expect(await pool.takeRecovered()).toEqual({ name, pages: [], kept, damaged });
      const own = await storedPhoto(pool, await toJpeg(photoLikeRaster(40, 30), 85));
      // Raster 1 was whole, yet it goes with the folder because no manifest entry names it.
      expect((await scratchFiles(root)).map((f) => f.split('/')[1])).toEqual([own.raster.key]);
    },
  );

  test('only the part of a manifest left by a crash mid-replace: read when whole, never on a guess', async () => {
    const root = scratchRoot();
    const text = JSON.stringify({ version: 1, name: 'Teil', pages: [entry(2)] });
    // Counted in UTF-8 bytes, the unit of a file's size, because the part's name carries this
    // number.
    const length = new TextEncoder().encode(text).length;
    const whole = [...root, crypto.randomUUID()];
    await writeFile(whole, key(2), new Uint8Array(36));
    await writeFile(whole, `${MANIFEST_NAME}.${length}.part`, text);
    // A part that carries no length, and one cut short, are not known to be whole.
    for (const name of [`${MANIFEST_NAME}.part`, `${MANIFEST_NAME}.${length + 7}.part`]) {
      const path = [...root, crypto.randomUUID()];
      await writeFile(path, key(3), new Uint8Array(36));
      // `Rest` is as long as `Teil`, so the second name promises exactly seven bytes more than the
      // file holds. The changed name would also show if one of these parts had been read.
      await writeFile(path, name, text.replace('Teil', 'Rest'));
    }
    const pool = start(root);
    expect(await pool.takeRecovered()).toEqual({
      name: 'Teil',
      pages: [entry(2)],
      kept: 1,
      damaged: false,
    });
  });
});

test('a lock manager that stops answering holds up no start: the page stores in a new session and adopts nothing', async () => {
  const root = scratchRoot();
  const ended = start(root);
  await keptDocument(ended, 'Offen', 1);
  end(ended);
  const before = await scratchFiles(root);
  // Requests that are never granted, refused or aborted.
  const request = vi.spyOn(navigator.locks, 'request').mockImplementation(() => new Promise(() => undefined));
  try {
    // With no answer from the lock manager, the timer in `takeLock` gives up after 3100 ms
    // (`LOCK_ANSWER_MS` plus 100). `claimScratch` then returns a new session before it looks at
    // any other folder.
    const pool = start(root);
    const own = await storedPhoto(pool, await toJpeg(photoLikeRaster(40, 30), 85));
    expect(await pool.takeRecovered()).toBeNull();
    const now = await scratchFiles(root);
    // The ended session's document could have been adopted, but without locks it might belong to a
    // live page, so its files must be left as they were.
    expect(now.filter((f) => !f.endsWith(own.raster.key))).toEqual(before);
    expect(sessionOf(now)).toHaveLength(2);
  } finally {
    // Done in `finally`, so that a failed expectation does not leave later lock requests without
    // an answer.
    request.mockRestore();
  }
});
