// Helpers of the browser tier for tests that keep page rasters in the page
// store: an imaging pool on a scratch root of the test's own, and the keys
// of the rasters stored below it.
import { MANIFEST_NAME } from '../platform/document-manifest.ts';
import { removeOpfsFolder } from '../platform/opfs-folder.ts';
import { partOf } from '../platform/opfs.ts';
import { startImaging, type ImagingPool } from '../workers/imaging.ts';

type Entries = AsyncIterable<[string, FileSystemHandle]>;
const entries = (dir: FileSystemDirectoryHandle) => (dir as unknown as { entries(): Entries }).entries();

export interface TestImaging {
  readonly imaging: ImagingPool;
  /** The scratch root below the private storage root; its first segment is the test's own. */
  readonly root: string[];
}

const started: TestImaging[] = [];

/** Starts an imaging pool on a scratch root of its own; `stopImaging` ends them all. */
export function testImaging(workers = 2): TestImaging {
  const root = [`test-${crypto.randomUUID()}`, 'scratch'];
  const made = { imaging: startImaging({ scratchRoot: root, workers }), root };
  started.push(made);
  return made;
}

/** Stops the pools that `testImaging` started and removes their scratch roots. */
export async function stopImaging(): Promise<void> {
  for (const { imaging, root } of started.splice(0)) {
    // A worker cut off in the middle of a write would keep its file locked.
    await imaging.closeWhenDone();
    await removeOpfsFolder(root.slice(0, 1));
  }
}

/** The session folders below `root`, with their names; none when `root` does not exist. */
async function sessionFolders(root: readonly string[]): Promise<[string, FileSystemDirectoryHandle][]> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of root) dir = await dir.getDirectoryHandle(name);
  } catch {
    return [];
  }
  const folders: [string, FileSystemDirectoryHandle][] = [];
  for await (const [name, handle] of entries(dir))
    if (handle.kind === 'directory') folders.push([name, handle as FileSystemDirectoryHandle]);
  return folders;
}

/** The keys of the rasters stored below `root`, sorted (a kept document's manifest is not one). */
export async function storedKeys(root: readonly string[]): Promise<string[]> {
  const keys: string[] = [];
  for (const [, session] of await sessionFolders(root)) {
    for await (const [name, file] of entries(session))
      if (file.kind === 'file' && !name.startsWith(MANIFEST_NAME)) keys.push(name);
  }
  return keys.sort();
}

/** Every file below `root`, as "session/name", sorted. */
export async function scratchFiles(root: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const [session, dir] of await sessionFolders(root)) {
    for await (const [name] of entries(dir)) files.push(`${session}/${name}`);
  }
  return files.sort();
}

/**
 * The kept document's manifest in each session folder below `root` that has
 * one, parsed. A manifest being rewritten is, for a moment, only the new
 * one's whole part file (the old one removed, the part not yet moved in):
 * that counts as the manifest, as it does when the folder is recovered.
 */
export async function keptManifests(root: readonly string[]): Promise<unknown[]> {
  // A manifest written again or moved between finding it and reading it
  // cannot be read from the old handle's file: read the folders again then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await readKeptManifests(root);
    } catch (error) {
      const replaced =
        error instanceof DOMException &&
        (error.name === 'NotReadableError' || error.name === 'NotFoundError');
      if (attempt >= 5 || !replaced) throw error;
    }
  }
}

async function readKeptManifests(root: readonly string[]): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const [, dir] of await sessionFolders(root)) {
    const files: [string, FileSystemFileHandle][] = [];
    for await (const [name, handle] of entries(dir))
      if (handle.kind === 'file') files.push([name, handle as FileSystemFileHandle]);
    let manifest: File | undefined;
    for (const [name, handle] of files) {
      const part = partOf(name);
      if (name !== MANIFEST_NAME && part?.target !== MANIFEST_NAME) continue;
      try {
        const file = await handle.getFile();
        // The manifest itself wins over a part beside it.
        if (name === MANIFEST_NAME) manifest = file;
        else if (file.size === part!.length) manifest ??= file;
      } catch {
        // Moved or removed meanwhile.
      }
    }
    if (manifest) found.push(JSON.parse(await manifest.text()));
  }
  return found;
}
