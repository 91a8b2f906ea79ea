import { copyFileSync, cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { serviceUrl } from '../../scripts/e2e-ports.mjs';
import { createCaptureService } from '../../service/capture-service.mjs';
import { listenOnFreePort, serveStatic } from '../support/static-server.ts';
import { homeShown, savedRow } from './support/app.ts';
import { button, leaveDocument, openDocument, pageTiles, previewsShown, SHEET } from './support/capture.ts';
import { unnamedPdf } from './support/saved-pdfs.ts';
import { readLibraryFiles } from './support/library.ts';
import { installed } from './support/service-worker.ts';

// The installed app without its server: each test serves the built app from
// its own server (the e2e tier's preview server cannot be stopped), lets the
// service worker install, and then takes the server away or swaps the build.
// Each Playwright test has a fresh browser context, so no registration or
// cache outlives its test.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const dist = join(projectRoot, 'dist');
const EMBLEM = 'assets/bilder/emblem.png';

/**
 * Every file of the build that the app may load, by its path below the base:
 * all but the service worker itself, the source maps and the .woff fallbacks
 * of the fonts (every target browser takes the .woff2).
 */
function appFiles(folder: string): { path: string; size: number }[] {
  const files: { path: string; size: number }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push({ path: relative(folder, full).split(sep).join('/'), size: statSync(full).size });
    }
  };
  walk(folder);
  return files.filter(
    ({ path }) => path !== 'service.worker.js' && !path.endsWith('.map') && !path.endsWith('.woff'),
  );
}

