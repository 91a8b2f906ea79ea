/**
 * What went wrong where a failure became a German line for the user: the
 * cause is kept, never dropped silently. The last few stay in memory (for a
 * user to copy and send), and each is written to the console where `log` says.
 */

/** One kept failure. */
export interface FailureRecord {
  /** When it was reported, in milliseconds since the epoch. */
  readonly at: number;
  /** Where it turned into a line for the user, for example "Dokument: PDF erstellen". */
  readonly where: string;
  /** The error's kind and message ("QuotaExceededError: …"), with its causes. */
  readonly what: string;
}

/** How many failures are kept. */
export const KEPT_FAILURES = 20;

/** How many characters of a failure's description go into the text to copy. */
export const COPIED_WHAT_LIMIT = 300;

/** The kind and message of `error`, and of each cause below it. */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined; depth++) {
    if (
      current instanceof Error ||
      (typeof current === 'object' && current !== null && 'message' in current)
    ) {
      const { name, message } = current as { name?: unknown; message?: unknown };
      parts.push(`${typeof name === 'string' ? name : 'Error'}: ${String(message)}`);
      current = (current as { cause?: unknown }).cause;
    } else {
      parts.push(String(current));
      current = undefined;
    }
  }
  return parts.join(' ← ');
}

export class FailureLog {
  readonly #kept: FailureRecord[] = [];
  readonly #limit: number;
  readonly #now: () => number;
  readonly #log: ((record: FailureRecord, error: unknown) => void) | null;

  /**
   * `log` writes each failure somewhere (the console in development; none in
   * a production build, which writes no log).
   */
  constructor(
    options: {
      limit?: number;
      now?: () => number;
      log?: ((record: FailureRecord, error: unknown) => void) | null;
    } = {},
  ) {
    this.#limit = options.limit ?? KEPT_FAILURES;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? null;
  }

  /** Keeps `error` as what went wrong at `where`; the oldest kept one goes beyond the limit. */
  report = (error: unknown, where: string): void => {
    const record: FailureRecord = { at: this.#now(), where, what: describeError(error) };
    this.#kept.push(record);
    if (this.#kept.length > this.#limit) this.#kept.splice(0, this.#kept.length - this.#limit);
    this.#log?.(record, error);
  };

  /** The kept failures, oldest first. */
  recent(): readonly FailureRecord[] {
    return [...this.#kept];
  }

  /**
   * The kept failures as text to copy, one a line: time (UTC), where, what;
   * a long description is cut off after `COPIED_WHAT_LIMIT` characters.
   */
  text(): string {
    return this.#kept.map((r) => `${new Date(r.at).toISOString()} ${r.where}: ${clip(r.what)}`).join('\n');
  }
}

function clip(what: string): string {
  return what.length <= COPIED_WHAT_LIMIT ? what : `${what.slice(0, COPIED_WHAT_LIMIT)} …`;
}
