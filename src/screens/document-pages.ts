import type { StoredRaster } from '../platform/page-store-api.ts';
import type { StoredPage } from '../platform/page-store.ts';
import { moveItem } from './page-order.ts';

/**
 * A page's preview in the grid: the JPEG as a blob and an object URL of it
 * (one copy of the bytes, held by the browser outside the page's heap), or a
 * render that failed.
 */
export type Thumbnail = { readonly jpeg: Blob; readonly url: string } | 'failed';

/** What the document screen shows, as one unchanging value per state. */
export interface DocumentSnapshot {
  /** The pages in order. */
  readonly pages: readonly StoredPage[];
  /** The preview of each page, keyed by the page object; a page without one shows a spinner. */
  readonly thumbnails: ReadonlyMap<StoredPage, Thumbnail>;
}

/**
 * The pages of the document being assembled, their previews and their
 * rasters in the page store. Pages are told apart by identity: an edit puts
 * a new page object in place of the old one, and a preview belongs to the
 * object it was made for.
 *
 * A raster stays stored while a page of the document refers to it or a job
 * holds it (a preview being made, a PDF being built from a copy of the
 * pages); once neither is so, it is released. So a page that leaves the
 * document (deleted, or replaced by an edit that turned it) frees its raster
 * at once, unless a job still reads it; then it goes when the job lets go.
 * The edit screen's result may share its raster with the page it replaces,
 * which therefore stays.
 *
 * `close` ends the document: every page leaves, and nothing is added or
 * changed after it.
 */
export class DocumentPages {
  #snapshot: DocumentSnapshot;
  #shown: DocumentSnapshot;
  readonly #listeners = new Set<() => void>();
  /** Holders (pages of the document, jobs) of each stored raster, by key. */
  readonly #holds = new Map<string, { raster: StoredRaster; count: number }>();
  readonly #release: (raster: StoredRaster) => Promise<void>;
  /** Each page's preview JPEG, kept after the page left (a PDF stored after the screen closed uses it). */
  readonly #previews = new WeakMap<StoredPage, Blob>();
  #closed = false;

  /** `release` deletes a raster from the page store; its failures are ignored. */
  constructor(pages: readonly StoredPage[], release: (raster: StoredRaster) => Promise<void>) {
    this.#release = release;
    this.#snapshot = { pages: [...pages], thumbnails: new Map() };
    this.#shown = this.#snapshot;
    for (const page of pages) this.#take(page.raster);
  }

  get snapshot(): DocumentSnapshot {
    return this.#snapshot;
  }

