import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import type { PageSize, PdfPages } from '../platform/pdf-pages.ts';
import { shareableFile, shareFile } from '../platform/share.ts';
import { SavedPdf, type PdfLibrary } from '../storage/library.ts';
import { Icon, type IconName } from '../ui/icon.tsx';
import { useNavigator, useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { PlasticButton } from '../ui/style.tsx';
import { askNewName } from './rename-sheet.tsx';
import { confirmDelete } from './sheets.tsx';
import { clampView, fitted, panBy, REST, swipeTurn, zoomAt, type Extent, type View } from './viewer-view.ts';
import './pdf-viewer.css';

export const OPEN_FAILED = 'Das PDF konnte nicht geöffnet werden.';
export const RENAME_FAILED = 'Das PDF konnte nicht umbenannt werden.';
export const SHARE_FAILED = 'Teilen hat nicht geklappt.';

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

/** Canvas pixels at most per page drawing (Safari refuses canvases above 16.7 MP). */
const MAX_CANVAS_PIXELS = 12_000_000;
/** Keyboard and button zoom step. */
const ZOOM_STEP = 1.25;
/** Keyboard pan step, in CSS pixels. */
const PAN_STEP = 60;

interface Pointer {
  x: number;
  y: number;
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
  const [entry, setEntry] = useState(opened);
  const [pdf, setPdf] = useState<PdfPages | null>(null);
  const [failed, setFailed] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [pageNo, setPageNo] = useState(1);
  const [pageSize, setPageSize] = useState<PageSize | null>(null);
  const [stage, setStage] = useState<Extent>({ width: 0, height: 0 });
  const [view, setView] = useState<View>(REST);
  // The zoom the canvas is drawn for: follows the view once a gesture rests.
  const [sharpZoom, setSharpZoom] = useState(1);
  const [drawn, setDrawn] = useState<string | null>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const file = useRef<File | Promise<File> | null>(null);

  // The PDF, opened once for the screen's life.
  useEffect(() => {
    let live = true;
    let doc: PdfPages | null = null;
    library
      .pdfFile(opened)
      .blob()
      .then((blob) => blob.arrayBuffer())
      // pdf.js comes in with the first PDF opened, not with the app's start.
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

  // The file to share, ready before the tap (Safari shares only straight from it).
  useEffect(() => {
    const pending = shareableFile(library.pdfFile(entry), entry.name);
    file.current = pending;
    pending.then(
      (ready) => {
        if (file.current === pending) file.current = ready;
      },
      () => undefined,
    );
  }, [library, entry]);

  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const measure = () => setStage({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!pdf) return;
    let live = true;
    pdf.size(pageNo).then(
      (size) => live && setPageSize(size),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [pdf, pageNo]);

  const fit = pageSize ? fitted(pageSize, stage) : { width: 0, height: 0 };
  const fitRef = useRef({ fit, stage });
  useLayoutEffect(() => {
    fitRef.current = { fit, stage };
  });

  useEffect(() => {
    const timer = setTimeout(() => setSharpZoom(view.zoom), 150);
    return () => clearTimeout(timer);
  }, [view.zoom]);

  // Draws the page for the current fit and resting zoom, within the canvas limit.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!pdf || !pageSize || !canvas || fit.width <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const wanted = (fit.width / pageSize.width) * dpr * sharpZoom;
    const most = Math.sqrt(MAX_CANVAS_PIXELS / (pageSize.width * pageSize.height));
    const scale = Math.min(wanted, most);
    let live = true;
    pdf.draw(pageNo, canvas, scale).then(
      (done) => {
        if (live && done) setDrawn(`${pageNo}`);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [pdf, pageNo, pageSize, fit.width, sharpZoom]);

  const count = pdf?.count ?? 0;
  const turn = useCallback(
    (by: number) => {
      setPageNo((n) => {
        const next = Math.min(Math.max(1, n + by), Math.max(1, count));
        if (next !== n) {
          setView(REST);
          setPageSize(null);
          setDrawn(null);
        }
        return next;
      });
    },
    [count],
  );
  const goTo = (n: number) => turn(n - pageNo);

  const zoomBy = (factor: number) =>
    setView((v) => zoomAt(v, factor, { x: 0, y: 0 }, fitRef.current.fit, fitRef.current.stage));
  const pan = (dx: number, dy: number) =>
    setView((v) => panBy(v, dx, dy, fitRef.current.fit, fitRef.current.stage));

  // Touch: two fingers pinch, one finger moves a zoomed page or swipes to turn.
  const pointers = useRef(new Map<number, Pointer>());
  const swipe = useRef<{ id: number; x: number; y: number } | null>(null);
  const viewRef = useRef(view);
  useLayoutEffect(() => {
    viewRef.current = view;
  });
  const centreOf = (x: number, y: number) => {
    const r = stageRef.current!.getBoundingClientRect();
    return { x: x - (r.left + r.width / 2), y: y - (r.top + r.height / 2) };
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    swipe.current = pointers.current.size === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const now = { x: e.clientX, y: e.clientY };
    const { fit: f, stage: s } = fitRef.current;
    if (pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.entries()];
      const other = a![0] === e.pointerId ? b![1] : a![1];
      const dist = (p: Pointer, q: Pointer) => Math.hypot(p.x - q.x, p.y - q.y);
      const was = dist(before, other);
      const is = dist(now, other);
      const midWas = centreOf((before.x + other.x) / 2, (before.y + other.y) / 2);
      const midIs = centreOf((now.x + other.x) / 2, (now.y + other.y) / 2);
      if (was > 0)
        setView((v) =>
          panBy(zoomAt(v, is / was, midWas, f, s), midIs.x - midWas.x, midIs.y - midWas.y, f, s),
        );
    } else if (viewRef.current.zoom > 1) {
      setView((v) => panBy(v, now.x - before.x, now.y - before.y, f, s));
    }
    pointers.current.set(e.pointerId, now);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>, completed: boolean) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.delete(e.pointerId);
    const start = swipe.current;
    swipe.current = null;
    if (!completed || !start || start.id !== e.pointerId) return;
    const by = swipeTurn(e.clientX - start.x, e.clientY - start.y, viewRef.current.zoom);
    if (by !== 0) turn(by);
  };

  // Ctrl and the wheel (a trackpad's pinch) zoom; the wheel alone moves a zoomed page.
  useEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const { fit: f, stage: s } = fitRef.current;
      if (e.ctrlKey) {
        e.preventDefault();
        const focus = centreOf(e.clientX, e.clientY);
        setView((v) => zoomAt(v, Math.exp(-e.deltaY / 200), focus, f, s));
      } else if (viewRef.current.zoom > 1) {
        e.preventDefault();
        setView((v) => panBy(v, -e.deltaX, -e.deltaY, f, s));
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.altKey || e.metaKey || e.ctrlKey) return;
    const zoomed = viewRef.current.zoom > 1;
    const keys: Record<string, () => void> = {
      ArrowRight: () => (zoomed ? pan(-PAN_STEP, 0) : turn(1)),
      ArrowLeft: () => (zoomed ? pan(PAN_STEP, 0) : turn(-1)),
      ArrowDown: () => zoomed && pan(0, -PAN_STEP),
      ArrowUp: () => zoomed && pan(0, PAN_STEP),
      PageDown: () => turn(1),
      PageUp: () => turn(-1),
      Home: () => goTo(1),
      End: () => goTo(count),
      '+': () => zoomBy(ZOOM_STEP),
      '=': () => zoomBy(ZOOM_STEP),
      '-': () => zoomBy(1 / ZOOM_STEP),
      '0': () => setView(REST),
    };
    const act = Object.hasOwn(keys, e.key) ? keys[e.key] : undefined;
    if (!act) return;
    e.preventDefault();
    act();
  };

  const share = async () => {
    try {
      const ready = file.current ?? shareableFile(library.pdfFile(entry), entry.name);
      await shareFile(ready instanceof File ? ready : await ready, entry.name);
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
    if (await confirmDelete(navigator, `„${entry.name}“`)) route.close({ delete: entry });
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
        <div className="viewer-top-bar">
          <PlasticButton
            radius={22}
            padding={{ horizontal: 16, vertical: 10 }}
            onPressed={() => route.close()}
          >
            <span className="viewer-button-text">Zurück</span>
          </PlasticButton>
          <h1 className="viewer-title">{entry.name}</h1>
        </div>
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
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => onPointerEnd(e, true)}
          onPointerCancel={(e) => onPointerEnd(e, false)}
          onLostPointerCapture={(e) => onPointerEnd(e, false)}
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
        <div className="viewer-pages">
          <PlasticButton
            radius={18}
            padding={8}
            semanticLabel="Vorherige Seite"
            onPressed={pageNo > 1 ? () => turn(-1) : undefined}
          >
            <Icon name="chevron_left" size={22} />
          </PlasticButton>
          <span className="viewer-count" aria-live="polite">
            {count > 0 ? `Seite ${pageNo} von ${count}` : ''}
          </span>
          <PlasticButton
            radius={18}
            padding={8}
            semanticLabel="Nächste Seite"
            onPressed={pageNo < count ? () => turn(1) : undefined}
          >
            <Icon name="chevron_right" size={22} />
          </PlasticButton>
        </div>
        <div className="viewer-actions">
          <Action icon="ios_share" text="Teilen" onPressed={() => void share()} />
          <Action icon="edit_outlined" text="Umbenennen" onPressed={() => void askRename()} />
          <Action icon="delete_outline" text="Löschen" onPressed={() => void askDelete()} />
        </div>
      </div>
    </main>
  );
}

function Action({ icon, text, onPressed }: { icon: IconName; text: string; onPressed: () => void }) {
  return (
    <PlasticButton radius={18} padding={{ horizontal: 8, vertical: 10 }} onPressed={onPressed}>
      <span className="viewer-action">
        <Icon name={icon} size={22} />
        <span className="viewer-action-text">{text}</span>
      </span>
    </PlasticButton>
  );
}
