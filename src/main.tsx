import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service-worker.ts';
import { ScanApp } from './scan-app.tsx';

function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ScanApp />
    </StrictMode>,
  );
  registerServiceWorker();
}

main();
