// Photos shared to the installed app (Web Share Target): the service worker
// receives the share's POST, keeps its files here and redirects to the app;
// the page, once loaded, takes them out again. Both sides use this module.
//
// The files wait in a Cache Storage cache of their own: the service worker
// can write it in every browser that has share targets (the private file
// system is not open to service workers everywhere), and the precache's
// clean-ups leave a cache of another name alone. Each share gets an id; its
// files are stored as responses under keys made from the id and their
// position, so the page finds them in the order they were shared.
//
// iOS Safari has no share targets at all; there the app is reached through
// the gallery tile only.

/** The cache that holds shared files until the page takes them. */
export const SHARED_PHOTOS_CACHE = 'tessaly-shared-photos';

/** The manifest's `share_target.action`, relative to the app's scope. */
export const SHARE_ACTION = 'share-target';

/** The form field of the shared files (`share_target.params.files[].name`). */
export const SHARE_FIELD = 'photos';

/** The query parameter of the app's address after a share: the share's id, empty when it was lost. */
export const SHARE_PARAM = 'share-target';

/** Shares that no page took within this time (the app was closed at once) are removed. */
const STALE_MS = 24 * 60 * 60 * 1000;

const NAME_HEADER = 'X-Shared-Name';
const MODIFIED_HEADER = 'X-Shared-Last-Modified';

/** An id: the time in base 36, a dash, and random hexadecimal digits. */
const ID_PATTERN = /^([0-9a-z]{1,12})-([0-9a-f]{32})$/;

function keyPrefix(scope: string, id: string): string {
  return new URL(`shared-photos/${id}/`, scope).href;
}

function newId(now: number): string {
  const random = crypto.getRandomValues(new Uint8Array(16));
  return `${now.toString(36)}-${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The id of the share a cache key belongs to, or null for a key of another kind. */
function idOfKey(url: string, scope: string): string | null {
  const base = new URL('shared-photos/', scope).href;
  if (!url.startsWith(base)) return null;
  const id = url.slice(base.length).split('/')[0] ?? '';
  return ID_PATTERN.test(id) ? id : null;
}

/**
 * Keeps `files` for the page under a new id and returns the id. Shares
 * older than a day that no page took are removed on the way.
 */
export async function keepSharedPhotos(
  files: readonly File[],
  scope: string,
  now: number = Date.now(),
): Promise<string> {
  const cache = await caches.open(SHARED_PHOTOS_CACHE);
  await removeStale(cache, scope, now);
  const id = newId(now);
  const prefix = keyPrefix(scope, id);
  try {
    for (const [index, file] of files.entries()) {
      const headers = new Headers({
        'Content-Type': file.type || 'application/octet-stream',
        [NAME_HEADER]: encodeURIComponent(file.name),
        [MODIFIED_HEADER]: String(file.lastModified),
      });
      await cache.put(`${prefix}${index}`, new Response(file, { headers }));
    }
  } catch (error) {
    // Half a share is no share: what was kept goes again.
    await removeShare(cache, scope, id).catch(() => undefined);
    throw error;
  }
  return id;
}

/**
 * Takes the files of the share `id` out of the cache, in the order they
 * were shared, and removes them there. An id that is malformed or whose
 * files are gone (taken already, or removed as stale) gives none.
 */
export async function takeSharedPhotos(id: string, scope: string, now: number = Date.now()): Promise<File[]> {
  if (!ID_PATTERN.test(id)) return [];
  const cache = await caches.open(SHARED_PHOTOS_CACHE);
  const prefix = keyPrefix(scope, id);
  const entries: { index: number; request: Request }[] = [];
  for (const request of await cache.keys()) {
    if (!request.url.startsWith(prefix)) continue;
    const index = Number(request.url.slice(prefix.length));
    if (Number.isInteger(index) && index >= 0) entries.push({ index, request });
  }
  entries.sort((a, b) => a.index - b.index);
  const files: File[] = [];
  for (const { request } of entries) {
    const response = await cache.match(request);
    if (!response) continue;
    const blob = await response.blob();
    const name = decodeName(response.headers.get(NAME_HEADER));
    const lastModified = Number(response.headers.get(MODIFIED_HEADER));
    files.push(
      new File([blob], name, {
        type: response.headers.get('Content-Type') ?? '',
        ...(Number.isFinite(lastModified) && lastModified > 0 ? { lastModified } : {}),
      }),
    );
  }
  await removeShare(cache, scope, id);
  await removeStale(cache, scope, now);
  return files;
}

function decodeName(header: string | null): string {
  if (!header) return 'foto';
  try {
    return decodeURIComponent(header);
  } catch {
    return 'foto';
  }
}

async function removeShare(cache: Cache, scope: string, id: string): Promise<void> {
  for (const request of await cache.keys()) {
    if (idOfKey(request.url, scope) === id) await cache.delete(request);
  }
}

async function removeStale(cache: Cache, scope: string, now: number): Promise<void> {
  const base = new URL('shared-photos/', scope).href;
  for (const request of await cache.keys()) {
    // Another app's shares on the same origin are its own business.
    if (!request.url.startsWith(base)) continue;
    const id = idOfKey(request.url, scope);
    const time = id === null ? NaN : parseInt(ID_PATTERN.exec(id)![1]!, 36);
    // Keys of no share, and shares dated in the future (a clock set back), go too.
    if (!(now - time <= STALE_MS && time <= now + STALE_MS)) await cache.delete(request);
  }
}

/** The app's address that the service worker sends the browser to after a share (id null: lost). */
export function sharedPhotosAddress(scope: string, id: string | null): string {
  const url = new URL(scope);
  url.searchParams.set(SHARE_PARAM, id ?? '');
  return url.href;
}

/**
 * The share the page was opened for: the id from its address, '' when the
 * service worker could not keep the files, null when the page was opened
 * otherwise. The parameter is taken out of the address, so a reload or a
 * bookmark does not run the share again.
 */
export function openedForShare(
  location: { readonly href: string },
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void },
): string | null {
  const url = new URL(location.href);
  const id = url.searchParams.get(SHARE_PARAM);
  if (id === null) return null;
  url.searchParams.delete(SHARE_PARAM);
  history.replaceState(history.state, '', url.href);
  return id;
}
