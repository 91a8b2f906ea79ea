/*
 * Tests the imaging pool from the page's side, with workers, the codec and the browser's private
 * file storage all running for real. Many tests follow one path: draw a seeded picture, encode it,
 * send it through `preparePhoto`, and compare the stored file with what decoding the same bytes on
 * this page gives. A prepared photo is answered before its raster is stored, so tests that look at
 * files first await `rasterStored` or poll through `storedBytes`. Pools and scratch roots are
 * registered as they are made, and `afterEach` ends the pools before it removes the folders.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { decodePhoto, toImage, toJpeg } from '../platform/codec.ts';
import { removeOpfsFolder } from '../platform/opfs-folder.ts';
import { photoLikeRaster, sameBytes, withExifOrientation } from '../platform/__fixtures__/pictures.ts';
import { findSheet } from '../scan/sheet-detect.ts';
import { PHOTO_FORMAT_MESSAGE, PHOTO_LIMIT } from '../scan/photo.ts';
import type { Raster } from '../scan/raster.ts';
import { releaseUnreferenced } from '../platform/page-store.ts';
import { GIVE_BACK_AFTER_MS } from './kept-memory.ts';
import {
  isPhotoFormatError,
  PREVIEW_LIMIT,
  startImaging,
  type ImagingPool,
  type StoredRaster,
  type StoringPool,
} from './imaging.ts';

const roots: string[][] = [];
const pools: ImagingPool[] = [];
function testImaging(workers = 2): { imaging: ImagingPool & StoringPool; root: string[] } {
  // The first name is unique to the call, so pools of different tests share no files and the
  // cleanup can remove everything below that one name.
  const root = [`test-${crypto.randomUUID()}`, 'scratch'];
  roots.push(root);
  const imaging = startImaging({ scratchRoot: root, workers });
  // Registered before the test body goes on, so a test that fails halfway still has its pool
  // closed.
  pools.push(imaging);
  return { imaging, root };
}

afterEach(async () => {
  // Pools go first: `closeWhenDone` lets the jobs already asked for finish, so none writes into a
  // folder that is being removed. `splice(0)` empties the list as it hands it over, and the next
  // test starts with none.
  for (const imaging of pools.splice(0)) await imaging.closeWhenDone();
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

// The test's own canvases are kept in memory (`willReadFrequently`): one on
// the GPU is read back behind whatever else the GPU process draws, and the
// other test files of the tier keep a software renderer busy with WebGL.
function pixelsOf(bitmap: ImageBitmap): Uint8Array {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  // A view on the image data's own memory, without a copy. The bitmap is left open, so closing it
  // is up to the caller.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

async function directory(path: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // Without `create`, a missing folder rejects instead of being made; looking at the storage must
  // not change it.
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  return dir;
}

/** The files in every session folder below `root`, as "session/key". */
async function storedFiles(root: string[]): Promise<string[]> {
  const names: string[] = [];
  let top: FileSystemDirectoryHandle;
  try {
    top = await directory(root);
  } catch {
    // A root that cannot be opened counts as holding no files, as may be the case after
    // `clearScratch`.
    return names;
  }
  const entries = (d: FileSystemDirectoryHandle) =>
    (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [session, handle] of entries(top)) {
    // Only folders count as sessions; a file lying directly in `root` is not listed.
    if (handle.kind !== 'directory') continue;
    for await (const [name] of entries(handle as FileSystemDirectoryHandle)) names.push(`${session}/${name}`);
  }
  // Folder listings come in no promised order, so they are sorted for callers that compare whole
  // lists.
  return names.sort();
}

/**
 * The bytes of a stored raster's file, read straight from storage. This
 * page's listing of the folder may show the file a moment after the worker's
 * move of it has ended, so it is looked for until it shows.
 */
