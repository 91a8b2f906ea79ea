import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
// pdf.js parses and decodes in its own worker, bundled with the app and
// served from its origin like the imaging worker (no CDN, no eval).
import PdfWorker from 'pdfjs-dist/build/pdf.worker.min.mjs?worker';

/** A page's size in PDF points, as it is shown (its rotation applied). */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** An open PDF whose pages can be drawn onto canvases. */
export interface PdfPages {
  readonly count: number;
  /** The size of page `n` (1-based). */
  size(n: number): Promise<PageSize>;
  /**
   * Draws page `n` onto `canvas`, `scale` canvas pixels per point (the
   * canvas takes the page's size in pixels). A newer
   * draw onto the same canvas cancels the one before; a cancelled draw
   * resolves false, a finished one true.
   */
  draw(n: number, canvas: HTMLCanvasElement, scale: number): Promise<boolean>;
  /** Frees the document in the worker. */
  close(): Promise<void>;
}

let port: Worker | null = null;

/** One warm pdf.js worker for every document the app opens. */
function workerPort(): Worker {
  if (!port) {
    port = new PdfWorker();
    GlobalWorkerOptions.workerPort = port;
  }
  return port;
}

/**
 * Opens PDF bytes (handed over to the worker: the caller's buffer is not
 * used afterwards). Runs under a Content-Security-Policy without
 * 'unsafe-eval': pdf.js compiles no code from strings, loads no fonts or
 * WebAssembly from elsewhere, and draws the text the PDF holds (our PDFs
 * carry it invisibly) without font files.
 */
export async function openPdf(bytes: Uint8Array): Promise<PdfPages> {
  workerPort();
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    useWasm: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    stopAtErrors: false,
  });
  const doc: PDFDocumentProxy = await task.promise;
  const running = new WeakMap<HTMLCanvasElement, RenderTask>();
  return {
    count: doc.numPages,
    async size(n) {
      const viewport = (await doc.getPage(n)).getViewport({ scale: 1 });
      return { width: viewport.width, height: viewport.height };
    },
    async draw(n, canvas, scale) {
      running.get(canvas)?.cancel();
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale });
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      const render = page.render({ canvas, viewport, background: '#ffffff' });
      running.set(canvas, render);
      try {
        await render.promise;
        return true;
      } catch (error) {
        if (error instanceof Error && error.name === 'RenderingCancelledException') return false;
        throw error;
      } finally {
        if (running.get(canvas) === render) running.delete(canvas);
      }
    },
    close: () => doc.destroy(),
  };
}
