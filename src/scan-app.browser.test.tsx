import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScanApp } from './scan-app.tsx';

test('the root view shows the water scene full-screen in the system Chromium', async () => {
  const screen = await render(<ScanApp />);
  expect(navigator.userAgent).toMatch(/Chrome\//);
  await expect.element(screen.getByRole('heading', { name: 'Tessaly Scan' })).toBeInTheDocument();
  const scene = document.querySelector<HTMLElement>('.nav-root .water-scene')!;
  await expect.poll(() => scene.dataset.scene).toBe('ready');
  const r = scene.getBoundingClientRect();
  expect([r.width, r.height]).toEqual([innerWidth, innerHeight]);
});
