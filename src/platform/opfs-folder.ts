import { wrap, type Remote } from 'comlink';
import type { Folder, StoredFile } from '../storage/folder.ts';
import type { OpfsWriter } from './opfs-writer-api.ts';

// Reads, existence tests and deletions run on the page through the async OPFS
// API; writes go to a small worker, because whole-file writes with a flush
// need synchronous access handles there (see opfs-sync.worker.ts).

let writer: Remote<OpfsWriter> | undefined;
function opfsWriter(): Remote<OpfsWriter> {
  writer ??= wrap<OpfsWriter>(
    new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module', name: 'opfs-writer' }),
  );
  return writer;
}

const PART_SUFFIX = '.part';

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function directoryAt(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.endsWith(PART_SUFFIX)) {
    throw new TypeError(`Not a file name for the app's folder: ${JSON.stringify(name)}`);
  }
  return name;
}

class OpfsFolder implements Folder {
  constructor(
    private readonly path: readonly string[],
    private readonly dir: FileSystemDirectoryHandle,
  ) {}

  async exists(name: string): Promise<boolean> {
    try {
      await this.dir.getFileHandle(checkName(name));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    const handle = await this.dir.getFileHandle(checkName(name));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await opfsWriter().write([...this.path], checkName(name), bytes);
  }

  async remove(name: string): Promise<void> {
    try {
      await this.dir.removeEntry(checkName(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  file(name: string): StoredFile {
    const dir = this.dir;
    checkName(name);
    return {
      name,
      async blob() {
        return (await dir.getFileHandle(name)).getFile();
      },
    };
  }
}

/**
 * The folder at `path` below the app's private storage root, created with
 * its parents when missing. A write that a crash interrupted is finished or
 * dropped here: a leftover "X.part" becomes X when X is missing (the crash
 * came after the old X was removed, and the part was complete), and is
 * deleted otherwise (the crash came while the part was being written).
 */
export async function openOpfsFolder(path: readonly string[]): Promise<Folder> {
  if (path.length === 0) throw new TypeError('An app folder needs a path below the storage root');
  for (const segment of path) checkName(segment);
  const dir = await directoryAt(path, true);
  const names = new Set<string>();
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.add(name);
  for (const name of names) {
    if (!name.endsWith(PART_SUFFIX)) continue;
    const target = name.slice(0, -PART_SUFFIX.length);
    const part = (await dir.getFileHandle(name)) as FileSystemFileHandle & { move(n: string): Promise<void> };
    if (names.has(target)) await dir.removeEntry(name);
    else await part.move(target);
  }
  return new OpfsFolder(path, dir);
}

/** Deletes the folder at `path` and everything in it; a missing folder is fine. */
export async function removeOpfsFolder(path: readonly string[]): Promise<void> {
  if (path.length === 0) throw new TypeError('The storage root itself is never removed');
  const parent = await directoryAt(path.slice(0, -1), false).catch((error: unknown) => {
    if (isNotFound(error)) return undefined;
    throw error;
  });
  await parent?.removeEntry(path[path.length - 1]!, { recursive: true }).catch((error: unknown) => {
    if (!isNotFound(error)) throw error;
  });
}
