import type { StoredRaster } from '../platform/page-store-api.ts';

// The stores still under way of rasters whose handles are out already: a
// prepared photo's raster is written to the page store after its edit screen
// has what it shows (imaging.worker.ts `preparePhotoWithPreview`). Every job
// that reads or deletes such a raster, in whichever worker it runs, waits
// here for its store first, and fails with the store's error where the store
// failed.

export class RasterStores {
  private readonly underWay = new Map<string, Promise<void>>();

  /** Notes the store of `raster` that `done` ends; a failed one stays noted, failing every wait for it. */
  add(raster: StoredRaster, done: Promise<unknown>): void {
    const stored = done.then(() => {
      if (this.underWay.get(raster.key) === stored) this.underWay.delete(raster.key);
    });
    // Failures are reported to the jobs that wait for them, not as unhandled.
    stored.catch(() => undefined);
    this.underWay.set(raster.key, stored);
  }

  /** Resolves once every one of `rasters` is stored; fails with the error of a store that failed. */
  async stored(...rasters: readonly StoredRaster[]): Promise<void> {
    for (const raster of rasters) await this.underWay.get(raster.key);
  }

  /** Resolves once the store of `raster`, if one is under way, has ended either way; it is then forgotten. */
  async ended(raster: StoredRaster): Promise<void> {
    await this.underWay.get(raster.key)?.catch(() => undefined);
    this.underWay.delete(raster.key);
  }

  /** Resolves once every store under way now has ended, either way. */
  async allEnded(): Promise<void> {
    await Promise.all(Array.from(this.underWay.values(), (stored) => stored.catch(() => undefined)));
  }
}
