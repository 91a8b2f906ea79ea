import type { Folder, StoredFile } from '../storage/folder.ts';

/**
 * A folder held in memory, for tests of the library's own logic in Node and
 * for building the files of a library that an e2e test puts into a page.
 * Writes are whole by nature; `failWrites` makes the named files' writes
 * fail as a full disk would, before anything changes.
 */
export class MemoryFolder implements Folder {
  readonly files = new Map<string, Uint8Array>();
  /** Names whose next writes fail; a function decides per name. */
  failWrites: (name: string) => boolean = () => false;
  /** The names written, in order, failed writes included. */
  readonly writes: string[] = [];

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async names(): Promise<string[]> {
    return [...this.files.keys()];
  }
  async read(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(name);
    if (!bytes) throw new Error(`No file ${name}`);
    return bytes.slice();
  }
  async size(name: string): Promise<number> {
    const bytes = this.files.get(name);
    if (!bytes) throw new Error(`No file ${name}`);
    return bytes.length;
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.writes.push(name);
    if (this.failWrites(name)) throw new Error(`The disk is full: ${name}`);
    this.files.set(name, bytes.slice());
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  async finishInterruptedWrites(): Promise<void> {}
  file(name: string): StoredFile {
    return {
      name,
      blob: async () => new Blob([(await this.read(name)) as Uint8Array<ArrayBuffer>]),
    };
  }
}
