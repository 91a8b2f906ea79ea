/*
 * Checks that instants, held as whole microseconds since 1970 UTC, convert to local date, time and
 * text and back without losing a digit. The zones are plain functions from milliseconds to minutes
 * east, so no result depends on the time zone of the machine. Expected values are literals or come
 * from `Date`, which serves as an independent reference down to the millisecond. Bad text must
 * give a SyntaxError, while numbers out of range give a RangeError.
 */
import { describe, expect, test } from 'vitest';
import { LocalDateTime, type OffsetMinutesAt } from './local-date-time.ts';

const utc: OffsetMinutesAt = () => 0;
const oneHourEast: OffsetMinutesAt = () => 60;
const newYorkWinter: OffsetMinutesAt = () => -300;
// Central European time around the changes of 2025: summer time from
// 30 March 01:00 UTC to 26 October 01:00 UTC.
const summerStart = Date.UTC(2025, 2, 30, 1);
const summerEnd = Date.UTC(2025, 9, 26, 1);
/**
 * The interval is half-open: at `summerEnd` itself the offset is already 60. Summers of other
 * years get 60 too, since just this one interval is known.
 */
const berlin2025: OffsetMinutesAt = (ms) => (ms >= summerStart && ms < summerEnd ? 120 : 60);

const micros = (ms: number, extra = 0) => ms * 1000 + extra;

describe('LocalDateTime.at and toIsoString', () => {
  test.each([
    [1766102572123456, oneHourEast, '2025-12-19T01:02:52.123456'],
    [1766102572120000, oneHourEast, '2025-12-19T01:02:52.120'],
    [1766102572000000, oneHourEast, '2025-12-19T01:02:52.000'],
    [1766102572000001, oneHourEast, '2025-12-19T01:02:52.000001'],
    [1766102572123456, newYorkWinter, '2025-12-18T19:02:52.123456'],
    [0, utc, '1970-01-01T00:00:00.000'],
    [-1, utc, '1969-12-31T23:59:59.999999'],
    [micros(Date.UTC(2024, 1, 29, 12)), utc, '2024-02-29T12:00:00.000'],
    [micros(Date.UTC(2025, 11, 31, 23, 30)), oneHourEast, '2026-01-01T00:30:00.000'],
  ])('%d µs in %o is %s', (epochMicros, zone, text) => {
    // Rows before 1970 depend on rounding down: -1 µs is day -1 with 86399999999 µs elapsed, hence
    // 23:59:59.999999 on 31 December 1969.
    const t = LocalDateTime.at(epochMicros, zone);
    expect(t.toIsoString()).toBe(text);
    expect(t.epochMicros).toBe(epochMicros);
  });

  test('the fields of the example', () => {
    const t = LocalDateTime.at(1766102572123456, oneHourEast);
    // Months count from 1 here, unlike the zero-based month of `Date.UTC`.
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.microsecond, t.offsetMinutes]).toEqual([
      2025, 12, 19, 1, 2, 52, 123456, 60,
    ]);
  });

  test('agrees with Date on instants from 1900 to 2200 in several zones', () => {
    // A fixed seed makes each run draw the same instants, so a failure can be repeated.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 2000; i++) {
      const ms = Math.floor(Date.UTC(1900, 0) + random() * (Date.UTC(2200, 0) - Date.UTC(1900, 0)));
      const sub = Math.floor(random() * 1000);
      const offset = [0, 60, -300, 330, 845][i % 5]!;
      const text = LocalDateTime.at(micros(ms, sub), () => offset).toIsoString();
      // Shifting the instant by the offset and reading it as UTC yields the local wall clock. The
      // first 23 characters end at the milliseconds and leave out the "Z".
      const expected = new Date(ms + offset * 60_000).toISOString().slice(0, 23);
      expect(text).toBe(sub === 0 ? expected : expected + String(sub).padStart(3, '0'));
    }
  });

  test('the zone in force at the instant is used', () => {
    expect(LocalDateTime.at(micros(Date.UTC(2025, 6, 1, 10)), berlin2025).toIsoString()).toBe(
      '2025-07-01T12:00:00.000',
    );
    expect(LocalDateTime.at(micros(Date.UTC(2025, 11, 1, 10)), berlin2025).toIsoString()).toBe(
      '2025-12-01T11:00:00.000',
    );
  });

  // 2^53 is the first whole number past the safe integers, where neighbouring microseconds can no
  // longer be told apart.
  test.each([2 ** 53, -(2 ** 53), 1.5, NaN])('refuses the instant %d', (value) => {
    expect(() => LocalDateTime.at(value, utc)).toThrow(RangeError);
  });

  test('refuses a zone that gives no offset', () => {
    expect(() => LocalDateTime.at(0, () => NaN)).toThrow(RangeError);
  });
});

