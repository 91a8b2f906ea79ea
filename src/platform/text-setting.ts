import type { PreferenceStore } from './preferences.ts';

/** The preference key of "Text erkennen": "on" or "off"; missing means on. */
export const TEXT_RECOGNITION_KEY = 'text-erkennen';

/**
 * The preference "Text erkennen": whether the pages of a new document are
 * read for their text, which the PDF carries as an invisible layer and the
 * library searches. On unless the user turned it off. The value is read from
 * the preference store once and kept; changes are written back.
 */
export class TextSetting {
  #on = true;
  #loaded: Promise<boolean> | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly store: PreferenceStore) {}

  /** The current value (on until the stored one has been read). */
  get on(): boolean {
    return this.#on;
  }

  /** Reads the stored value once; a store that cannot be read leaves it on. */
  load(): Promise<boolean> {
    this.#loaded ??= this.store.get(TEXT_RECOGNITION_KEY).then(
      (stored) => {
        this.#change(stored !== 'off');
        return this.#on;
      },
      () => this.#on,
    );
    return this.#loaded;
  }

  /** Sets the value at once and stores it; a store that refuses keeps it for this session. */
  set(on: boolean): void {
    this.#loaded ??= Promise.resolve(on);
    this.#change(on);
    this.store.set(TEXT_RECOGNITION_KEY, on ? 'on' : 'off').catch(() => undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #change(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    for (const listener of [...this.#listeners]) listener();
  }
}
