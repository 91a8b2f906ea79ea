import { wrap, type Remote } from 'comlink';
import type { Folder, StoredFile } from '../storage/folder.ts';
import {
  directoryAt,
  entriesOf,
  finishInterruptedWrites,
  isNotFound,
  isPartName,
  removeDirectoryAt,
  removeIfPresent,
} from './opfs.ts';
import type { OpfsWriter } from './opfs-writer-api.ts';

// Reads, listings, existence tests and deletions run on the page through the
// async OPFS API; writes go to a small worker, because whole-file writes with
// a flush need synchronous access handles there (see opfs.ts).

let writer: Remote<OpfsWriter> | undefined;
function opfsWriter(): Remote<OpfsWriter> {
  writer ??= wrap<OpfsWriter>(
    new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module', name: 'opfs-writer' }),
  );
  return writer;
}

function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || isPartName(name)) {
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

  async names(): Promise<string[]> {
    const names: string[] = [];
    for (const [name, handle] of await entriesOf(this.dir)) {
      if (handle.kind === 'file' && !isPartName(name)) names.push(name);
    }
    return names;
  }

  async read(name: string): Promise<Uint8Array> {
    const handle = await this.dir.getFileHandle(checkName(name));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async size(name: string): Promise<number> {
    return (await (await this.dir.getFileHandle(checkName(name))).getFile()).size;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await opfsWriter().write([...this.path], checkName(name), bytes);
  }

  async remove(name: string): Promise<void> {
    await removeIfPresent(this.dir, checkName(name));
  }

  async finishInterruptedWrites(): Promise<void> {
    await finishInterruptedWrites(this.dir);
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

/** The folder at `path` below the app's private storage root, created with its parents when missing. */
export async function openOpfsFolder(path: readonly string[]): Promise<Folder> {
  if (path.length === 0) throw new TypeError('An app folder needs a path below the storage root');
  for (const segment of path) checkName(segment);
  return new OpfsFolder(path, await directoryAt(path, true));
}

/** Deletes the folder at `path` and everything in it; a missing folder is fine. */
export function removeOpfsFolder(path: readonly string[]): Promise<void> {
  return removeDirectoryAt(path);
}
