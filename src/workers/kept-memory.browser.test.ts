import { afterEach, describe, expect, test, vi } from 'vitest';
import { removeOpfsFolder } from '../platform/opfs-folder.ts';
import { readRaster, setScratchFolder } from '../platform/page-store.worker.ts';
import { photoLikeRaster, sameBytes } from '../platform/__fixtures__/pictures.ts';
import type { StoredRaster } from '../platform/page-store-api.ts';
import { givingBackGrownMemory } from './kept-memory.ts';

// The raster a worker keeps between jobs, run here in the page: kept while
// jobs come in a burst, let go once none has run for a while. Files never
// change in use; the test changes one behind the store's back, so that a
// read shows whether it came from the kept raster or from the file.

const roots: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const root of roots.splice(0)) await removeOpfsFolder([root]);
});

async function overwrite(path: string[], raster: StoredRaster, pixels: Uint8Array): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create: true });
  const writable = await (await dir.getFileHandle(raster.key, { create: true })).createWritable();
  await writable.write(pixels.slice());
  await writable.close();
}

describe('the kept raster', () => {
  test('is read once for a burst of jobs, and from its file again after the worker was idle', async () => {
    const path = [`test-${crypto.randomUUID()}`, 'pages'];
    roots.push(path[0]!);
    setScratchFolder(path);
    const jobs = givingBackGrownMemory(
      {
        read: async (raster: StoredRaster) => (await readRaster(raster)).pixels,
        page: async (raster: StoredRaster) => (await readRaster(raster)).pixels,
      },
      { inARow: ['page'], afterMs: 500 },
    );
    const first = photoLikeRaster(40, 30, 1).pixels;
    const changed = photoLikeRaster(40, 30, 2).pixels;
    // Written here, where the store's own writes have no synchronous file access.
    const stored: StoredRaster = { key: crypto.randomUUID(), width: 40, height: 30 };
    await overwrite(path, stored, first);
    vi.useFakeTimers();
    expect(sameBytes(await jobs.read(stored), first)).toBe(true);
    await overwrite(path, stored, changed);
    // Jobs that follow each other within the while use the raster kept.
    expect(sameBytes(await jobs.read(stored), first)).toBe(true);
    vi.advanceTimersByTime(400);
    expect(sameBytes(await jobs.page(stored), first)).toBe(true);
    vi.advanceTimersByTime(400);
    expect(sameBytes(await jobs.read(stored), first)).toBe(true);
    vi.advanceTimersByTime(500);
    // Idle long enough: the next job reads the file, and keeps what it read.
    expect(sameBytes(await jobs.read(stored), changed)).toBe(true);
    await overwrite(path, stored, first);
    expect(sameBytes(await jobs.page(stored), changed)).toBe(true);
    vi.advanceTimersByTime(500);
    expect(sameBytes(await jobs.read(stored), first)).toBe(true);
  });
});
