import { roundHalfAwayFromZero } from '../util/round.ts';
import type { RenderedPage } from '../scan/filters.ts';

// The size loop of a PDF build and the rendering of one attempt's pages,
// apart from the PDF writer, so that the UI thread can run them over the
// imaging workers without loading the writer itself.

export const noPages = 'A PDF needs at least one page';

/** Attempts of a size-limited build, the first included. */
export const maxAttempts = 6;

/** Bytes in one megabyte of `maxMegabytes`. */
const megabyte = 1_048_576;

/** What the size loop reads of a quality level. */
export interface SizeLimits {
  readonly maxSide: number;
  readonly jpegQuality: number;
  readonly maxMegabytes?: number | undefined;
}

/**
 * One complete rendering of the document at a page size limit and JPEG
 * quality. With `stopAbove` it may give up and yield undefined once it is
 * sure to end above that many bytes; without it, it always completes.
 */
export type DocumentRenderer = (
  maxSide: number,
  jpegQuality: number,
  stopAbove?: number,
) => Promise<Uint8Array | undefined>;

/**
 * Renders with `render` at the level's page size and quality and, for a level
 * with `maxMegabytes`, again with pages 15 % smaller and a JPEG quality 8
 * lower (never below 45) until the bytes fit the limit (a file of exactly the
 * limit fits), at most 6 times in all. Returns the last rendering, which after
 * 6 attempts may still be too large. Only the latest rendering is held while
 * the next one is made. Every attempt but the last is told the limit, so it
 * can stop as soon as it is sure to miss it: the result is the same.
 */
export async function renderWithinLimit(limits: SizeLimits, render: DocumentRenderer): Promise<Uint8Array> {
  let side = limits.maxSide;
  let quality = limits.jpegQuality;
  const limit = limits.maxMegabytes === undefined ? undefined : limits.maxMegabytes * megabyte;
  for (let attempt = 1; ; attempt++) {
    const last = attempt === maxAttempts;
    const bytes = await render(side, quality, last ? undefined : limit);
    if (bytes !== undefined && (limit === undefined || bytes.length <= limit || last)) return bytes;
    side = roundHalfAwayFromZero(side * 0.85);
    quality = Math.max(quality - 8, 45);
  }
}

export interface PageRendering<P> {
  /** Pages rendered at the same time (1: one after another). */
  readonly parallel?: number;
  /**
   * Give up, yielding undefined, once the JPEGs made so far add up to more
   * than this many bytes: a PDF holds every JPEG unchanged, so it is larger
   * still.
   */
  readonly stopAbove?: number | undefined;
  /** Told after each page, with the number of pages done so far. */
  readonly onPage?: (done: number, page: P) => void;
}

/**
 * The pages rendered by `render`, in the order of the list, up to `parallel`
 * at a time, each page started only when one before it has finished; or
 * undefined when they passed `stopAbove`. The first failure fails the whole
 * list, and no further page is started after it.
 */
export async function renderPages<P>(
  pages: readonly P[],
  render: (page: P, index: number) => Promise<RenderedPage>,
  { parallel = 1, stopAbove, onPage }: PageRendering<P> = {},
): Promise<RenderedPage[] | undefined> {
  if (!Number.isInteger(parallel) || parallel < 1) {
    throw new RangeError(`Pages are rendered at least one at a time, got ${parallel}`);
  }
  const rendered: RenderedPage[] = new Array<RenderedPage>(pages.length);
  let next = 0;
  let done = 0;
  let bytes = 0;
  let stopped = false;
  const lane = async (): Promise<void> => {
    while (!stopped && next < pages.length) {
      const index = next++;
      const page = pages[index]!;
      let result: RenderedPage;
      try {
        result = await render(page, index);
      } catch (error) {
        stopped = true;
        throw error;
      }
      rendered[index] = result;
      bytes += result.jpeg.length;
      done++;
      onPage?.(done, page);
      if (stopAbove !== undefined && bytes > stopAbove) stopped = true;
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, pages.length) }, lane));
  return done === pages.length ? rendered : undefined;
}
