// What the page store keeps in the page's private storage: the scratch
// folder of every session (below "scratch/pages"), with its rasters and the
// open document's manifest.
import type { Page } from '@playwright/test';

export const SCRATCH_ROOT = ['scratch', 'pages'];
export const MANIFEST = 'document.json';

interface SessionFolder {
  readonly session: string;
  readonly files: string[];
  /** The manifest's text, or null when the session keeps no document. */
  readonly manifest: string | null;
}

/**
 * Every session folder below the scratch root, read in the page in one go.
 * A file the app is writing or moving at that moment (its worker holds it,
 * or it has just been replaced) cannot be read: then the whole listing is
 * read again, so it always shows one state the app was in.
 */
function sessionFolders(page: Page): Promise<SessionFolder[]> {
  return page.evaluate(
    async ({ root, manifest }) => {
      const busy = (e: unknown) =>
        e instanceof DOMException && (e.name === 'NotReadableError' || e.name === 'NotFoundError');
      for (let attempt = 1; ; attempt++) {
        try {
          return await read();
        } catch (e) {
          if (!busy(e) || attempt === 100) throw e;
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      async function read(): Promise<SessionFolder[]> {
        type Entries = AsyncIterable<[string, FileSystemHandle]>;
        const entries = (d: FileSystemDirectoryHandle) => (d as unknown as { entries(): Entries }).entries();
        let dir = await navigator.storage.getDirectory();
        try {
          for (const name of root) dir = await dir.getDirectoryHandle(name);
        } catch {
          return [];
        }
        const folders: SessionFolder[] = [];
        for await (const [session, handle] of entries(dir)) {
          if (handle.kind !== 'directory') continue;
          const files: string[] = [];
          let text: string | null = null;
          for await (const [name, file] of entries(handle as FileSystemDirectoryHandle)) {
            files.push(name);
            if (name === manifest && file.kind === 'file')
              text = await (await (file as FileSystemFileHandle).getFile()).text();
          }
          folders.push({ session, files, manifest: text });
        }
        return folders;
      }
    },
    { root: SCRATCH_ROOT, manifest: MANIFEST },
  );
}

/** Every file below the scratch root, as "session/name", sorted. */
export async function scratchFiles(page: Page): Promise<string[]> {
  const folders = await sessionFolders(page);
  return folders.flatMap(({ session, files }) => files.map((name) => `${session}/${name}`)).sort();
}

export interface KeptManifest {
  readonly name: string;
  readonly pages: readonly {
    readonly raster: { readonly key: string; readonly width: number; readonly height: number };
    readonly corners: readonly { readonly x: number; readonly y: number }[];
    readonly filter: string;
  }[];
}

/** The manifests of the sessions that keep an open document, parsed. */
export async function keptManifests(page: Page): Promise<KeptManifest[]> {
  const folders = await sessionFolders(page);
  return folders.flatMap(({ manifest }) => (manifest === null ? [] : [JSON.parse(manifest) as KeptManifest]));
}
