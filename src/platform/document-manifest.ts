import { fallbackCorners, type Corner, type Corners } from '../scan/corners.ts';
import { isPageFilter, type PageFilter } from '../scan/page.ts';
import { isStoredRaster, type StoredRaster } from './page-store-api.ts';

// The open document's page list, kept beside its rasters in the page store's
// scratch folder, so that a tab the browser discards (or a phone that
// restarts) loses no confirmed page. It is a small JSON file, written whole on
// every change and deleted when the document screen is left:
//
//   {"version":1,"name":"Scan","pages":[
//     {"raster":{"key":"<uuid>","width":3000,"height":2250},
//      "corners":[{"x":…,"y":…},{…},{…},{…}],"filter":"document"}, …]}
//
// Pages are in document order; corners are the page's four corners (top-left,
// top-right, bottom-right, bottom-left) in its raster's pixels, written as
// JSON numbers, which read back as the same doubles.

/** The manifest's file name in a session's scratch folder. */
export const MANIFEST_NAME = 'document.json';

/** The one format this code writes and reads. */
export const MANIFEST_VERSION = 1;

/** The name a kept document gets when its manifest holds none. */
const DEFAULT_NAME = 'Scan';

/** One page as the manifest keeps it: its raster in the page store, corners and filter. */
export interface KeptPage {
  readonly raster: StoredRaster;
  readonly corners: Corners;
  readonly filter: PageFilter;
}

/** The document as the manifest keeps it. */
export interface KeptDocument {
  readonly name: string;
  readonly pages: readonly KeptPage[];
}

/** The manifest's bytes (compact JSON in UTF-8) for `doc`. */
export function encodeDocumentManifest(doc: KeptDocument): Uint8Array {
  const pages = doc.pages.map(({ raster, corners, filter }) => ({
    raster: { key: raster.key, width: raster.width, height: raster.height },
    corners: corners.map(({ x, y }) => ({ x, y })),
    filter,
  }));
  return new TextEncoder().encode(JSON.stringify({ version: MANIFEST_VERSION, name: doc.name, pages }));
}

function isCorner(value: unknown): value is Corner {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y);
}

function keptPage(value: unknown): KeptPage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { raster, corners, filter } = value as Record<string, unknown>;
  if (!isStoredRaster(raster) || !isPageFilter(filter)) return null;
  if (!Array.isArray(corners) || corners.length !== 4 || !corners.every(isCorner)) return null;
  return {
    raster: { key: raster.key, width: raster.width, height: raster.height },
    corners: corners.map(({ x, y }) => ({ x, y })) as unknown as Corners,
    filter,
  };
}

/**
 * The document a manifest keeps, or null when the bytes are no manifest of
 * this version (not UTF-8, not JSON, another shape). Page entries that are
 * not whole (a raster handle, four finite corners, a known filter) are left
 * out; the others keep their order. A missing or non-text name reads "Scan".
 * Whether the rasters still exist is for the caller to check.
 */
export function readDocumentManifest(bytes: Uint8Array): KeptDocument | null {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { version, name, pages } = json as Record<string, unknown>;
  if (version !== MANIFEST_VERSION || !Array.isArray(pages)) return null;
  const kept: KeptPage[] = [];
  for (const entry of pages) {
    const page = keptPage(entry);
    if (page) kept.push(page);
  }
  return { name: typeof name === 'string' ? name : DEFAULT_NAME, pages: kept };
}

/** A raster handle as the manifest writes it, found anywhere in its text. */
const RASTER_TEXT = /"raster":\{"key":"([^"\\]*)","width":(\d+),"height":(\d+)\}/g;
const NAME_TEXT = /"name":("(?:[^"\\]|\\.)*")/;

/**
 * What can still be read from a manifest that `readDocumentManifest`
 * refuses (cut off, not JSON, another version): every raster handle its
 * text holds, in order, as a page with the fallback corners and the
 * `document` filter, and its name when that is still there ("Scan" if not).
 */
export function salvageDocumentManifest(bytes: Uint8Array): KeptDocument {
  const text = new TextDecoder('utf-8').decode(bytes);
  const pages: KeptPage[] = [];
  for (const [, key, width, height] of text.matchAll(RASTER_TEXT)) {
    const raster = { key, width: Number(width), height: Number(height) };
    if (!isStoredRaster(raster)) continue;
    pages.push({ raster, corners: fallbackCorners(raster.width, raster.height), filter: 'document' });
  }
  let name = DEFAULT_NAME;
  const quoted = NAME_TEXT.exec(text)?.[1];
  if (quoted !== undefined) {
    try {
      name = JSON.parse(quoted) as string;
    } catch {
      // A name cut short: the default.
    }
  }
  return { name, pages };
}
