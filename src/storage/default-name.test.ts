/*
 * Checks the default scan name and the library name built from the name field, with fixed instants
 * and a fixed offset, so the machine's time zone has no influence. Only the exact result "Scan" is
 * replaced by the timed name; "scan" and "Scan 2" are kept.
 */
import { describe, expect, test } from 'vitest';
import { documentFileName, timedScanName } from './default-name.ts';
import { LocalDateTime } from './local-date-time.ts';

/**
 * The offset in minutes stays 60 all year, with no summer time, which is why `cet` simply takes
 * one hour off.
 */
const CET = () => 60;
/** Microseconds since the epoch of a time in CET. */
const cet = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 1, mi, s) * 1000;
const at = (micros: number) => LocalDateTime.at(micros, CET);

describe('the name of a document nobody named', () => {
  test.each([
    [cet(2026, 12, 20, 14, 41, 59), 'Scan 20.12.2026 14-41'],
    [cet(2025, 3, 5, 9, 7), 'Scan 05.03.2025 09-07'],
    // Just after midnight local time, still the evening before in UTC.
    [cet(2026, 1, 1, 0, 30), 'Scan 01.01.2026 00-30'],
    [cet(2026, 12, 31, 23, 59, 59), 'Scan 31.12.2026 23-59'],
  ])('at %d µs: %s', (micros, name) => {
    expect(timedScanName(at(micros))).toBe(name);
  });

  test('the local time of the zone counts, not UTC', () => {
    // 22:15 UTC on 1 July is 00:15 on 2 July at +120 minutes, but 17:15 on 1 July at −300.
    const micros = Date.UTC(2026, 6, 1, 22, 15) * 1000;
    expect(timedScanName(LocalDateTime.at(micros, () => 120))).toBe('Scan 02.07.2026 00-15');
    expect(timedScanName(LocalDateTime.at(micros, () => -300))).toBe('Scan 01.07.2026 17-15');
  });
});

describe('the library name for the text of the name field', () => {
  const when = at(cet(2026, 12, 20, 14, 41));
  test.each([
    ['Scan', 'Scan 20.12.2026 14-41.pdf'],
    ['', 'Scan 20.12.2026 14-41.pdf'],
    ['   ', 'Scan 20.12.2026 14-41.pdf'],
    ['  Scan  ', 'Scan 20.12.2026 14-41.pdf'],
    ['Rechnung 3/2024', 'Rechnung 3-2024.pdf'],
    ['Scan 2', 'Scan 2.pdf'],
    ['scan', 'scan.pdf'],
    ['***', '-.pdf'],
  ])('%j gives %j', (typed, name) => {
    expect(documentFileName(typed, when)).toBe(name);
  });
});
