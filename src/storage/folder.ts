/**
 * A flat folder of files in the app's private storage. The library works on
 * this interface only; src/platform/opfs-folder.ts serves it from the Origin
 * Private File System.
 */
export interface Folder {
  /** Whether a file of that name exists. */
  exists(name: string): Promise<boolean>;
  /** The names of the files in the folder, in no particular order. */
  names(): Promise<string[]>;
  /** The whole content of the file; fails when it does not exist. */
  read(name: string): Promise<Uint8Array>;
  /** The file's length in bytes; fails when it does not exist. */
  size(name: string): Promise<number>;
  /**
   * Writes the file whole: it is created or replaced, and the promise settles
   * only after the data is flushed to storage. A crash mid-write leaves the
   * previous content (or no file), never a half-written one; a write that
   * fails leaves the file as it was.
   */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; a file that does not exist is no error. */
  remove(name: string): Promise<void>;
  /**
   * Completes or drops what writes that a crash interrupted left behind, so
   * that every file is either its old or its new content. Call it while no
   * write into the folder is running.
   */
  finishInterruptedWrites(): Promise<void>;
  /** A handle on the file, computed without touching storage. */
  file(name: string): StoredFile;
}

/**
 * A file in a folder, by name. The share sheet and image views turn it into a
 * `Blob` (or a `File` under another name) without knowing where it lives.
 */
export interface StoredFile {
  readonly name: string;
  /** The current content; fails when the file does not exist. */
  blob(): Promise<Blob>;
}
