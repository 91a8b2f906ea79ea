import { type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import { haptics } from '../platform/haptics.ts';
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Corners } from '../scan/corners.ts';
import { arrowStep, moveCorner, nudgeCorner, pickCorner, type CropFit } from './crop-geometry.ts';
import { sameCorners, type EditHistory } from './edit-history.ts';
import { screenPoint } from '../util/geometry.ts';
import { usePageBox, usePageState } from './use-page-state.ts';

/** What moving the corner handles works on. */
export interface CornerDragInput {
  /** The page edited: a drag under way ends with it. */
  readonly page: unknown;
  readonly corners: Corners;
  readonly cornersRef: RefObject<Corners>;
  readonly setCorners: (corners: Corners) => void;
  readonly source: StoredRaster;
  /** Where the photo lies in the crop area; null before the area has a size. */
  readonly cropFit: CropFit | null;
  /** Whether the photo is shown (the handles are off in the result view). */
  readonly photoShown: boolean;
  readonly history: EditHistory<StoredRaster>;
  /** Notes the state before a step that can be undone (`run`: a run of steps that count as one). */
  readonly record: (run?: string | null) => void;
  /** Tells that the undo steps changed. */
  readonly historyChanged: () => void;
  /** A corner was moved by hand. */
  readonly moved: () => void;
}

/**
 * Dragging a corner handle with a pointer (one undo step a drag, forgotten
 * when it moved nothing), and moving a focused handle with the arrow keys
 * (one step a run of keys on one handle).
 */
export function useCornerDrag({
  page,
  corners,
  cornersRef,
  setCorners,
  source,
  cropFit,
  photoShown,
  history,
  record,
  historyChanged,
  moved,
}: CornerDragInput) {
  const [activeCorner, setActiveCorner] = usePageState<number | null>(page, () => null);
  const dragRef = usePageBox<number | null>(page, () => null);

  const localPoint = (e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return screenPoint(
      e.clientX - box.left - e.currentTarget.clientLeft,
      e.clientY - box.top - e.currentTarget.clientTop,
    );
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0) || !cropFit || !photoShown) return;
    const picked = pickCorner(localPoint(e), corners, cropFit);
    if (picked === null) return;
    haptics.selectionClick();
    moved();
    // A drag is one step; one that moved nothing is forgotten when it ends.
    record();
    dragRef.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the moves still arrive while the finger stays on the area.
    }
    setActiveCorner(picked);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragRef.current !== e.pointerId || activeCorner === null || !cropFit) return;
    setCorners(moveCorner(corners, activeCorner, localPoint(e), cropFit, source));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (dragRef.current !== e.pointerId) return;
    dragRef.current = null;
    setActiveCorner(null);
    const before = history.undo();
    if (before && !sameCorners(before.corners, cornersRef.current)) history.record(before);
    historyChanged();
  };

  const onHandleKey = (index: number) => (e: KeyboardEvent<HTMLButtonElement>) => {
    const step = arrowStep(e.key, e.shiftKey);
    if (!step || !cropFit) return;
    e.preventDefault();
    const next = nudgeCorner(corners, index, step.x, step.y, cropFit, source);
    if (sameCorners(next, corners)) return;
    moved();
    // A run of arrow keys on one handle is one step.
    record(`key ${index}`);
    setCorners(next);
  };

  return {
    activeCorner,
    areaHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      onLostPointerCapture: onPointerEnd,
    },
    onHandleKey,
  };
}
