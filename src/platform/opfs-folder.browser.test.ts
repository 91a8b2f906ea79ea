import { afterEach, describe, expect, test } from 'vitest';
import { openOpfsFolder, removeOpfsFolder } from './opfs-folder.ts';

const roots: string[][] = [];
function freshRoot(): string[] {
  const root = [`test-${crypto.randomUUID()}`, 'scans'];
  roots.push(root);
  return root;
}

afterEach(async () => {
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

async function putRaw(path: string[], name: string, text: string): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of path) dir = await dir.getDirectoryHandle(segment, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  await writable.close();
}

async function namesIn(path: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of path) dir = await dir.getDirectoryHandle(segment);
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

// A plain loop: deep equality on megabytes of typed array is very slow.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

describe('OPFS folder', () => {
  test('writes whole files, reads them back and replaces them', async () => {
    const root = freshRoot();
    const folder = await openOpfsFolder(root);
    expect(await folder.exists('a.pdf')).toBe(false);
    const big = new Uint8Array(3_000_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) & 255;
    await folder.write('a.pdf', big);
    expect(await folder.exists('a.pdf')).toBe(true);
    expect(sameBytes(await folder.read('a.pdf'), big)).toBe(true);
    await folder.write('a.pdf', Uint8Array.of(1, 2, 3));
    expect(Array.from(await folder.read('a.pdf'))).toEqual([1, 2, 3]);
    await folder.write('empty.jpg', new Uint8Array(0));
    expect((await folder.read('empty.jpg')).length).toBe(0);
    // No part files are left behind.
    expect(await namesIn(root)).toEqual(['a.pdf', 'empty.jpg']);
  });

  test('a handed-over buffer stays usable by the caller', async () => {
    const folder = await openOpfsFolder(freshRoot());
    const bytes = Uint8Array.of(9, 8, 7);
    await folder.write('x', bytes);
    expect(Array.from(bytes)).toEqual([9, 8, 7]);
  });

  test('removing a missing file is no error; reading one fails', async () => {
    const folder = await openOpfsFolder(freshRoot());
    await expect(folder.remove('nothing.pdf')).resolves.toBeUndefined();
    await expect(folder.read('nothing.pdf')).rejects.toThrow();
    await folder.write('b', Uint8Array.of(5));
    await folder.remove('b');
    expect(await folder.exists('b')).toBe(false);
  });

  test('a file handle turns into a blob of the current content', async () => {
    const folder = await openOpfsFolder(freshRoot());
    const handle = folder.file('c.pdf');
    expect(handle.name).toBe('c.pdf');
    await expect(handle.blob()).rejects.toThrow();
    await folder.write('c.pdf', new TextEncoder().encode('%PDF-1.7'));
    expect(await (await handle.blob()).text()).toBe('%PDF-1.7');
  });

  test('each root is its own folder', async () => {
    const a = await openOpfsFolder(freshRoot());
    const b = await openOpfsFolder(freshRoot());
    await a.write('same', Uint8Array.of(1));
    expect(await b.exists('same')).toBe(false);
  });

  test.each(['', '..', 'a/b', 'a\\b', 'x.part'])('the name %j is refused', async (name) => {
    const folder = await openOpfsFolder(freshRoot());
    await expect(folder.write(name, Uint8Array.of(1))).rejects.toThrow(TypeError);
  });

  test('opening finishes a replacement that a crash interrupted', async () => {
    const root = freshRoot();
    // Crash after the old index was removed: only the complete part is left.
    await putRaw(root, 'index.json.part', '[1]');
    // Crash while a part was written: the old file is intact, the part stale.
    await putRaw(root, 'other.json', 'old');
    await putRaw(root, 'other.json.part', 'half');
    const folder = await openOpfsFolder(root);
    expect(new TextDecoder().decode(await folder.read('index.json'))).toBe('[1]');
    expect(new TextDecoder().decode(await folder.read('other.json'))).toBe('old');
    expect(await namesIn(root)).toEqual(['index.json', 'other.json']);
  });
});
