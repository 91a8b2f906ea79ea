import type { ScreenPoint } from '../util/geometry.ts';

/**
 * How the viewer shows a page: `zoom` times the size that fits the stage,
 * moved by (`x`, `y`) CSS pixels from the stage's centre. Pure geometry for
 * pinch, pan, wheel and keys; the page always covers the stage along an
 * axis where it is larger than the stage, and stays centred where it is not.
 */
export interface View {
  readonly zoom: number;
  readonly x: number;
  readonly y: number;
}

export interface Extent {
  readonly width: number;
  readonly height: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;
export const REST: View = { zoom: 1, x: 0, y: 0 };

/** A point relative to the stage's centre, in CSS pixels. */
export type Offset = ScreenPoint;

/** The page's size at zoom 1: `page` (any unit) scaled to fit inside `stage`. */
export function fitted(page: Extent, stage: Extent): Extent {
  if (page.width <= 0 || page.height <= 0 || stage.width <= 0 || stage.height <= 0)
    return { width: 0, height: 0 };
  const scale = Math.min(stage.width / page.width, stage.height / page.height);
  return { width: page.width * scale, height: page.height * scale };
}

function limit(offset: number, shown: number, room: number): number {
  const slack = (shown - room) / 2;
  if (!(slack > 1e-9)) return 0;
  return Math.min(slack, Math.max(-slack, offset));
}

/** `view` with its zoom within bounds and its offsets kept so no page edge comes inside the stage needlessly. */
export function clampView(view: View, fit: Extent, stage: Extent): View {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom));
  return {
    zoom,
    x: limit(view.x, fit.width * zoom, stage.width),
    y: limit(view.y, fit.height * zoom, stage.height),
  };
}

/** Zooms by `factor` about `focus`: the point of the page under `focus` stays under it. */
export function zoomAt(view: View, factor: number, focus: Offset, fit: Extent, stage: Extent): View {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom * factor));
  const k = zoom / view.zoom;
  return clampView(
    { zoom, x: focus.x - k * (focus.x - view.x), y: focus.y - k * (focus.y - view.y) },
    fit,
    stage,
  );
}

/** Moves the page by (`dx`, `dy`) CSS pixels, as far as it can go. */
export function panBy(view: View, dx: number, dy: number, fit: Extent, stage: Extent): View {
  return clampView({ zoom: view.zoom, x: view.x + dx, y: view.y + dy }, fit, stage);
}

/** Travel, in CSS pixels, after which a horizontal swipe turns the page. */
export const SWIPE_DISTANCE = 50;

/**
 * The turn a one-finger swipe asks for: +1 (next page) for a swipe to the
 * left, −1 for one to the right, 0 when it was short, mostly vertical, or
 * the page is zoomed in (then a finger moves the page instead).
 */
export function swipeTurn(dx: number, dy: number, zoom: number): -1 | 0 | 1 {
  if (zoom > MIN_ZOOM) return 0;
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}
