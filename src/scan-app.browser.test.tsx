import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScanApp } from './scan-app.tsx';

test('the root view renders in the system Chromium', async () => {
  const screen = await render(<ScanApp />);
  await expect.element(screen.getByRole('heading', { name: 'Tessaly Scan' })).toBeVisible();
  expect(navigator.userAgent).toMatch(/Chrome\//);
});
