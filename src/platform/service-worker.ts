// Registers the app's service worker (src/service.worker.ts), which keeps the
// built app in the cache for offline starts. Only a production build has one;
// the development server serves the sources directly.

/** Where the build puts the service worker, beside index.html. */
const SCRIPT = 'service.worker.js';

/**
 * Registers the service worker once the page has loaded, so filling the cache
 * does not compete with the first start. Without service workers (an old
 * browser, a private window that refuses them) or when registration fails,
 * the app simply works online only; nothing is reported.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = () => {
    const base = import.meta.env.BASE_URL;
    container.register(`${base}${SCRIPT}`, { scope: base }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The service worker's scope: the app's base as an absolute address. */
export function appScope(): string {
  return new URL(import.meta.env.BASE_URL, location.href).href;
}
