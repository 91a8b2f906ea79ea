import type { PdfLibrary, RepairReport, SavedPdf } from '../storage/library.ts';

/** Shown when the library cannot be opened or listed at all. */
export const LIBRARY_UNREADABLE = 'Die gespeicherten PDFs können gerade nicht gelesen werden.';

/** The line after a repair that listed `count` PDFs again: "3 PDFs wurden wiederhergestellt." */
export function restoredText(count: number): string {
  return count === 1 ? '1 PDF wurde wiederhergestellt.' : `${count} PDFs wurden wiederhergestellt.`;
}

/** What the home screen shows of the library. */
export interface LibraryState {
  /** 'opening' until start-up has settled, 'ready' with an open library, 'failed' when it could not be opened. */
  readonly phase: 'opening' | 'ready' | 'failed';
  /** The open library; null until it is open. */
  readonly library: PdfLibrary | null;
  /** The entries as last listed, newest first. */
  readonly entries: readonly SavedPdf[];
  /** A repair brought PDFs back: the line that says so, shown once until dismissed. */
  readonly notice: string | null;
  /** The library could not be opened or listed: `LIBRARY_UNREADABLE`; cleared by the next good listing. */
  readonly problem: string | null;
}

export interface LibraryControllerOptions {
  /** Opens the library; `onRepaired` is told of every repair it makes. */
  readonly open: (onRepaired: (report: RepairReport) => void) => Promise<PdfLibrary>;
  /** Calls `onChange` whenever another tab changed the library; returns the way to stop. */
  readonly listen?: (onChange: () => void) => () => void;
}

/**
 * The library as the screens use it: opens it once, repairs it at the start
 * (a damaged index, PDFs a failed add left without an entry), keeps the
 * current list and says when a repair brought PDFs back. Adding, removing
 * and renaming go through here and list the library again afterwards; a
 * change in another tab lists it again too. The changes themselves run under
 * the library's own lock, which all tabs share. Plain state for the views:
 * `subscribe` and `getSnapshot` fit `useSyncExternalStore`.
 */
export class LibraryController {
  private state: LibraryState = { phase: 'opening', library: null, entries: [], notice: null, problem: null };
  private readonly listeners = new Set<() => void>();
  private opening: Promise<PdfLibrary | null> | null = null;
  private stopListening: () => void = () => undefined;
  /** Counts listings, so that one that started earlier never overwrites a later one. */
  private listings = 0;
  private disposed = false;

  constructor(private readonly options: LibraryControllerOptions) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LibraryState => this.state;

  /**
   * Opens the library, repairs it and lists it; runs once, later calls give
   * the same promise. A failure leaves the phase 'failed' with the problem
   * line; it never rejects.
   */
  start(): Promise<PdfLibrary | null> {
    this.opening ??= this.openAndRepair();
    return this.opening;
  }

  /** The open library once start-up has settled; null when opening failed. */
  library(): Promise<PdfLibrary | null> {
    return this.start();
  }

  /** Opens the library again after start-up failed (a PDF made meanwhile must be stored). */
  async reopen(): Promise<PdfLibrary> {
    const current = await this.start();
    if (current) return current;
    const library = await this.options.open(this.repaired);
    this.opening = Promise.resolve(library);
    this.set({ phase: 'ready', library, problem: null });
    this.listenOnce();
    void this.refresh();
    return library;
  }

  /** Lists the library again; a failure shows the problem line and keeps the last list. */
  async refresh(): Promise<void> {
    const library = this.state.library;
    if (!library) return;
    const listing = ++this.listings;
    try {
      const entries = await library.list();
      if (listing === this.listings) this.set({ entries, problem: null });
    } catch {
      if (listing === this.listings) this.set({ problem: LIBRARY_UNREADABLE });
    }
  }

  /** Stores a PDF and its preview (see `PdfLibrary.add`), then lists again. Fails as the store fails. */
  async add(name: string, pages: number, pdf: Uint8Array, preview: Uint8Array): Promise<SavedPdf> {
    const library = await this.reopen();
    const entry = await library.add(name, pages, pdf, preview);
    void this.refresh();
    return entry;
  }

  /** Removes an entry with its files, then lists again. Fails as the store fails. */
  async remove(entry: SavedPdf): Promise<void> {
    const library = await this.reopen();
    await library.remove(entry);
    await this.refresh();
  }

  /** Gives the entry with this id a new display name, then lists again. */
  async rename(id: string, name: string): Promise<SavedPdf> {
    const library = await this.reopen();
    const renamed = await library.rename(id, name);
    await this.refresh();
    return renamed;
  }

  /** Repairs the library now (see `PdfLibrary.repair`) and shows the result. */
  async repair(): Promise<RepairReport> {
    const library = await this.reopen();
    const listing = ++this.listings;
    const { entries, report } = await library.repair();
    if (listing === this.listings) this.set({ entries, problem: null });
    return report;
  }

  /** Takes the repair line away (the user went on). */
  dismissNotice(): void {
    if (this.state.notice !== null) this.set({ notice: null });
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.listeners.clear();
  }

  private readonly repaired = (report: RepairReport): void => {
    if (report.restored > 0) this.set({ notice: restoredText(report.restored) });
  };

  private async openAndRepair(): Promise<PdfLibrary | null> {
    let library: PdfLibrary;
    try {
      library = await this.options.open(this.repaired);
    } catch {
      this.set({ phase: 'failed', problem: LIBRARY_UNREADABLE });
      return null;
    }
    this.set({ phase: 'ready', library });
    this.listenOnce();
    const listing = ++this.listings;
    try {
      const { entries } = await library.repair();
      if (listing === this.listings) this.set({ entries, problem: null });
    } catch {
      if (listing === this.listings) this.set({ problem: LIBRARY_UNREADABLE });
    }
    return library;
  }

  private listenOnce(): void {
    if (this.disposed || !this.options.listen) return;
    this.stopListening();
    this.stopListening = this.options.listen(() => void this.refresh());
  }

  private set(change: Partial<LibraryState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
