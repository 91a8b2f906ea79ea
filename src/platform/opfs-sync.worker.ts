// Whole-file writes into the Origin Private File System from a worker, through
// synchronous access handles: every target browser has them, while
// `createWritable` is missing before Safari 26.

/** Walks (and with `create`, makes) the folders of `path` below the OPFS root. */
export async function directoryAt(
  path: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** Suffix of the file a write goes to before it is moved over the target. */
export const PART_SUFFIX = '.part';

interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

async function writeBytes(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    while (at < bytes.length) {
      const written = access.write(bytes.subarray(at), { at });
      if (written <= 0)
        throw new Error(`Writing ${handle.name} stopped after ${at} of ${bytes.length} bytes`);
      at += written;
    }
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * Writes `bytes` to `name` whole: first to `name` + ".part", flushed, then
 * moved over `name`. Older Safari refuses to move onto an existing file, so on
 * a failed move the old file is removed first; `finishInterruptedWrites`
 * repairs a crash between the two steps.
 */
export async function writeWhole(
  dir: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const partName = name + PART_SUFFIX;
  const part = (await dir.getFileHandle(partName, { create: true })) as MovableHandle;
  await writeBytes(part, bytes);
  try {
    await part.move(name);
  } catch {
    await dir.removeEntry(name).catch(() => undefined);
    await part.move(name);
  }
}
