import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { haptics } from '../platform/haptics.ts';
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Corners } from '../scan/corners.ts';
import { filterLabels, ScannedPage, type PageFilter } from '../scan/page.ts';
import { roundHalfAwayFromZero } from '../util/round.ts';
import { canvasSizeWithin } from '../ui/paint.ts';
import { Icon } from '../ui/icon.tsx';
import { useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { Glass, labelStyle, MetalText, PlasticButton } from '../ui/style.tsx';
import { imaging as appImaging, type Imaging, type SheetOutline } from '../workers/imaging.ts';
import {
  arrowStep,
  fit,
  moveCorner,
  nudgeCorner,
  pickCorner,
  rotateCorners,
  toScreen,
  type Size,
} from './crop-geometry.ts';
import { paintCrop, type CropPaint } from './crop-painter.ts';
import { EditHistory, sameCorners } from './edit-history.ts';
import { ResultCanvas, usePageResult } from './page-result.tsx';
import './edit-screen.css';

/** A page as the screens hold it: its raster lives in the page store. */
export type StoredPage = ScannedPage<StoredRaster>;

export interface EditScreenProps {
  /** The page to edit; never changed. */
  page: StoredPage;
  /** Its 1-based number, shown in the title. */
  pageNumber: number;
  /** Where the imaging work runs; the app's pool unless a test brings its own. */
  imaging?: Imaging;
  /**
   * False when no sheet was found on the photo and the corners are the
   * fallback ones: the screen then asks for them to be dragged.
   */
  sheetFound?: boolean;
}

export const CORNER_NAMES = ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'];

export const HINT = 'Ecken ziehen, bis sie auf den Ecken des Blatts liegen.';
export const PREVIEW_FAILED = 'Das Foto kann gerade nicht angezeigt werden.';
export const ROTATE_FAILED = 'Drehen hat nicht geklappt.';
export const DETECT_FAILED = 'Die Ecken konnten nicht erkannt werden.';
export const UNDO_FAILED = 'Rückgängig hat nicht geklappt.';

/** What the crop area shows: the photo with its corners, or the page as it will be. */
export type EditView = 'photo' | 'result';
export const NO_SHEET = 'Keine Blattkanten gefunden – bitte die Ecken ziehen.';
export const ALIGN = 'An Kante ausrichten';
export const ALIGN_FAILED = 'Ausrichten hat nicht geklappt.';
export const NO_EDGE_NEAR = 'Bei den Ecken ist keine Blattkante zu erkennen.';

/**
 * Opens the edit screen for `page` and resolves with the edited page
 * ("Übernehmen"), or with nothing ("Abbrechen", the back action). A page
 * that was turned comes back with a new stored raster; the caller releases
 * the old one when no page uses it any more.
 */
export function openEditScreen(
  navigator: NavigatorHandle,
  page: StoredPage,
  pageNumber: number,
  imaging?: Imaging,
  sheetFound = true,
): Promise<StoredPage | undefined> {
  return navigator.push<StoredPage>(
    <EditScreen page={page} pageNumber={pageNumber} imaging={imaging} sheetFound={sheetFound} />,
  );
}

interface Preview {
  /** The picture of `source`, at most 1600 pixels on its longer side. */
  readonly image: ImageBitmap;
  /** Width of the picture divided by width of the source. */
  readonly scale: number;
  readonly source: StoredRaster;
}

/**
 * Lets the user correct one page: drag (or, focused, move with the arrow
 * keys) the four corner handles onto the sheet's corners, let the app find
 * them again, turn the page by a quarter, and choose its filter. A switch
 * shows, in place of the photo, the page flattened and filtered as the PDF
 * will have it, made in an imaging worker whenever the corners, the turn or
 * the filter change; choosing a filter shows it. "Rückgängig" takes back the
 * latest corner move (a drag, a run of arrow keys, "Automatisch") or turn.
 */
export function EditScreen({ page, pageNumber, imaging = appImaging(), sheetFound = true }: EditScreenProps) {
  const route = useRoute<StoredPage>();
  const [source, setSource] = useState<StoredRaster>(page.raster);
  const [corners, setCorners] = useState<Corners>(
    () => page.corners.map((c) => ({ ...c })) as unknown as Corners,
  );
  const [filter, setFilter] = useState<PageFilter>(page.filter);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [activeCorner, setActiveCorner] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // The corners are the fallback ones because no sheet was found; until a corner is moved.
  const [noSheet, setNoSheet] = useState(!sheetFound);
  const [aligning, setAligning] = useState(false);
  const [area, setArea] = useState<Size | null>(null);
  const [view, setView] = useState<EditView>('photo');
  const [history] = useState(() => new EditHistory<StoredRaster>());
  const [undoSteps, setUndoSteps] = useState(0);

  // For the asynchronous steps: whether the screen is still shown, the
  // current source, and the rasters this screen made (released when it
  // closes, except the one it returns).
  const shown = useRef(false);
  const sourceRef = useRef(source);
  const cornersRef = useRef(corners);
  useLayoutEffect(() => {
    cornersRef.current = corners;
  });
  const previewRef = useRef<Preview | null>(null);
  const created = useRef(new Map<string, StoredRaster>());
  const returned = useRef<string | null>(null);
  const drag = useRef<number | null>(null);
  const areaEl = useRef<HTMLDivElement>(null);

  const release = (raster: StoredRaster) => void imaging.releaseRaster(raster).catch(() => undefined);

  const showPreview = (next: Preview) => {
    previewRef.current?.image.close();
    previewRef.current = next;
    setPreview(next);
  };

  const loadPreview = async (src: StoredRaster): Promise<Preview | null> => {
    const image = await imaging.shrinkForPreview(src);
    if (!shown.current) {
      image.close();
      return null;
    }
    return { image, scale: image.width / src.width, source: src };
  };

  useEffect(() => {
    shown.current = true;
    const made = created.current;
    return () => {
      shown.current = false;
      for (const raster of made.values()) if (raster.key !== returned.current) release(raster);
      made.clear();
      previewRef.current?.image.close();
      previewRef.current = null;
    };
    // Runs once: the imaging pool stays the same for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    loadPreview(page.raster).then(
      (loaded) => {
        if (loaded && shown.current && sourceRef.current.key === loaded.source.key) showPreview(loaded);
        else loaded?.image.close();
      },
      () => {
        if (shown.current) setProblem(PREVIEW_FAILED);
      },
    );
    // The first preview, once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const el = areaEl.current;
    if (!el) return;
    const observer = new ResizeObserver((observed) => {
      const box = observed[observed.length - 1]?.contentRect;
      if (box) setArea({ width: box.width, height: box.height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const cropFit = area && area.width > 0 && area.height > 0 ? fit(area, source) : null;

  /** Notes the state before a step that can be undone. */
  const record = (run: string | null = null) => {
    history.record({ source: sourceRef.current, corners: cornersRef.current }, run);
    setUndoSteps(history.size);
  };

  const rotatePage = async () => {
    const src = sourceRef.current;
    setBusy(true);
    setProblem(null);
    try {
      const turned = await imaging.rotateRaster(src);
      if (!shown.current) return release(turned);
      created.current.set(turned.key, turned);
      const loaded = await loadPreview(turned);
      if (!loaded) return;
      // The turn takes effect in one step, with the picture that shows it:
      // the corners turn with the raster, from where they are now.
      record();
      sourceRef.current = turned;
      setSource(turned);
      setCorners((current) => rotateCorners(current, src.height));
      showPreview(loaded);
    } catch {
      if (shown.current) setProblem(ROTATE_FAILED);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const autoCorners = async () => {
    const src = sourceRef.current;
    let found: SheetOutline;
    try {
      found = await imaging.detectCorners(src);
    } catch {
      if (shown.current) setProblem(DETECT_FAILED);
      return;
    }
    haptics.selectionClick();
    // Corners found on a raster that has since been turned belong to no raster shown.
    if (!shown.current || sourceRef.current.key !== src.key) return;
    setNoSheet(!found.found);
    if (sameCorners(found.corners, cornersRef.current)) return;
    record();
    setCorners(found.corners);
  };

  /** Brings back the raster and corners from before the latest step; a turn needs its picture first. */
  const undo = async () => {
    const before = history.undo();
    setUndoSteps(history.size);
    if (!before) return;
    setProblem(null);
    if (before.source.key === sourceRef.current.key) {
      setCorners(before.corners);
      return;
    }
    setBusy(true);
    try {
      const loaded = await loadPreview(before.source);
      if (!loaded) return;
      sourceRef.current = before.source;
      setSource(before.source);
      setCorners(before.corners);
      showPreview(loaded);
    } catch {
      if (shown.current) setProblem(UNDO_FAILED);
      history.record(before);
      setUndoSteps(history.size);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // "An Kante ausrichten": the corners as they are now, moved onto the
  // sheet's edges near them. Only on request, so a corner placed on purpose
  // stays; and a result is dropped if a corner moved or the page turned
  // while it was being found.
  const alignCorners = async () => {
    const src = sourceRef.current;
    const from = corners;
    setAligning(true);
    setProblem(null);
    try {
      const aligned = await imaging.refineCorners(src, from);
      if (!shown.current) return;
      haptics.selectionClick();
      if (sourceRef.current.key !== src.key) return;
      const moved = aligned.some((c, i) => c.x !== from[i]!.x || c.y !== from[i]!.y);
      if (!moved) setProblem(NO_EDGE_NEAR);
      else if (cornersRef.current === from) {
        record();
        setCorners(aligned);
      }
    } catch {
      if (shown.current) setProblem(ALIGN_FAILED);
    } finally {
      if (shown.current) setAligning(false);
    }
  };

  const accept = () => {
    haptics.mediumImpact();
    returned.current = source.key;
    route.close(new ScannedPage(source, corners, filter));
  };

  const localPoint = (e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return {
      x: e.clientX - box.left - e.currentTarget.clientLeft,
      y: e.clientY - box.top - e.currentTarget.clientTop,
    };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0) || !cropFit || view !== 'photo') return;
    const picked = pickCorner(localPoint(e), corners, cropFit);
    if (picked === null) return;
    haptics.selectionClick();
    setNoSheet(false);
    // A drag is one step; one that moved nothing is forgotten when it ends.
    record();
    drag.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the moves still arrive while the finger stays on the area.
    }
    setActiveCorner(picked);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== e.pointerId || activeCorner === null || !cropFit) return;
    setCorners(moveCorner(corners, activeCorner, localPoint(e), cropFit, source));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== e.pointerId) return;
    drag.current = null;
    setActiveCorner(null);
    const before = history.undo();
    if (before && !sameCorners(before.corners, cornersRef.current)) history.record(before);
    setUndoSteps(history.size);
  };

  const onHandleKey = (index: number) => (e: KeyboardEvent<HTMLButtonElement>) => {
    const step = arrowStep(e.key, e.shiftKey);
    if (!step || !cropFit) return;
    e.preventDefault();
    const next = nudgeCorner(corners, index, step.x, step.y, cropFit, source);
    if (sameCorners(next, corners)) return;
    setNoSheet(false);
    // A run of arrow keys on one handle is one step.
    record(`key ${index}`);
    setCorners(next);
  };

  const pickFilter = (member: PageFilter) => {
    setFilter(member);
    setView('result');
  };

  const result = usePageResult(imaging, activeCorner === null ? { source, corners, filter } : null);

  const ready = preview !== null && cropFit !== null;
  const disabledLook = busy ? 'edit-disabled' : undefined;

  return (
    <main className="edit">
      <div className="edit-title-row">
        <PlasticButton radius={20} padding={{ horizontal: 16, vertical: 10 }} onPressed={() => route.close()}>
          <span className="edit-button-text">Abbrechen</span>
        </PlasticButton>
        <h1 className="edit-title">
          <MetalText text={`SEITE ${pageNumber}`} style={labelStyle} depth={1.5} />
        </h1>
        <span className="edit-title-tools">
          <PlasticButton
            radius={21}
            padding={10}
            semanticLabel="Rückgängig"
            className={busy || undoSteps === 0 ? 'edit-disabled' : undefined}
            onPressed={busy || undoSteps === 0 ? undefined : () => void undo()}
          >
            <Icon name="undo" size={20} />
          </PlasticButton>
          <PlasticButton
            radius={21}
            padding={10}
            semanticLabel="Drehen"
            className={disabledLook}
            onPressed={busy ? undefined : () => void rotatePage()}
          >
            <Icon name="rotate_right" size={20} />
          </PlasticButton>
        </span>
      </div>
      <Glass radius={20} padding={0} className="edit-crop">
        <div
          ref={areaEl}
          className="edit-crop-area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onLostPointerCapture={onPointerEnd}
        >
          {view === 'result' && area ? (
            <ResultCanvas size={area} result={result} />
          ) : ready && area ? (
            <>
              <CropPainter
                size={area}
                paint={{
                  preview: preview.image,
                  previewScale: preview.scale,
                  fit: cropFit,
                  corners,
                  activeCorner,
                }}
              />
              {corners.map((corner, i) => {
                const p = toScreen(corner, cropFit);
                return (
                  <button
                    key={i}
                    type="button"
                    className="edit-handle"
                    aria-label={CORNER_NAMES[i]}
                    aria-describedby="edit-handle-help"
                    style={{ left: p.x, top: p.y }}
                    onKeyDown={onHandleKey(i)}
                    onBlur={() => history.endRun()}
                  />
                );
              })}
              <span id="edit-handle-help" className="visually-hidden">
                Mit den Pfeiltasten verschieben, mit Umschalt in großen Schritten.
              </span>
            </>
          ) : (
            problem !== PREVIEW_FAILED && (
              <span className="edit-progress" role="progressbar" aria-label="Lädt" />
            )
          )}
        </div>
      </Glass>
      <div className="edit-views" role="group" aria-label="Ansicht">
        {(
          [
            ['photo', 'Foto'],
            ['result', 'Ergebnis'],
          ] as const
        ).map(([member, label]) => (
          <PlasticButton
            key={member}
            radius={16}
            padding={{ horizontal: 16, vertical: 7 }}
            selected={view === member}
            onPressed={() => setView(member)}
          >
            <span className="edit-button-text edit-view-text">{label}</span>
          </PlasticButton>
        ))}
      </div>
      <p
        className={problem ? 'edit-hint edit-problem' : noSheet ? 'edit-hint edit-no-sheet' : 'edit-hint'}
        role={problem ? 'alert' : noSheet ? 'status' : undefined}
      >
        {problem ?? (noSheet ? NO_SHEET : HINT)}
      </p>
      <div className="edit-align">
        <PlasticButton
          radius={18}
          padding={{ horizontal: 16, vertical: 8 }}
          className={busy || aligning ? 'edit-disabled' : undefined}
          onPressed={busy || aligning ? undefined : () => void alignCorners()}
        >
          <span className="edit-button-text">{ALIGN}</span>
        </PlasticButton>
      </div>
      <div className="edit-filters">
        {[...filterLabels].map(([member, label]) => (
          <PlasticButton
            key={member}
            radius={18}
            padding={{ horizontal: 16, vertical: 10 }}
            selected={member === filter}
            onPressed={() => pickFilter(member)}
          >
            <span className="edit-button-text">{label}</span>
          </PlasticButton>
        ))}
      </div>
      <div className="edit-actions">
        <PlasticButton
          radius={26}
          padding={{ horizontal: 20, vertical: 15 }}
          className={disabledLook}
          onPressed={busy ? undefined : () => void autoCorners()}
        >
          <span className="edit-button-text">Automatisch</span>
        </PlasticButton>
        <PlasticButton
          gold
          radius={26}
          padding={{ vertical: 15 }}
          className={busy ? 'edit-accept edit-disabled' : 'edit-accept'}
          onPressed={busy ? undefined : accept}
        >
          <span className="edit-button-text edit-accept-text">Übernehmen</span>
        </PlasticButton>
      </div>
    </main>
  );
}

/**
 * The crop area's canvas, at the device's pixel ratio (within the canvas
 * cap), painted afresh on every change, and shrunk to 1 × 1 when it goes:
 * Safari keeps a canvas's memory until then.
 */
function CropPainter({ size, paint }: { size: Size; paint: CropPaint }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    return () => {
      if (!el) return;
      el.width = 1;
      el.height = 1;
    };
  }, []);
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const { width, height } = canvasSizeWithin(
      roundHalfAwayFromZero(size.width * ratio),
      roundHalfAwayFromZero(size.height * ratio),
    );
    if (el.width !== width) el.width = width;
    if (el.height !== height) el.height = height;
    ctx.setTransform(width / size.width, 0, 0, height / size.height, 0, 0);
    paintCrop(ctx, size, paint);
  });
  return <canvas ref={canvas} className="edit-canvas" role="img" aria-label="Foto mit den Ecken der Seite" />;
}
