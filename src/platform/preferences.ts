/**
 * The key-value preference store: text values under text keys, kept with the
 * app's data. Asynchronous, so that a native shell can put a store behind it
 * that really is; the web version sits on `localStorage`, which is read and
 * written at once (a set has been taken when its promise resolves).
 *
 * Failures pass on as rejected promises: `localStorage` throws when storage is
 * blocked for the page (SecurityError) or full (QuotaExceededError).
 */
export interface PreferenceStore {
  /** The text stored under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. */
  set(key: string, value: string): Promise<void>;
}

/** A store over `storage`, looked up on every call (touching it can throw). */
export function storagePreferences(storage: () => Storage = () => window.localStorage): PreferenceStore {
  return {
    async get(key) {
      return storage().getItem(key);
    },
    async set(key, value) {
      storage().setItem(key, value);
    },
  };
}
