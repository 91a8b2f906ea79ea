import { afterEach, beforeAll, expect, test } from 'vitest';
import { commands, page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { pageTextFromPixels } from '../export/page-text.ts';
import { QualityLevel } from '../export/quality.ts';
import { toJpeg } from '../platform/codec.ts';
import { FailureLog } from '../platform/failures.ts';
import { photoLikeRaster } from '../platform/__fixtures__/pictures.ts';
import { jpegSize, type TextRecognizer } from '../platform/text-recognizer.ts';
import { TextSetting } from '../platform/text-setting.ts';
import { mountNavigator } from '../testing/sheet-harness.tsx';
import { stopImaging, testImaging } from '../testing/page-store.ts';
import { memoryPreferences, testServices } from '../testing/services.ts';
import type { Imaging } from '../workers/imaging.ts';
import { CaptureFlow, type CaptureHost } from './capture-flow.ts';
import { navigatorViews } from './capture-views.tsx';

// The pages' text is read while the next photo is edited, but the reading
// of a confirmed page (its render for the recognizer, the recognizer's start
// and its page) waits until the photo prepared ahead meanwhile is done, so
// that the two never hold their memory at the same time.

const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  await commands.reduceMotion(true);
  await page.viewport(412, 915);
});

afterEach(async () => {
  await cleanup();
  await stopImaging();
});

async function photo(seed: number): Promise<File> {
  const bytes = await toJpeg(photoLikeRaster(600, 800, seed), 85);
  return new File([bytes as Uint8Array<ArrayBuffer>], `foto-${seed}.jpg`, { type: 'image/jpeg' });
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const editTitle = () => document.querySelector('.edit-title .metal-text-front')?.textContent ?? null;

async function acceptPage(n: number) {
  await expect.poll(editTitle, WAIT).toBe(`SEITE ${n}`);
  await button('Übernehmen').click();
}

test('a confirmed page is read once the photo prepared after it is done: never during its preparing, and every page is read', async () => {
  const { imaging } = testImaging();
  const events: string[] = [];
  // The third photo's preparing waits until the test lets it go.
  let letGo = () => {};
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  let prepares = 0;
  const watched: Imaging = {
    ...imaging,
    preparePhoto: async (...args: Parameters<Imaging['preparePhoto']>) => {
      const n = ++prepares;
      events.push(`prepare ${n}`);
      if (n === 3) await gate;
      const prepared = await imaging.preparePhoto(...args);
      events.push(`prepared ${n}`);
      return prepared;
    },
    renderInvoiceJpeg: (...args: Parameters<Imaging['renderInvoiceJpeg']>) => {
      events.push('render for the text');
      return imaging.renderInvoiceJpeg(...args);
    },
  };
  // A stand-in for the recognizer, which needs its models: it takes the real page renders.
  const read: { width: number; height: number }[] = [];
  const recognizer: TextRecognizer = {
    recognize: async (jpeg) => {
      const size = jpegSize(jpeg);
      if (!size) throw new TypeError('not a JPEG');
      events.push('read');
      read.push(size);
      return pageTextFromPixels(`Seite ${read.length}`, [], size.width, size.height);
    },
    release: () => undefined,
    close: async () => undefined,
  };
  const textSetting = new TextSetting(memoryPreferences());
  textSetting.set(true);

  const navigator = await mountNavigator(testServices({ pool: imaging }));
  const host: CaptureHost = {
    signal: new AbortController().signal,
    setError: () => undefined,
    refresh: async () => undefined,
    library: async () => null,
    reopenLibrary: () => Promise.reject(new Error('no library')),
    quality: () => QualityLevel.email,
  };
  const flow = new CaptureFlow(
    host,
    {
      picker: { pick: async () => [await photo(1), await photo(2), await photo(3)] },
      camera: null,
      imaging: watched,
      pages: imaging,
      failures: new FailureLog(),
      textSetting,
      textRecognizer: recognizer,
    },
    navigatorViews(navigator),
  );
  const done = flow.scan('gallery');

  await acceptPage(1);
  await expect.poll(editTitle, WAIT).toBe('SEITE 2');
  await expect.poll(() => prepares, WAIT).toBe(3);
  // Page 1 is confirmed and photo 3 is being prepared: page 1 waits.
  expect(events).not.toContain('render for the text');
  expect(read).toHaveLength(0);

  letGo();
  await expect.poll(() => read.length, WAIT).toBe(1);
  // Read while page 2 is still edited, after photo 3 was prepared.
  expect(editTitle()).toBe('SEITE 2');
  expect(events).toEqual([
    'prepare 1',
    'prepared 1',
    'prepare 2',
    'prepared 2',
    'prepare 3',
    'prepared 3',
    'render for the text',
    'read',
  ]);

  await acceptPage(2);
  await acceptPage(3);
  await expect.poll(() => document.querySelector('.document') !== null, WAIT).toBe(true);
  // With nothing left to prepare, the last pages are read at once: every page.
  await expect.poll(() => read.length, WAIT).toBe(3);
  expect(events.filter((e) => e === 'render for the text')).toHaveLength(3);

  await button('Zurück').click();
  await page
    .getByRole('dialog', { name: 'Dokument verwerfen?' })
    .getByRole('button', { name: 'Verwerfen' })
    .click();
  await done;
});
