import type { Point } from '../util/geometry.ts';

// The order of the document's pages while the user moves them: by dragging a
// tile over the grid, or with the arrow keys on a focused tile.

/** A copy of `list` with the item at `from` taken out and put in at `to`; `list` itself stays. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const moved = [...list];
  if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return moved;
  const [item] = moved.splice(from, 1);
  moved.splice(to, 0, item!);
  return moved;
}

/**
 * The index of the cell whose centre lies nearest to `point` (all in the
 * same coordinates); at equal distance the lower index. -1 without cells.
 */
export function nearestCell(centres: readonly Point[], point: Point): number {
  let best = -1;
  let bestDistance = Infinity;
  centres.forEach((c, i) => {
    const d = Math.hypot(c.x - point.x, c.y - point.y);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/**
 * Where the arrow keys (and Home, End) move the page at `index` in a grid of
 * `count` pages laid out in rows of `columns`: left and right one place, up
 * and down one row, Home to the front, End to the back, never past either
 * end. Null for any other key, or when the page cannot go that way.
 */
export function keyTarget(key: string, index: number, count: number, columns: number): number | null {
  const steps: Record<string, number> = {
    ArrowLeft: -1,
    ArrowRight: 1,
    ArrowUp: -Math.max(1, columns),
    ArrowDown: Math.max(1, columns),
    Home: -count,
    End: count,
  };
  const step = steps[key];
  if (step === undefined) return null;
  const target = Math.min(count - 1, Math.max(0, index + step));
  return target === index ? null : target;
}

/** Movement in CSS pixels before a press on a tile becomes a drag (mouse and pen at once, touch after a hold). */
export const DRAG_SLOP = 8;

/** How long a finger rests on a tile before it lifts the tile; a swipe sooner scrolls the grid. */
export const TOUCH_HOLD_MS = 350;

/** Within this distance of the grid's top or bottom edge a dragged tile scrolls the grid. */
export const EDGE_ZONE = 48;

/**
 * How far the grid scrolls in one frame while a dragged tile is held at
 * `y` (pointer, relative to the grid's top) in a grid `height` high:
 * faster the deeper in the edge zone, up to 14 pixels; 0 outside it.
 */
export function edgeScroll(y: number, height: number): number {
  const zone = Math.min(EDGE_ZONE, height / 4);
  if (zone <= 0) return 0;
  const max = 14;
  if (y < zone) return -Math.ceil((max * Math.min(zone, zone - y)) / zone);
  if (y > height - zone) return Math.ceil((max * Math.min(zone, y - (height - zone))) / zone);
  return 0;
}
