import { KernelBlock, KernelRaster } from '../scan/kernel-block.ts';
import { activeKernels } from '../scan/kernels.ts';
import { Raster } from '../scan/raster.ts';
import { DEFAULT_SCRATCH_ROOT, isStoredRaster, type StoredRaster } from './page-store-api.ts';
import { MANIFEST_NAME } from './document-manifest.ts';
import {
  directoryAt,
  entriesOf,
  existingDirectoryAt,
  isNotFound,
  isPartFor,
  removeDirectoryAt,
  removeIfPresent,
  writeWhole,
} from './opfs.ts';

// The page store, worker side: every page raster is one immutable file of raw
// RGB bytes in the scratch folder, named by a random key. Workers write a file
// for each new raster and read one when a job needs the pixels, so the pages
// of a long document cost storage, not memory. Beside the rasters, the
// folder keeps the open document's manifest (document-manifest.ts).

let scratch: readonly string[] = DEFAULT_SCRATCH_ROOT;

// The raster this worker wrote or read last. A job often works on the raster
// the one before it made (a photo's preview right after preparing it, the
// preview of a turned page), so keeping one saves reading it again. Files never
// change, so the copy cannot be stale; a hit still checks that the file exists,
// so a released raster reads as missing in every worker. Jobs must therefore
// never transfer a stored raster's own buffer out of the worker.
let recent: { key: string; raster: Raster } | undefined;

// The scratch folder's handle, found once: walking the path from the storage
// root costs a round trip to the browser per folder, on every write and read.
// Another worker may delete the folder (clearScratch) and make it again; a
// call that finds nothing under the kept handle walks the path afresh once.
let folder: Promise<FileSystemDirectoryHandle> | undefined;

/**
 * Lets go of the raster this worker keeps (see `recent`), for a worker that
 * has been without a job for a while: its next job reads the file again.
 */
export function forgetKeptRaster(): void {
  recent = undefined;
}

/** Sets the folder (a path below the private storage root) this worker's store uses. */
export function setScratchFolder(path: readonly string[]): void {
  if (path.length === 0) throw new TypeError('The scratch folder needs a path below the storage root');
  if (path.length !== scratch.length || path.some((name, i) => name !== scratch[i])) folder = undefined;
  scratch = [...path];
  recent = undefined;
}

/**
 * Runs `work` on the scratch folder (made when missing, with `create`). When
 * the kept handle no longer leads to what `work` needs, because the folder was
 * deleted meanwhile, the path is walked again and `work` runs once more.
 */
async function inScratch<T>(
  create: boolean,
  work: (dir: FileSystemDirectoryHandle) => Promise<T>,
): Promise<T> {
  const kept = folder;
  if (kept) {
    try {
      return await work(await kept);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      if (folder === kept) folder = undefined;
    }
  }
  const found = directoryAt(scratch, create);
  const dir = await found;
  folder ??= found;
  return work(dir);
}

function checked(handle: StoredRaster): StoredRaster {
  if (!isStoredRaster(handle)) throw new TypeError(`Not a stored raster: ${JSON.stringify(handle)}`);
  return handle;
}

/**
 * Stores `raster` as a new file and returns its handle; `key`, where given,
 * is the name a handle handed out before the write ended has (a new one).
 */
export async function writeRaster(raster: Raster, key: string = crypto.randomUUID()): Promise<StoredRaster> {
  await inScratch(true, (dir) => writeWhole(dir, key, raster.pixels));
  recent = { key, raster };
  return { key, width: raster.width, height: raster.height };
}

/**
 * The pixels of a stored raster; fails when it was released or its file is
 * not whole. With `keep: false` the worker keeps no raster once it is read,
 * for a job that goes through many rasters once each (a PDF): what it read
 * last would otherwise stay in memory after the job, unused.
 */
export async function readRaster(
  handle: StoredRaster,
  { keep = true }: { keep?: boolean } = {},
): Promise<Raster> {
  const { key, width, height } = checked(handle);
  const fileHandle = await inScratch(false, (dir) => dir.getFileHandle(key));
  if (recent?.key === key && recent.raster.width === width && recent.raster.height === height) {
    const { raster } = recent;
    if (!keep) recent = undefined;
    return raster;
  }
  // Let go of the cached raster before reading another, so that a job going
  // through many pages (a PDF) holds one source raster at a time, not two.
  recent = undefined;
  const file = await fileHandle.getFile();
  if (file.size !== width * height * 3) {
    throw new RangeError(`Stored raster ${key} has ${file.size} bytes, not ${width * height * 3}`);
  }
  const raster = new Raster(width, height, new Uint8Array(await file.arrayBuffer()));
  if (keep) recent = { key, raster };
  return raster;
}

