import { wrap, type Remote } from 'comlink';
import { afterEach, describe, expect, test } from 'vitest';
import { openOpfsFolder, removeOpfsFolder } from './opfs-folder.ts';
import type { OpfsWriter } from './opfs-writer-api.ts';

// Writes that a real fault cuts short: the OPFS writer worker terminated in
// the middle of a write. (Storage that runs full is tried in the e2e tier,
// where each test has storage of its own to fill.)

const roots: string[][] = [];
function freshRoot(): string[] {
  const root = [`test-${crypto.randomUUID()}`, 'scans'];
  roots.push(root);
  return root;
}
afterEach(async () => {
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

async function namesIn(path: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of path) dir = await dir.getDirectoryHandle(segment);
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

function filled(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}

/** The app's own writer worker, started by the test so that the test can terminate it. */
function startWriter(): { worker: Worker; writer: Remote<OpfsWriter> } {
  const worker = new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module' });
  return { worker, writer: wrap<OpfsWriter>(worker) };
}

describe('a writer worker terminated in the middle of a write', () => {
  test.each([
    ['the first index', 'index.json', null],
    ['an index over an old one', 'index.json', 'old index'],
    ['a PDF', '1766102572123456.pdf', null],
  ])('%s: no cut-off file is ever adopted', async (_what, name, old) => {
    const root = freshRoot();
    const folder = await openOpfsFolder(root);
    if (old !== null) await folder.write(name, new TextEncoder().encode(old));
    const length = 96 * 1024 * 1024;
    let cut: number | null = null;
    // The worker is terminated as soon as its part shows in the folder; on
    // the rare turn where the write was done by then, the test goes again.
    for (let attempt = 0; attempt < 5 && cut === null; attempt++) {
      const { worker, writer } = startWriter();
      const writing = writer.write(root, name, filled(length, attempt + 1)).catch(() => 'stopped');
      let part: string | undefined;
      while (!part && (await Promise.race([writing, 'running'])) === 'running') {
        part = (await namesIn(root)).find((n) => n.endsWith('.part'));
      }
      worker.terminate();
      if (!part) continue;
      let dir = await navigator.storage.getDirectory();
      for (const segment of root) dir = await dir.getDirectoryHandle(segment);
      const size = (await (await dir.getFileHandle(part)).getFile()).size;
      // The browser closes the terminated worker's access handle a moment
      // later; until then the part counts as being written and stays.
      while ((await namesIn(root)).some((n) => n.endsWith('.part'))) await folder.finishInterruptedWrites();
      if (size < length) cut = size;
      // Too late: the write was whole. The folder goes back to how it was, for another try.
      else if (old === null) await folder.remove(name);
      else await folder.write(name, new TextEncoder().encode(old));
    }
    expect(cut).not.toBeNull();
    expect(cut!).toBeLessThan(length);

    if (old === null) {
      expect(await namesIn(root)).toEqual([]);
    } else {
      expect(await namesIn(root)).toEqual([name]);
      expect(new TextDecoder().decode(await folder.read(name))).toBe(old);
    }
  });
});
