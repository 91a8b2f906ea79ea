import { useLayoutEffect, useRef, useState } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import { haptics } from '../platform/haptics.ts';
import type { StoredPage } from '../platform/page-store.ts';
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Corners } from '../scan/corners.ts';
import { ScannedPage, type PageFilter } from '../scan/page.ts';
import { useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { Glass, PlasticButton } from '../ui/style.tsx';
import { CropCanvas } from './crop-canvas.tsx';
import { fit, type Size } from './crop-geometry.ts';
import { EditHistory } from './edit-history.ts';
import { ALIGN, HINT, NO_SHEET, PREVIEW_FAILED } from './edit-lines.ts';
import { CornerHandles, EditTitleRow, FilterRow, ViewSwitch, type EditView } from './edit-parts.tsx';
import { ResultCanvas, usePageResult } from './page-result.tsx';
import { useCornerDrag } from './use-corner-drag.ts';
import { useEditRasters } from './use-edit-rasters.ts';
import { useEditSteps } from './use-edit-steps.ts';
import { usePageBox, usePageState } from './use-page-state.ts';
import './edit-screen.css';

export type { StoredPage };
export type { EditView };
export * from './edit-lines.ts';

export interface EditScreenProps {
  /** The page to edit; never changed. */
  page: StoredPage;
  /** Its 1-based number, shown in the title. */
  pageNumber: number;
  /**
   * False when no sheet was found on the photo and the corners are the
   * fallback ones: the screen then asks for them to be dragged.
   */
  sheetFound?: boolean;
  /** The photo's picture, made ahead (see `useEditRasters`); the screen owns it. */
  picture?: ImageBitmap;
}

/** The crop area's size on the latest edit screen that measured one. */
let lastCropArea: Size | null = null;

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
  sheetFound = true,
  picture?: ImageBitmap,
): Promise<StoredPage | undefined> {
  return navigator.push<StoredPage>(
    <EditScreen page={page} pageNumber={pageNumber} sheetFound={sheetFound} picture={picture} />,
  );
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
export function EditScreen({ page, pageNumber, sheetFound = true, picture }: EditScreenProps) {
  const { imaging } = useAppServices();
  const route = useRoute<StoredPage>();
  const { signal } = route;
  // The screen stays when the next page takes the place of a confirmed one
  // (its route comes in where this one's was): what is the page's starts
  // afresh then, and the rest of the screen is left as it is on screen.
  const [corners, setCorners] = usePageState<Corners>(
    page,
    () => page.corners.map((c) => ({ ...c })) as unknown as Corners,
  );
  const [filter, setFilter] = usePageState<PageFilter>(page, () => page.filter);
  const [problem, setProblem] = usePageState<string | null>(page, () => null);
  // The corners are the fallback ones because no sheet was found; until a corner is moved.
  const [noSheet, setNoSheet] = usePageState(page, () => !sheetFound);
  // The crop area's size: that of the edit screen before until this one's
  // own is measured, so that the photo is drawn in the screen's first frame.
  const [area, setArea] = useState<Size | null>(() => lastCropArea);
  const [view, setView] = usePageState<EditView>(page, () => 'photo');
  const [history] = usePageState(page, () => new EditHistory<StoredRaster>());
  const [undoSteps, setUndoSteps] = usePageState(page, () => 0);
  // For the asynchronous steps: the current source and corners. What
  // arrives once the route has started to close is dropped.
  const rasters = useEditRasters(page, signal, () => setProblem(PREVIEW_FAILED), picture);
  const { source, sourceRef, preview } = rasters;
  const cornersRef = usePageBox(page, () => corners);
  useLayoutEffect(() => {
    cornersRef.current = corners;
  });
  const areaEl = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = areaEl.current;
    if (!el) return;
    const observer = new ResizeObserver((observed) => {
      const box = observed[observed.length - 1]?.contentRect;
      if (!box) return;
      const measured = { width: box.width, height: box.height };
      if (measured.width > 0 && measured.height > 0) lastCropArea = measured;
      setArea((was) => (was && was.width === box.width && was.height === box.height ? was : measured));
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

  const { activeCorner, areaHandlers, onHandleKey } = useCornerDrag({
    page,
    corners,
    cornersRef,
    setCorners,
    source,
    cropFit,
    photoShown: view === 'photo',
    history,
    record,
    historyChanged: () => setUndoSteps(history.size),
    moved: () => setNoSheet(false),
  });

  const { busy, aligning, rotatePage, autoCorners, undo, alignCorners } = useEditSteps({
    page,
    rasters,
    corners,
    cornersRef,
    setCorners,
    history,
    record,
    historyChanged: () => setUndoSteps(history.size),
    setProblem,
    setNoSheet,
    signal,
  });

  const accept = () => {
    haptics.mediumImpact();
    rasters.returning(source);
    route.close(new ScannedPage(source, corners, filter));
  };

  const pickFilter = (member: PageFilter) => {
    setFilter(member);
    setView('result');
  };

  const result = usePageResult(imaging, page, activeCorner === null ? { source, corners, filter } : null);

  const ready = preview !== null && cropFit !== null;
  const disabledLook = busy ? 'edit-disabled' : undefined;
  // Confirmed, and kept on screen until the next photo's screen takes its
  // place: the crop area's progress indicator says that it is on its way.
  const held = route.held;
  const loading = !(area && (view === 'result' || ready)) && problem !== PREVIEW_FAILED;

  return (
    <main className="edit" aria-busy={held ? true : undefined}>
      <EditTitleRow
        pageNumber={pageNumber}
        onCancel={() => route.close()}
        onUndo={busy || undoSteps === 0 ? undefined : () => void undo()}
        onRotate={busy ? undefined : () => void rotatePage()}
      />
      <Glass radius={20} padding={0} className="edit-crop">
        <div ref={areaEl} className="edit-crop-area" {...areaHandlers}>
          {view === 'result' && area ? (
            <ResultCanvas size={area} result={result} />
          ) : ready && area ? (
            <>
              <CropCanvas
                size={area}
                paint={{
                  preview: preview.image,
                  previewScale: preview.scale,
                  fit: cropFit,
                  corners,
                  activeCorner,
                }}
              />
              <CornerHandles
                corners={corners}
                cropFit={cropFit}
                onKey={onHandleKey}
                onBlur={() => history.endRun()}
              />
            </>
          ) : (
            problem !== PREVIEW_FAILED && (
              <span className="edit-progress" role="progressbar" aria-label="Lädt" />
            )
          )}
          {held && !loading && <span className="edit-progress" role="progressbar" aria-label="Lädt" />}
        </div>
      </Glass>
      <ViewSwitch view={view} onView={setView} />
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
      <FilterRow filter={filter} onFilter={pickFilter} />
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
