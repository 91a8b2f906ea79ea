import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { homeShown } from './support/app.ts';
import {
  accept,
  documentScreen,
  editTitle,
  errorLine,
  leaveDocument,
  openDocument,
  pageTiles,
  SHEET,
  SHEET_2,
  TEXT_FILE,
  type PhotoFile,
} from './support/capture.ts';
import { keptManifests } from './support/scratch.ts';
import { installed } from './support/service-worker.ts';
import { serveStatic, type StaticServer } from '../support/static-server.ts';

// Photos shared to the installed app: the system posts them to the
// manifest's share_target as a navigation, which the service worker takes.
// The tests post the same way, through a real form with a file input, so
// the worker sees a multipart navigation POST as it does from a phone's
// share sheet. The app is served by a server of the test's own, which logs
// what reaches it.

const dist = fileURLToPath(new URL('../../dist', import.meta.url));

let server: StaticServer;
test.beforeEach(async () => {
  server = await serveStatic(dist);
});
test.afterEach(async () => {
  await server.close();
});

/** Builds a share form on `page` and posts `files` through it as the system's share sheet would. */
async function share(page: Page, files: readonly PhotoFile[]): Promise<void> {
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.id = 'share';
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = action;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'photos';
    input.multiple = true;
    form.append(input);
    document.body.append(form);
  }, `${server.origin}/share-target`);
  await page.locator('#share input').setInputFiles([...files]);
  await page.locator('#share').evaluate((form: HTMLFormElement) => form.submit());
}

/** The addresses the page's main frame navigates to, recorded from now on. */
function navigations(page: Page): string[] {
  const urls: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) urls.push(frame.url());
  });
  return urls;
}

/** The keys left in the cache where shared photos wait for the page. */
const waitingPhotos = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('tessaly-shared-photos')).keys()).length);

async function installApp(page: Page): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${server.origin}/`);
  await installed(page);
  await homeShown(page);
}

test('two photos shared while the app is open open an edit screen each, numbered 1 and 2', async ({
  page,
}) => {
  await installApp(page);
  const urls = navigations(page);
  await share(page, [SHEET, SHEET_2]);

  await accept(page, 1);
  await accept(page, 2);
  await expect(documentScreen(page)).toBeVisible();
  await expect(pageTiles(page)).toHaveCount(2);

  // The worker answered the post itself and sent the browser on to the app
  // with the share's id, which the page took out of its address again.
  expect(server.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
  expect(urls.some((url) => /\/\?share-target=[0-9a-z]+-[0-9a-f]{32}$/.test(url))).toBe(true);
  expect(page.url()).toBe(`${server.origin}/`);
  expect(await waitingPhotos(page)).toBe(0);

  // A reload does not run the share again.
  await page.reload();
  await homeShown(page);
  await expect(page.locator('.edit')).toHaveCount(0);
});

test('a share that starts the app skips the intro, skips a file that is no picture and ends on the home screen', async ({
  page,
  context,
}) => {
  await installApp(page);
  // The system's share sheet, in a tab of its own: the app is not open there.
  const other = await context.newPage();
  await other.emulateMedia({ reducedMotion: 'reduce' });
  // Whether the shell is started the moment it first appears, before the
  // water could end any intro.
  await other.addInitScript(() => {
    const seen = new MutationObserver(() => {
      const shell = document.querySelector('.shell');
      if (!shell) return;
      (window as unknown as { startedAtOnce: boolean }).startedAtOnce = shell.hasAttribute('data-started');
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.close();
  await other.goto('about:blank');
  await share(other, [SHEET, TEXT_FILE, SHEET_2]);

  await expect(editTitle(other)).toHaveText('SEITE 1');
  expect(await other.evaluate(() => (window as unknown as { startedAtOnce?: boolean }).startedAtOnce)).toBe(
    true,
  );
  await accept(other, 1);
  await accept(other, 2);
  await expect(pageTiles(other)).toHaveCount(2);
  await leaveDocument(other);
  await homeShown(other);
  await expect(errorLine(other)).toHaveText('Ein Bild konnte nicht gelesen werden.');
});

test('a share whose photos did not arrive says so on the home screen', async ({ page }) => {
  await installApp(page);
  // What the worker answers when it could not keep the files, and an id whose files are gone.
  for (const address of ['/?share-target=', '/?share-target=mabc1234-0123456789abcdef0123456789abcdef']) {
    await page.goto(`${server.origin}${address}`);
    await homeShown(page);
    await expect(errorLine(page)).toHaveText('Die geteilten Fotos konnten nicht übernommen werden.');
    await expect(page.locator('.edit')).toHaveCount(0);
    expect(page.url()).toBe(`${server.origin}/`);
  }
});

test('photos shared while a document is open come after that document, which is restored first', async ({
  page,
}) => {
  await installApp(page);
  await openDocument(page, [SHEET]);
  await expect.poll(async () => (await keptManifests(page)).length).toBe(1);
  // Sharing navigates away from the open document screen.
  await share(page, [SHEET_2]);

  await expect(documentScreen(page)).toBeVisible();
  await expect(page.locator('.document-notice')).toHaveText('Dein letztes Dokument wurde wiederhergestellt.');
  await expect(pageTiles(page)).toHaveCount(1);
  await expect(page.locator('.edit')).toHaveCount(0);
  await leaveDocument(page);

  // Only now the shared photo, in a document of its own.
  await accept(page, 1);
  await expect(documentScreen(page)).toBeVisible();
  await expect(page.locator('.document-notice')).toHaveCount(0);
  await expect(pageTiles(page)).toHaveCount(1);
  await expect.poll(async () => (await keptManifests(page)).length).toBe(1);
});
