import { StrictMode, startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { createAppServices } from './app/app-services.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { openedForShare } from './platform/shared-photos.ts';
import { setSystemBarStyle } from './platform/system-bars.ts';
import { ScanApp } from './scan-app.tsx';

/** Starts the app in `root`: its services, the first render and the service worker. */
export function startApp(root: Root): void {
  setSystemBarStyle({ navigationBarColor: '#070c1c', lightStatusBarIcons: true });
  const services = createAppServices({
    captureServiceAddress: import.meta.env.VITE_BELEGERFASSUNG_URL,
    development: import.meta.env.DEV,
  });
  // Read once, before the first render: the address is cleaned right away.
  const share = openedForShare(location, history);
  // As a transition, React renders the first view in slices that let the
  // page thread breathe in between, not in one long task.
  startTransition(() => {
    root.render(
      <StrictMode>
        <ScanApp services={services} share={share} />
      </StrictMode>,
    );
  });
  registerServiceWorker();
}
