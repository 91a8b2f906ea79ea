import type { ScannedPage } from '../scan/page.ts';
import type { KeptDocument } from './document-manifest.ts';
import type { RecoveredDocument } from './scratch-sessions.ts';
import type { StoredRaster } from './page-store-api.ts';

export type { KeptDocument, RecoveredDocument, StoredRaster };

/** A page as the screens hold it: its raster lives in the page store. */
export type StoredPage = ScannedPage<StoredRaster>;

/**
 * The page store as the screens use it: the rasters of the pages being
 * worked on live in the scratch folder of this session, and so does the open
 * document's page list, so that a session that ends while it is open can be
 * recovered. The imaging jobs make the rasters; this keeps and lets go of them.
 */
export interface PageStore {
  /** Deletes a raster that no page refers to any more. */
  releaseRaster(raster: StoredRaster): Promise<void>;
  /** Deletes every raster of this session, when its document is discarded. */
  clearScratch(): Promise<void>;
  /**
   * Keeps the open document's page list and name beside its rasters, written
   * whole. Calls must not overlap: the next one starts after the previous settled.
   */
  keepDocument(doc: KeptDocument): Promise<void>;
  /** Deletes the kept document (the document screen was left). */
  dropDocument(): Promise<void>;
  /**
   * The document that an ended session left open, when this session adopted
   * that session's scratch folder at its start (its rasters are this
   * session's now); null otherwise. With no pages when one was left but none
   * of its pages came back. Only the first call gets it.
   */
  takeRecovered(): Promise<RecoveredDocument | null>;
}

/**
 * Releases every raster among `dropped` that none of `kept` refers to, for
 * example the rasters of the pages before an edit that the pages after it no
 * longer use (a rotated page's old raster once the edit is confirmed, or the
 * edit screen's own turned rasters when it is cancelled).
 */
export async function releaseUnreferenced(
  dropped: Iterable<StoredRaster>,
  kept: Iterable<StoredRaster>,
  release: (raster: StoredRaster) => Promise<void>,
): Promise<void> {
  const inUse = new Set(Array.from(kept, (raster) => raster.key));
  const seen = new Set<string>();
  for (const raster of dropped) {
    if (inUse.has(raster.key) || seen.has(raster.key)) continue;
    seen.add(raster.key);
    await release(raster);
  }
}
