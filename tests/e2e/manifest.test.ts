import { expect, test, type Page } from '@playwright/test';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header; fails for anything that is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(0, 8).equals(signature), 'PNG signature').toBe(true);
  expect(bytes.toString('latin1', 12, 16), 'first chunk').toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The manifest the page links to, with its own URL. */
async function linkedManifest(page: Page) {
  const href = await page.locator('link[rel=manifest]').getAttribute('href');
  expect(href).not.toBeNull();
  const url = new URL(href!, page.url()).href;
  const response = await page.request.get(url);
  expect(response.ok()).toBe(true);
  return { url, manifest: (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] } };
}

test('the manifest is served and describes an installable standalone app', async ({ page }) => {
  await page.goto('/');
  const { url, manifest } = await linkedManifest(page);
  expect(manifest).toMatchObject({
    name: 'Tessaly Scan',
    short_name: 'Tessaly',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#070c1c',
    background_color: '#070c1c',
    lang: 'de',
  });
  // Start and scope are the app's base, wherever it is served.
  const base = new URL('/', page.url()).href;
  expect(new URL(String(manifest.start_url), url).href).toBe(base);
  expect(new URL(String(manifest.scope), url).href).toBe(base);

  // Photos shared from the gallery or another app: a multipart POST of
  // images to an address inside the scope, in the field the service worker reads.
  expect(manifest.share_target).toEqual({
    action: './share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'photos', accept: ['image/*'] }] },
  });
  const shareAction = (manifest.share_target as { action: string }).action;
  expect(new URL(shareAction, url).href).toBe(`${base}share-target`);

  // Each icon exists at the size it states.
  for (const icon of manifest.icons) {
    const response = await page.request.get(new URL(icon.src, url).href);
    expect(response.status(), icon.src).toBe(200);
    expect(icon.type).toBe('image/png');
    const { width, height } = pngSize(await response.body());
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }
  const offered = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(offered).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

  // Chromium's own reading of the manifest: no errors, nothing in the way of installing.
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  expect(read.errors).toEqual([]);
  const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A Playwright context is a private window, where Chromium installs nothing: that says nothing of the app.
  const errors = installable.installabilityErrors.map((error) => error.errorId);
  expect(errors.filter((id) => id !== 'in-incognito')).toEqual([]);
});

test('the page has the tags of a standalone app on iOS, a touch icon and a favicon', async ({ page }) => {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  const content = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
  expect(await content('apple-mobile-web-app-capable')).toBe('yes');
  expect(await content('mobile-web-app-capable')).toBe('yes');
  expect(await content('apple-mobile-web-app-status-bar-style')).toBe('black-translucent');
  expect(await content('apple-mobile-web-app-title')).toBe('Tessaly');
  expect(await content('theme-color')).toBe('#070c1c');

  for (const [rel, size] of [
    ['apple-touch-icon', 180],
    ['icon', 64],
  ] as const) {
    const link = page.locator(`link[rel="${rel}"]`);
    await expect(link).toHaveCount(1);
    expect(await link.getAttribute('sizes')).toBe(`${size}x${size}`);
    const response = await page.request.get(new URL((await link.getAttribute('href'))!, page.url()).href);
    expect(response.status(), rel).toBe(200);
    expect(pngSize(await response.body())).toEqual({ width: size, height: size });
  }
  await expect(page.locator('.water-scene')).toHaveAttribute('data-scene', 'ready');
  // Nothing the page asked for was missing (a browser asks for /favicon.ico without an icon link).
  expect(failed).toEqual([]);
});

test.describe('icons that the system masks or shows opaque', () => {
  for (const [name, path, safeRadius] of [
    // Launchers may cut a maskable icon down to the circle of 80 % of its side.
    ['the maskable icon', 'icons/icon-maskable-512.png', 0.4],
    // iOS rounds the corners of the touch icon and fills transparency with black.
    ['the Apple touch icon', 'icons/apple-touch-icon.png', 0.45],
  ] as const) {
    test(`${name} fills its square and keeps the emblem inside the part every mask leaves`, async ({
      page,
    }) => {
      await page.goto('/');
      const pixels = await page.evaluate(
        async ({ path, safeRadius }) => {
          const image = await createImageBitmap(await (await fetch(path)).blob());
          const size = image.width;
          const canvas = new OffscreenCanvas(size, size);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(image, 0, 0);
          const { data } = ctx.getImageData(0, 0, size, size);
          let transparent = 0;
          let goldOutside = 0;
          let goldInside = 0;
          for (let y = 0; y < size; y++) {
            for (let x = 0; x < size; x++) {
              const i = (y * size + x) * 4;
              if (data[i + 3]! < 255) transparent++;
              // The gold has a strong red; the navy ground and the shadow do not.
              const gold = data[i]! > 90;
              const inside = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= size * safeRadius;
              if (gold && inside) goldInside++;
              if (gold && !inside) goldOutside++;
            }
          }
          return { transparent, goldOutside, goldInsideShare: goldInside / (size * size) };
        },
        { path, safeRadius },
      );
      expect(pixels.transparent).toBe(0);
      expect(pixels.goldOutside).toBe(0);
      // The emblem is there, and not lost in the middle.
      expect(pixels.goldInsideShare).toBeGreaterThan(0.2);
    });
  }
});