  get pages(): readonly StoredPage[] {
    return this.#snapshot.pages;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The preview JPEG made for `page`, also after it left the document. */
  preview(page: StoredPage): Blob | undefined {
    return this.#previews.get(page);
  }

  /** Whether `page` (this object) is in the document now. */
  has(page: StoredPage): boolean {
    return this.#snapshot.pages.includes(page);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): DocumentSnapshot => this.#snapshot;

  /**
   * What the screen shows: the snapshot, except that it stays at the last
   * one before the document closed, so a screen that fades out as it closes
   * keeps its pages instead of taking every tile down at once.
   */
  getShown = (): DocumentSnapshot => this.#shown;

  /** Adds `list` at the end, in one step. */
  append(list: readonly StoredPage[]): void {
    if (this.#closed) return this.discard(list);
    if (list.length === 0) return;
    for (const page of list) this.#take(page.raster);
    this.#set([...this.#snapshot.pages, ...list], this.#snapshot.thumbnails);
  }

  /** Moves the page at `index` (at least 1) one place forward; previews stay with their pages. */
  moveForward(index: number): void {
    if (index >= 1) this.move(index, index - 1);
  }

  /** Moves the page at `from` to `to` (the others close up); previews stay with their pages. */
  move(from: number, to: number): void {
    const { pages } = this.#snapshot;
    if (this.#closed || from === to || from < 0 || to < 0 || from >= pages.length || to >= pages.length)
      return;
    this.#set(moveItem(pages, from, to), this.#snapshot.thumbnails);
  }

  /** Puts `page` where `old` is; false (and `page` discarded) when `old` has left the document. */
  replace(old: StoredPage, page: StoredPage): boolean {
    const index = this.#snapshot.pages.indexOf(old);
    if (this.#closed || index < 0) {
      this.discard([page]);
      return false;
    }
    if (page === old) return true;
    const pages = [...this.#snapshot.pages];
    pages[index] = page;
    // The new raster is taken before the old one is let go: an edit that did
    // not turn the page returns the same raster.
    this.#take(page.raster);
    this.#set(pages, this.#withoutThumbnails([old]));
    this.#drop(old.raster);
    return true;
  }

  /** Takes `page` out of the document; false when it was not in it. */
  remove(page: StoredPage): boolean {
    const index = this.#snapshot.pages.indexOf(page);
    if (this.#closed || index < 0) return false;
    const pages = [...this.#snapshot.pages];
    pages.splice(index, 1);
    this.#set(pages, this.#withoutThumbnails([page]));
    this.#drop(page.raster);
    return true;
  }

  /** Shows `thumbnail` for `page`, if the page is still in the document; else its URL is revoked. */
  setThumbnail(page: StoredPage, thumbnail: Thumbnail): void {
    if (thumbnail !== 'failed') this.#previews.set(page, thumbnail.jpeg);
    if (this.#closed || !this.has(page)) {
      if (thumbnail !== 'failed') URL.revokeObjectURL(thumbnail.url);
      return;
    }
    const thumbnails = new Map(this.#snapshot.thumbnails);
    const previous = thumbnails.get(page);
    if (previous !== undefined && previous !== 'failed') URL.revokeObjectURL(previous.url);
    thumbnails.set(page, thumbnail);
    this.#set(this.#snapshot.pages, thumbnails);
  }

  /**
   * Keeps the rasters of `pages` stored while a job reads them, whatever
   * happens to the pages meanwhile; call the returned function, once, when
   * the job has ended.
   */
  hold(pages: readonly StoredPage[]): () => void {
    const rasters = pages.map((page) => page.raster);
    for (const raster of rasters) this.#take(raster);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const raster of rasters) this.#drop(raster);
    };
  }

  /** Lets go of pages that never joined the document (results that came after it closed). */
  discard(pages: readonly StoredPage[]): void {
    for (const page of pages) {
      this.#take(page.raster);
      this.#drop(page.raster);
    }
  }

  /** Ends the document: every page leaves, previews are revoked, and later changes are dropped. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const { pages } = this.#snapshot;
    this.#set([], this.#withoutThumbnails(pages));
    for (const page of pages) this.#drop(page.raster);
  }

  /** For `useOwned`: the view that made the document has gone. */
  dispose(): void {
    this.close();
  }

  #withoutThumbnails(pages: readonly StoredPage[]): Map<StoredPage, Thumbnail> {
    const thumbnails = new Map(this.#snapshot.thumbnails);
    for (const page of pages) {
      const thumbnail = thumbnails.get(page);
      if (thumbnail !== undefined && thumbnail !== 'failed') URL.revokeObjectURL(thumbnail.url);
      thumbnails.delete(page);
    }
    return thumbnails;
  }

  #set(pages: readonly StoredPage[], thumbnails: ReadonlyMap<StoredPage, Thumbnail>): void {
    this.#snapshot = { pages, thumbnails };
    if (!this.#closed) this.#shown = this.#snapshot;
    for (const listener of [...this.#listeners]) listener();
  }

  #take(raster: StoredRaster): void {
    const held = this.#holds.get(raster.key);
    if (held) held.count++;
    else this.#holds.set(raster.key, { raster, count: 1 });
  }

  #drop(raster: StoredRaster): void {
    const held = this.#holds.get(raster.key);
    if (!held) return;
    if (--held.count > 0) return;
    this.#holds.delete(raster.key);
    // A raster that cannot be deleted now is swept with the session's scratch folder.
    this.#release(held.raster).catch(() => undefined);
  }
}
