import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The app's service worker: it keeps every file of one build in the cache, so
// the app starts and works without a network after its first visit.
//
// Updates: a new build's worker installs beside the running one and waits;
// it takes over only once every page of the old build is closed (no
// skipWaiting, no clients.claim). A scan in progress keeps the scripts,
// workers and WebAssembly of the build it started with, and the next start
// gets the new build whole.
//
// Storage: this worker touches only its own precache. The documents (the
// private file system) and the preferences (localStorage) are the pages'
// alone, so nothing stored is lost across an update.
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
