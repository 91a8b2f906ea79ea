import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/app-services.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { openedForShare } from './platform/shared-photos.ts';
import { setSystemBarStyle } from './platform/system-bars.ts';
import { ScanApp } from './scan-app.tsx';

function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  setSystemBarStyle({ navigationBarColor: '#070c1c', lightStatusBarIcons: true });
  const services = createAppServices({
    captureServiceAddress: import.meta.env.VITE_BELEGERFASSUNG_URL,
    development: import.meta.env.DEV,
  });
  // Read once, before the first render: the address is cleaned right away.
  const share = openedForShare(location, history);
  createRoot(root).render(
    <StrictMode>
      <ScanApp services={services} share={share} />
    </StrictMode>,
  );
  registerServiceWorker();
}

main();
