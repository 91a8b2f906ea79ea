import type { PageText } from '../export/page-text.ts';

/** Recognises one page; `wanted` says whether the page is still in the document. */
export type RecognizePage<P> = (page: P, wanted: () => boolean) => Promise<PageText | null>;

/** Recognition's state of one page: waiting, running, or done (null: nothing was found or it failed). */
type Entry = { state: 'queued' } | { state: 'running' } | { state: 'done'; text: PageText | null };

/** How far the pages of a document are: `done` of `total` recognised. */
export interface TextProgress {
  readonly done: number;
  readonly total: number;
}

/**
 * The recognised text of a document's pages, made in the background one
 * page at a time, in the order of the document, as soon as a page joins it.
 * A page that leaves the document (deleted, or replaced by its edit) is
 * dropped: its waiting turn is taken away, and the result of a running one
 * is thrown away. Plain TypeScript; the capture flow `add`s each page as it
 * is confirmed, and the document screen calls `follow` with its page list
 * after every change.
 */
export class PageTexts<P extends object> {
  readonly #entries = new Map<P, Entry>();
  #order: readonly P[] = [];
  /** Pages added and not yet in a followed list (confirmed, on their way into the document), in order. */
  #joining: P[] = [];
  #running = false;
  #closed = false;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly recognize: RecognizePage<P>) {}

  /**
   * The document's pages now, in order: new ones are queued, gone ones
   * dropped. Pages `add`ed that the list does not have yet stay, after it.
   */
  follow(pages: readonly P[]): void {
    if (this.#closed) return;
    const current = new Set(pages);
    this.#joining = this.#joining.filter((page) => !current.has(page));
    for (const page of this.#joining) current.add(page);
    this.#order = [...current];
    for (const page of [...this.#entries.keys()]) if (!current.has(page)) this.#entries.delete(page);
    for (const page of current) if (!this.#entries.has(page)) this.#entries.set(page, { state: 'queued' });
    this.#tell();
    void this.#pump();
  }

  /**
   * Queues `pages`, just confirmed, after the others, ahead of the page list
   * that will have them: a `follow` without them keeps them until one with
   * them comes, or they are `drop`ped. Pages already here stay as they are.
   */
  add(pages: readonly P[]): void {
    if (this.#closed) return;
    const fresh = pages.filter((page) => !this.#entries.has(page));
    if (fresh.length === 0) return;
    this.#joining.push(...fresh);
    this.#order = [...this.#order, ...fresh];
    for (const page of fresh) this.#entries.set(page, { state: 'queued' });
    this.#tell();
    void this.#pump();
  }

  /** Takes `pages` away (they never join the document): waiting turns go, running results are thrown away. */
  drop(pages: readonly P[]): void {
    if (this.#closed) return;
    const gone = new Set(pages);
    this.#joining = this.#joining.filter((page) => !gone.has(page));
    this.#order = this.#order.filter((page) => !gone.has(page));
    for (const page of gone) this.#entries.delete(page);
    this.#tell();
  }

  /** Whether `close` was called. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Whether no page is waiting for its turn or being read (or `close` was called). */
  get idle(): boolean {
    if (this.#closed) return true;
    for (const entry of this.#entries.values()) if (entry.state !== 'done') return false;
    return true;
  }

  /** The page's text once recognised (null when none was found), undefined before. */
  text(page: P): PageText | null | undefined {
    const entry = this.#entries.get(page);
    return entry?.state === 'done' ? entry.text : undefined;
  }

  /** How many of `pages` are done. */
  progress(pages: readonly P[]): TextProgress {
    return { done: pages.filter((page) => this.text(page) !== undefined).length, total: pages.length };
  }

  /**
   * The texts of `pages`, in their order, once every one is done; with
   * `signal` aborted, at once, with null for the pages not done yet (their
   * recognition goes on for a later PDF). `onProgress` hears of every page
   * that is done meanwhile.
   */
  texts(
    pages: readonly P[],
    onProgress?: (progress: TextProgress) => void,
    signal?: AbortSignal,
  ): Promise<(PageText | null)[]> {
    const collect = () => pages.map((page) => this.text(page) ?? null);
    return new Promise((resolve) => {
      let last = -1;
      const check = () => {
        const progress = this.progress(pages);
        if (progress.done !== last) {
          last = progress.done;
          onProgress?.(progress);
        }
        // A page that is no longer followed gets no text.
        const open = pages.some((page) => this.#entries.has(page) && this.text(page) === undefined);
        if (!open || signal?.aborted || this.#closed) finish();
      };
      const unsubscribe = this.subscribe(check);
      const finish = () => {
        unsubscribe();
        signal?.removeEventListener('abort', finish);
        resolve(collect());
      };
      signal?.addEventListener('abort', finish);
      check();
    });
  }

  /** Stops: nothing more is started, and whatever waits gets what is done. */
  close(): void {
    this.#closed = true;
    this.#tell();
    this.#entries.clear();
    this.#order = [];
    this.#joining = [];
  }

  dispose(): void {
    this.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  async #pump(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      for (;;) {
        if (this.#closed) return;
        const page = this.#order.find((p) => this.#entries.get(p)?.state === 'queued');
        if (page === undefined) return;
        const entry: Entry = { state: 'running' };
        this.#entries.set(page, entry);
        let text: PageText | null;
        try {
          text = await this.recognize(page, () => this.#entries.get(page) === entry);
        } catch {
          text = null;
        }
        // Dropped meanwhile: the result goes nowhere.
        if (this.#entries.get(page) !== entry) continue;
        this.#entries.set(page, { state: 'done', text });
        this.#tell();
      }
    } finally {
      this.#running = false;
    }
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
