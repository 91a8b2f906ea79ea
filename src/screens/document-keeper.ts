import type { KeptDocument } from '../platform/document-manifest.ts';
import { pageVisibility, type PageVisibility } from '../platform/page-visibility.ts';

/** Where the open document is kept: the page store's manifest (the imaging pool's jobs). */
export interface DocumentStore {
  keep(doc: KeptDocument): Promise<void>;
  drop(): Promise<void>;
}

/**
 * How long a change of the name waits before it is written: typing writes
 * once a pause, and a discarded tab loses at most this much of the name.
 */
export const NAME_DELAY_MS = 500;

export interface KeeperOptions {
  readonly nameDelayMs?: number;
  readonly visibility?: PageVisibility;
}

/**
 * Keeps the open document's page list and name in the page store while the
 * document screen is open, so that a tab the browser discards loses no page.
 * Changes are coalesced: a change of the pages is written at once (after the
 * current task), a change of the name after a short pause, and when the page
 * is hidden (the camera app opens, the user switches apps) whatever waits is
 * written straight away. Only one write runs at a time; the next one writes
 * the latest state. A write that fails is dropped: the next change writes
 * again.
 *
 * `settled` tells when what is kept no longer refers to pages that have left
 * the document, so their rasters can be deleted without a kept page pointing
 * at a missing file. `close` (the screen was left) deletes what is kept.
 */
export class DocumentKeeper {
  readonly #store: DocumentStore;
  readonly #nameDelayMs: number;
  #latest: KeptDocument | null = null;
  #dirty = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #due = Infinity;
  #running: Promise<void> | null = null;
  #again = false;
  /** Waiting for the next write, which will hold the latest state. */
  #waiting: (() => void)[] = [];
  #closing: Promise<void> | null = null;
  readonly #unsubscribe: () => void;
  readonly #listeners = new Set<() => void>();
  #kept = true;

  constructor(store: DocumentStore, options: KeeperOptions = {}) {
    this.#store = store;
    this.#nameDelayMs = options.nameDelayMs ?? NAME_DELAY_MS;
    const visibility = options.visibility ?? pageVisibility;
    this.#unsubscribe = visibility.subscribe(() => {
      if (!visibility.visible) this.flush();
    });
  }

  get closed(): boolean {
    return this.#closing !== null;
  }

  /**
   * True while what is kept is the latest state: nothing waits to be
   * written and no write runs (and after `close`, once nothing is kept).
   * `subscribe` tells when it changes.
   */
  get kept(): boolean {
    return this.#kept;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getKept = (): boolean => this.#kept;

  #changed(): void {
    const kept = this.#closing ? false : !this.#dirty && this.#running === null;
    if (kept === this.#kept) return;
    this.#kept = kept;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * The document is now `doc`. `pagesChanged`: the pages changed (written at
   * once); otherwise only the name did (written after a pause).
   */
  update(doc: KeptDocument, pagesChanged: boolean): void {
    if (this.#closing) return;
    this.#latest = doc;
    this.#dirty = true;
    this.#changed();
    this.#schedule(pagesChanged ? 0 : this.#nameDelayMs);
  }

  /** Writes what waits now, without the pause. */
  flush(): void {
    if (this.#dirty && !this.#closing) this.#schedule(0);
  }

  /**
   * Resolves once the state of this moment is what is kept (or, after
   * `close`, once nothing is kept): at once when nothing waits to be written.
   */
  settled(): Promise<void> {
    if (this.#closing) return this.#closing;
    if (this.#dirty) return new Promise((resolve) => this.#waiting.push(resolve));
    return this.#running ?? Promise.resolve();
  }

  /** Deletes what is kept, after a write that is running; later changes are ignored. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#dirty = false;
    this.#latest = null;
    this.#unsubscribe();
    const waiting = this.#waiting.splice(0);
    this.#closing = (this.#running ?? Promise.resolve())
      .then(() => this.#store.drop())
      .catch(() => undefined)
      .then(() => {
        for (const resolve of waiting) resolve();
        this.#kept = true;
        for (const listener of [...this.#listeners]) listener();
      });
    this.#changed();
    return this.#closing;
  }

  /** For `useOwned`: the view that kept the document has gone. */
  dispose(): void {
    void this.close();
  }

  #schedule(ms: number): void {
    const due = Date.now() + ms;
    if (this.#timer !== undefined && due >= this.#due) return;
    clearTimeout(this.#timer);
    this.#due = due;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#due = Infinity;
      this.#write();
    }, ms);
  }

  #write(): void {
    if (this.#closing || !this.#dirty) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    const doc = this.#latest!;
    this.#dirty = false;
    const waiting = this.#waiting.splice(0);
    const running = this.#store
      .keep(doc)
      .catch(() => undefined)
      .then(() => {
        this.#running = null;
        for (const resolve of waiting) resolve();
        if (this.#again) {
          this.#again = false;
          this.#write();
        }
        this.#changed();
      });
    this.#running = running;
  }
}
