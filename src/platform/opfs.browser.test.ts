import { wrap, type Remote } from 'comlink';
import { afterEach, describe, expect, test } from 'vitest';
import { openOpfsFolder, removeOpfsFolder } from './opfs-folder.ts';
import { partName } from './opfs.ts';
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

/**
 * Resolves once no access handle holds `name` open any more (the terminated
 * worker's is closed by the browser a moment later), or the file is gone.
 */
async function released(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (;;) {
    try {
      const writable = await (await dir.getFileHandle(name)).createWritable();
      await writable.abort();
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      if (!(error instanceof DOMException && error.name === 'NoModificationAllowedError')) throw error;
    }
  }
}

describe('a writer worker terminated in the middle of a write', () => {
  test.each([
    ['the first index', 'index.json', null],
    ['an index over an old one', 'index.json', 'old index'],
    ['a PDF', '1766102572123456.pdf', null],
  ])('%s: no cut-off file is ever adopted', async (_what, name, old) => {
    const root = freshRoot();
    const folder = await openOpfsFolder(root);
    const oldBytes = old === null ? null : new TextEncoder().encode(old);
    if (oldBytes) await folder.write(name, oldBytes);
    let dir = await navigator.storage.getDirectory();
    for (const segment of root) dir = await dir.getDirectoryHandle(segment);
    const length = 96 * 1024 * 1024;
    let cut: number | null = null;
    // The worker is terminated as soon as its part shows in the folder; on
    // a turn where the write was done by then, the test goes again.
    for (let attempt = 1; attempt <= 10 && cut === null; attempt++) {
      const { worker, writer } = startWriter();
      const writing = writer.write(root, name, filled(length, attempt)).catch(() => 'stopped');
      // The part's name is known, so each look is one lookup, not a listing.
      const partFile = partName(name, length);
      let part: string | undefined;
      while (!part && (await Promise.race([writing, 'running'])) === 'running') {
        part = await dir.getFileHandle(partFile).then(
          () => partFile,
          () => undefined,
        );
      }
      worker.terminate();
      if (!part) continue;
      await released(dir, part);
      const left = (await namesIn(root)).includes(part);
      if (left) {
        const size = (await (await dir.getFileHandle(part)).getFile()).size;
        if (size < length) cut = size;
      }
      await folder.finishInterruptedWrites();
      expect((await namesIn(root)).filter((n) => n.endsWith('.part'))).toEqual([]);
      // Whatever the moment: the old content, no file, or the whole new one.
      const now = (await folder.exists(name)) ? await folder.read(name) : null;
      if (now !== null && now.length === length) {
        expect(cut).toBeNull();
        expect(now[0]).toBe(attempt);
        expect(now[length - 1]).toBe(attempt);
        // That write was done: the folder goes back to how it was, for another try.
        if (oldBytes) await folder.write(name, oldBytes);
        else await folder.remove(name);
      } else {
        expect(now === null ? null : Array.from(now)).toEqual(
          oldBytes === null ? null : Array.from(oldBytes),
        );
      }
    }
    // The worker was stopped in the middle of the write at least once.
    expect(cut).not.toBeNull();
    expect(cut!).toBeLessThan(length);
  });
});
