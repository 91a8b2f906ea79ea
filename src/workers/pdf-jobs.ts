import { transfer } from 'comlink';
import { noPages, renderPages, renderWithinLimit } from '../export/pdf-attempts.ts';
import { levelNamed, type QualityLevel } from '../export/quality.ts';
import type { ImagingJobs, PageData } from './jobs.ts';
import type { WorkerPool } from './pool.ts';

// The PDF build over the imaging pool, run from the UI thread, which only
// hands out jobs: the pages of an attempt are rendered in every worker at
// once, each a job of its own, and one worker writes the PDF of their JPEGs.
// The result is byte for byte that of the `pdf` job in one worker.

/**
 * Pages of levels up to this side are rendered in all workers at once: each
 * worker then holds one source raster and one page of at most 2000 pixels
 * (some 35 MB). Larger pages (`high`, `original`: up to 76 MB each) are
 * rendered one after another, so that memory stays bounded.
 */
export const PARALLEL_MAX_SIDE = 2000;

/** How many pages of `level` are rendered at once by `workers` workers. */
export function pagesAtOnce(level: QualityLevel, workers: number): number {
  return level.maxSide <= PARALLEL_MAX_SIDE ? workers : 1;
}

/** How a caller follows and ends a PDF build. */
export interface PdfBuildOptions {
  /**
   * Told when a rendering of the document starts (`done` 0) and after each of
   * its pages; a level with a size limit may render the document again,
   * smaller, and starts from 0 once more.
   */
  readonly onProgress?: (done: number, total: number) => void;
  /**
   * Ends the build: no page is started after it aborts, and the build fails
   * with its reason once the pages already being rendered are done.
   */
  readonly signal?: AbortSignal;
}

/**
 * The PDF of the pages at `level`, rendered by the pool's workers. Fails with
 * a RangeError for an empty list, before anything is rendered, and with the
 * error of a page that cannot be rendered; no partial PDF is made.
 */
export async function renderPdfInPool(
  pool: WorkerPool<ImagingJobs>,
  pages: readonly PageData[],
  level: QualityLevel,
  { onProgress, signal }: PdfBuildOptions = {},
): Promise<Uint8Array> {
  if (pages.length === 0) throw new RangeError(noPages);
  // Only the four members are levels; anything else is a fault of the caller.
  const member = levelNamed(level.name);
  const list = [...pages];
  const texts = list.map((page) => page.text ?? null);
  const parallel = pagesAtOnce(member, pool.size);
  signal?.throwIfAborted();
  return renderWithinLimit(member, async (maxSide, quality, stopAbove) => {
    signal?.throwIfAborted();
    onProgress?.(0, list.length);
    const rendered = await renderPages(
      list,
      (page) => {
        signal?.throwIfAborted();
        return pool.run('pdfPage', page, maxSide, quality);
      },
      { parallel, stopAbove, onPage: onProgress && ((done) => onProgress(done, list.length)) },
    );
    signal?.throwIfAborted();
    if (!rendered) return undefined;
    return pool.run(
      'assemblePdf',
      transfer(
        rendered,
        rendered.map((page) => page.jpeg.buffer as ArrayBuffer),
      ),
      texts,
    );
  });
}
