/** What the page asks of the OPFS writer worker (opfs-writer.worker.ts). */
export interface OpfsWriter {
  /** Writes `bytes` whole to `name` in the folder at `path`, flushed before it resolves. */
  write(path: string[], name: string, bytes: Uint8Array): Promise<void>;
}
