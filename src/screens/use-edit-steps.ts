import type { RefObject } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import { haptics } from '../platform/haptics.ts';
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Corners } from '../scan/corners.ts';
import type { SheetOutline } from '../workers/imaging.ts';
import { rotateCorners } from './crop-geometry.ts';
import { sameCorners, type EditHistory } from './edit-history.ts';
import { ALIGN_FAILED, DETECT_FAILED, NO_EDGE_NEAR, ROTATE_FAILED, UNDO_FAILED } from './edit-lines.ts';
import type { EditRasters } from './use-edit-rasters.ts';
import { usePageState } from './use-page-state.ts';

/** What the edit screen's steps work on. */
export interface EditStepsInput {
  /** The page edited: a step under way for an earlier one changes nothing on this one. */
  readonly page: unknown;
  readonly rasters: EditRasters;
  readonly corners: Corners;
  readonly cornersRef: RefObject<Corners>;
  readonly setCorners: (corners: Corners | ((current: Corners) => Corners)) => void;
  readonly history: EditHistory<StoredRaster>;
  /** Notes the state before a step that can be undone. */
  readonly record: (run?: string | null) => void;
  /** Tells that the undo steps changed. */
  readonly historyChanged: () => void;
  readonly setProblem: (problem: string | null) => void;
  readonly setNoSheet: (noSheet: boolean) => void;
  /** Aborts when the screen starts to close: what arrives then is dropped. */
  readonly signal: AbortSignal;
}

/**
 * The edit screen's steps in an imaging worker: "Drehen" (a quarter turn),
 * "Automatisch" (the corners found again), "Rückgängig" and "An Kante
 * ausrichten"; each failure reported and said in a line. `busy` while a
 * turn or an undo that needs a picture runs, `aligning` while the edges
 * are sought.
 */
export function useEditSteps({
  page,
  rasters,
  corners,
  cornersRef,
  setCorners,
  history,
  record,
  historyChanged,
  setProblem,
  setNoSheet,
  signal,
}: EditStepsInput) {
  const { imaging, failures } = useAppServices();
  const { report } = failures;
  const { sourceRef, loadPreview } = rasters;
  const [busy, setBusy] = usePageState(page, () => false);
  const [aligning, setAligning] = usePageState(page, () => false);

  const rotatePage = async () => {
    const src = sourceRef.current;
    setBusy(true);
    setProblem(null);
    try {
      const turned = await imaging.rotateRaster(src);
      if (signal.aborted) return rasters.release(turned);
      rasters.made(turned);
      const loaded = await loadPreview(turned);
      if (!loaded) return;
      // The turn takes effect in one step, with the picture that shows it:
      // the corners turn with the raster, from where they are now.
      record();
      rasters.show(loaded);
      setCorners((current) => rotateCorners(current, src.height));
    } catch (error) {
      report(error, 'Bearbeiten: Drehen');
      if (!signal.aborted) setProblem(ROTATE_FAILED);
    } finally {
      if (!signal.aborted) setBusy(false);
    }
  };

  const autoCorners = async () => {
    const src = sourceRef.current;
    let found: SheetOutline;
    try {
      found = await imaging.detectCorners(src);
    } catch (error) {
      report(error, 'Bearbeiten: Automatisch');
      if (!signal.aborted) setProblem(DETECT_FAILED);
      return;
    }
    haptics.selectionClick();
    // Corners found on a raster that has since been turned belong to no raster shown.
    if (signal.aborted || sourceRef.current.key !== src.key) return;
    setNoSheet(!found.found);
    if (sameCorners(found.corners, cornersRef.current)) return;
    record();
    setCorners(found.corners);
  };

  /** Brings back the raster and corners from before the latest step; a turn needs its picture first. */
  const undo = async () => {
    const before = history.undo();
    historyChanged();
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
      rasters.show(loaded);
      setCorners(before.corners);
    } catch (error) {
      report(error, 'Bearbeiten: Rückgängig');
      if (!signal.aborted) setProblem(UNDO_FAILED);
      history.record(before);
      historyChanged();
    } finally {
      if (!signal.aborted) setBusy(false);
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
      if (signal.aborted) return;
      haptics.selectionClick();
      if (sourceRef.current.key !== src.key) return;
      const moved = aligned.some((c, i) => c.x !== from[i]!.x || c.y !== from[i]!.y);
      if (!moved) setProblem(NO_EDGE_NEAR);
      else if (cornersRef.current === from) {
        record();
        setCorners(aligned);
      }
    } catch (error) {
      report(error, 'Bearbeiten: An Kante ausrichten');
      if (!signal.aborted) setProblem(ALIGN_FAILED);
    } finally {
      if (!signal.aborted) setAligning(false);
    }
  };

  return { busy, aligning, rotatePage, autoCorners, undo, alignCorners };
}