async function storedBytes(root: string[], raster: StoredRaster): Promise<Uint8Array> {
  // The pool picks its session folder's name itself, so the file is found by its key at the end of
  // the path.
  const named = async () => (await storedFiles(root)).find((n) => n.endsWith(`/${raster.key}`));
  await expect.poll(named).toBeDefined();
  // Asked again because `expect.poll` checks the value but does not hand it back.
  const name = await named();
  if (!name) throw new Error(`No file for ${raster.key}`);
  const [session] = name.split('/');
  const file = await (await (await directory([...root, session!])).getFileHandle(raster.key)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Maps each matching path to its URL; the bytes are fetched only when `fixture` asks. The keys are
 * paths relative to this module, which is why `fixture` puts the same prefix before the name.
 */
const fixtureUrls = import.meta.glob<string>('../platform/__fixtures__/*.{jpg,png,webp}', {
  query: '?url',
  import: 'default',
  eager: true,
});
async function fixture(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(fixtureUrls[`../platform/__fixtures__/${name}`]!)).arrayBuffer());
}

/** A WebP of `raster`, as the browser encodes it. */
async function webpOf(raster: Raster): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(raster.width, raster.height);
  canvas.getContext('2d', { willReadFrequently: true })!.putImageData(toImage(raster), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 });
  // A browser that cannot encode WebP answers `convertToBlob` with a PNG; this stops the test from
  // running on the wrong format unnoticed.
  expect(blob.type).toBe('image/webp');
  return new Uint8Array(await blob.arrayBuffer());
}

async function photo(width: number, height: number): Promise<{ bytes: Uint8Array; raster: Raster }> {
  const bytes = await toJpeg(photoLikeRaster(width, height), 90);
  // The raster is the decoded JPEG, not the drawn picture, because JPEG loses detail and the tests
  // compare byte for byte. Decoding gets a copy, so `bytes` is still whole when a test hands it to
  // `preparePhoto`.
  return { bytes, raster: await decodePhoto(bytes.slice()) };
}

