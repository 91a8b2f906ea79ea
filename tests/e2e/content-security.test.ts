import { expect, test } from '@playwright/test';
import { serviceUrl } from '../../scripts/e2e-ports.mjs';

// The built page as users get it: a Content-Security-Policy that allows the
// app's own origin, WebAssembly compiled from its own files, and requests to
// the configured capture service only; and no source maps.

test('the built page carries the policy, with the capture service as the only other origin, and no source maps', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const directives = new Map(
    (policy ?? '').split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  expect(directives.get('default-src')).toEqual(["'self'"]);
  expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(directives.get('worker-src')).toEqual(["'self'"]);
  expect(directives.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', new URL(serviceUrl).origin]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  // An inline script is refused.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true;';
    document.head.append(script);
    return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
  });
  expect(ran).toBe(false);

  const scripts = await page
    .locator('script[src]')
    .evaluateAll((els) => els.map((el) => (el as HTMLScriptElement).src));
  expect(scripts.length).toBeGreaterThan(0);
  for (const src of scripts) {
    const text = await (await request.get(src)).text();
    expect(text).not.toContain('sourceMappingURL');
  }
});
