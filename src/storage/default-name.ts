import { safeFileName } from './library.ts';
import type { LocalDateTime } from './local-date-time.ts';

/** What `safeFileName` gives for a name nobody typed. */
const UNNAMED = 'Scan';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The name of a document nobody named, from the local time it was made:
 * "Scan 20.12.2026 14-41". The hour and minute are joined by "-", as a
 * colon is one of the characters file names must not hold.
 */
export function timedScanName(at: LocalDateTime): string {
  return `${UNNAMED} ${pad2(at.day)}.${pad2(at.month)}.${at.year} ${pad2(at.hour)}-${pad2(at.minute)}`;
}

/**
 * The library name of a new PDF for the text of the name field: the text
 * made safe by `safeFileName`, followed by ".pdf". A field left as it was
 * ("Scan"), emptied or holding only blanks gives the name from the time
 * `at` instead, so documents nobody named tell apart.
 */
export function documentFileName(typed: string, at: LocalDateTime): string {
  const name = safeFileName(typed);
  return `${name === UNNAMED ? timedScanName(at) : name}.pdf`;
}
