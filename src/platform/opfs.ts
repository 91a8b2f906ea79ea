// The Origin Private File System, for the page and for the workers alike:
// walking a folder path, telling "not found" from other failures, writing a
// file whole (beside it first, then moved over it) and finishing or dropping
// what a write that a crash cut short left behind.
//
// A write never touches the real file until the new content is complete: it
// goes to a part file beside the target, named after the target and the
// length it will have ("index.json.482.part"), is flushed, and only then
// moved over the target. A part is whole exactly when its size is the length
// its name carries: the bytes go out in order, so a crash (a killed tab or
// worker, storage that runs full) leaves a shorter file. At the next start
// `finishInterruptedWrites` moves a whole part onto a missing target (the
// crash came between removing the old file and moving the new one in) and
// deletes every other part; a part is never adopted on a guess.
//
// The writing itself needs synchronous access handles, which only workers
// have; the page hands its writes to a worker (opfs-folder.ts).

/** Whether `error` says that a file or folder is not there (or is the other kind). */
export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The folder at `path` below the OPFS root; with `create`, made with its parents when missing. */
export async function directoryAt(
  path: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The folder at `path`, or null when it (or a folder above it) does not exist. */
export async function existingDirectoryAt(
  path: readonly string[],
): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await directoryAt(path, false);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

type Entries = AsyncIterable<[string, FileSystemHandle]>;

/** The entries of a folder, files and folders, by name. */
export async function entriesOf(dir: FileSystemDirectoryHandle): Promise<Map<string, FileSystemHandle>> {
  const found = new Map<string, FileSystemHandle>();
  for await (const [name, handle] of (dir as unknown as { entries(): Entries }).entries()) {
    found.set(name, handle);
  }
  return found;
}

/** Deletes the entry `name` of `dir` (a folder with all it holds, with `recursive`); a missing one is fine. */
export async function removeIfPresent(
  dir: FileSystemDirectoryHandle,
  name: string,
  options: { recursive?: boolean } = {},
): Promise<void> {
  try {
    await dir.removeEntry(name, options);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Deletes the folder at `path` with everything in it; a missing folder is fine. */
export async function removeDirectoryAt(path: readonly string[]): Promise<void> {
  if (path.length === 0) throw new TypeError('The storage root itself is never removed');
  const parent = await existingDirectoryAt(path.slice(0, -1));
  if (parent) await removeIfPresent(parent, path[path.length - 1]!, { recursive: true });
}

const PART = /^(.+)\.(0|[1-9][0-9]{0,15})\.part$/;

/** Whether `name` is a part file of a write (never a name a caller may use). */
export function isPartName(name: string): boolean {
  return name.endsWith('.part');
}

/** The part file that a write of `length` bytes to `name` goes to first. */
export function partName(name: string, length: number): string {
  return `${name}.${length}.part`;
}

/**
 * What a part file stands for: its target and the length it has when whole;
 * null for a `.part` name that carries no length (such as one an older build
 * wrote), which is never known to be whole.
 */
export function partOf(name: string): { target: string; length: number } | null {
  const match = PART.exec(name);
  if (!match) return null;
  return { target: match[1]!, length: Number(match[2]) };
}

/** Whether `name` is a part file of a write to `target`, also one that carries no length. */
export function isPartFor(name: string, target: string): boolean {
  return partOf(name)?.target === target || name === `${target}.part`;
}

interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

/**
 * Finishes or drops the writes into `dir` that a crash interrupted: a whole
 * part whose target is missing becomes the target, and every other part is
 * deleted. Only part files are touched, and a part that a writer holds
 * open stays. Call it while nothing writes into the folder: a write in
 * flight between its flush and its move has a whole part. Resolves with the
 * names of the targets it completed.
 */
export async function finishInterruptedWrites(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const entries = await entriesOf(dir);
  const completed: string[] = [];
  for (const [name, handle] of entries) {
    if (handle.kind !== 'file' || !isPartName(name)) continue;
    const part = partOf(name);
    const whole =
      part !== null &&
      !entries.has(part.target) &&
      !completed.includes(part.target) &&
      (await (handle as FileSystemFileHandle).getFile()).size === part.length;
    try {
      if (whole) {
        await (handle as MovableHandle).move(part.target);
        completed.push(part.target);
      } else {
        await removeIfPresent(dir, name);
      }
    } catch (error) {
      // A part that a writer holds open is being written right now: it stays.
      if (!isInUse(error)) throw error;
    }
  }
  return completed;
}

/** Whether `error` says that a file is held open by an access handle. */
function isInUse(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/** A synchronous access handle, as workers have them (the page's DOM types lack it). */
interface SyncAccessHandle {
  getSize(): number;
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  readonly name: string;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}

async function writeBytes(handle: SyncFileHandle, bytes: Uint8Array): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    // A part left by an earlier write of the same length is cut first; a new one is empty.
    if (access.getSize() !== 0) access.truncate(0);
    let at = 0;
    while (at < bytes.length) {
      const written = access.write(bytes.subarray(at), { at });
      if (written <= 0)
        throw new Error(`Writing ${handle.name} stopped after ${at} of ${bytes.length} bytes`);
      at += written;
    }
    access.flush();
    // Storage that runs full can keep fewer bytes than the writes reported.
    const size = access.getSize();
    if (size !== bytes.length) {
      throw new DOMException(
        `Writing ${handle.name} kept ${size} of ${bytes.length} bytes`,
        'QuotaExceededError',
      );
    }
  } finally {
    access.close();
  }
}

/**
 * Writes `bytes` whole to `name` in `dir` (workers only): to its part file,
 * flushed, then moved over `name`. Older Safari refuses to move onto an
 * existing file, so after a failed move the old file is removed first; a
 * crash between the two leaves the whole part, which the next
 * `finishInterruptedWrites` moves in. A write that fails (storage full)
 * deletes its part and leaves `name` as it was.
 */
export async function writeWhole(
  dir: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const part = partName(name, bytes.length);
  const handle = (await dir.getFileHandle(part, { create: true })) as unknown as SyncFileHandle;
  try {
    await writeBytes(handle, bytes);
  } catch (error) {
    await removeIfPresent(dir, part).catch(() => undefined);
    throw error;
  }
  try {
    await handle.move(name);
  } catch {
    // From here on the part is whole: should this fail too, the next start
    // moves it in (when the old file is gone) or deletes it.
    await removeIfPresent(dir, name);
    await handle.move(name);
  }
}
