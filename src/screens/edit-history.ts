import type { Corner, Corners } from '../scan/corners.ts';

// The edit screen's undo: the raster and corners as they were before each
// corner move and each turn, latest last.

/** What an undo brings back: the raster being edited (as the screen holds it) and its corners. */
export interface EditState<R> {
  readonly source: R;
  readonly corners: Corners;
}

/** How many steps are kept; older ones drop out. */
export const UNDO_LIMIT = 50;

function sameCorner(a: Corner, b: Corner): boolean {
  return a.x === b.x && a.y === b.y;
}

/** Whether two corner lists put every corner on the same spot. */
export function sameCorners(a: Corners, b: Corners): boolean {
  return a.every((c, i) => sameCorner(c, b[i]!));
}

/**
 * The steps that can be undone. A run of arrow-key moves of one handle is one
 * step: `record` with the same `run` name as the step before does not add
 * another, until `endRun` (the handle lost the focus) or any other step.
 */
export class EditHistory<R> {
  readonly #steps: EditState<R>[] = [];
  #run: string | null = null;

  get canUndo(): boolean {
    return this.#steps.length > 0;
  }

  get size(): number {
    return this.#steps.length;
  }

  /** Notes the state before a step; a step of a run already under way adds nothing. */
  record(before: EditState<R>, run: string | null = null): void {
    if (run !== null && run === this.#run && this.#steps.length > 0) return;
    this.#run = run;
    this.#steps.push({ source: before.source, corners: before.corners.map((c) => ({ ...c })) as never });
    if (this.#steps.length > UNDO_LIMIT) this.#steps.shift();
  }

  /** Takes back the step just recorded, when it changed nothing after all (a drag that did not move). */
  forget(): void {
    this.#steps.pop();
    this.#run = null;
  }

  /** Ends a run of key moves: the next one is a step of its own. */
  endRun(): void {
    this.#run = null;
  }

  /** The state before the latest step, which leaves the history; null when there is none. */
  undo(): EditState<R> | null {
    this.#run = null;
    return this.#steps.pop() ?? null;
  }
}
