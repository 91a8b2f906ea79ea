import { expect, test } from 'vitest';
import type { PreferenceStore } from '../platform/preferences.ts';
import { SESSION_KEY, belegerfassungSession, newSessionId } from './client.ts';

test('a session id is 32 lowercase hexadecimal digits, new each time', () => {
  // Among 200 ids many bytes are below 16, so a missing "0" padding shows as a short id.
  const ids = Array.from({ length: 200 }, newSessionId);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(new Set(ids).size).toBe(ids.length);
});

function memoryStore(): PreferenceStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
  };
}

test('the session id is made once, stored under its key and then reused', async () => {
  const store = memoryStore();
  const first = await belegerfassungSession(store);
  expect(first).toMatch(/^[0-9a-f]{32}$/);
  expect(store.values.get(SESSION_KEY)).toBe(first);
  expect(SESSION_KEY).toBe('belegerfassung-sitzung');
  expect(await belegerfassungSession(store)).toBe(first);
  expect(store.values.size).toBe(1);
});

test('a stored id is returned as it is', async () => {
  const store = memoryStore();
  store.values.set(SESSION_KEY, 'von-früher');
  expect(await belegerfassungSession(store)).toBe('von-früher');
});

test('a failing store passes its error on', async () => {
  const blocked = new DOMException('The operation is insecure.', 'SecurityError');
  const store: PreferenceStore = {
    get: () => Promise.reject(blocked),
    set: () => Promise.resolve(),
  };
  await expect(belegerfassungSession(store)).rejects.toBe(blocked);
  const full = new DOMException('full', 'QuotaExceededError');
  await expect(
    belegerfassungSession({ get: () => Promise.resolve(null), set: () => Promise.reject(full) }),
  ).rejects.toBe(full);
});
