// Preparing photos one ahead of the user: while the edit screen of photo n
// is open, photo n + 1 is read and prepared (decoded, its sheet found,
// stored), so its edit screen opens at once after "Übernehmen". Never more
// than one photo is being prepared at a time: the next starts only once the
// one before it is done, and once the screen that the take opened has been
// drawn, so that its decode does not compete with that screen's first frame.

export class PreparedAhead<T, R> {
  private readonly items: readonly T[];
  private readonly prepare: (item: T) => Promise<R>;
  private readonly discard: (result: R) => void;
  private readonly ready: () => Promise<void>;
  private next = 0;
  private ahead: Promise<R> | undefined;
  private closed = false;

  /**
   * `prepare` makes an item's result; `discard` lets go of a result that was
   * made ahead but never taken (its stored raster, for one); `ready`,
   * called as an item is taken, resolves when the item after it may start
   * (the screen opened for the taken one is drawn); without it, at once.
   */
  constructor(
    items: readonly T[],
    prepare: (item: T) => Promise<R>,
    discard: (result: R) => void,
    ready: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.items = items;
    this.prepare = prepare;
    this.discard = discard;
    this.ready = ready;
  }

  private begin(after?: Promise<R>): Promise<R> | undefined {
    if (this.closed || this.next >= this.items.length) return undefined;
    const item = this.items[this.next++]!;
    const started = after
      ? Promise.all([after.catch(() => undefined), this.ready().catch(() => undefined)]).then(() =>
          this.prepare(item),
        )
      : this.prepare(item);
    // Its failure is reported to whoever takes it, not as unhandled.
    started.catch(() => undefined);
    return started;
  }

  /**
   * The next item's result (its failure, if it failed), in the order of the
   * items; undefined when every item has been taken. The item after it
   * starts as soon as this one is done.
   */
  take(): Promise<R> | undefined {
    const current = this.ahead ?? this.begin();
    this.ahead = current && this.begin(current);
    return current;
  }

  /**
   * Settles once the item being made ahead now (if any) is done or has
   * failed; at once when none is.
   */
  settled(): Promise<void> {
    return (this.ahead ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Stops: nothing more starts, and what was made ahead is discarded once ready. */
  close(): void {
    this.closed = true;
    const ahead = this.ahead;
    this.ahead = undefined;
    ahead?.then(this.discard, () => undefined);
  }
}
