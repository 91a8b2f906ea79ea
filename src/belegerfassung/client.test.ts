/*
 * Checks the capture client without any network: the life of the session id over an in-memory
 * store, the reading of the build setting, and the conditions that stop a send before a request
 * goes out. Each send here fails on its size, its page count or its address, so the sample bytes
 * need not be a real PDF or JPEG.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { PreferenceStore } from '../platform/preferences.ts';
import {
  BelegerfassungException,
  SESSION_KEY,
  belegerfassungSession,
  captureServiceBase,
  captureServiceFor,
  newSessionId,
  sendInvoiceImage,
  sendStack,
} from './client.ts';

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
    // belegerfassungSession compares with null alone. An undefined from the map would pass for a
    // stored id and be returned.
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
  // toBe compares identity, so wrapping the store's error in another one would fail here, even
  // with the same message.
  await expect(belegerfassungSession(store)).rejects.toBe(blocked);
  const full = new DOMException('full', 'QuotaExceededError');
  await expect(
    belegerfassungSession({ get: () => Promise.resolve(null), set: () => Promise.reject(full) }),
  ).rejects.toBe(full);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

test.each([
  [undefined, null],
  ['', null],
  ['  ', null],
  ['https://belege.example.com/', 'https://belege.example.com'],
  ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ['http://belege.example.com', null],
])('the build setting %j gives the base address %j', (setting, base) => {
  expect(captureServiceBase(setting)).toBe(base);
  // A missing service is folded to null, so one expected column serves both functions.
  expect(captureServiceFor(setting, memoryStore())?.base ?? null).toBe(base);
});

test('a build without the setting has nowhere to send, but the limits still come first', async () => {
  vi.stubEnv('VITE_BELEGERFASSUNG_URL', '');
  const pdf = new Uint8Array(16);
  await expect(sendStack(pdf, 2, 'x')).rejects.toThrow(/no capture service address/);
  await expect(sendStack(pdf, 2, 'x')).rejects.not.toBeInstanceOf(BelegerfassungException);
  // 31 is one page over the limit. The address is missing here too, so this also shows that the
  // limit is checked first.
  await expect(sendStack(pdf, 31, 'x')).rejects.toEqual(
    new BelegerfassungException('Ein Stapel darf höchstens 30 Seiten haben.'),
  );
  // 5242881 is 5 * 1024 * 1024 + 1, the smallest size that is refused.
  await expect(sendInvoiceImage(new Uint8Array(5242881), 'x')).rejects.toEqual(
    new BelegerfassungException('Das Bild ist größer als 5 MB.'),
  );
});

test('an address given to a send is checked like the build setting', async () => {
  await expect(sendStack(new Uint8Array(1), 2, 'x', { base: 'http://belege.example.com' })).rejects.toThrow(
    /must use https:/,
  );
});
