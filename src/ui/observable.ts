import type { Point, ScreenPoint } from '../util/geometry.ts';

export type Listener<T> = (value: T) => void;

/**
 * A value that tells its listeners when it changes. Storing a value equal to
 * the current one (by `equals`) tells nobody. The view that creates it
 * disposes it.
 */
export class ObservableValue<T> {
  #value: T;
  #listeners = new Set<Listener<T>>();
  #disposed = false;
  readonly #equals: (a: T, b: T) => boolean;

  constructor(initial: T, equals: (a: T, b: T) => boolean = Object.is) {
    this.#value = initial;
    this.#equals = equals;
  }

  get value(): T {
    return this.#value;
  }

  /** Stores `next`; tells the listeners only when it differs from the current value. */
  set(next: T): void {
    if (this.#disposed) throw new Error('ObservableValue used after dispose()');
    if (this.#equals(this.#value, next)) return;
    this.#value = next;
    // A copy, so a listener may unsubscribe itself while being told.
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Adds `listener`; the returned function removes it again. */
  subscribe(listener: Listener<T>): () => void {
    if (this.#disposed) throw new Error('ObservableValue used after dispose()');
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Drops all listeners; the value can no longer be set or listened to. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** Equal when both are nothing or both are points with the same coordinates. */
export function pointsEqual(a: Point | null, b: Point | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y;
}

/** An observable point (or nothing) that tells only about a different point. */
export function observablePoint(initial: ScreenPoint | null = null): ObservableValue<ScreenPoint | null> {
  return new ObservableValue<ScreenPoint | null>(initial, pointsEqual);
}
