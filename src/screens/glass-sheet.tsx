/*
 * Shows content in a modal bottom sheet as a see-through route and closes that route on a barrier
 * click, Escape or a downward drag. A press is first only remembered; movement past the slop turns
 * it into a drag, which moves the panel and fades the barrier until release either closes the
 * route or springs both back. The gesture lives in a ref and is drawn straight into the elements'
 * styles, so moving the finger renders nothing in React. Content closes the sheet with a value
 * through the same route, while the sheet's own ways of closing pass none.
 */
import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { closesOnRelease, releaseVelocity, type DragSample } from './sheet-drag.ts';
import './glass-sheet.css';

export interface GlassSheetOptions {
  /** The dialog's name for assistive technology, usually the sheet's title. */
  readonly label?: string;
}

/**
 * Shows `child` in the app's bottom sheet on `navigator` and resolves with
 * the value the content closes the sheet with (through `useRoute().close`),
 * or undefined when the user dismisses it: a tap on the barrier, a drag
 * down, the back action or Escape.
 */
export function showGlassSheet<T = void>(
  navigator: NavigatorHandle,
  child: ReactNode,
  options: GlassSheetOptions = {},
): Promise<T | undefined> {
  return navigator.push<T>(<GlassSheet label={options.label}>{child}</GlassSheet>, {
    opaque: false,
    enterMs: 250,
    exitMs: 200,
    className: 'nav-overlay',
  });
}

/** Movement before a press on the sheet becomes a drag, in pixels. */
const DRAG_SLOP = 8;

/**
 * One press from pointer down to up or cancel. `dragging` turns true once and stays so, `offset`
 * is how far the sheet is shifted down in pixels, and `samples` are the timed positions from which
 * the release speed is worked out.
 */
interface Drag {
  readonly pointer: number;
  readonly startY: number;
  dragging: boolean;
  offset: number;
  samples: DragSample[];
}

/** True when `target` lies in a scrolling part of the content, which handles its own drags. */
function inScroller(target: EventTarget, panel: HTMLElement): boolean {
  // The walk stops below the panel, so the panel's own overflow doesn't count. An element styled
  // to scroll whose content fits is passed over, which leaves a press on it free to drag the
  // sheet.
  for (let el = target instanceof Element ? target : null; el && el !== panel; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) return true;
  }
  return false;
}

function GlassSheet({ label, children }: { label: string | undefined; children: ReactNode }) {
  const route = useRoute();
  const panel = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);

  const follow = (offset: number) => {
    const el = panel.current;
    if (!el) return;
    el.style.transition = 'none';
    el.style.transform = `translateY(${offset}px)`;
    el.style.setProperty('--sheet-from', `${offset}px`);
    // The barrier fades with the share of the panel that is pushed down: 100 px of a 400 px panel
    // gives an opacity of 0.75. The lower bound of 1 avoids dividing by zero.
    if (barrier.current) barrier.current.style.opacity = String(1 - offset / Math.max(1, el.offsetHeight));
  };
  const springBack = () => {
    const el = panel.current;
    if (!el) return;
    el.style.transition = 'transform 200ms ease-out';
    // Clearing the inline values lets the stylesheet's resting state apply again, and the
    // transitions set here animate the way back.
    el.style.transform = '';
    el.style.removeProperty('--sheet-from');
    if (barrier.current) {
      barrier.current.style.transition = 'opacity 200ms ease-out';
      barrier.current.style.opacity = '';
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Further fingers and the other mouse buttons start no drag.
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (inScroller(e.target, e.currentTarget)) return;
    drag.current = {
      pointer: e.pointerId,
      startY: e.clientY,
      dragging: false,
      offset: 0,
      samples: [{ t: e.timeStamp, y: e.clientY }],
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      // Moving up by more than the slop gives up the gesture for good, so coming down again in the
      // same press won't drag. The next line returns in this case too.
      if (dy < -DRAG_SLOP) drag.current = null;
      if (dy <= DRAG_SLOP) return;
      d.dragging = true;
      // Taking the pointer cancels a tap that started on a button inside.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // Taking the slop off keeps the sheet from jumping when the drag begins: 9 px of movement
    // shifts it by 1 px. The sheet never rises above its resting place.
    d.offset = Math.max(0, dy - DRAG_SLOP);
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    // Only the latest 20 positions are kept, so a long drag doesn't grow the list.
    if (d.samples.length > 20) d.samples.shift();
    follow(d.offset);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    drag.current = null;
    if (!d.dragging) return;
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    const velocity = releaseVelocity(d.samples, e.timeStamp);
    if (closesOnRelease(d.offset, panel.current?.offsetHeight ?? 1, velocity)) route.close();
    else springBack();
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    drag.current = null;
    // A cancelled pointer never closes the sheet, however far it was dragged.
    if (d.dragging) springBack();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      // Key handlers further up don't get this Escape as well, so one press closes one layer.
      e.stopPropagation();
      route.close();
    }
  };

  return (
    <div className="glass-sheet-layer" data-phase={route.phase}>
      <div ref={barrier} className="glass-sheet-barrier" aria-hidden="true" onClick={() => route.close()} />
      <div
        ref={panel}
        className="glass-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        data-route-focus=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
      >
        <div className="glass-sheet-safe">
          <div className="glass-sheet-column">
            <div className="glass-sheet-handle" />
            {children}
          </div>
        </div>
      </div>
    </div>
  );
}
