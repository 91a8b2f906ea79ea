/*
 * Worker end of the folder's writes: makes missing folders, then hands over to `writeWhole`.
 */
import { expose } from 'comlink';
import type { OpfsWriter } from './opfs-writer-api.ts';
import { directoryAt, writeWhole } from './opfs.ts';

const writer: OpfsWriter = {
  async write(path, name, bytes) {
    await writeWhole(await directoryAt(path, true), name, bytes);
  },
};

expose(writer);
