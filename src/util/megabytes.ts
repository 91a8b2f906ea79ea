import { fixedDecimals } from './round.ts';

const BYTES_PER_MEGABYTE = 1_048_576;

/**
 * A byte count as the app shows it: units of 2^20 bytes labelled "MB", one
 * digit after a decimal comma, an exact half rounded up ("1,5 MB").
 */
export function megabytes(bytes: number): string {
  if (!Number.isInteger(bytes) || bytes < 0) {
    throw new RangeError(`megabytes expects a non-negative integer byte count, got ${bytes}`);
  }
  return `${fixedDecimals(bytes / BYTES_PER_MEGABYTE, 1, ',')} MB`;
}
