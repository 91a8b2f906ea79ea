/*
 * Each test loads the kernels, grows their memory with one large block that is freed again, and
 * compares `activeKernels` before and after to see whether other kernels have taken their place. A
 * WebAssembly memory can grow but not shrink, so the growth outlasts the block. The active kernels
 * are state shared by the whole module: each test gets them through `loaded`, and the hook after
 * it unsets them. The last test reaches the renewal through wrapped jobs and a faked clock, not by
 * calling `renewGrownKernels`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderPageJpeg } from '../scan/filters.ts';
import { KernelBlock, KernelRaster } from '../scan/kernel-block.ts';
import { activeKernels, setKernels, type ImagingKernels } from '../scan/kernels.ts';
import type { Corners } from '../scan/corners.ts';
import { givingBackGrownMemory } from '../workers/kept-memory.ts';
import { toJpeg } from './codec.ts';
import { KEPT_KERNEL_MEMORY, loadImagingKernels, renewGrownKernels } from './imaging-kernels.ts';
import { photoLikeRaster, sameBytes } from './__fixtures__/pictures.ts';

// A worker's kernels given a new memory after a job grew theirs far past its
// usual size: the same bytes afterwards, blocks of the old memory still
// readable, nothing renewed below the limit.

const corners: Corners = [
  { x: 40, y: 30 },
  { x: 1150, y: 60 },
  { x: 1120, y: 860 },
  { x: 70, y: 880 },
];

async function loaded(): Promise<ImagingKernels> {
  expect(await loadImagingKernels()).toBe(true);
  return activeKernels()!;
}

/** Grows the kernels' memory past `bytes` with one block, given back at once. */
function grow(kernels: ImagingKernels, bytes: number): void {
  // The memory has to hold the whole block, so it ends up longer than `bytes` whatever its length
  // was before.
  KernelBlock.alloc(kernels, bytes).free();
}

afterEach(() => setKernels(undefined));

describe('renewing grown kernels', () => {
  test('after a job that grew the memory: a new, small memory, and a page renders to the same bytes', async () => {
    const raster = photoLikeRaster(1200, 900, 3);
    const old = await loaded();
    const before = await renderPageJpeg(raster, corners, 'document', 1000, 80, toJpeg);
    grow(old, KEPT_KERNEL_MEMORY + (8 << 20));
    expect(old.memory.buffer.byteLength).toBeGreaterThan(KEPT_KERNEL_MEMORY);

    expect(renewGrownKernels()).toBe(true);
    const fresh = activeKernels()!;
    expect(fresh).not.toBe(old);
    expect(fresh.memory).not.toBe(old.memory);
    expect(fresh.memory.buffer.byteLength).toBeLessThanOrEqual(KEPT_KERNEL_MEMORY);
    // The new memory is within the limit, so a second call leaves these kernels in place.
    expect(renewGrownKernels()).toBe(false);
    expect(activeKernels()).toBe(fresh);

    const after = await renderPageJpeg(raster, corners, 'document', 1000, 80, toJpeg);
    expect(sameBytes(after, before)).toBe(true);
    // The worker's next start of the kernels keeps the new ones.
    setKernels(undefined);
    expect(await loaded()).toBe(fresh);
  });

  test('a raster still held in the old memory keeps its bytes and renders from there', async () => {
    const raster = photoLikeRaster(1200, 900, 5);
    const old = await loaded();
    const expected = await renderPageJpeg(raster, corners, 'gray', 800, 75, toJpeg);
    // Allocated before the growth, which detaches the buffer under earlier views; the pixels are
    // therefore read back through `held.raster`, not through a view kept from here.
    const block = KernelBlock.alloc(old, raster.pixels.length);
    block.bytes.set(raster.pixels);
    grow(old, KEPT_KERNEL_MEMORY + (4 << 20));
    expect(renewGrownKernels()).toBe(true);
    try {
      const held = new KernelRaster(raster.width, raster.height, block);
      expect(sameBytes(held.raster.pixels, raster.pixels)).toBe(true);
      // The active kernels are the new ones by now, while the raster's block still belongs to
      // `old`.
      const jpeg = await renderPageJpeg(held, corners, 'gray', 800, 75, toJpeg);
      expect(sameBytes(jpeg, expected)).toBe(true);
    } finally {
      block.free();
    }
  });

  test('a memory within the limit stays as it is; without kernels nothing happens', async () => {
    const kernels = await loaded();
    // Loading can hand back kernels that an earlier test grew, so they are renewed first;
    // otherwise the 1 MiB block below would not be tried from within the limit.
    if (kernels.memory.buffer.byteLength > KEPT_KERNEL_MEMORY) renewGrownKernels();
    const kept = activeKernels()!;
    grow(kept, 1 << 20);
    expect(renewGrownKernels()).toBe(false);
    expect(activeKernels()).toBe(kept);
    setKernels(undefined);
    expect(renewGrownKernels()).toBe(false);
    expect(activeKernels()).toBeUndefined();
  });

  test('jobs give the grown memory back after them, those that come in a row once none has run for a while', async () => {
    await loaded();
    vi.useFakeTimers();
    try {
      const grown = async (n: number) => {
        grow(activeKernels()!, KEPT_KERNEL_MEMORY + (n << 20));
        // A result that differs from the argument, 6 for 3, shows that the wrapper passes on what
        // the job returns.
        return n * 2;
      };
      const jobs = givingBackGrownMemory(
        {
          page: grown,
          thumbnail: grown,
          // Grows the memory before it throws, so the renewal has to follow a rejection too, with
          // the error unchanged.
          failing: async () => {
            grow(activeKernels()!, KEPT_KERNEL_MEMORY + (2 << 20));
            throw new RangeError('no page');
          },
        },
        { inARow: ['page'], afterMs: 500 },
      );
      let before = activeKernels()!;
      // `thumbnail` is not listed in `inARow`: its renewal is done once the promise resolves, with
      // no timer advanced.
      expect(await jobs.thumbnail(3)).toBe(6);
      expect(activeKernels()).not.toBe(before);
      expect(activeKernels()!.memory.buffer.byteLength).toBeLessThanOrEqual(KEPT_KERNEL_MEMORY);

      before = activeKernels()!;
      await expect(jobs.failing()).rejects.toThrow(new RangeError('no page'));
      expect(activeKernels()).not.toBe(before);
      expect(activeKernels()!.memory.buffer.byteLength).toBeLessThanOrEqual(KEPT_KERNEL_MEMORY);

      before = activeKernels()!;
      expect(await jobs.page(3)).toBe(6);
      vi.advanceTimersByTime(400);
      // The next page came in time: it works in the same, grown memory.
      expect(await jobs.page(1)).toBe(2);
      // 800 ms after the first page but only 400 ms after the second, which started the 500 ms
      // wait again; the last 100 ms complete it.
      vi.advanceTimersByTime(400);
      expect(activeKernels()).toBe(before);
      vi.advanceTimersByTime(100);
      expect(activeKernels()).not.toBe(before);
      expect(activeKernels()!.memory.buffer.byteLength).toBeLessThanOrEqual(KEPT_KERNEL_MEMORY);
    } finally {
      vi.useRealTimers();
    }
  });
});
