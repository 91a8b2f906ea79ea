/*
 * Covers both ends of the handoff: files are kept in the real Cache Storage and taken out again by
 * id, and the id travels in the app's address. Times are passed in as arguments, so ageing is
 * tested without waiting. The tests share one cache, which is dropped after each of them, while
 * fresh scopes keep their keys apart. The address tests need no browser navigation: they pass in a
 * plain location and a history that records its calls.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  keepSharedPhotos,
  openedForShare,
  SHARED_PHOTOS_CACHE,
  sharedPhotosAddress,
  takeSharedPhotos,
} from './shared-photos.ts';

// Each test its own scope, as two apps on one origin would have.
const newScope = () => `${location.origin}/app-${crypto.randomUUID()}/`;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so this is 5 March 2025, 10:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 5, 10, 0);

afterEach(async () => {
  // `keys` counts the entries of every scope, so shares left by one test would spoil the counts of
  // the next.
  await caches.delete(SHARED_PHOTOS_CACHE);
});

const keys = async () => (await (await caches.open(SHARED_PHOTOS_CACHE)).keys()).map((r) => r.url);

function photo(name: string, bytes: number[], type = 'image/jpeg', lastModified = 1_700_000_000_000): File {
  return new File([new Uint8Array(bytes)], name, { type, lastModified });
}

/**
 * Reads the files into plain objects, so that `toEqual` compares their bytes as well as their
 * names, types and dates.
 */
async function described(files: readonly File[]) {
  return Promise.all(
    files.map(async (f) => ({
      name: f.name,
      type: f.type,
      lastModified: f.lastModified,
      bytes: [...new Uint8Array(await f.arrayBuffer())],
    })),
  );
}

describe('the handoff of shared photos from the service worker to the page', () => {
  test('the page takes the files back as they were shared, in order, and they are gone from the cache', async () => {
    const scope = newScope();
    // Twelve files: the order is by position, not by the keys' text (10 before 2).
    const files = Array.from({ length: 12 }, (_, i) => photo(`Foto ${i + 1}.jpg`, [0xff, 0xd8, i]));
    // A header value cannot hold „ or “, so this name survives only because it is percent-encoded
    // when kept and decoded when taken; the slash must not end up in the cache key either.
    files[3] = photo('Kassenbon März „Bäckerei“/2025.png', [0x89, 0x50], 'image/png', 1_650_000_000_000);
    files[5] = photo('ohne-typ', [1, 2, 3], '');
    const id = await keepSharedPhotos(files, scope, NOW);
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-f]{32}$/);
    expect(await keys()).toHaveLength(12);

    const taken = await takeSharedPhotos(id, scope, NOW + 5000);
    const expected = await described(files);
    // A file without a type is stored under the generic one, and the page gets that back instead
    // of the empty string.
    expected[5] = { ...expected[5]!, type: 'application/octet-stream' };
    expect(await described(taken)).toEqual(expected);
    expect(await keys()).toEqual([]);
    // Taken once only.
    expect(await takeSharedPhotos(id, scope, NOW + 6000)).toEqual([]);
  });

  test('two shares wait side by side; each is taken alone, and another scope keeps its own', async () => {
    const scope = newScope();
    const otherScope = newScope();
    const first = await keepSharedPhotos([photo('a.jpg', [1])], scope, NOW);
    // One millisecond later, so the two ids already differ in their time part, besides the random
    // digits.
    const second = await keepSharedPhotos([photo('b.jpg', [2]), photo('c.jpg', [3])], scope, NOW + 1);
    const elsewhere = await keepSharedPhotos([photo('d.jpg', [4])], otherScope, NOW + 2);
    expect(first).not.toBe(second);

    expect((await takeSharedPhotos(second, scope, NOW + 10)).map((f) => f.name)).toEqual(['b.jpg', 'c.jpg']);
    expect((await takeSharedPhotos(first, scope, NOW + 10)).map((f) => f.name)).toEqual(['a.jpg']);
    // The id of one scope finds nothing in another.
    expect(await takeSharedPhotos(elsewhere, scope, NOW + 10)).toEqual([]);
    // Still there although two takes ran in the other scope: their clean-up skips keys outside
    // their own base address.
    expect((await takeSharedPhotos(elsewhere, otherScope, NOW + 10)).map((f) => f.name)).toEqual(['d.jpg']);
  });

  test('a share no page took within a day is removed by the next share or take; a newer one stays', async () => {
    const scope = newScope();
    const old = await keepSharedPhotos([photo('alt.jpg', [1])], scope, NOW);
    // The first share is now exactly a day old, and the limit is inclusive, so both stay.
    const recent = await keepSharedPhotos([photo('neu.jpg', [2])], scope, NOW + DAY);
    expect(await keys()).toHaveLength(2);
    // One millisecond past a day: the first share goes.
    await keepSharedPhotos([photo('neuer.jpg', [3])], scope, NOW + DAY + 1);
    // Three were kept and one removed: the clean-up runs before the new files are stored.
    expect(await keys()).toHaveLength(2);
    expect(await takeSharedPhotos(old, scope, NOW + DAY + 2)).toEqual([]);
    expect((await takeSharedPhotos(recent, scope, NOW + DAY + 2)).map((f) => f.name)).toEqual(['neu.jpg']);
  });

  // The first three fail the id pattern, which is anchored at both ends, and return before the
  // cache is opened. The last is well formed and gets as far as the search, where no key starts
  // with its prefix.
  test.each([
    ['empty (the worker lost the files)', ''],
    ['not an id', '../../index.html'],
    ['an id with a path in it', 'm7abc-0123456789abcdef0123456789abcdef/0'],
    ['unknown', 'm7abc-0123456789abcdef0123456789abcdef'],
  ])('an id that is %s gives no files', async (_, id) => {
    const scope = newScope();
    await keepSharedPhotos([photo('a.jpg', [1])], scope, NOW);
    expect(await takeSharedPhotos(id, scope, NOW)).toEqual([]);
    // The waiting share is untouched: a wrong id must not cost another share its files.
    expect(await keys()).toHaveLength(1);
  });
});

