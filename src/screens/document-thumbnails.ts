import type { StoredPage } from '../platform/page-store.ts';
import type { Imaging } from '../workers/imaging.ts';
import type { DocumentPages, Thumbnail } from './document-pages.ts';

/**
 * Renders the previews of `list` in an imaging worker, one after the other,
 * for the pages still in `doc`; a page's raster is held while its preview is
 * made. Stops when `signal` aborts.
 */
export async function renderThumbnails(
  doc: DocumentPages,
  imaging: Pick<Imaging, 'renderThumbnail'>,
  list: readonly StoredPage[],
  signal: AbortSignal,
): Promise<void> {
  for (const page of list) {
    if (signal.aborted) return;
    if (!doc.has(page)) continue;
    const letGo = doc.hold([page]);
    let thumbnail: Thumbnail;
    try {
      const bytes = await imaging.renderThumbnail(page);
      if (!doc.has(page)) continue;
      const jpeg = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      thumbnail = { jpeg, url: URL.createObjectURL(jpeg) };
    } catch {
      thumbnail = 'failed';
    } finally {
      letGo();
    }
    doc.setThumbnail(page, thumbnail);
  }
}
