import { useEffect, useState, type RefObject } from 'react';
import type { PageSize, PdfPages } from '../platform/pdf-pages.ts';
import type { PdfLibrary, SavedPdf } from '../storage/library.ts';

/** Canvas pixels at most per page drawing (Safari refuses canvases above 16.7 MP). */
const MAX_CANVAS_PIXELS = 12_000_000;

/**
 * The saved PDF `opened`, opened once for the viewer's life with pdf.js
 * (loaded with the first PDF opened, not with the app's start). `failed`
 * once it could not be opened or a page not read.
 */
export function usePdfPages(library: PdfLibrary, opened: SavedPdf) {
  const [pdf, setPdf] = useState<PdfPages | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let doc: PdfPages | null = null;
    library
      .pdfFile(opened)
      .blob()
      .then((blob) => blob.arrayBuffer())
      .then(async (buffer) => (await import('../platform/pdf-pages.ts')).openPdf(new Uint8Array(buffer)))
      .then(
        (pages) => {
          if (!live) return void pages.close();
          doc = pages;
          setPdf(pages);
        },
        () => {
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
      void doc?.close();
    };
  }, [library, opened]);
  return { pdf, failed, fail: () => setFailed(true) };
}

/** The size of page `pageNo`, null until it is read (or after `reset`). */
export function usePageSize(pdf: PdfPages | null, pageNo: number, fail: () => void) {
  const [pageSize, setPageSize] = useState<PageSize | null>(null);
  useEffect(() => {
    if (!pdf) return;
    let live = true;
    pdf.size(pageNo).then(
      (size) => live && setPageSize(size),
      () => live && fail(),
    );
    return () => {
      live = false;
    };
    // `fail` sets state: the same for the viewer's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pdf, pageNo]);
  return { pageSize, resetPageSize: () => setPageSize(null) };
}

/**
 * Draws page `pageNo` on the canvas for its fitted width (CSS pixels) and
 * the resting zoom, at the device's pixel ratio, within the canvas limit.
 * `drawn` names the page once it is drawn (null after `resetDrawn`).
 */
export function usePageDrawing(
  pdf: PdfPages | null,
  pageNo: number,
  pageSize: PageSize | null,
  canvasRef: RefObject<HTMLCanvasElement | null>,
  fitWidth: number,
  sharpZoom: number,
  fail: () => void,
) {
  const [drawn, setDrawn] = useState<string | null>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!pdf || !pageSize || !canvas || fitWidth <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const wanted = (fitWidth / pageSize.width) * dpr * sharpZoom;
    const most = Math.sqrt(MAX_CANVAS_PIXELS / (pageSize.width * pageSize.height));
    const scale = Math.min(wanted, most);
    let live = true;
    pdf.draw(pageNo, canvas, scale).then(
      (done) => {
        if (live && done) setDrawn(`${pageNo}`);
      },
      () => live && fail(),
    );
    return () => {
      live = false;
    };
    // `fail` sets state and the canvas stays: the same for the viewer's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pdf, pageNo, pageSize, fitWidth, sharpZoom]);
  return { drawn, resetDrawn: () => setDrawn(null) };
}
