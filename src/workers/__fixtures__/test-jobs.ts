import type { StoredRaster } from '../../platform/page-store-api.ts';

/** Jobs of the test worker (test-jobs.worker.ts), for the pool's tests. */
export interface TestJobs {
  echo<T>(value: T): T;
  /** Throws a TypeError with `message`. */
  fail(message: string): never;
  /** Breaks the worker: an uncaught error outside the job, which never answers. */
  crash(): Promise<never>;
  /** Answers `value` after `ms` milliseconds. */
  later<T>(ms: number, value: T): Promise<T>;
  /** A random id fixed when the worker started. */
  workerId(): string;
  /** Byte length of the argument and whether it arrived. */
  measure(bytes: Uint8Array): number;
  /** A new buffer of `length` bytes of `fill`, moved back. */
  makeBytes(length: number, fill: number): Uint8Array;
  /**
   * Encodes a photo-like raster of that size with the app's codec inside
   * this module worker and returns the JPEG.
   */
  encodePhotoLike(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Stores a photo-like raster through the page store, in scratch folder `folder`. */
  storeRaster(folder: string[], width: number, height: number, seed: number): Promise<StoredRaster>;
  /**
   * The preview of a photo-like raster from the preview maker worker, as
   * RGBA bytes; also whether the raster's own pixels were still whole and
   * unchanged after it. With `maker` 'none' this worker cannot start
   * workers from then on; with 'silent' the maker it starts never answers.
   */
  previewAside(
    width: number,
    height: number,
    seed: number,
    limit: number,
    maker?: 'none' | 'silent',
  ): Promise<{ width: number; height: number; rgba: Uint8Array; kept: boolean }>;
  /**
   * Three previews of a photo-like raster from the preview maker, with
   * `stopPreviewMaker` called while the first is being made and again after
   * the second, and how many makers had been started before the second and
   * the third.
   */
  previewsAcrossStops(
    width: number,
    height: number,
    seed: number,
    limit: number,
  ): Promise<{ rgba: Uint8Array[]; makersStarted: number[] }>;
  /**
   * A photo-like raster's preview from `joinedPreviewAside`, as RGBA bytes,
   * asked of a maker that keeps no lower rows for it (with `maker` 'silent',
   * of one that never answers).
   */
  joinedPreviewAside(
    width: number,
    height: number,
    seed: number,
    limit: number,
    maker?: 'silent',
  ): Promise<{ width: number; height: number; rgba: Uint8Array }>;
  /**
   * A photo-like JPEG of that size decoded as the imaging worker prepares a
   * photo, its preview at `limit` and its detection copy made in parts with
   * the preview maker (`photoParts`), each compared with what one thread
   * makes of the same file: whether the parts were made so (`inParts`), the
   * preview made here after all (`inlined`), and whether the raster, the
   * preview and the detection copy (where made in parts) have the same bytes.
   * `maker` as for `previewAside`.
   */
  photoParts(
    width: number,
    height: number,
    seed: number,
    limit: number,
    maker?: 'none' | 'silent',
  ): Promise<{ inParts: boolean; inlined: boolean; raster: boolean; preview: boolean; detection: boolean }>;
  /** The pixels of a stored raster, read through the page store. */
  loadRaster(folder: string[], raster: StoredRaster): Promise<Uint8Array>;
  /**
   * The pixels of a stored raster read into the imaging kernels' memory
   * (`readRasterForKernels`, the kernels loaded first), whether they landed
   * there, and the size of that memory before and after reading it `times`
   * times more (each read's block given back).
   */
  loadRasterIntoKernels(
    folder: string[],
    raster: StoredRaster,
    times: number,
  ): Promise<{ pixels: Uint8Array; inKernels: boolean; memory: [number, number] }>;
  /** Releases a stored raster through the page store. */
  dropRaster(folder: string[], raster: StoredRaster): Promise<void>;
}
