/*
 * Drives `renderPages` and `renderWithinLimit` with fake renderers whose output is only a byte
 * length, so no image is ever decoded. `controlled` hands each running page's promise to the test,
 * which settles them in a chosen order and calls `settle` in between to let the lanes react. Other
 * tests use renderers that answer at once and record what they were asked. Together they pin down
 * start order, parallelism, early stopping and how a failure spreads.
 */
import { describe, expect, test } from 'vitest';
import type { RenderedPage } from '../scan/filters.ts';
import { renderPages, renderWithinLimit } from './pdf-attempts.ts';
import { QualityLevel } from './quality.ts';

const MB = 1_048_576;

function rendered(bytes: number, width = 10, height = 14): RenderedPage {
  return { jpeg: new Uint8Array(bytes), width, height };
}

/** A page renderer whose pages finish when the test says so, recording which are running. */
function controlled() {
  const started: number[] = [];
  const running = new Set<number>();
  // The highest number of pages running at once, kept because `running` itself is empty again by
  // the end of a test.
  let most = 0;
  const finish = new Map<number, (page: RenderedPage) => void>();
  const fail = new Map<number, (error: Error) => void>();
  const render = (_: string, index: number): Promise<RenderedPage> => {
    started.push(index);
    running.add(index);
    most = Math.max(most, running.size);
    return new Promise<RenderedPage>((resolve, reject) => {
      // The index leaves `running` before the promise settles, so the page its lane takes next is
      // not counted as overlapping with it.
      finish.set(index, (page) => {
        running.delete(index);
        resolve(page);
      });
      fail.set(index, (error) => {
        running.delete(index);
        reject(error);
      });
    });
  };
  return { started, render, finish, fail, most: () => most };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so every lane has gone as
 * far as it can by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('renderPages', () => {
  test('two at a time, results in list order whatever order they finish in', async () => {
    const c = controlled();
    const pages = ['a', 'b', 'c', 'd'];
    const done: number[] = [];
    const result = renderPages(pages, c.render, { parallel: 2, onPage: (n) => done.push(n) });
    await settle();
    expect(c.started).toEqual([0, 1]);
    // Page 1 frees its lane while page 0 still runs, so that lane takes index 2. Pages finish in
    // the order 1, 2, 0, 3.
    c.finish.get(1)!(rendered(2));
    await settle();
    expect(c.started).toEqual([0, 1, 2]);
    c.finish.get(2)!(rendered(3));
    await settle();
    c.finish.get(0)!(rendered(1));
    await settle();
    c.finish.get(3)!(rendered(4));
    const pagesOut = await result;
    expect(pagesOut!.map((p) => p.jpeg.length)).toEqual([1, 2, 3, 4]);
    expect(done).toEqual([1, 2, 3, 4]);
    expect(c.most()).toBe(2);
  });

  test.each([
    // page sizes in bytes, limit, pages started before it gives up (undefined: all done)
    [[4, 4, 4, 4], 10, 3],
    [[4, 4, 2, 4, 1], 10, 4],
    [[4, 4, 2, 0], 10, undefined],
    [[11, 1, 1], 10, 1],
    [[5, 5], 10, undefined],
  ])('one at a time, %j against a limit of %i bytes', async (sizes, limit, startedBeforeStop) => {
    const started: number[] = [];
    const result = await renderPages(
      sizes,
      (size, index) => {
        // Recorded at the start of a page. For 4, 4, 2, 4, 1 the sums are 4, 8, 10, 14: exactly 10
        // goes on, 14 stops, so four pages were started.
        started.push(index);
        return Promise.resolve(rendered(size));
      },
      { stopAbove: limit },
    );
    if (startedBeforeStop === undefined) {
      expect(result!.map((p) => p.jpeg.length)).toEqual(sizes);
    } else {
      expect(result).toBeUndefined();
      expect(started).toHaveLength(startedBeforeStop);
    }
  });

  test('a failing page fails the list, and the other lane starts nothing after it', async () => {
    const c = controlled();
    const result = renderPages(['a', 'b', 'c', 'd'], c.render, { parallel: 2 });
    await settle();
    c.fail.get(0)!(new RangeError('broken page'));
    await expect(result).rejects.toThrow('broken page');
    // Page 1 was already running when page 0 failed. Its lane resumes here, finds the list stopped
    // and leaves indices 2 and 3 alone.
    c.finish.get(1)!(rendered(1));
    await settle();
    expect(c.started).toEqual([0, 1]);
  });

  test('at least one at a time', async () => {
    // The check on `parallel` comes before the list is looked at, so even an empty list is
    // refused, as a rejection because the function is async.
    await expect(renderPages([], () => Promise.resolve(rendered(1)), { parallel: 0 })).rejects.toThrow(
      RangeError,
    );
  });
});

describe('renderWithinLimit with attempts that stop early', () => {
  test('every attempt but the last is told the limit; one that gave up is followed by the next', async () => {
    const told: (number | undefined)[] = [];
    const bytes = await renderWithinLimit(QualityLevel.email, (_side, _quality, stopAbove) => {
      told.push(stopAbove);
      // The push comes first, so calls 1 to 5 see a length below 6 and give up, and the sixth
      // returns 40 MB.
      return Promise.resolve(told.length < 6 ? undefined : new Uint8Array(40 * MB));
    });
    expect(told).toEqual([10 * MB, 10 * MB, 10 * MB, 10 * MB, 10 * MB, undefined]);
    expect(bytes.length).toBe(40 * MB);
  });

  test('a level without a limit is never told one', async () => {
    const told: (number | undefined)[] = [];
    await renderWithinLimit(QualityLevel.high, (_side, _quality, stopAbove) => {
      told.push(stopAbove);
      return Promise.resolve(new Uint8Array(1));
    });
    expect(told).toEqual([undefined]);
  });
});
