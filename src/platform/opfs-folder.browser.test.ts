/*
 * Exercises the folder from `openOpfsFolder` against the browser's real private storage, so its
 * writes pass through the writer worker. Tests take roots of their own from `freshRoot`, and the
 * hook after each test deletes them. `putRaw` and `namesIn` bypass the folder: the first plants
 * files under names that `write` refuses, the second lists part files that `names` hides. Together
 * they stage what a crash leaves behind and check what remains after the clean-up.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openOpfsFolder, removeOpfsFolder } from './opfs-folder.ts';

const roots: string[][] = [];
function freshRoot(): string[] {
  const root = [`test-${crypto.randomUUID()}`, 'scans'];
  roots.push(root);
  return root;
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it returns the roots, so the next test's hook does not
  // see them again. Only the first segment is passed: deleting the `test-…` folder takes `scans`
  // with it.
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

async function putRaw(path: string[], name: string, text: string): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of path) dir = await dir.getDirectoryHandle(segment, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  // The text reaches the file only on `close`; before that the new file stays empty.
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
    // 7 is odd, so the bytes run through all 256 values before they repeat (index 37 gives 259 &
    // 255 = 3); a piece shifted by a few bytes would show.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) & 255;
    await folder.write('a.pdf', big);
    expect(await folder.exists('a.pdf')).toBe(true);
    expect(sameBytes(await folder.read('a.pdf'), big)).toBe(true);
    // Far shorter than the file it replaces: no tail of the old 3,000,000 bytes may remain.
    await folder.write('a.pdf', Uint8Array.of(1, 2, 3));
    expect(Array.from(await folder.read('a.pdf'))).toEqual([1, 2, 3]);
    await folder.write('empty.jpg', new Uint8Array(0));
    expect((await folder.read('empty.jpg')).length).toBe(0);
    // No part files are left behind.
    expect(await namesIn(root)).toEqual(['a.pdf', 'empty.jpg']);
  });

  test('a write over a part that an earlier write of the same length left keeps only its own bytes', async () => {
    const root = freshRoot();
    // Cut off (shorter than its name says) and whole but of other bytes.
    await putRaw(root, 'a.json.5.part', 'zz');
    await putRaw(root, 'b.json.5.part', 'yyyyy');
    const folder = await openOpfsFolder(root);
    // Both texts encode to 5 bytes, so these writes reopen exactly the planted `.5.part` files.
    await folder.write('a.json', new TextEncoder().encode('hallo'));
    await folder.write('b.json', new TextEncoder().encode('welt!'));
    expect(new TextDecoder().decode(await folder.read('a.json'))).toBe('hallo');
    expect(new TextDecoder().decode(await folder.read('b.json'))).toBe('welt!');
    expect(await namesIn(root)).toEqual(['a.json', 'b.json']);
  });

  test('a handed-over buffer stays usable by the caller', async () => {
    const folder = await openOpfsFolder(freshRoot());
    const bytes = Uint8Array.of(9, 8, 7);
    await folder.write('x', bytes);
    // A buffer transferred to the worker would be detached here and read as empty.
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
    // `file` checks only the name; the lookup waits for `blob`, so the same handle fails now and
    // works after the write.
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

  // `x.part` is refused because `finishInterruptedWrites` could delete such a file as a leftover.
  // The check runs inside the async `write`, so the TypeError arrives as a rejection.
  test.each(['', '..', 'a/b', 'a\\b', 'x.part'])('the name %j is refused', async (name) => {
    const folder = await openOpfsFolder(freshRoot());
    await expect(folder.write(name, Uint8Array.of(1))).rejects.toThrow(TypeError);
  });

  test('names lists the whole files only', async () => {
    const root = freshRoot();
    const folder = await openOpfsFolder(root);
    await folder.write('a.pdf', Uint8Array.of(1));
    await putRaw(root, 'b.pdf.5.part', 'ab');
    expect((await folder.names()).sort()).toEqual(['a.pdf']);
    expect(await folder.size('a.pdf')).toBe(1);
  });

  test('finishing interrupted writes adopts only a part that is whole, onto a missing file', async () => {
    const root = freshRoot();
    // Crash after the old index was removed: the whole part of the new one.
    await putRaw(root, 'index.json.3.part', '[1]');
    // Storage ran full on the first write: a part shorter than its name says.
    await putRaw(root, 'first.json.12.part', '');
    // A worker killed mid-write: cut off.
    await putRaw(root, '17.pdf.9.part', '%PDF-');
    // Crash while a part was written over an intact old file.
    await putRaw(root, 'other.json', 'old');
    // These 4 bytes match the length in the name, so only the existing target keeps this part from
    // being adopted.
    await putRaw(root, 'other.json.4.part', 'half');
    // A part that carries no length (an older build's) is never adopted.
    await putRaw(root, 'legacy.json.part', '[2]');
    await putRaw(root, '17.txt', 'Text');
    const folder = await openOpfsFolder(root);
    // Five parts and two ordinary files: opening the folder repairs nothing by itself.
    expect(await namesIn(root)).toHaveLength(7);
    await folder.finishInterruptedWrites();
    expect(new TextDecoder().decode(await folder.read('index.json'))).toBe('[1]');
    expect(new TextDecoder().decode(await folder.read('other.json'))).toBe('old');
    expect(await namesIn(root)).toEqual(['17.txt', 'index.json', 'other.json']);
  });
});
