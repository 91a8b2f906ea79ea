import { useEffect, useRef } from 'react';
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Corners } from '../scan/corners.ts';
import { ScannedPage, type PageFilter } from '../scan/page.ts';
import { useSizedCanvas } from '../ui/use-sized-canvas.ts';
import type { Size } from '../util/geometry.ts';
import type { Imaging } from '../workers/imaging.ts';
import { LatestJob } from './latest-job.ts';
import { usePageState } from './use-page-state.ts';

// The edit screen's result view: the page flattened and filtered for the
// chosen corners, turn and filter, made in an imaging worker on a small
// raster each time one of them changes.

/** Shown in the result view for corners that make no page. */
export const NO_RESULT = 'Aus diesen Ecken lässt sich keine Seite machen.';

/** Free space around the page in the result view, in CSS pixels. */
const RESULT_MARGIN = 16;

/** What the result is made of. */
export interface ResultInput {
  readonly source: StoredRaster;
  readonly corners: Corners;
  readonly filter: PageFilter;
}

/** The result for the latest input: its picture, whether it is for the input as it is now, and a failure. */
export interface PageResult {
  readonly image: ImageBitmap | null;
  /** The picture is the one for the latest input (not one made for an earlier one). */
  readonly current: boolean;
  /** The latest input could not be rendered (its corners make no quadrilateral). */
  readonly failed: boolean;
}

/**
 * Follows `input` with its result, made in an imaging worker: one render at
 * a time, the latest input next, the ones in between skipped. Null pauses
 * (while a corner is dragged); the last result stays.
 */
export function usePageResult(imaging: Imaging, page: unknown, input: ResultInput | null): PageResult {
  // Each result with the input it was made for, by key; none yet for another page.
  const [made, setMade] = usePageState<{
    image: ImageBitmap | null;
    key: string | null;
    failedKey: string | null;
  }>(page, () => ({
    image: null,
    key: null,
    failedKey: null,
  }));
  const job = useRef<LatestJob<ResultInput & { key: string }, ImageBitmap> | null>(null);

  useEffect(() => {
    let shown: ImageBitmap | null = null;
    const started = new LatestJob<ResultInput & { key: string }, ImageBitmap>({
      run: ({ source, corners, filter }) => imaging.renderResult(new ScannedPage(source, corners, filter)),
      done: (image, made) => {
        shown?.close();
        shown = image;
        setMade({ image, key: made.key, failedKey: null });
      },
      failed: (_error, made, latest) => {
        if (latest) setMade((m) => ({ ...m, failedKey: made.key }));
      },
      // A picture made for a screen that has gone.
      dropped: (image) => image.close(),
    });
    job.current = started;
    return () => {
      started.stop();
      shown?.close();
      job.current = null;
    };
    // A job of its own for each page: what is made for one never shows on another.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [imaging, page]);

  const key = input ? resultKey(input) : null;
  useEffect(() => {
    if (input && key !== null) job.current?.request({ ...input, key });
    // The input is compared by its content: the key (and, for another page, asked of its new job).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, page]);

  const latest = key ?? made.key;
  return {
    image: made.image,
    current: made.key !== null && made.key === latest,
    failed: made.failedKey !== null && made.failedKey === latest,
  };
}

function resultKey({ source, corners, filter }: ResultInput): string {
  return `${source.key} ${corners.map((c) => `${c.x},${c.y}`).join(' ')} ${filter}`;
}

/**
 * The result drawn into the crop area's size, fitted inside with a margin,
 * at the device's pixel ratio; `state` tells tests and assistive technology
 * whether it shows the latest result.
 */
export function ResultCanvas({ size, result }: { size: Size; result: PageResult }) {
  const canvas = useSizedCanvas(size, (ctx) => {
    ctx.clearRect(0, 0, size.width, size.height);
    const image = result.failed ? null : result.image;
    if (!image) return;
    const scale = Math.min(
      (size.width - 2 * RESULT_MARGIN) / image.width,
      (size.height - 2 * RESULT_MARGIN) / image.height,
    );
    const w = image.width * scale;
    const h = image.height * scale;
    const x = (size.width - w) / 2;
    const y = (size.height - h) / 2;
    ctx.save();
    ctx.shadowColor = 'rgb(2 6 19 / 0.6)';
    ctx.shadowBlur = 18;
    ctx.shadowOffsetY = 8;
    ctx.fillStyle = '#fff';
    ctx.fillRect(x, y, w, h);
    ctx.restore();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, x, y, w, h);
  });
  const state = result.failed ? 'failed' : result.current ? 'ready' : 'pending';
  return (
    <>
      <canvas
        ref={canvas}
        className="edit-canvas"
        role="img"
        aria-label="Ergebnis: die Seite, wie sie ins PDF kommt"
        data-result={state}
        data-width={result.image?.width}
        data-height={result.image?.height}
      />
      {result.failed ? (
        <p className="edit-result-problem" role="alert">
          {NO_RESULT}
        </p>
      ) : (
        !result.image && (
          <span className="edit-progress" role="progressbar" aria-label="Ergebnis wird erstellt" />
        )
      )}
    </>
  );
}