test('after one visit the app starts and loads every file with its server stopped', async ({ page }) => {
  const files = appFiles(dist);
  const server = await serveStatic(dist);
  try {
    await page.goto(`${server.origin}/`);
    await installed(page);
  } finally {
    await server.close();
  }
  // Really gone: not only the page is offline, the service worker's own
  // requests would fail too.
  await expect(fetch(`${server.origin}/index.html`)).rejects.toThrow();

  await page.reload();
  await expect(page).toHaveTitle('Tessaly Scan');
  // The shader and both images come from the cache.
  await expect(page.locator('.water-scene')).toHaveAttribute('data-scene', 'ready');

  const fonts = await page.evaluate(async () => {
    const faces: FontFace[] = [];
    document.fonts.forEach((face) => faces.push(face));
    await Promise.allSettled(faces.map((face) => face.load()));
    return faces.map((face) => `${face.family} ${face.weight} ${face.status}`);
  });
  expect(fonts.length).toBeGreaterThanOrEqual(4);
  expect(fonts.some((face) => face.startsWith('Archivo'))).toBe(true);
  expect(fonts.some((face) => face.startsWith('Syncopate'))).toBe(true);
  for (const face of fonts) expect(face).toMatch(/ loaded$/);

  // Every file of the build, worker chunks and WebAssembly included, is
  // served whole from the cache; a WebAssembly module keeps the type that
  // streaming compilation needs.
  const served = await page.evaluate(
    async (paths) => {
      const answers: Record<string, string> = {};
      for (const path of paths) {
        try {
          const response = await fetch(path);
          const size = (await response.arrayBuffer()).byteLength;
          answers[path] = `${response.status} ${size}`;
          if (path.endsWith('.wasm')) await WebAssembly.compileStreaming(fetch(path));
        } catch (error) {
          answers[path] = String(error);
        }
      }
      return answers;
    },
    files.map(({ path }) => `/${path}`),
  );
  expect(served).toEqual(Object.fromEntries(files.map(({ path, size }) => [`/${path}`, `200 ${size}`])));

  // What is not in the precache is not there: the network is really gone.
  expect(
    await page.evaluate(() =>
      fetch('/icons/not-in-the-build.png').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');

  // Any address in the app's scope opens the app, as the server would.
  await page.goto(`${server.origin}/ein/tiefer/pfad?x=1`);
  await expect(page.locator('.water-scene')).toHaveAttribute('data-scene', 'ready');
});

test('with its server stopped, a gallery photo becomes a PDF in the library; the unreachable capture service loses nothing', async ({
  page,
  context,
}) => {
  const server = await serveStatic(dist);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    await page.goto(`${server.origin}/`);
    await installed(page);
  } finally {
    await server.close();
  }
  await expect(fetch(`${server.origin}/index.html`)).rejects.toThrow();
  // The capture service that this build talks to is out of reach as well:
  // every connection to it is refused, as with no network at all.
  const refused: string[] = [];
  await context.route(`${serviceUrl}/**`, async (route) => {
    refused.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
    await route.abort('connectionrefused');
  });

  await page.reload();
  await homeShown(page);
  // The whole road runs from the cache: the picker, the imaging workers and
  // their WebAssembly, the PDF, the library.
  await openDocument(page, [SHEET]);
  await previewsShown(page, 1);
  await button(page, 'PDF erstellen').click();
  const sheet = page.getByRole('dialog', { name: 'PDF ist fertig' });
  await expect(sheet).toBeVisible();
  const stored = await readLibraryFiles(page);
  const index = JSON.parse(new TextDecoder().decode(stored.get('index.json'))) as {
    id: string;
    name: string;
    pages: number;
    created: string;
  }[];
  const unnamed = unnamedPdf(index[0]!.created);
  expect(index.map((e) => [e.name, e.pages])).toEqual([[unnamed, 1]]);
  const pdf = stored.get(`${index[0]!.id}.pdf`)!;
  expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');

  const send = button(sheet, 'An Belegerfassung senden');
  await send.click();
  await expect(sheet.locator('.send-status')).toHaveText(
    'Keine Verbindung. Bitte prüfe das Internet und versuche es erneut.',
  );
  expect(refused.filter((r) => r.startsWith('POST'))).toEqual(['POST /belegerfassung/api/pruefen']);
  await expect(send).toBeEnabled();
  await expect(page.locator('.verdict-sheet')).toHaveCount(0);

  // Nothing lost: the PDF is in the library as it was, the document screen
  // keeps its page, and the home screen lists the PDF.
  expect((await readLibraryFiles(page)).get(`${index[0]!.id}.pdf`)).toEqual(pdf);
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(pageTiles(page)).toHaveCount(1);
  await previewsShown(page, 1);
  await leaveDocument(page);
  await expect(savedRow(page, unnamed)).toContainText('1 S.');
});

test.describe('the capture service beside the service worker', () => {
  // The stand-in here listens on a port of its own, which the build's
  // Content-Security-Policy does not name; the test's own requests go past it.
  test.use({ bypassCSP: true });

  test('requests to the capture service pass the service worker by and are never cached', async ({
    page,
  }) => {
    const app = await serveStatic(dist);
    const log: string[] = [];
    const service = createCaptureService({ log: (line) => log.push(line) });
    const serviceUrl = `http://127.0.0.1:${await listenOnFreePort(service)}/belegerfassung/api/pruefen`;
    const post = (url: string) =>
      page.evaluate(async (address) => {
        try {
          const response = await fetch(address, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: '{}',
          });
          return `${response.status} ${await response.text()}`;
        } catch (error) {
          return `failed: ${String(error)}`;
        }
      }, url);
    try {
      await page.goto(`${app.origin}/`);
      await installed(page);

      // The service's refusal of an empty request is its own answer, each time.
      expect(await post(serviceUrl)).toMatch(/^400 .*fehlt/);
      expect(await post(serviceUrl)).toMatch(/^400 .*fehlt/);
      expect(log.filter((line) => line.startsWith('POST '))).toHaveLength(2);

      service.close();
      service.closeAllConnections();
      // Without the service the request fails as a request; no stored answer stands in.
      expect(await post(serviceUrl)).toMatch(/^failed: TypeError/);

      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((url) => !url.startsWith(`${app.origin}/`))).toEqual([]);
    } finally {
      service.close();
      service.closeAllConnections();
      await app.close();
    }
  });
});

