/*
 * Renames entries of a library held in memory and compares the folder before and after. A rename
 * may change two files, the index and the entry's own record, which have to agree afterwards; an
 * unknown id must leave the index untouched.
 */
import { describe, expect, test } from 'vitest';
import { MemoryFolder } from '../testing/memory-folder.ts';
import { PdfLibrary, type Clock } from './library.ts';

async function library() {
  const folder = new MemoryFolder();
  let micros = 1_766_102_572_000_000;
  // Each reading moves the clock on by one second, so two adds get different times and the
  // newest-first order is certain.
  const clock: Clock = { epochMicros: () => (micros += 1_000_000), offsetMinutesAt: () => 60 };
  const lib = await PdfLibrary.open({ openFolder: async () => folder, clock, persist: async () => true });
  return { folder, lib };
}

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('renaming a saved PDF', () => {
  test('only the display name changes; files, id, pages, time and size stay, the others are untouched', async () => {
    const { folder, lib } = await library();
    const first = await lib.add('Scan.pdf', 2, bytes(10), bytes(3));
    const second = await lib.add('Brief.pdf', 1, bytes(20), bytes(4));
    // A copy of the map, because the rename replaces entries in `folder.files` itself.
    const files = new Map(folder.files);
    const renamed = await lib.rename(first.id, 'Rechnung März.pdf');
    expect(renamed.toJson()).toEqual({ ...first.toJson(), name: 'Rechnung März.pdf' });
    const listed = await lib.list();
    expect(listed.map((e) => e.toJson())).toEqual([second.toJson(), renamed.toJson()]);
    // The index and the entry's record change; every other file stays.
    for (const [name, content] of files)
      if (name !== 'index.json' && name !== `${first.id}.json`)
        expect(folder.files.get(name)).toEqual(content);
    expect(JSON.parse(new TextDecoder().decode(folder.files.get(`${first.id}.json`)))).toEqual(
      renamed.toJson(),
    );
    // The same set of names proves that no file was added, dropped or left over.
    expect([...folder.files.keys()].sort()).toEqual([...files.keys()].sort());
  });

  test('an id the index does not hold fails and writes nothing', async () => {
    const { folder, lib } = await library();
    await lib.add('Scan.pdf', 1, bytes(10), bytes(3));
    const index = folder.files.get('index.json');
    await expect(lib.rename('123', 'Neu.pdf')).rejects.toThrow('no entry with the id 123');
    // `toBe` compares identity, so even a rewrite with equal bytes in a new array would show.
    expect(folder.files.get('index.json')).toBe(index);
  });
});
