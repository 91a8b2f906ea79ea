import { roundHalfAwayFromZero } from '../util/round.ts';

/**
 * The offset from UTC, in minutes east (60 for Central European winter
 * time), in force at an instant given in milliseconds since 1970-01-01 UTC.
 * On the device this is `-new Date(ms).getTimezoneOffset()`; tests pass a
 * fixed zone.
 */
export type OffsetMinutesAt = (epochMillis: number) => number;

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

// `Date` has milliseconds only, so the instant is kept as whole microseconds
// in a plain number: present-day values (about 1.8e15) lie far below 2^53,
// and every step below is integer arithmetic on values in that range, which
// doubles do exactly. Division is the one operation that is not, so it goes
// through the remainder.
function floorDiv(a: number, b: number): number {
  const r = a % b;
  return (a - (r < 0 ? r + b : r)) / b;
}

function floorMod(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r;
}

// Days since 1970-01-01 of a proleptic Gregorian date, and back
// (H. Hinnant's civil-date algorithms).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = floorDiv(y, 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719468;
  const era = floorDiv(z, 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function daysInMonth(year: number, month: number): number {
  return (
    daysFromCivil(month === 12 ? year + 1 : year, month === 12 ? 1 : month + 1, 1) -
    daysFromCivil(year, month, 1)
  );
}

function checkMicros(value: number, what: string): number {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${what} is not a whole number of microseconds in range: ${value}`);
  return value;
}

function offsetMicrosAt(offsetMinutesAt: OffsetMinutesAt, epochMicros: number): number {
  const minutes = offsetMinutesAt(floorDiv(epochMicros, MICROS_PER_MILLI));
  if (!Number.isFinite(minutes) || Math.abs(minutes) > 24 * 60) {
    throw new RangeError(`Not a zone offset in minutes: ${minutes}`);
  }
  // Historical zones can have offsets in seconds, which arrive as a fraction of a minute.
  return roundHalfAwayFromZero(minutes * MICROS_PER_MINUTE);
}

/**
 * The instant whose local reading is `localMicros` (the wall-clock fields
 * counted as microseconds since 1970-01-01 00:00). A reading that occurs twice
 * (the hour repeated when the clocks go back) gives the earlier instant; one
 * that never occurs (the hour skipped when they go forward) is read with the
 * offset before the change, so 02:30 becomes 03:30 summer time.
 */
function instantOfLocal(localMicros: number, offsetMinutesAt: OffsetMinutesAt): number {
  const dayBefore = offsetMicrosAt(offsetMinutesAt, localMicros - MICROS_PER_DAY);
  const offsets = new Set([
    dayBefore,
    offsetMicrosAt(offsetMinutesAt, localMicros),
    offsetMicrosAt(offsetMinutesAt, localMicros + MICROS_PER_DAY),
  ]);
  let best: number | undefined;
  for (const offset of offsets) {
    const instant = localMicros - offset;
    if (offsetMicrosAt(offsetMinutesAt, instant) === offset && (best === undefined || instant < best))
      best = instant;
  }
  return best ?? localMicros - dayBefore;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/**
 * A date and time in the device's local zone with microsecond precision,
 * together with the instant it denotes. Made from an instant (`at`) or read
 * from ISO 8601 text (`parse`); never changed.
 */
export class LocalDateTime {
  readonly year: number;
  /** Month 1–12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Microseconds within the second, 0–999999. */
  readonly microsecond: number;

  private constructor(
    /** The instant, in microseconds since 1970-01-01 00:00:00 UTC. */
    readonly epochMicros: number,
    /** The zone's offset at that instant, in minutes east of UTC. */
    readonly offsetMinutes: number,
    localMicros: number,
  ) {
    const [year, month, day] = civilFromDays(floorDiv(localMicros, MICROS_PER_DAY));
    const ofDay = floorMod(localMicros, MICROS_PER_DAY);
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = floorDiv(ofDay, MICROS_PER_HOUR);
    this.minute = floorDiv(ofDay, MICROS_PER_MINUTE) % 60;
    this.second = floorDiv(ofDay, MICROS_PER_SECOND) % 60;
    this.microsecond = ofDay % MICROS_PER_SECOND;
    Object.freeze(this);
  }

  /** The local date and time of an instant in the given zone. */
  static at(epochMicros: number, offsetMinutesAt: OffsetMinutesAt): LocalDateTime {
    checkMicros(epochMicros, 'An instant');
    const offset = offsetMicrosAt(offsetMinutesAt, epochMicros);
    const local = checkMicros(epochMicros + offset, 'A local date and time');
    const result = new LocalDateTime(epochMicros, offset / MICROS_PER_MINUTE, local);
    if (result.year < 0 || result.year > 9999)
      throw new RangeError(`Year ${result.year} has no four-digit form`);
    return result;
  }

  /**
   * Reads an ISO 8601 date and time in extended form
   * (2025-12-19T01:02:52.123456, seconds and fraction optional, fraction
   * digits beyond the microseconds dropped). A text without zone designator is
   * local time in the given zone; one with "Z" or an offset such as "+01:00" is
   * turned into that zone's local time.
   */
  static parse(text: string, offsetMinutesAt: OffsetMinutesAt): LocalDateTime {
    const m = ISO_DATE_TIME.exec(text);
    if (m === null) throw new SyntaxError(`Not an ISO 8601 date and time: ${JSON.stringify(text)}`);
    const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
    const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offsetHours > 23 ||
      offsetMinutes > 59
    ) {
      throw new SyntaxError(`Not an ISO 8601 date and time: ${JSON.stringify(text)}`);
    }
    const wall = checkMicros(
      daysFromCivil(year, month, day) * MICROS_PER_DAY +
        hour * MICROS_PER_HOUR +
        minute * MICROS_PER_MINUTE +
        second * MICROS_PER_SECOND +
        micros,
      'A date and time',
    );
    let instant: number;
    if (m[8] === 'Z') instant = wall;
    else if (m[9] !== undefined) {
      const sign = m[9] === '-' ? -1 : 1;
      instant = wall - sign * (offsetHours * MICROS_PER_HOUR + offsetMinutes * MICROS_PER_MINUTE);
    } else instant = instantOfLocal(wall, offsetMinutesAt);
    return LocalDateTime.at(instant, offsetMinutesAt);
  }

  /**
   * ISO 8601 local date and time without zone designator: milliseconds
   * always, the three digits of microseconds only when they are not zero
   * (2025-12-19T01:02:52.123456, 2025-12-19T01:02:52.120).
   */
  toIsoString(): string {
    const millis = Math.floor(this.microsecond / MICROS_PER_MILLI);
    const micros = this.microsecond % MICROS_PER_MILLI;
    return (
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(millis, 3)}${micros === 0 ? '' : pad(micros, 3)}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}
