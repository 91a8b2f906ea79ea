/**
 * A deletion that can be taken back for a few seconds. `delete` hides the
 * entry at once and offers it for undo; its files go (through `remove`)
 * only when the time has run out, when the next deletion starts, or when
 * `commit` is called (the page is being hidden or the screen goes). Until
 * then nothing is touched on disk, so an app that is killed in between
 * keeps the entry.
 */

/** What a deletion needs of an entry: its key. */
export interface Deletable {
  readonly id: string;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const browserTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PendingDeleteOptions<E extends Deletable> {
  /** Removes the entry for good (the library's `remove`). */
  readonly remove: (entry: E) => Promise<void>;
  /** How long a deletion can be taken back, in ms. */
  readonly windowMs: number;
  /** Runs after a removal succeeded, before the entry stops being hidden (a new listing). */
  readonly removed?: (entry: E) => Promise<void> | void;
  /** Runs when a removal failed; the entry is shown again. */
  readonly failed?: (entry: E, error: unknown) => void;
  readonly timers?: Timers;
}

/** How long the home screen offers "Rückgängig" after a deletion. */
export const UNDO_WINDOW_MS = 5000;

export class PendingDeletes<E extends Deletable> {
  #options: PendingDeleteOptions<E>;
  readonly #timers: Timers;
  readonly #listeners = new Set<() => void>();
  /** Ids hidden now: the one offered for undo and those being removed. */
  #hidden: ReadonlySet<string> = new Set();
  #offered: { readonly entry: E; readonly timer: unknown } | null = null;

  constructor(options: PendingDeleteOptions<E>) {
    this.#options = options;
    this.#timers = options.timers ?? browserTimers;
  }

  /** Replaces the callbacks (a screen hands in its latest ones); the window and timers stay. */
  configure(callbacks: Pick<PendingDeleteOptions<E>, 'remove' | 'removed' | 'failed'>): void {
    this.#options = { ...this.#options, ...callbacks };
  }

  /** The ids not to show. A new set after every change. */
  get hidden(): ReadonlySet<string> {
    return this.#hidden;
  }

  /** The entry that "Rückgängig" would bring back, or null. */
  get offered(): E | null {
    return this.#offered?.entry ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Hides `entry` and offers it for undo. A deletion offered before goes
   * through now: only the last one can be taken back.
   */
  delete(entry: E): void {
    this.#commitOffered();
    const timer = this.#timers.set(() => {
      if (this.#offered?.entry === entry) this.#commitOffered();
    }, this.#options.windowMs);
    this.#offered = { entry, timer };
    this.#setHidden(new Set([...this.#hidden, entry.id]));
  }

  /** Takes the offered deletion back: the entry is shown again and nothing is removed. */
  undo(): void {
    const offered = this.#offered;
    if (!offered) return;
    this.#timers.clear(offered.timer);
    this.#offered = null;
    this.#unhide(offered.entry.id);
  }

  /** Removes the offered entry now (the page is being hidden, the screen goes). */
  commit(): void {
    this.#commitOffered();
  }

  #commitOffered(): void {
    const offered = this.#offered;
    if (!offered) return;
    this.#timers.clear(offered.timer);
    this.#offered = null;
    this.#notify();
    void this.#removeNow(offered.entry);
  }

  async #removeNow(entry: E): Promise<void> {
    try {
      await this.#options.remove(entry);
    } catch (error) {
      this.#unhide(entry.id);
      this.#options.failed?.(entry, error);
      return;
    }
    try {
      await this.#options.removed?.(entry);
    } finally {
      this.#unhide(entry.id);
    }
  }

  #unhide(id: string): void {
    if (!this.#hidden.has(id)) return;
    const next = new Set(this.#hidden);
    next.delete(id);
    this.#setHidden(next);
  }

  #setHidden(next: ReadonlySet<string>): void {
    this.#hidden = next;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
