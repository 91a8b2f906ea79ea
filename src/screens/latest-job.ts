// Work that follows a value that changes faster than the work is done (the
// edit screen's result view follows the corners, the turn and the filter):
// one run at a time, and when it ends, one more for the latest value asked
// for meanwhile; the values in between are skipped.

export interface LatestJobOptions<I, O> {
  readonly run: (input: I) => Promise<O>;
  /** A run's result; `latest` is false when a newer value is already waiting. */
  readonly done: (output: O, input: I, latest: boolean) => void;
  readonly failed: (error: unknown, input: I, latest: boolean) => void;
  /** A result that arrived after `stop`, which nobody takes: to free what it holds. */
  readonly dropped?: (output: O) => void;
}

export class LatestJob<I, O> {
  readonly #options: LatestJobOptions<I, O>;
  #running = false;
  #waiting: { input: I } | null = null;
  #stopped = false;

  constructor(options: LatestJobOptions<I, O>) {
    this.#options = options;
  }

  /** Whether a run is under way. */
  get running(): boolean {
    return this.#running;
  }

  /** Asks for a run on `input`: now, or after the run under way, in place of any value waiting. */
  request(input: I): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#waiting = { input };
      return;
    }
    void this.#start(input);
  }

  /** No more runs; results still to come are dropped (and handed to `dropped`). */
  stop(): void {
    this.#stopped = true;
    this.#waiting = null;
  }

  async #start(input: I): Promise<void> {
    this.#running = true;
    let outcome: { ok: true; value: O } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await this.#options.run(input) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.#running = false;
    if (this.#stopped) {
      if (outcome.ok) this.#options.dropped?.(outcome.value);
      return;
    }
    const next = this.#waiting;
    this.#waiting = null;
    if (outcome.ok) this.#options.done(outcome.value, input, next === null);
    else this.#options.failed(outcome.error, input, next === null);
    if (next && !this.#stopped) this.request(next.input);
  }
}
