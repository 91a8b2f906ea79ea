/*
 * Runs the preview maker inside real browser workers and checks its pixels byte for byte against a
 * reference made on the test's own thread. A test opens a one-worker pool with `worker()`, runs a
 * named job there and compares the answer with `expected`, which builds the same picture from the
 * same size and seed. Both sides therefore have to be given identical numbers. The hook after each
 * test closes the pools that were opened.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { toImage } from '../platform/codec.ts';
import { photoLikeRaster, sameBytes } from '../platform/__fixtures__/pictures.ts';
import type { TestJobs } from './__fixtures__/test-jobs.ts';
import { createWorkerPool, type WorkerPool } from './pool.ts';

// The preview maker, started from a worker as the imaging worker starts it.

const pools: WorkerPool<TestJobs>[] = [];
/**
 * Each call starts a fresh worker, so a maker given up in one test, which stays given up for that
 * worker's life, cannot affect the next.
 */
function worker(): WorkerPool<TestJobs> {
  const pool = createWorkerPool<TestJobs>({
    size: 1,
    create: () =>
      new Worker(new URL('./__fixtures__/test-jobs.worker.ts', import.meta.url), { type: 'module' }),
  });
  pools.push(pool);
  return pool;
}

afterEach(async () => {
  // `splice(0)` empties the shared list before the first await, so no pool is closed twice.
  for (const pool of pools.splice(0)) await pool.closeWhenDone();
});

/** The preview's pixels as the imaging worker makes them itself. */
function expected(width: number, height: number, seed: number, limit: number): ImageData {
  return toImage(photoLikeRaster(width, height, seed).scaledToFit(limit));
}

describe('previews made by the preview maker', () => {
  test('one preview after another: the shrunk raster as the imaging worker makes it, the raster left whole', async () => {
    const pool = worker();
    // One pool serves all three sizes, so the later previews meet module state left by the first.
    // At 250, the 1201 × 77 picture scales to a height of about 16.03, which needs rounding.
    for (const [w, h, seed, limit] of [
      [900, 600, 1, 400],
      [300, 500, 2, 1600],
      [1201, 77, 3, 250],
    ] as const) {
      const made = await pool.run('previewAside', w, h, seed, limit);
      const want = expected(w, h, seed, limit);
      expect([made.width, made.height]).toEqual([want.width, want.height]);
      expect(sameBytes(made.rgba, want.data), `${w} × ${h} at ${limit}`).toBe(true);
      expect(made.kept).toBe(true);
    }
  });

  test('where a worker cannot start the maker, it makes the preview itself', async () => {
    const made = await worker().run('previewAside', 640, 480, 4, 320, 'none');
    const want = expected(640, 480, 4, 320);
    // 320 / 640 halves both sides, so 480 becomes 240; fixed numbers also check the reference
    // itself.
    expect([made.width, made.height]).toEqual([320, 240]);
    expect(sameBytes(made.rgba, want.data)).toBe(true);
    expect(made.kept).toBe(true);
  });

  test('a maker that leaves a preview unanswered is given up, and the preview made here', async () => {
    const made = await worker().run('previewAside', 640, 480, 5, 320, 'silent');
    const want = expected(640, 480, 5, 320);
    expect([made.width, made.height]).toEqual([320, 240]);
    expect(sameBytes(made.rgba, want.data)).toBe(true);
  });

  test('a maker stopped between previews starts again for the next, one with a preview to make is kept', async () => {
    const { rgba, makersStarted } = await worker().run('previewsAcrossStops', 900, 600, 7, 400);
    const want = expected(900, 600, 7, 400);
    for (const made of rgba) expect(sameBytes(made, want.data)).toBe(true);
    expect(rgba).toHaveLength(3);
    // Three previews but two makers: `stopPreviewMaker` does nothing while an answer is pending,
    // and otherwise leaves `maker` undefined, not null, so the next preview can start another.
    expect(makersStarted).toEqual([1, 2]);
  });

  test.each([['keeps no lower rows for the photo'], ['never answers']] as const)(
    'where the maker asked to join a preview %s, the preview is made here, the same bytes',
    async (how) => {
      // Either way `askJoin` rejects, by the maker's error or by the loss after `patience`, and
      // `joinedPreviewAside` falls back to `inline`.
      const made = await worker().run(
        'joinedPreviewAside',
        900,
        700,
        6,
        400,
        how === 'never answers' ? 'silent' : undefined,
      );
      const want = expected(900, 700, 6, 400);
      expect([made.width, made.height]).toEqual([want.width, want.height]);
      expect(sameBytes(made.rgba, want.data)).toBe(true);
    },
  );

  // Raster sizes 3000 × 2250 (the preview's rows meet at the threads' split),
  // 3000 × 1839 and 3000 × 40 (preview rows straddle it), and one not shrunk.
  test.each([
    [3333, 2500, 1600, true],
    [3100, 1900, 1600, true],
    [3001, 40, 1600, true],
    [1200, 900, 400, false],
  ] as const)(
    'a %i × %i photo’s preview at %i px and its detection copy (made in parts: %s) have the bytes of one thread',
    async (width, height, limit, split) => {
      const made = await worker().run('photoParts', width, height, 7, limit);
      // Equal bytes alone would hide a failed join, since the fallback makes the same picture;
      // `inlined` tells the two apart.
      expect(made).toEqual({ inParts: split, inlined: !split, raster: true, preview: true, detection: true });
    },
  );

  test.each([
    ['cannot be started', 'none'],
    ['never answers', 'silent'],
  ] as const)(
    'where the maker %s, the photo, its preview and its detection copy are made on one thread, the same bytes',
    async (_, maker) => {
      // This size is made in parts in the table above, so `inParts: false` here comes from the
      // maker, not the dimensions.
      const made = await worker().run('photoParts', 3100, 1900, 8, 1600, maker);
      expect(made).toEqual({ inParts: false, inlined: true, raster: true, preview: true, detection: true });
    },
  );
});
