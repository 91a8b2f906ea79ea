import { directoryAt, isNotFound, writeWhole } from './opfs.ts';
import type { RasterWrite, RasterWritten } from './raster-writer.ts';

// The raster writer: a worker that an imaging worker starts for itself, so a
// new raster's file is written (part file, flushed, size checked, moved into
// place) while the imaging worker goes on with the raster, finding the sheet
// and making its preview.

// The scratch folder's handle per path, found once (see page-store.worker.ts).
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

async function write({ path, name, bytes }: RasterWrite): Promise<void> {
  const key = JSON.stringify(path);
  const kept = folders.get(key);
  if (kept) {
    try {
      await writeWhole(await kept, name, bytes);
      return;
    } catch (error) {
      // The folder may have been deleted meanwhile (clearScratch): walk the path afresh once.
      if (!isNotFound(error)) throw error;
      if (folders.get(key) === kept) folders.delete(key);
    }
  }
  const found = directoryAt(path, true);
  folders.set(key, found);
  try {
    await writeWhole(await found, name, bytes);
  } catch (error) {
    if (folders.get(key) === found) folders.delete(key);
    throw error;
  }
}

self.onmessage = (event: MessageEvent<RasterWrite>) => {
  const { id } = event.data;
  write(event.data).then(
    () => self.postMessage({ id } satisfies RasterWritten),
    (error: unknown) => self.postMessage({ id, error } satisfies RasterWritten),
  );
};
