/*
 * Checks that the setting is on unless exactly "off" is stored, and that it works from memory
 * while the store is read and written behind it. Each test builds its own in-memory store, so no
 * state passes between them.
 */
import { describe, expect, test } from 'vitest';
import type { PreferenceStore } from './preferences.ts';
import { TEXT_RECOGNITION_KEY, TextSetting } from './text-setting.ts';

/**
 * With `failing`, the throw inside the async `get` and `set` becomes a rejected promise, not a
 * synchronous error.
 */
function memoryStore(
  initial: Record<string, string> = {},
  failing = false,
): PreferenceStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    get: async (key) => {
      if (failing) throw new Error('blocked');
      return data[key] ?? null;
    },
    set: async (key, value) => {
      if (failing) throw new Error('blocked');
      data[key] = value;
    },
  };
}

describe('TextSetting', () => {
  test.each([
    ['nothing stored', {}, false, true],
    ['"off" stored', { [TEXT_RECOGNITION_KEY]: 'off' }, false, false],
    ['"on" stored', { [TEXT_RECOGNITION_KEY]: 'on' }, false, true],
    ['something else stored', { [TEXT_RECOGNITION_KEY]: 'vielleicht' }, false, true],
    ['a store that cannot be read', {}, true, true],
  ])('%s: on is %s', async (_case, stored, failing, on) => {
    const setting = new TextSetting(memoryStore(stored, failing));
    expect(await setting.load()).toBe(on);
    expect(setting.on).toBe(on);
  });

  test('a change is seen at once, told to listeners and stored for the next start', async () => {
    const store = memoryStore();
    const setting = new TextSetting(store);
    await setting.load();
    let told = 0;
    setting.subscribe(() => told++);
    setting.set(false);
    expect(setting.on).toBe(false);
    expect(told).toBe(1);
    // `set` returns no promise to wait for, so the test yields one microtask turn before looking
    // into the store.
    await Promise.resolve();
    expect(store.data[TEXT_RECOGNITION_KEY]).toBe('off');
    // A second instance has to read the store, since the first answers from its kept value.
    expect(await new TextSetting(store).load()).toBe(false);
  });

  test('a value set before the stored one was read is not overwritten by it', async () => {
    const store = memoryStore({ [TEXT_RECOGNITION_KEY]: 'on' });
    const setting = new TextSetting(store);
    // This fills the promise that `load` would otherwise create, so the stored "on" is never read.
    setting.set(false);
    expect(await setting.load()).toBe(false);
  });
});
