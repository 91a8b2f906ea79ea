/*
 * Checks that rasters survive the trip through the browser's private file storage between workers,
 * and that reads fail with a named error once a file or its folder is gone or has the wrong
 * length. Jobs that store, load and drop rasters run through worker pools, while the tests
 * themselves reach into the storage to damage it. Expected pixels are generated again from the
 * same arguments that the storing job got, so no raster has to be sent along for comparison. Pools
 * and folders are collected in two shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { TestJobs } from '../workers/__fixtures__/test-jobs.ts';
import { createWorkerPool, type WorkerPool } from '../workers/pool.ts';
import { removeOpfsFolder } from './opfs-folder.ts';
import { photoLikeRaster, sameBytes } from './__fixtures__/pictures.ts';

// The page store used from two separate workers, so that every read goes to
// the file (a worker keeps the raster it used last).

const pools: WorkerPool<TestJobs>[] = [];
const roots: string[] = [];
/**
 * A pool of size 1, so two calls give two workers with separate module state, while jobs run on
 * one returned pool share a worker.
 */
function worker(): WorkerPool<TestJobs> {
  const pool = createWorkerPool<TestJobs>({
    size: 1,
    create: () =>
      new Worker(new URL('../workers/__fixtures__/test-jobs.worker.ts', import.meta.url), { type: 'module' }),
  });
  pools.push(pool);
  return pool;
}
/**
 * Only the random root is recorded: removing it takes the `pages` folder below it along.
 */
function folder(): string[] {
  const root = `test-${crypto.randomUUID()}`;
  roots.push(root);
  return [root, 'pages'];
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Pools go
  // before folders, since a job still storing could make its folder again.
  for (const pool of pools.splice(0)) await pool.closeWhenDone();
  for (const root of roots.splice(0)) await removeOpfsFolder([root]);
});

describe('page store across workers', () => {
  test('a raster one worker stored is read back byte for byte by another', async () => {
    const path = folder();
    const stored = await worker().run('storeRaster', path, 321, 123, 7);
    // The key is left out of the match because it is random for each stored raster.
    expect(stored).toMatchObject({ width: 321, height: 123 });
    const pixels = await worker().run('loadRaster', path, stored);
    expect(sameBytes(pixels, photoLikeRaster(321, 123, 7).pixels)).toBe(true);
  });

  test('a raster read straight into the imaging kernels’ memory has its bytes, and gives the memory back', async () => {
    const path = folder();
    // 1203 × 901 × 3 is 3,251,709 bytes, below `KERNEL_SOURCE_LIMIT`, so size alone does not send
    // the read back to `readRaster`.
    const stored = await worker().run('storeRaster', path, 1203, 901, 5);
    const { pixels, inKernels, memory } = await worker().run('loadRasterIntoKernels', path, stored, 5);
    expect(inKernels).toBe(true);
    expect(sameBytes(pixels, photoLikeRaster(1203, 901, 5).pixels)).toBe(true);
    expect(memory[1]).toBe(memory[0]);
    // Released meanwhile: the read fails as `readRaster` does.
    await worker().run('dropRaster', path, stored);
    // The catch turns the rejection into a value; a read that wrongly succeeded would fail the
    // name check below.
    const error = (await worker()
      .run('loadRasterIntoKernels', path, stored, 0)
      .catch((e: unknown) => e)) as Error;
    expect(error.name).toBe('NotFoundError');
  });

  test('one raster read into the kernels by several workers at once comes whole to each', async () => {
    const path = folder();
    const stored = await worker().run('storeRaster', path, 1203, 901, 3);
    const expected = photoLikeRaster(1203, 901, 3).pixels;
    // A page rendered for the PDF in one worker while another renders it for its text.
    const reads = await Promise.all(
      [worker(), worker(), worker()].map((w) => w.run('loadRasterIntoKernels', path, stored, 2)),
    );
    // Holds whether a worker got a synchronous handle or fell back to the stream: both paths fill
    // a kernel block.
    for (const { pixels, inKernels } of reads) {
      expect(inKernels).toBe(true);
      expect(sameBytes(pixels, expected)).toBe(true);
    }
  });

  test('a raster released by one worker is gone for the worker that used it last', async () => {
    const path = folder();
    const writer = worker();
    const stored = await writer.run('storeRaster', path, 10, 10, 1);
    await worker().run('dropRaster', path, stored);
    // `readRaster` looks the file up before it considers a kept raster, so a copy in memory cannot
    // hide the deletion.
    const error = (await writer.run('loadRaster', path, stored).catch((e: unknown) => e)) as Error;
    expect(error.name).toBe('NotFoundError');
  });

  test('a worker keeps storing and reading after its scratch folder was deleted under it', async () => {
    const path = folder();
    const writer = worker();
    const first = await writer.run('storeRaster', path, 12, 9, 3);
    await removeOpfsFolder(path);
    // Gone with the folder, also for the worker that wrote it last.
    const gone = (await writer.run('loadRaster', path, first).catch((e: unknown) => e)) as Error;
    expect(gone.name).toBe('NotFoundError');
    // Storing walks the path again and creates the missing folder, where the load above could only
    // fail.
    const second = await writer.run('storeRaster', path, 12, 9, 4);
    const pixels = await worker().run('loadRaster', path, second);
    expect(sameBytes(pixels, photoLikeRaster(12, 9, 4).pixels)).toBe(true);
    // The same worker reads what another worker stored into the new folder.
    const third = await worker().run('storeRaster', path, 7, 5, 5);
    expect(sameBytes(await writer.run('loadRaster', path, third), photoLikeRaster(7, 5, 5).pixels)).toBe(
      true,
    );
  });

  test('a file of the wrong length is refused, not read as a raster', async () => {
    const path = folder();
    const stored = await worker().run('storeRaster', path, 10, 10, 1);
    let dir = await navigator.storage.getDirectory();
    for (const name of path) dir = await dir.getDirectoryHandle(name);
    const writable = await (await dir.getFileHandle(stored.key)).createWritable();
    // A 10 × 10 raster takes 300 bytes. The writable starts out empty, so the file ends up one
    // byte short once it is closed.
    await writable.write(new Uint8Array(299));
    await writable.close();
    const error = (await worker()
      .run('loadRaster', path, stored)
      .catch((e: unknown) => e)) as Error;
    expect(error.name).toBe('RangeError');
  });
});