describe("the app's address after a share", () => {
  const fakeHistory = (state: unknown) => {
    const calls: [unknown, string][] = [];
    return {
      calls,
      history: {
        state,
        // Records instead of navigating; a real call would change the address of the page that
        // runs the tests.
        replaceState(data: unknown, _unused: string, url: string) {
          calls.push([data, url]);
        },
      },
    };
  };

  test('carries the id, or nothing when the files were lost', () => {
    expect(sharedPhotosAddress('https://scan.example/app/', 'm7abc-01')).toBe(
      'https://scan.example/app/?share-target=m7abc-01',
    );
    // The parameter stays in the address with an empty value, which `openedForShare` reads as ''
    // and so tells a lost share from an ordinary start, which gives null.
    expect(sharedPhotosAddress('https://scan.example/app/', null)).toBe(
      'https://scan.example/app/?share-target=',
    );
  });

  test.each([
    ['https://scan.example/app/?share-target=m7abc-01', 'm7abc-01', 'https://scan.example/app/'],
    ['https://scan.example/app/?share-target=', '', 'https://scan.example/app/'],
    [
      'https://scan.example/app/?x=1&share-target=m7abc-01#top',
      'm7abc-01',
      'https://scan.example/app/?x=1#top',
    ],
  ])(
    '%s: the page reads the share and cleans its address, keeping its history state',
    (href, id, cleaned) => {
      const { calls, history } = fakeHistory({ kept: true });
      expect(openedForShare({ href }, history)).toBe(id);
      // One replacement, with the state passed through: dropping it would lose what the navigator
      // keeps in the history entry. Other parameters and the fragment stay in the address.
      expect(calls).toEqual([[{ kept: true }, cleaned]]);
    },
  );

  test('a start without a share leaves the address alone', () => {
    const { calls, history } = fakeHistory(null);
    expect(openedForShare({ href: 'https://scan.example/app/?x=1' }, history)).toBeNull();
    expect(calls).toEqual([]);
  });
});