/** Largest raster read into the kernels' memory, in bytes: 12 MP at 4 : 3 (3000 × 2250) and a little more. */
const KERNEL_SOURCE_LIMIT = 24 << 20;

/**
 * The pixels of a stored raster, read straight into a block of the imaging
 * kernels' memory, so that a page render reads them where they are instead
 * of copying them there. The raster this worker keeps (see `readRaster`)
 * is returned as it is; without kernels, or for a raster too large for
 * that memory to hold besides its page, the raster is read as `readRaster`
 * does with `keep: false`. A KernelRaster belongs to the caller, who frees
 * its block. Fails when the raster was released or its file is not whole.
 */
export async function readRasterForKernels(
  handle: StoredRaster,
  { keep = true }: { keep?: boolean } = {},
): Promise<Raster | KernelRaster> {
  const { key, width, height } = checked(handle);
  const kernels = activeKernels();
  const bytes = width * height * 3;
  if (!kernels || bytes > KERNEL_SOURCE_LIMIT || recent?.key === key) return readRaster(handle, { keep });
  const fileHandle = await inScratch(false, (dir) => dir.getFileHandle(key));
  recent = undefined;
  const direct = await openToRead(fileHandle);
  if (direct) {
    try {
      const size = direct.getSize();
      if (size !== bytes) throw new RangeError(`Stored raster ${key} has ${size} bytes, not ${bytes}`);
      const block = KernelBlock.alloc(kernels, bytes);
      try {
        // Straight into the block, at once: nothing is awaited in between,
        // so no other job can grow the memory under its view.
        const target = block.bytes;
        let at = 0;
        while (at < bytes) {
          const read = direct.read(target.subarray(at), { at });
          if (read <= 0) break;
          at += read;
        }
        if (at !== bytes) throw new RangeError(`Stored raster ${key} has ${at} bytes, not ${bytes}`);
        return new KernelRaster(width, height, block);
      } catch (error) {
        block.free();
        throw error;
      }
    } finally {
      direct.close();
    }
  }
  const file = await fileHandle.getFile();
  if (file.size !== bytes) {
    throw new RangeError(`Stored raster ${key} has ${file.size} bytes, not ${bytes}`);
  }
  const block = KernelBlock.alloc(kernels, bytes);
  try {
    // Chunk by chunk into the block; its view is taken afresh after every
    // await, as another job in this worker may grow the memory meanwhile.
    const reader = file.stream().getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > bytes) throw new RangeError(`Stored raster ${key} grew while it was read`);
      block.bytes.set(value, at);
      at += value.length;
    }
    if (at !== bytes) throw new RangeError(`Stored raster ${key} has ${at} bytes, not ${bytes}`);
    return new KernelRaster(width, height, block);
  } catch (error) {
    block.free();
    throw error;
  }
}

/** A synchronous access handle opened to read, as dedicated workers have them. */
interface ReadAccess {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}

/**
 * The file opened to be read synchronously, read-only, so that other
 * workers may read it meanwhile; null where that is not to be had (not a
 * dedicated worker, or the file held by another handle). Read so, a raster
 * goes straight into the kernels' memory: the stream's chunks, 19 MB of
 * them for each page, would be left for the garbage collector, which in a
 * worker busy with page after page comes late, with that memory held.
 */
async function openToRead(handle: FileSystemFileHandle): Promise<ReadAccess | null> {
  const open = (
    handle as unknown as { createSyncAccessHandle?: (options: { mode: string }) => Promise<ReadAccess> }
  ).createSyncAccessHandle;
  if (typeof open !== 'function') return null;
  try {
    return await open.call(handle, { mode: 'read-only' });
  } catch {
    return null;
  }
}

/** Deletes a stored raster's file; one that is gone already is no error. */
export async function releaseRaster(handle: StoredRaster): Promise<void> {
  const { key } = checked(handle);
  if (recent?.key === key) recent = undefined;
  const dir = await existingDirectoryAt(scratch);
  if (dir) await removeIfPresent(dir, key);
}

/** Deletes the scratch folder with every raster in it. */
export async function clearScratch(): Promise<void> {
  recent = undefined;
  folder = undefined;
  await removeDirectoryAt(scratch);
}

/** Writes the open document's manifest (see document-manifest.ts) whole into the scratch folder. */
export async function writeManifest(bytes: Uint8Array): Promise<void> {
  await inScratch(true, (dir) => writeWhole(dir, MANIFEST_NAME, bytes));
}

/** Deletes the document manifest, and what a write cut short left of it; none is no error. */
export async function removeManifest(): Promise<void> {
  const dir = await existingDirectoryAt(scratch);
  if (!dir) return;
  await removeIfPresent(dir, MANIFEST_NAME);
  for (const name of (await entriesOf(dir)).keys()) {
    if (isPartFor(name, MANIFEST_NAME)) await removeIfPresent(dir, name);
  }
}
