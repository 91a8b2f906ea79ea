// What the page store keeps in the page's private storage: the scratch
// folder of every session (below "scratch/pages"), with its rasters and the
// open document's manifest.
import type { Page } from '@playwright/test';

export const SCRATCH_ROOT = ['scratch', 'pages'];
export const MANIFEST = 'document.json';

/** Every file below the scratch root, as "session/name", sorted. */
export function scratchFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (root) => {
    type Entries = AsyncIterable<[string, FileSystemHandle]>;
    const entries = (d: FileSystemDirectoryHandle) => (d as unknown as { entries(): Entries }).entries();
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of root) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const files: string[] = [];
    for await (const [session, handle] of entries(dir)) {
      if (handle.kind !== 'directory') continue;
      for await (const [name] of entries(handle as FileSystemDirectoryHandle))
        files.push(`${session}/${name}`);
    }
    return files.sort();
  }, SCRATCH_ROOT);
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
export function keptManifests(page: Page): Promise<KeptManifest[]> {
  return page.evaluate(
    async ({ root, manifest }) => {
      type Entries = AsyncIterable<[string, FileSystemHandle]>;
      const entries = (d: FileSystemDirectoryHandle) => (d as unknown as { entries(): Entries }).entries();
      let dir = await navigator.storage.getDirectory();
      try {
        for (const name of root) dir = await dir.getDirectoryHandle(name);
      } catch {
        return [];
      }
      const found: KeptManifest[] = [];
      for await (const [, handle] of entries(dir)) {
        if (handle.kind !== 'directory') continue;
        try {
          const file = await (await (handle as FileSystemDirectoryHandle).getFileHandle(manifest)).getFile();
          found.push(JSON.parse(await file.text()) as KeptManifest);
        } catch {
          // This session keeps no document.
        }
      }
      return found;
    },
    { root: SCRATCH_ROOT, manifest: MANIFEST },
  );
}
