/*
 * Turns pointer and wheel events on the stage into view changes and page turns. Each press is kept
 * in a map, and a move compares its new position with the stored one, so pans and pinches are
 * applied step by step. A swipe is judged only on release, from where the press began. Handlers
 * read fit, stage and view through refs, so they see the values current at the event.
 */
import { useEffect, useRef, type PointerEvent, type RefObject } from 'react';
import { panBy, swipeTurn, zoomAt, type Extent, type View } from './viewer-view.ts';

interface Pointer {
  x: number;
  y: number;
}

/** What the gestures work with. */
export interface ViewerGesturesInput {
  readonly stageRef: RefObject<HTMLDivElement | null>;
  /** The page's fit and the stage's size now. */
  readonly fitRef: RefObject<{ fit: Extent; stage: Extent }>;
  readonly viewRef: RefObject<View>;
  readonly setView: (change: (view: View) => View) => void;
  readonly turn: (by: number) => void;
}

/**
 * The viewer's pointer and wheel gestures on the stage: two fingers pinch,
 * one finger moves a zoomed page or swipes to turn; Ctrl and the wheel (a
 * trackpad's pinch) zoom, the wheel alone moves a zoomed page.
 */
export function useViewerGestures({ stageRef, fitRef, viewRef, setView, turn }: ViewerGesturesInput) {
  const pointers = useRef(new Map<number, Pointer>());
  // Where a lone press began. A second finger clears it, so the finger left after a pinch cannot
  // turn the page.
  const swipe = useRef<{ id: number; x: number; y: number } | null>(null);

  // Turns client coordinates into offsets from the stage's centre: in a 400 × 600 stage at the
  // window's corner, (300, 150) becomes (100, -150).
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
      // Two fingers on one point have no distance to divide by. Otherwise 100 px growing to 150
      // zooms by 1.5 about the old midpoint, and the pan then follows the midpoint's move.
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
    // A release is followed by a lost capture for the same pointer; the entry is gone by then, so
    // the second call does nothing.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.delete(e.pointerId);
    const start = swipe.current;
    swipe.current = null;
    if (!completed || !start || start.id !== e.pointerId) return;
    const by = swipeTurn(e.clientX - start.x, e.clientY - start.y, viewRef.current.zoom);
    if (by !== 0) turn(by);
  };

  useEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const { fit: f, stage: s } = fitRef.current;
      if (e.ctrlKey) {
        e.preventDefault();
        const focus = centreOf(e.clientX, e.clientY);
        // Equal turns back and forth cancel out: a deltaY of -100 zooms by about 1.65, +100 by
        // about 0.61.
        setView((v) => zoomAt(v, Math.exp(-e.deltaY / 200), focus, f, s));
      } else if (viewRef.current.zoom > 1) {
        e.preventDefault();
        setView((v) => panBy(v, -e.deltaX, -e.deltaY, f, s));
      }
    };
    // `preventDefault` works only in a listener that is not passive, and React registers its own
    // wheel listeners as passive.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
    // The stage and the refs stay the same for the viewer's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => onPointerEnd(e, true),
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => onPointerEnd(e, false),
    onLostPointerCapture: (e: PointerEvent<HTMLDivElement>) => onPointerEnd(e, false),
  };
}