describe('LocalDateTime.parse', () => {
  test.each([
    ['2025-12-19T01:02:52.123456', oneHourEast, 1766102572123456],
    ['2025-12-19T01:02:52.120', oneHourEast, 1766102572120000],
    ['2025-12-19T01:02:52.12', oneHourEast, 1766102572120000],
    ['2025-12-19T01:02:52,5', oneHourEast, 1766102572500000],
    ['2025-12-19T01:02:52.1234569', oneHourEast, 1766102572123456],
    ['2025-12-19T01:02:52', oneHourEast, 1766102572000000],
    ['2025-12-19T01:02', oneHourEast, 1766102520000000],
    ['2025-12-19T00:02:52.123456Z', oneHourEast, 1766102572123456],
    ['2025-12-19T01:02:52.123456+01:00', utc, 1766102572123456],
    ['2025-12-19T01:02:52.123456+0100', utc, 1766102572123456],
    ['2025-12-19T01:02:52.123456+01', utc, 1766102572123456],
    ['2025-12-18T19:02:52.123456-05:00', oneHourEast, 1766102572123456],
    ['2024-02-29T00:00:00.000', utc, micros(Date.UTC(2024, 1, 29))],
    ['1969-12-31T23:59:59.999999', utc, -1],
  ])('%s in %o is %d µs', (text, zone, epochMicros) => {
    // A designator in the text overrides the zone for finding the instant: 19:02:52 at -05:00 is
    // 00:02:52 UTC the next day, whatever the zone says.
    expect(LocalDateTime.parse(text, zone).epochMicros).toBe(epochMicros);
  });

  test('a text with a zone designator turns into local time', () => {
    expect(LocalDateTime.parse('2025-12-19T00:02:52.123456Z', oneHourEast).toIsoString()).toBe(
      '2025-12-19T01:02:52.123456',
    );
  });

  test('what toIsoString writes reads back as the same instant', () => {
    for (let i = 0; i < 500; i++) {
      // Steps of about 11.4 days run from November 2023 into 2039. The trailing 001 makes the
      // digits below the millisecond equal `i` modulo 1000, so both the short and the long
      // fraction are written.
      const epochMicros = 1_700_000_000_000_000 + i * 987_654_321_001;
      for (const zone of [utc, oneHourEast, newYorkWinter, berlin2025]) {
        const t = LocalDateTime.at(epochMicros, zone);
        const back = LocalDateTime.parse(t.toIsoString(), zone);
        // The repeated hour in autumn reads as its first occurrence.
        const repeated =
          zone === berlin2025 &&
          t.offsetMinutes === 60 &&
          Math.abs(epochMicros / 1000 - summerEnd) < 3_600_000;
        // In the repeated hour 01:30 UTC is written as 02:30, which reads back as 00:30 UTC. The
        // instant differs by an hour there, yet the text must still match.
        if (!repeated) expect(back.epochMicros).toBe(epochMicros);
        expect(back.toIsoString()).toBe(t.toIsoString());
      }
    }
  });

  test('local times around the changes to and from summer time', () => {
    // The skipped hour moves on by the hour that was skipped.
    const skipped = LocalDateTime.parse('2025-03-30T02:30:00.000', berlin2025);
    // Neither offset confirms itself: 60 gives 01:30 UTC, where 120 applies, and 120 gives 00:30
    // UTC, where 60 applies. The offset of the day before, 60, then decides.
    expect(skipped.epochMicros).toBe(micros(Date.UTC(2025, 2, 30, 1, 30)));
    expect(skipped.toIsoString()).toBe('2025-03-30T03:30:00.000');
    // The repeated hour is read as its first occurrence, still in summer time.
    expect(LocalDateTime.parse('2025-10-26T02:30:00.000', berlin2025).epochMicros).toBe(
      micros(Date.UTC(2025, 9, 26, 0, 30)),
    );
    // Just past the repeated hour one reading remains: 120 would give 01:30 UTC, where 60 is
    // already in force, so it is rejected.
    expect(LocalDateTime.parse('2025-10-26T03:30:00.000', berlin2025).epochMicros).toBe(
      micros(Date.UTC(2025, 9, 26, 2, 30)),
    );
    expect(LocalDateTime.parse('2025-07-01T12:00:00.000', berlin2025).epochMicros).toBe(
      micros(Date.UTC(2025, 6, 1, 10)),
    );
  });

  test.each([
    '',
    '2025-12-19',
    '2025-12-19 01:02:52.123',
    '2025-12-19t01:02:52.123',
    ' 2025-12-19T01:02:52.123',
    '2025-12-19T01:02:52.123 ',
    '25-12-19T01:02:52',
    '2025-1-19T01:02:52',
    '2025-12-19T1:02:52',
    '2025-12-19T01:02:52.',
    '2025-12-19T01:02:52.123+1',
    '2025-12-19T01:02:52.123+01:0',
    '2025-12-19T01:02:52.123Zjunk',
    '2025-13-01T00:00:00',
    '2025-00-01T00:00:00',
    '2025-12-00T00:00:00',
    '2025-12-32T00:00:00',
    '2025-02-29T00:00:00',
    '2100-02-29T00:00:00',
    '2025-04-31T00:00:00',
    '2025-12-19T24:00:00',
    '2025-12-19T01:60:00',
    '2025-12-19T01:02:60',
    '2025-12-19T01:02:52+24:00',
    '٢٠٢٥-12-19T01:02:52',
  ])('refuses %j', (text) => {
    // Some rows fail the pattern, others match it and fail the field ranges, such as 29 February
    // 2100, a century year not divisible by 400. Both must give the same error type.
    expect(() => LocalDateTime.parse(text, utc)).toThrow(SyntaxError);
  });

  test('refuses a date beyond what microseconds in a number hold exactly', () => {
    // The text is well formed, so the refusal comes from its size: about 2.5e17 µs against a limit
    // near 9.0e15, reached in the year 2255.
    expect(() => LocalDateTime.parse('9999-12-31T23:59:59', utc)).toThrow(RangeError);
  });
});
