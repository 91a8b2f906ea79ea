import type { AppServices } from '../app/services.ts';
import type { StoredPage } from '../platform/page-store.ts';
import { PageTexts } from './page-texts.ts';

/** What keeps the pages of an open document: whether it has a page, and its raster held while a job reads it. */
export interface PageKeeper {
  has(page: StoredPage): boolean;
  hold(pages: readonly StoredPage[]): () => void;
}

/** The services recognition uses: the imaging workers render the page, the recognizer reads it. */
export type TextServices = Pick<AppServices, 'imaging' | 'textRecognizer'>;

/**
 * The recognised text of the pages of one document being built, from the
 * moment each page is confirmed: the imaging worker renders the flattened,
 * filtered page as its 2000-pixel JPEG, and the recognizer reads it in its
 * own worker. The capture flow makes it and `add`s the pages; the document
 * screen, once open, `follow`s its page list and keeps the rasters of its
 * pages (`keptBy`) while they are rendered.
 */
export class DocumentTexts extends PageTexts<StoredPage> {
  readonly #keeper: { current: PageKeeper | null };
  readonly #release: () => void;

  constructor(services: TextServices) {
    const keeper: { current: PageKeeper | null } = { current: null };
    super(async (page, wanted) => {
      if (!wanted()) return null;
      // A page the document has is held there; one on its way into it is
      // kept by the capture that confirmed it.
      const held = keeper.current?.has(page) ? keeper.current.hold([page]) : null;
      let jpeg: Uint8Array;
      try {
        jpeg = await services.imaging.renderInvoiceJpeg(page);
      } finally {
        held?.();
      }
      if (!wanted()) return null;
      return services.textRecognizer.recognize(jpeg);
    });
    this.#keeper = keeper;
    this.#release = () => {
      if (keeper.current && this.idle) services.textRecognizer.release();
    };
    // Once the open document has every page's text, the recognizer's worker
    // (its models and the memory it grew, some 75 MB) is ended at once: no
    // page is coming soon, and "PDF erstellen", which needs the most memory,
    // may come next. A page added or edited later starts it again. While
    // pages are still being confirmed (no document keeps them yet), it is
    // kept for the next one.
    this.subscribe(this.#release);
  }

  /** The document that keeps the pages from now on. */
  keptBy(keeper: PageKeeper): void {
    this.#keeper.current = keeper;
    this.#release();
  }
}
