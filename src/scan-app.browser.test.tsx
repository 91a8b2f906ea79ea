import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScanApp } from './scan-app.tsx';
import { testServices } from './testing/services.ts';

test('the root view shows the shell full-screen as the navigator root, the home screen over the water', async () => {
  const screen = await render(<ScanApp services={testServices()} />);
  expect(navigator.userAgent).toMatch(/Chrome\//);
  expect(document.title).toBe('Tessaly Scan');
  expect(document.querySelector('.theme-root > .nav-root > .shell')).not.toBeNull();
  const scene = document.querySelector<HTMLElement>('.shell > .water-scene')!;
  const home = document.querySelector<HTMLElement>('.shell > .shell-home')!;
  expect(scene.compareDocumentPosition(home) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  // Hidden and inert until the start.
  expect(home.inert).toBe(true);
  // The scene's assets come over the network; a first run on a fresh clone
  // transforms them first, and on a busy machine the software renderer behind
  // the warm-up and the scene's own context takes seconds more.
  await expect.poll(() => scene.dataset.scene, { timeout: 30_000 }).toBe('ready');
  const r = scene.getBoundingClientRect();
  expect([r.width, r.height]).toEqual([innerWidth, innerHeight]);
  // The intro's end starts the shell.
  await expect.poll(() => home.inert, { timeout: 15_000 }).toBe(false);
  await expect
    .element(screen.getByRole('heading', { level: 1 }))
    .toHaveAccessibleName('Scannen. Senden. Fertig.');
});
