import { useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { haptics } from '../platform/haptics.ts';
import type { ScreenPoint } from '../util/geometry.ts';
import { DRAG_SLOP, edgeScroll, moveItem, nearestCell, TOUCH_HOLD_MS } from './page-order.ts';

/**
 * A tile being dragged: where it came from, the place it would drop on now,
 * and, for the tile at each index, its place in the order it would drop in
 * and its offset from its own cell. The tiles stay where they are in the
 * page (a moved element would lose the pointer); the offsets show them in
 * the new order.
 */
export interface TileDrag {
  readonly from: number;
  readonly target: number;
  readonly positions: readonly number[];
  readonly offsets: readonly ScreenPoint[];
}

interface Press {
  readonly pointer: number;
  readonly index: number;
  readonly start: ScreenPoint;
  readonly touch: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Active {
  readonly pointer: number;
  readonly from: number;
  /** Where the pointer was when the tile lifted, in the grid's content coordinates. */
  readonly start: ScreenPoint;
  /** Top-left corner of each page's cell at that moment, in content coordinates. */
  readonly cells: readonly ScreenPoint[];
  /** Centre of each cell, relative to its top-left. */
  readonly half: ScreenPoint;
  target: number;
  last: { x: number; y: number };
  frame: number;
}

/**
 * Dragging page tiles to a new place in the grid. A mouse or pen lifts a
 * tile as soon as it moves a few pixels; a finger first rests on it for a
 * moment, so that a swipe still scrolls the grid. While a tile is lifted the
 * grid shows the order it would drop in, scrolls when the tile is held at its
 * top or bottom edge, and Escape puts the tile back. `onDrop` gets the move.
 *
 * The grid's cells that hold pages carry `data-page-cell`, in page order.
 */
export function usePageDrag(
  grid: RefObject<HTMLElement | null>,
  onDrop: (from: number, to: number) => void,
): {
  drag: TileDrag | null;
  handlers: (index: number) => {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
    onLostPointerCapture: (e: PointerEvent<HTMLElement>) => void;
  };
} {
  const [drag, setDrag] = useState<TileDrag | null>(null);
  const press = useRef<Press | null>(null);
  const active = useRef<Active | null>(null);
  const dropRef = useRef(onDrop);
  useEffect(() => {
    dropRef.current = onDrop;
  });

  const content = (client: ScreenPoint): ScreenPoint => {
    const el = grid.current!;
    const box = el.getBoundingClientRect();
    return { x: client.x - box.left + el.scrollLeft, y: client.y - box.top + el.scrollTop };
  };

  const update = () => {
    const a = active.current;
    if (!a) return;
    const p = content(a.last);
    const moved = { x: p.x - a.start.x, y: p.y - a.start.y };
    const from = a.cells[a.from]!;
    const centre = { x: from.x + a.half.x + moved.x, y: from.y + a.half.y + moved.y };
    a.target = nearestCell(
      a.cells.map((c) => ({ x: c.x + a.half.x, y: c.y + a.half.y })),
      centre,
    );
    const order = moveItem(
      a.cells.map((_, i) => i),
      a.from,
      a.target,
    );
    const positions: number[] = [];
    order.forEach((index, position) => (positions[index] = position));
    const offsets = a.cells.map((cell, i) => {
      if (i === a.from) return moved;
      const slot = a.cells[positions[i]!]!;
      return { x: slot.x - cell.x, y: slot.y - cell.y };
    });
    setDrag({ from: a.from, target: a.target, positions, offsets });
  };

  // Held at the top or bottom edge, the tile scrolls the grid, frame by frame.
  const scrollFrame = () => {
    const a = active.current;
    const el = grid.current;
    if (!a || !el) return;
    const box = el.getBoundingClientRect();
    const step = edgeScroll(a.last.y - box.top, box.height);
    if (step !== 0) {
      const before = el.scrollTop;
      el.scrollBy({ top: step, behavior: 'instant' });
      if (el.scrollTop !== before) update();
    }
    a.frame = requestAnimationFrame(scrollFrame);
  };

  const end = (drop: boolean) => {
    const a = active.current;
    active.current = null;
    if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
    press.current = null;
    if (!a) return;
    cancelAnimationFrame(a.frame);
    setDrag(null);
    if (drop && a.target !== a.from) dropRef.current(a.from, a.target);
  };

  const lift = (p: Press, element: HTMLElement) => {
    const el = grid.current;
    if (!el) return;
    const cells = [...el.querySelectorAll<HTMLElement>('[data-page-cell]')];
    const first = cells[0];
    if (!first || p.index >= cells.length) return;
    const box = el.getBoundingClientRect();
    const corners = cells.map((c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left - box.left + el.scrollLeft, y: r.top - box.top + el.scrollTop };
    });
    const size = first.getBoundingClientRect();
    try {
      element.setPointerCapture(p.pointer);
    } catch {
      // Without capture the moves still arrive while the pointer stays on the tile.
    }
    haptics.selectionClick();
    active.current = {
      pointer: p.pointer,
      from: p.index,
      start: content(p.start),
      cells: corners,
      half: { x: size.width / 2, y: size.height / 2 },
      target: p.index,
      last: p.start,
      frame: requestAnimationFrame(scrollFrame),
    };
    update();
  };

  // A lifted tile keeps the finger's moves from scrolling the grid; Escape puts it back.
  useEffect(() => {
    const el = grid.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (active.current && e.cancelable) e.preventDefault();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && active.current) {
        e.preventDefault();
        e.stopPropagation();
        end(false);
      }
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    window.addEventListener('keydown', onKey, true);
    return () => {
      el.removeEventListener('touchmove', onTouchMove);
      window.removeEventListener('keydown', onKey, true);
      end(false);
    };
    // The grid element stays for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handlers = (index: number) => ({
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0) || active.current) return;
      const p: Press = {
        pointer: e.pointerId,
        index,
        start: { x: e.clientX, y: e.clientY },
        touch: e.pointerType === 'touch',
        timer: undefined,
      };
      if (p.touch) {
        const element = e.currentTarget;
        p.timer = setTimeout(() => {
          p.timer = undefined;
          if (press.current === p) lift(p, element);
        }, TOUCH_HOLD_MS);
      }
      press.current = p;
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const a = active.current;
      if (a) {
        if (e.pointerId !== a.pointer) return;
        a.last = { x: e.clientX, y: e.clientY };
        update();
        return;
      }
      const p = press.current;
      if (!p || e.pointerId !== p.pointer) return;
      const far = Math.hypot(e.clientX - p.start.x, e.clientY - p.start.y) > DRAG_SLOP;
      if (!far) return;
      if (p.touch) {
        // Moved before the hold: a swipe, which the grid scrolls.
        end(false);
        return;
      }
      lift(p, e.currentTarget);
      const lifted = active.current as Active | null;
      if (lifted) {
        lifted.last = { x: e.clientX, y: e.clientY };
        update();
      }
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerId === (active.current?.pointer ?? press.current?.pointer)) end(true);
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerId === (active.current?.pointer ?? press.current?.pointer)) end(false);
    },
    onLostPointerCapture: (e: PointerEvent<HTMLElement>) => {
      // Lost capture after an up has dropped already; otherwise the drag is put back.
      if (active.current && e.pointerId === active.current.pointer) end(false);
    },
  });

  return { drag, handlers };
}
