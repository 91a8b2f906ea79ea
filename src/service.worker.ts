import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  keepSharedPhotos,
  SHARE_ACTION,
  SHARE_FIELD,
  sharedPhotosAddress,
} from './platform/shared-photos.ts';

// The app's service worker: it keeps every file of one build in the cache, so
// the app starts and works without a network after its first visit.
//
// Updates: a new build's worker installs beside the running one and waits;
// it takes over only once every page of the old build is closed (no
// skipWaiting, no clients.claim). A scan in progress keeps the scripts,
// workers and WebAssembly of the build it started with, and the next start
// gets the new build whole.
//
// Storage: this worker touches only its own precache and, for photos shared
// to the app, the cache they wait in until the page takes them. The
// documents (the private file system) and the preferences (localStorage) are
// the pages' alone, so nothing stored is lost across an update.
//
// Requests that are not for a precached file pass by untouched: the capture
// service (another origin, POST) always goes to the network and is never
// cached.

declare const self: ServiceWorkerGlobalScope & {
  /** The precache list, written in at build time: every file of this build with its revision. */
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// Drops the caches of older precache formats (from an earlier Workbox); the
// entries an update no longer lists are removed by precaching on activation.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every navigation in the app's scope gets the one page, so a reload works
// offline whatever the address says.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// Photos shared to the installed app (the manifest's share_target): the
// system posts them here as a navigation. They are kept for the page, and the
// browser is sent on to the app with the share's id in the address (303, so
// it loads the app with a GET and a reload does not post again). A share
// that arrives while the app is open in a tab goes the same way: the tab
// navigates and loads the app afresh.
const shareAction = new URL(SHARE_ACTION, self.registration.scope).href;

registerRoute(
  ({ url, request }) => request.method === 'POST' && `${url.origin}${url.pathname}` === shareAction,
  async ({ request }) => Response.redirect(await receiveShare(request), 303),
  'POST',
);

/** Keeps the shared files and gives the app's address to go on to. */
async function receiveShare(request: Request): Promise<string> {
  const scope = self.registration.scope;
  let files: File[];
  try {
    const form = await request.formData();
    // An empty file field is sent as a nameless empty file.
    files = form
      .getAll(SHARE_FIELD)
      .filter((entry): entry is File => typeof entry !== 'string' && (entry.name !== '' || entry.size > 0));
  } catch {
    return sharedPhotosAddress(scope, null);
  }
  // Nothing to take (the share held only text): the app opens as usual.
  if (files.length === 0) return scope;
  try {
    return sharedPhotosAddress(scope, await keepSharedPhotos(files, scope));
  } catch {
    // The cache refused them (storage full): the app says the photos were lost.
    return sharedPhotosAddress(scope, null);
  }
}
