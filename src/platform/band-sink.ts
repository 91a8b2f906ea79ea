/** Rows taken a band at a time, in a buffer the consumer lends (see `AreaAverageResizer.bandView`). */
export interface BandSink {
  bandView(rows: number): Uint8Array;
  addBand(rows: number): void;
}

// About 1 MB of RGBX per band: small enough to stay in the caches between the
// copy and the sums.
const BAND_BYTES = 1 << 20;

/** How many RGBX rows of `width` pixels make one band of rows `from` to `to`. */
export function rowsPerBand(from: number, to: number, width: number): number {
  return Math.max(1, Math.min(to - from, Math.floor(BAND_BYTES / (width * 4))));
}
