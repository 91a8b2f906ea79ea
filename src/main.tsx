import { createRoot } from 'react-dom/client';

// React comes first, the app's own code (start-app.tsx and all it imports)
// in a module of its own after it: evaluated at once, the two would hold the
// page thread for one long task at start-up; this way each is a task of its own.
async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  const root = createRoot(element);
  const { startApp } = await import('./start-app.tsx');
  startApp(root);
}

void main();
