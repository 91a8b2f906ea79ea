import type { StoredRaster } from '../platform/page-store-api.ts';

// The edit screen's previews of freshly prepared photos, made by the worker
// from the decoded raster in the same job (one shrink of the raster in
// memory instead of a second job that reads it back from the page store).
// The first request for a raster's preview takes it; every later one, as
// after a rotation, is made as before.

/** At most this many previews wait for their edit screen (one ahead, one shown). */
const KEPT = 2;

export class PreparedPreviews {
  private readonly kept = new Map<string, ImageBitmap>();

  /** Keeps `preview` for `raster`; the oldest kept one goes when more wait. */
  keep(raster: StoredRaster, preview: ImageBitmap): void {
    this.kept.get(raster.key)?.close();
    this.kept.set(raster.key, preview);
    while (this.kept.size > KEPT) {
      const [oldest, bitmap] = this.kept.entries().next().value as [string, ImageBitmap];
      bitmap.close();
      this.kept.delete(oldest);
    }
  }

  /** The kept preview of `raster`, handed over once; undefined when none waits. */
  take(raster: StoredRaster): Promise<ImageBitmap> | undefined {
    const bitmap = this.kept.get(raster.key);
    if (!bitmap) return undefined;
    this.kept.delete(raster.key);
    return Promise.resolve(bitmap);
  }

  /** Closes the kept preview of a raster that is released. */
  drop(raster: StoredRaster): void {
    this.kept.get(raster.key)?.close();
    this.kept.delete(raster.key);
  }

  clear(): void {
    for (const bitmap of this.kept.values()) bitmap.close();
    this.kept.clear();
  }
}
