/**
 * A page raster kept in the page store: the name of its file in the scratch
 * folder and its size. Plain data, so it crosses to workers and back as is;
 * the UI thread holds these (in `ScannedPage<StoredRaster>`) instead of pixels.
 * A stored raster never changes: a rotation writes a new one.
 */
export interface StoredRaster {
  readonly key: string;
  readonly width: number;
  readonly height: number;
}

/** Where the page store keeps its rasters, below the private storage root. */
export const DEFAULT_SCRATCH_ROOT: readonly string[] = ['scratch', 'pages'];

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether `value` is a stored-raster handle as the store makes them. */
export function isStoredRaster(value: unknown): value is StoredRaster {
  if (typeof value !== 'object' || value === null) return false;
  const { key, width, height } = value as Record<string, unknown>;
  return (
    typeof key === 'string' &&
    KEY.test(key) &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    (width as number) >= 1 &&
    (height as number) >= 1
  );
}