test.describe('an update', () => {
  let work: string;
  let next: string;

  test.beforeAll(async () => {
    // A second build of the app with two files changed, as a new release
    // has: the page, and an image that keeps its name.
    work = mkdtempSync(join(tmpdir(), 'tessaly-next-build-'));
    next = join(work, 'dist');
    const publicDir = join(work, 'public');
    cpSync(join(projectRoot, 'public'), publicDir, { recursive: true });
    copyFileSync(join(publicDir, 'icons', 'favicon-64.png'), join(publicDir, EMBLEM));
    // Pointed at the same capture service as the tier's build of dist/.
    const address = process.env.VITE_BELEGERFASSUNG_URL;
    process.env.VITE_BELEGERFASSUNG_URL = serviceUrl;
    try {
      await build({
        configFile: join(projectRoot, 'vite.config.ts'),
        root: projectRoot,
        publicDir,
        logLevel: 'warn',
        build: { outDir: next, emptyOutDir: true, sourcemap: false },
        plugins: [
          {
            name: 'next-release',
            transformIndexHtml: (html) =>
              html.replace('</head>', '<meta name="tessaly-release" content="next" /></head>'),
          },
        ],
      });
    } finally {
      if (address === undefined) delete process.env.VITE_BELEGERFASSUNG_URL;
      else process.env.VITE_BELEGERFASSUNG_URL = address;
    }
  });

  test.afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  /** The size of the emblem image as the page gets it. */
  const emblemSize = (page: Page) =>
    page.evaluate(async (path) => (await (await fetch(path)).arrayBuffer()).byteLength, `/${EMBLEM}`);

  /** Which build the page shows: "next" for the second one, "first" for the one in dist/. */
  const release = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name=tessaly-release]')?.getAttribute('content') ?? 'first',
    );

  const openPage = async (context: BrowserContext, url: string) => {
    const page = await context.newPage();
    await page.goto(url);
    return page;
  };

  test('takes over only when every page of the old build is closed, and keeps what is stored', async ({
    context,
    page,
  }) => {
    const server = await serveStatic(dist);
    const firstEmblem = statSync(join(dist, EMBLEM)).size;
    const nextEmblem = statSync(join(next, EMBLEM)).size;
    expect(nextEmblem).not.toBe(firstEmblem);
    try {
      await page.goto(`${server.origin}/`);
      await installed(page);
      expect(await release(page)).toBe('first');
      // Something of the user's in both stores.
      await page.evaluate(async () => {
        localStorage.setItem('quality', 'high');
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('kept.txt', { create: true });
        const writable = await file.createWritable();
        await writable.write('noch da');
        await writable.close();
      });

      // The new release goes up while the app runs.
      server.serve(next);
      const fromServer = await (await fetch(`${server.origin}/`)).text();
      expect(fromServer).toContain('tessaly-release');
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting?.state ?? 'none';
          }),
        )
        .toBe('installed');

      // The running page keeps the old worker, and so does a page opened
      // beside it, and a reload: all of them still get the first build.
      const second = await openPage(context, `${server.origin}/`);
      for (const each of [page, second]) {
        expect(
          await each.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return {
              controlled: navigator.serviceWorker.controller !== null,
              byActive: navigator.serviceWorker.controller === registration?.active,
              waiting: registration?.waiting?.state,
            };
          }),
        ).toEqual({ controlled: true, byActive: true, waiting: 'installed' });
        expect(await release(each)).toBe('first');
        expect(await emblemSize(each)).toBe(firstEmblem);
      }
      await page.reload();
      expect(await release(page)).toBe('first');
      await expect(page.locator('.water-scene')).toHaveAttribute('data-scene', 'ready');

      // Once both are closed, the next start gets the new build.
      await page.close();
      await second.close();
      let fresh: Page | undefined;
      await expect(async () => {
        await fresh?.close();
        fresh = await openPage(context, `${server.origin}/`);
        expect(await release(fresh)).toBe('next');
      }).toPass();
      const started = fresh!;
      expect(
        await started.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const file = await (await navigator.storage.getDirectory()).getFileHandle('kept.txt');
          return {
            controlled: navigator.serviceWorker.controller === registration?.active,
            waiting: registration?.waiting ?? null,
            quality: localStorage.getItem('quality'),
            kept: await (await file.getFile()).text(),
          };
        }),
      ).toEqual({ controlled: true, waiting: null, quality: 'high', kept: 'noch da' });
      // The image that kept its name is the new one too.
      expect(await emblemSize(started)).toBe(nextEmblem);
      await expect(started.locator('.water-scene')).toHaveAttribute('data-scene', 'ready');
    } finally {
      await server.close();
    }
  });
});
