// Fills the app's library for e2e tests. The entries are made by the app's
// own library code (src/storage/library.ts, which is pure and runs in Node)
// on a fixed clock, into a folder held in memory; the files it wrote, byte
// for byte, are then put into the page's private storage where the app
// looks for them ("scans" below the OPFS root). The built app carries
// nothing for the tests.
import { expect, type Page } from '@playwright/test';
import { MemoryFolder } from '../../../src/testing/memory-folder.ts';
import { PdfLibrary, type Clock, type SavedPdf } from '../../../src/storage/library.ts';

/** The folder the app keeps its library in. */
export const LIBRARY_PATH = ['scans'];

/** A clock that stands where the test puts it, in a zone one hour east of UTC (CET). */
class FixedClock implements Clock {
  constructor(public micros: number) {}
  epochMicros(): number {
    return this.micros;
  }
  offsetMinutesAt(): number {
    return 60;
  }
}

/** Microseconds since the epoch of a time in CET, e.g. cet(2025, 3, 5, 10). */
export function cet(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return (Date.UTC(year, month - 1, day, hour - 1, minute) * 1000) as number;
}

export interface Seed {
  readonly name: string;
  readonly pages: number;
  /** Length of the PDF in bytes; its content is a recognisable pattern. */
  readonly bytes: number;
  /** When it was added, in microseconds since the epoch. */
  readonly at: number;
  /** The preview's bytes; empty for an entry whose thumbnail was not ready. */
  readonly preview?: Uint8Array;
}

/** The PDF bytes of a seeded entry: "%PDF-" and then a pattern. */
export function seededPdf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 255;
  bytes.set(new TextEncoder().encode('%PDF-1.7\n').subarray(0, length));
  return bytes;
}

export interface BuiltLibrary {
  readonly entries: SavedPdf[];
  readonly files: Map<string, Uint8Array>;
}

/** Adds the seeds in order through `PdfLibrary.add`, each at its own time. */
export async function buildLibrary(seeds: readonly Seed[]): Promise<BuiltLibrary> {
  const folder = new MemoryFolder();
  const clock = new FixedClock(0);
  const library = await PdfLibrary.open({
    openFolder: async () => folder,
    clock,
    persist: async () => true,
  });
  const entries: SavedPdf[] = [];
  for (const seed of seeds) {
    clock.micros = seed.at;
    entries.push(
      await library.add(seed.name, seed.pages, seededPdf(seed.bytes), seed.preview ?? new Uint8Array(0)),
    );
  }
  return { entries, files: folder.files };
}

/**
 * Replaces the page's library folder with `files` (name to bytes). The page
 * must show a document of the app's origin; reload it afterwards so the app
 * lists what was written.
 */
export async function writeLibraryFiles(page: Page, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  // The app's own start-up reads and repairs the library; files put in
  // meanwhile would race it (a repair cut short by the next reload).
  await expect(page.locator('main.home[data-library="settled"]')).toHaveCount(1);
  const encoded = [...files].map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]);
  await page.evaluate(
    async ({ path, encoded }) => {
      let dir = await navigator.storage.getDirectory();
      for (const segment of path.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
      const last = path[path.length - 1]!;
      await dir.removeEntry(last, { recursive: true }).catch(() => undefined);
      dir = await dir.getDirectoryHandle(last, { create: true });
      for (const [name, base64] of encoded) {
        const bytes = Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0));
        const writable = await (await dir.getFileHandle(name!, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { path: LIBRARY_PATH, encoded },
  );
}

/** The library's files as the page's private storage holds them now. */
export async function readLibraryFiles(page: Page): Promise<Map<string, Uint8Array>> {
  const listed = await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const segment of path) dir = await dir.getDirectoryHandle(segment);
    const out: [string, string][] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      out.push([name, btoa(binary)]);
    }
    return out;
  }, LIBRARY_PATH);
  return new Map(listed.map(([name, base64]) => [name, new Uint8Array(Buffer.from(base64, 'base64'))]));
}