describe('imaging jobs and the page store', () => {
  test('preparing a photo stores its decoded raster and returns corners; the bytes move to the worker', async () => {
    const { imaging, root } = testImaging();
    const { bytes, raster } = await photo(640, 480);
    const prepared = await imaging.preparePhoto(bytes);
    // The buffer was transferred, which leaves this side's array with length 0.
    expect(bytes.byteLength).toBe(0);
    expect(prepared.raster).toMatchObject({ width: 640, height: 480 });
    // The sheet found on that raster, with its corners refined.
    expect({ corners: prepared.corners, found: prepared.found }).toEqual(findSheet(raster));
    // Checked on its own, since the comparison above would also hold if neither side had found a
    // sheet.
    expect(prepared.found).toBe(true);
    // …which are the drawn sheet's (from 20 % to 80 % across), not the fallback rectangle.
    expect(Math.abs(prepared.corners[0].x - 0.2 * 640)).toBeLessThan(5);
    // On a width of 640 the drawn sheet runs from x = 128 to x = 512; both upper corners must lie
    // less than 5 pixels from those.
    expect(Math.abs(prepared.corners[1].x - 0.8 * 640)).toBeLessThan(5);
    // Written by the worker, byte for byte what decoding on the page gives.
    expect(sameBytes(await storedBytes(root, prepared.raster), raster.pixels)).toBe(true);
  });

  test.each([
    'orientation-6.jpg',
    'orientation-7.jpg',
    'rgba-transparent.png',
    'rgb-8-exif-6.png',
    'photo.webp',
  ])('%s is stored as decoding it on the page gives it', async (name) => {
    const { imaging, root } = testImaging();
    const bytes = await fixture(name);
    // Decoded first and from a copy: `preparePhoto` below empties `bytes`.
    const expected = await decodePhoto(bytes.slice());
    const { raster } = await imaging.preparePhoto(bytes);
    expect(raster).toMatchObject({ width: expected.width, height: expected.height });
    // A store that failed rejects here with its own error, instead of showing up as a file that is
    // never found.
    await imaging.rasterStored(raster);
    expect(sameBytes(await storedBytes(root, raster), expected.pixels)).toBe(true);
  });

  test('a picked file goes to the worker as it is and is stored as its bytes decode; a damaged one fails there', async () => {
    const { imaging, root } = testImaging();
    const bytes = await fixture('orientation-7.jpg');
    const expected = await decodePhoto(bytes.slice());
    const file = new File([bytes as Uint8Array<ArrayBuffer>], 'IMG_0007.jpg', { type: 'image/jpeg' });
    const { raster } = await imaging.preparePhoto(file);
    expect(raster).toMatchObject({ width: expected.width, height: expected.height });
    await imaging.rasterStored(raster);
    expect(sameBytes(await storedBytes(root, raster), expected.pixels)).toBe(true);
    // The file is still whole on this side: only a copy crossed over.
    expect(file.size).toBe(bytes.length);
    const cut = new File([bytes.slice(0, 500)], 'cut.jpg', { type: 'image/jpeg' });
    // The `catch` turns the rejection into a value. Should the photo be accepted after all, the
    // result is no format error and the next check fails.
    const error = (await imaging.preparePhoto(cut).catch((e: unknown) => e)) as Error;
    expect(isPhotoFormatError(error)).toBe(true);
    expect(error.message).toBe(PHOTO_FORMAT_MESSAGE);
  });

  // Width and height are those before the orientation is applied. Orientations 6 and 8 swap the
  // sides, so 1203 × 3400 comes out wider than high and 3001 × 40 higher than wide.
  test.each([
    [3600, 2001, 1, 'file'],
    [1203, 3400, 6, 'file'],
    [3001, 40, 8, 'file'],
    [3333, 2500, 3, 'bytes'],
    [3100, 1900, 1, 'WebP file'],
  ])(
    'a %i × %i photo (orientation %i, as %s) that is shrunk on two threads is stored, and previewed, as one thread makes it',
    async (width, height, orientation, given) => {
      // With one pool worker, the second thread of the title cannot be another worker of the pool.
      const { imaging, root } = testImaging(1);
      // The seed follows from the size (5601 for the first row), so the rows get different
      // pictures that are the same on every run.
      const picture = photoLikeRaster(width, height, width + height);
      const upright = given === 'WebP file' ? await webpOf(picture) : await toJpeg(picture, 90);
      const bytes = orientation === 1 ? upright : withExifOrientation(upright, orientation);
      const expected = await decodePhoto(bytes.slice());
      // Guards the table: a row whose picture lies within the limit fails here rather than passing
      // without any shrinking.
      expect(Math.max(expected.width, expected.height)).toBe(PHOTO_LIMIT);
      // The file has a .jpg name and no type even in the WebP row, so only its bytes tell the
      // format.
      const { raster, corners, found } = await imaging.preparePhoto(
        given === 'bytes' ? bytes.slice() : new File([bytes as Uint8Array<ArrayBuffer>], 'IMG_1.jpg'),
      );
      expect(raster).toMatchObject({ width: expected.width, height: expected.height });
      await imaging.rasterStored(raster);
      expect(sameBytes(await storedBytes(root, raster), expected.pixels)).toBe(true);
      expect({ corners, found }).toEqual(findSheet(expected));
      // At the default limit this first call can take the preview kept from `preparePhoto`, so the
      // pixels compared below are those made along with the photo.
      const preview = await imaging.shrinkForPreview(raster);
      const want = toImage(expected.scaledToFit(PREVIEW_LIMIT));
      expect([preview.width, preview.height]).toEqual([want.width, want.height]);
      expect(sameBytes(pixelsOf(preview), want.data)).toBe(true);
      preview.close();
    },
  );

  test('a cut-short JPEG fails in the worker with the format error', async () => {
    const { imaging } = testImaging(1);
    const bytes = await fixture('orientation-1.jpg');
    const error = (await imaging.preparePhoto(bytes.slice(0, 500)).catch((e: unknown) => e)) as Error;
    expect(isPhotoFormatError(error)).toBe(true);
    expect(error.message).toBe(PHOTO_FORMAT_MESSAGE);
  });

  test('a raster written by one job is read back byte for byte by the next ones', async () => {
    const { imaging, root } = testImaging();
    const { bytes, raster } = await photo(300, 200);
    const { raster: stored } = await imaging.preparePhoto(bytes);
    // No wait for the store is needed here: `rotateRaster` waits for it itself before its job
    // runs.
    const turned = await imaging.rotateRaster(stored);
    expect(turned).toMatchObject({ width: 200, height: 300 });
    expect(turned.key).not.toBe(stored.key);
    expect(sameBytes(await storedBytes(root, turned), raster.rotatedClockwise().pixels)).toBe(true);
    // Four turns, each job reading what the one before wrote, give the raster back.
    let back = turned;
    // Three turns on top of the one above make four, a full circle.
    for (let i = 0; i < 3; i++) back = await imaging.rotateRaster(back);
    expect(sameBytes(await storedBytes(root, back), raster.pixels)).toBe(true);
    // The original stays as it was.
    expect(sameBytes(await storedBytes(root, stored), raster.pixels)).toBe(true);
    expect(await imaging.detectCorners(turned)).toEqual(findSheet(raster.rotatedClockwise()));
  });

  test('jobs asked while a prepared photo is still being stored wait for its store, in the other worker too', async () => {
    const { imaging, root } = testImaging(2);
    // A large picture, so that its store is likely still running when the jobs below are asked.
    const { bytes, raster } = await photo(3000, 2250);
    const prepared = await imaging.preparePhoto(bytes);
    // The worker that prepared it is still storing it: the first of these runs in the other one.
    const doc = {
      name: 'Scan',
      pages: [{ raster: prepared.raster, corners: prepared.corners, filter: 'document' as const }],
    };
    // Left unawaited, so that keeping, detecting and rotating are all asked for before any of them
    // has to end.
    const keeping = imaging.keepDocument(doc);
    const [outline, turned] = await Promise.all([
      imaging.detectCorners(prepared.raster),
      imaging.rotateRaster(prepared.raster),
    ]);
    expect(outline).toEqual(findSheet(raster));
    expect(sameBytes(await storedBytes(root, turned), raster.rotatedClockwise().pixels)).toBe(true);
    // The document is kept only with its page's raster whole beside it.
    await keeping;
    const files = await storedFiles(root);
    expect(files.some((n) => n.endsWith('/document.json'))).toBe(true);
    expect(sameBytes(await storedBytes(root, prepared.raster), raster.pixels)).toBe(true);
    // A release asked at once deletes the file once it is written, and leaves none behind.
    const again = await imaging.preparePhoto((await photo(3000, 2250)).bytes);
    // No `rasterStored` before it: the release itself waits until the store has ended, then
    // deletes. Deleting earlier would let the store write the file afterwards.
    await imaging.releaseRaster(again.raster);
    // Once every job has ended, no late write can follow the listing below. `afterEach` closes
    // this pool a second time, so closing twice has to stay possible.
    await imaging.closeWhenDone();
    expect((await storedFiles(root)).some((n) => n.includes(again.raster.key))).toBe(false);
  });

  test('an imaging worker idle for a while keeps no raster; its next job reads the raster’s file whole', async () => {
    const { imaging, root } = testImaging(1);
    const { bytes } = await photo(64, 48);
    const { raster } = await imaging.preparePhoto(bytes);
    await imaging.rasterStored(raster);
    // The file changed behind the worker's back (never so in use): a job that reads it shows the change.
    const changed = photoLikeRaster(64, 48, 9);
    // Called for its wait alone: once it returns, the listing shows the file and the `find` below
    // has a match.
    await storedBytes(root, raster);
    const [session] = (await storedFiles(root)).find((n) => n.endsWith(`/${raster.key}`))!.split('/');
    const writable = await (
      await (await directory([...root, session!])).getFileHandle(raster.key)
    ).createWritable();
    await writable.write(changed.pixels.slice());
    // What is written to a writable file stream reaches the file only when the stream is closed.
    await writable.close();
    // Waits for the worker to be idle as long as it takes to let go; tried again should its timer run late.
    let turned: Uint8Array | undefined;
    for (let i = 0; i < 10; i++) {
      // The full wait is needed before every try, because the `rotateRaster` of the try before was
      // itself a job and ended the idle time.
      await new Promise((resolve) => setTimeout(resolve, GIVE_BACK_AFTER_MS + 200));
      turned = await storedBytes(root, await imaging.rotateRaster(raster));
      if (sameBytes(turned, changed.rotatedClockwise().pixels)) break;
    }
    // Repeated outside the loop, so that ten tries without a match fail the test.
    expect(sameBytes(turned!, changed.rotatedClockwise().pixels)).toBe(true);
    expect(await imaging.detectCorners(raster)).toEqual(findSheet(changed));
  });

  test('the preview is a bitmap of the raster within 1600 pixels', async () => {
    const { imaging } = testImaging();
    const { bytes } = await photo(2400, 1800);
    const { raster } = await imaging.preparePhoto(bytes);
    const preview = await imaging.shrinkForPreview(raster);
    // The longer side goes from 2400 to 1600, a factor of 2/3, which takes 1800 to 1200.
    expect([preview.width, preview.height]).toEqual([1600, 1200]);
    // A limit other than `PREVIEW_LIMIT` passes over the kept preview and runs a job on the stored
    // raster. 300 is an eighth of 2400, and an eighth of 1800 is 225.
    const small = await imaging.shrinkForPreview(raster, 300);
    expect([small.width, small.height]).toEqual([300, 225]);
  });

  test('the preview made with the photo is the one a later job makes, handed over once', async () => {
    const { imaging } = testImaging();
    const { bytes } = await photo(2400, 1800);
    const { raster } = await imaging.preparePhoto(bytes);
    const first = await imaging.shrinkForPreview(raster);
    // The kept preview went out with the first call, so this one is made by a job from the stored
    // raster. The pixel comparison below holds the two ways of making it to the same result.
    const again = await imaging.shrinkForPreview(raster);
    expect(again).not.toBe(first);
    expect([first.width, first.height]).toEqual([1600, 1200]);
    expect(sameBytes(pixelsOf(first), pixelsOf(again))).toBe(true);
    // Released with its raster when no edit screen took it.
    const { raster: other } = await imaging.preparePhoto((await photo(800, 600)).bytes);
    await imaging.releaseRaster(other);
    // The release dropped the kept preview along with the file, so the call falls through to a job
    // that finds nothing to read.
    await expect(imaging.shrinkForPreview(other)).rejects.toThrow();
  });

  test('an undecodable photo fails with the format error, and the pool goes on', async () => {
    const { imaging } = testImaging(1);
    // Success maps to `undefined`, which is no format error, so an accepted text would fail the
    // next check.
    const error = await imaging.preparePhoto(new TextEncoder().encode('kein Foto')).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isPhotoFormatError(error)).toBe(true);
    expect((error as Error).message).toBe(PHOTO_FORMAT_MESSAGE);
    // The pool has a single worker, so a failed job that left it stuck would show here.
    const { bytes } = await photo(64, 48);
    expect((await imaging.preparePhoto(bytes)).raster).toMatchObject({ width: 64, height: 48 });
  });

  test('other failures keep their own kind', async () => {
    const { imaging } = testImaging(1);
    const { bytes } = await photo(64, 48);
    const { raster } = await imaging.preparePhoto(bytes);
    await imaging.releaseRaster(raster);
    const error = (await imaging.rotateRaster(raster).catch((e: unknown) => e)) as Error;
    expect(isPhotoFormatError(error)).toBe(false);
    // The storage's own error name has to survive the way back from the worker, for callers to
    // tell a missing file from an unreadable photo.
    expect(error.name).toBe('NotFoundError');
    // A key with a path in it is refused with a TypeError, distinct from the NotFoundError of a
    // file that is merely gone.
    const forged = (await imaging
      .detectCorners({ key: '../x', width: 1, height: 1 })
      .catch((e: unknown) => e)) as Error;
    expect(forged.name).toBe('TypeError');
  });

  test('releasing a raster deletes its file; clearing removes the whole scratch folder', async () => {
    const { imaging, root } = testImaging();
    const rasters: StoredRaster[] = [];
    for (const size of [40, 50, 60])
      rasters.push((await imaging.preparePhoto((await photo(size, size)).bytes)).raster);
    // All three stores must have ended before the files are counted, as `preparePhoto` resolves
    // ahead of them.
    for (const raster of rasters) await imaging.rasterStored(raster);
    expect((await storedFiles(root)).length).toBe(3);
    await imaging.releaseRaster(rasters[1]!);
    const left = await storedFiles(root);
    // The listing is in key order, not in the order of preparing, so the expected keys are sorted
    // too.
    expect(left.map((n) => n.split('/')[1])).toEqual([rasters[0]!.key, rasters[2]!.key].sort());
    await imaging.releaseRaster(rasters[1]!); // twice is no error
    await imaging.clearScratch();
    expect(await storedFiles(root)).toEqual([]);
    // The store still works after a clear.
    const again = (await imaging.preparePhoto((await photo(20, 20)).bytes)).raster;
    expect(again.width).toBe(20);
    await imaging.rasterStored(again);
    expect((await storedFiles(root)).length).toBe(1);
  });

  test('scratch folders of sessions that are gone are removed; a live session keeps its own', async () => {
    const { imaging: live, root } = testImaging();
    const kept = (await live.preparePhoto((await photo(31, 31)).bytes)).raster;
    await live.rasterStored(kept);
    // What a tab that crashed leaves behind: a session folder nobody holds.
    let dir = await navigator.storage.getDirectory();
    // `getDirectoryHandle` takes one name at a time, so the path is made level by level.
    for (const name of [...root, 'a-session-that-crashed'])
      dir = await dir.getDirectoryHandle(name, { create: true });
    await (
      await dir.getFileHandle('4f9c1a2e-0000-4000-8000-000000000000', { create: true })
    )
      .createWritable()
      .then((w) => w.close());
    // The live session's raster and the file left behind.
    expect((await storedFiles(root)).length).toBe(2);
    // Starting on the same root sets off the sweep. Its `preparePhoto` waits until that has ended,
    // so the listing below cannot come too early.
    const next = startImaging({ scratchRoot: root });
    // Not made by `testImaging`, so it is registered by hand; its root is already on the list.
    pools.push(next);
    const own = (await next.preparePhoto((await photo(32, 32)).bytes)).raster;
    await next.rasterStored(own);
    const files = await storedFiles(root);
    // Two again, but not the same two: the leftover is gone and the new session's raster has come.
    expect(files.length).toBe(2);
    expect(files.some((n) => n.startsWith('a-session-that-crashed/'))).toBe(false);
    expect(files.some((n) => n.endsWith(kept.key))).toBe(true);
    expect(files.some((n) => n.endsWith(own.key))).toBe(true);
  });

  test('releaseUnreferenced releases only what no kept page uses, once each', async () => {
    const released: string[] = [];
    const r = (key: string): StoredRaster => ({ key, width: 1, height: 1 });
    await releaseUnreferenced([r('a'), r('b'), r('c'), r('b')], [r('c'), r('d')], async (x) => {
      released.push(x.key);
    });
    // `b` is listed twice but released once, `c` is still in use, and `d` was not among the
    // rasters to let go.
    expect(released).toEqual(['a', 'b']);
  });
});
