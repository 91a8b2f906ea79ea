import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import { SavedPdf, type PdfLibrary } from '../storage/library.ts';
import { useNavigator, useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { SHARE_FAILED } from './home-lines.ts';
import { askNewName } from './rename-sheet.tsx';
import { confirmDelete, UNDO_FOLLOWS } from './sheets.tsx';
import { usePageDrawing, usePageSize, usePdfPages } from './use-pdf-pages.ts';
import { useShareableFile } from './use-shareable-file.ts';
import { useViewerGestures } from './use-viewer-gestures.ts';
import { viewerKeyStep } from './viewer-keys.ts';
import { PageTurner, ViewerActions, ViewerTopBar } from './viewer-parts.tsx';
import { clampView, fitted, panBy, REST, zoomAt, type Extent, type View } from './viewer-view.ts';
import './pdf-viewer.css';

export const OPEN_FAILED = 'Das PDF konnte nicht geöffnet werden.';
export const RENAME_FAILED = 'Das PDF konnte nicht umbenannt werden.';
export { SHARE_FAILED };

/** What the viewer closes with: the user confirmed "Löschen" of this entry, under its name now (the caller deletes). */
export interface ViewerResult {
  readonly delete: SavedPdf;
}

export interface PdfViewerProps {
  readonly entry: SavedPdf;
  readonly library: PdfLibrary;
  /** Gives the entry a new display name; resolves once it is stored. */
  readonly rename: (entry: SavedPdf, name: string) => Promise<void>;
}

/** Opens the viewer of a saved PDF; resolves with the entry to delete after a confirmed "Löschen". */
export function openPdfViewer(
  navigator: NavigatorHandle,
  props: PdfViewerProps,
): Promise<ViewerResult | undefined> {
  return navigator.push<ViewerResult>(<PdfViewer {...props} />);
}

/**
 * A saved PDF, page by page, in the app: pdf.js draws each page onto a
 * canvas, fitted to the screen. Two fingers (or Ctrl and the wheel, or
 * "+" and "−") zoom, one finger moves a zoomed page, a swipe or the arrow
 * keys turn pages. "Teilen", "Umbenennen" and "Löschen" act on the PDF.
 */
function PdfViewer({ entry: opened, library, rename }: PdfViewerProps) {
  const route = useRoute<ViewerResult>();
  const navigator = useNavigator();
  const { sharing } = useAppServices();
  const [entry, setEntry] = useState(opened);
  const { pdf, failed, fail } = usePdfPages(library, opened);
  const [problem, setProblem] = useState<string | null>(null);
  const [pageNo, setPageNo] = useState(1);
  const { pageSize, resetPageSize } = usePageSize(pdf, pageNo, fail);
  const [stage, setStage] = useState<Extent>({ width: 0, height: 0 });
  const [view, setView] = useState<View>(REST);
  // The zoom the canvas is drawn for: follows the view once a gesture rests.
  const [sharpZoom, setSharpZoom] = useState(1);
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const shareable = useShareableFile(library, entry);

  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const measure = () => setStage({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const fit = pageSize ? fitted(pageSize, stage) : { width: 0, height: 0 };
  const fitRef = useRef({ fit, stage });
  useLayoutEffect(() => {
    fitRef.current = { fit, stage };
  });

  useEffect(() => {
    const timer = setTimeout(() => setSharpZoom(view.zoom), 150);
    return () => clearTimeout(timer);
  }, [view.zoom]);

  const { drawn, resetDrawn } = usePageDrawing(pdf, pageNo, pageSize, canvasRef, fit.width, sharpZoom, fail);

  const count = pdf?.count ?? 0;
  const turn = useCallback(
    (by: number) => {
      setPageNo((n) => {
        const next = Math.min(Math.max(1, n + by), Math.max(1, count));
        if (next !== n) {
          setView(REST);
          resetPageSize();
          resetDrawn();
        }
        return next;
      });
    },
    // The resets set state: the same for the viewer's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [count],
  );

  const viewRef = useRef(view);
  useLayoutEffect(() => {
    viewRef.current = view;
  });
  const gestures = useViewerGestures({ stageRef, fitRef, viewRef, setView, turn });

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.altKey || e.metaKey || e.ctrlKey) return;
    const step = viewerKeyStep(e.key, viewRef.current.zoom > 1);
    if (!step) return;
    e.preventDefault();
    const { fit: f, stage: s } = fitRef.current;
    if (step.kind === 'pan') setView((v) => panBy(v, step.dx, step.dy, f, s));
    else if (step.kind === 'turn') turn(step.by);
    else if (step.kind === 'first') turn(1 - pageNo);
    else if (step.kind === 'last') turn(count - pageNo);
    else if (step.kind === 'zoom') setView((v) => zoomAt(v, step.factor, { x: 0, y: 0 }, f, s));
    else if (step.kind === 'rest') setView(REST);
  };

  const share = async () => {
    try {
      const ready = shareable();
      await sharing.share(ready instanceof File ? ready : await ready, entry.name);
    } catch {
      setProblem(SHARE_FAILED);
    }
  };
  const askRename = async () => {
    const name = await askNewName(navigator, entry.name);
    if (name === undefined || name === entry.name) return;
    try {
      await rename(entry, name);
    } catch {
      setProblem(RENAME_FAILED);
      return;
    }
    setProblem(null);
    setEntry((e) => new SavedPdf(e.id, name, e.pages, e.created, e.bytes));
  };
  const askDelete = async () => {
    if (await confirmDelete(navigator, `„${entry.name}“`, UNDO_FOLLOWS)) route.close({ delete: entry });
  };

  // Within bounds also after the stage or the page changed size.
  const shown = clampView(view, fit, stage);
  const state = failed ? 'failed' : drawn === `${pageNo}` ? 'shown' : 'loading';
  return (
    <main
      className="viewer"
      data-state={state}
      data-page={pageNo}
      data-zoom={shown.zoom.toFixed(2)}
      onKeyDown={onKeyDown}
    >
      <div className="viewer-content">
        <ViewerTopBar name={entry.name} onBack={() => route.close()} />
        {problem !== null && (
          <p className="viewer-problem" role="alert">
            {problem}
          </p>
        )}
        <div
          ref={stageRef}
          className="viewer-stage"
          role="img"
          aria-label={count > 0 ? `Seite ${pageNo} von ${count}` : entry.name}
          tabIndex={0}
          {...gestures}
        >
          <canvas
            ref={canvasRef}
            className="viewer-page"
            hidden={fit.width <= 0 || failed}
            style={{
              width: fit.width,
              height: fit.height,
              transform: `translate(-50%, -50%) translate(${shown.x}px, ${shown.y}px) scale(${shown.zoom})`,
            }}
          />
          {failed && <p className="viewer-failed">{OPEN_FAILED}</p>}
        </div>
        <PageTurner pageNo={pageNo} count={count} onTurn={turn} />
        <ViewerActions
          onShare={() => void share()}
          onRename={() => void askRename()}
          onDelete={() => void askDelete()}
        />
      </div>
    </main>
  );
}
