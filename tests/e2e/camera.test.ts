/*
 * Drives the camera view in a real Chromium and judges it by a log kept inside the page. A
 * recorder is put into the page before the view opens; from then on a mutation observer turns the
 * view's data attributes into timed entries and collects its streams. The tests act through
 * buttons, then read the log back and compare each outline with the sheet's place at rest, as a
 * share of the picture's diagonal. The log lives on window, so a reload wipes it and the recorder
 * has to be installed again.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { openHome, tile } from './support/app.ts';
import {
  accept,
  addTile,
  button,
  documentScreen,
  editTitle,
  errorLine,
  openDocument,
  pageTiles,
  SHEET,
} from './support/capture.ts';
import { cameraVideo, SHEET_AT_REST, VIDEO, type Quad } from './support/camera-video.ts';
import { readLibraryFiles } from './support/library.ts';

// The camera view on Chromium's fake camera, which plays a video of a sheet
// on a dark table in a loop: two seconds swaying, four lying still.

const video = cameraVideo();
// Set at file level, so the tests below all run with the fake camera, the one on a refused
// permission included. The video's path is worked out above, before these options need it.
test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH ?? findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

/**
 * Distances are measured against this, so limits hold for any picture size: on a 640 by 480
 * picture the diagonal is 800, and 2 % of it is 16 pixels.
 */
const DIAGONAL = Math.hypot(VIDEO.width, VIDEO.height);

/**
 * One entry per change of the two counters. Times come from performance.now(), so they can only be
 * compared with others from the same page load.
 */
interface LogEntry {
  readonly t: number;
  readonly frames: number;
  readonly photos: number;
  /** The outline drawn, in video pixels, or null. */
  readonly outline: Quad | null;
}

interface CameraLog {
  /** When the view came in (performance.now()). */
  opened: number | null;
  /** When its video showed the camera's first picture. */
  pictured: number | null;
  /**
   * Only ever appended to, so an index found in one reading still points to the same entry in a
   * later one.
   */
  entries: LogEntry[];
  /**
   * In the order they were first shown, each once. They stay here after the view has closed, which
   * is how their tracks can still be checked then.
   */
  streams: MediaStream[];
}

/**
 * Records, in the page, every change of the camera view's state (frames
 * detected, photos taken, the outline drawn) with its time, and every camera
 * stream it shows.
 */
async function recordCamera(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: CameraLog = { opened: null, pictured: null, entries: [], streams: [] };
    (window as unknown as { cameraLog: CameraLog }).cameraLog = log;
    // Runs after each batch of changes and reads the view as it stands then. While there is no
    // view it does nothing, so the log starts with the first batch that finds one.
    const read = () => {
      const view = document.querySelector<HTMLElement>('.camera');
      if (!view) return;
      // The listener is added once, at the first sight of the view, and ??= keeps the first
      // picture's time if a later stream fires loadeddata again.
      if (log.opened === null) {
        log.opened = performance.now();
        view
          .querySelector('video')
          ?.addEventListener('loadeddata', () => (log.pictured ??= performance.now()));
      }
      // A video without a stream has a null srcObject, which instanceof turns away. The includes
      // check keeps a stream from being listed again with every frame.
      const stream = view.querySelector('video')?.srcObject;
      if (stream instanceof MediaStream && !log.streams.includes(stream)) log.streams.push(stream);
      const frames = Number(view.dataset.frames ?? 0);
      const photos = Number(view.dataset.photos ?? 0);
      // Pairs are split by spaces and x from y by a comma: "10,20 30,20" begins with the points
      // (10, 20) and (30, 20). A missing attribute gives null, meaning no outline.
      const outline = view.dataset.outline
        ? (view.dataset.outline.split(' ').map((pair) => {
            const [x, y] = pair.split(',').map(Number);
            return { x: x!, y: y! };
          }) as unknown as Quad)
        : null;
      const previous = log.entries[log.entries.length - 1];
      // An entry needs a new frame or photo count. A change to the outline alone adds nothing; it
      // is read with the next count.
      if (previous && previous.frames === frames && previous.photos === photos) return;
      log.entries.push({ t: performance.now(), frames, photos, outline });
    };
    // The body is watched, not the view, because the view does not exist yet and may come and go.
    // data-outline is not in the filter, so it does not wake the observer by itself.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-frames', 'data-photos', 'data-camera'],
    });
  });
}

const cameraLog = (page: Page) =>
  page.evaluate(() => {
    // The streams are left behind on purpose of this copy: they are live browser objects that
    // cannot be carried over to the test, so their states are read in the page.
    const { opened, pictured, entries } = (window as unknown as { cameraLog: CameraLog }).cameraLog;
    return { opened, pictured, entries };
  });

/** The largest distance of a corner of `a` from the same corner of `b`. */
function shift(a: Quad, b: Quad): number {
  // Corners are paired by index, so both outlines must start at the same corner and run the same
  // way. One corner off by (3, 4) with the others in place gives 5.
  return Math.max(...a.map((p, i) => Math.hypot(p.x - b[i]!.x, p.y - b[i]!.y)));
}

const view = (page: Page) => page.locator('.camera');
const photosTaken = (page: Page) => view(page).getAttribute('data-photos').then(Number);

/**
 * The recorder has to be in place before the tap, or the view's opening and first frames would be
 * missed, and after the page has loaded, since loading clears window.
 */
async function openCamera(page: Page): Promise<void> {
  await openHome(page);
  await recordCamera(page);
  await tile(page, 'Kamera').click();
  await expect(view(page)).toHaveAttribute('data-camera', 'on');
}

test.describe('with the camera allowed', () => {
  test.use({ permissions: ['camera'] });

  test('the outline comes with the first frame detected and lies on the sheet’s corners', async ({
    page,
  }) => {
    await openCamera(page);
    // Lying still: the outline on the corners, within 2 % of the diagonal.
    await expect
      .poll(
        async () => {
          const { entries } = await cameraLog(page);
          const outline = entries[entries.length - 1]?.outline;
          // With no entry or no outline yet, 1 stands for a whole diagonal of error, so the poll
          // goes on.
          return outline ? shift(outline, SHEET_AT_REST) / DIAGONAL : 1;
        },
        { timeout: 15_000 },
      )
      .toBeLessThan(0.02);
    // The sheet is on every picture of the video, so the first frame the
    // view detects already shows its outline, with no frames to wait for.
    // How soon that is after the camera's first picture is the camera
    // bench's figure (`npm run bench -- camera`), not this test's.
    const { opened, pictured, entries } = await cameraLog(page);
    // Fails too if no picture ever came, as null is not a number this matcher accepts.
    expect(pictured).toBeGreaterThanOrEqual(opened!);
    const first = entries.find((e) => e.frames > 0)!;
    expect(first.outline, 'the outline on the first frame detected').not.toBeNull();
  });

  test('the shutter fires by itself once when the sheet lies still, never while it sways', async ({
    page,
  }) => {
    await openCamera(page);
    await expect(view(page)).toHaveAttribute('data-photos', '1', { timeout: 15_000 });
    // Wait until the sheet sways again (the video starts over): still one photo.
    await expect
      .poll(
        async () => {
          const { entries } = await cameraLog(page);
          // Gives -1 while no photo is taken. The check for shot >= 0 is needed then, because
          // slice(0) would search the entries from before the shot.
          const shot = entries.findIndex((e) => e.photos === 1);
          // A change after the shot's own entry, as the check below reads it.
          return (
            shot >= 0 &&
            entries
              .slice(shot + 1)
              .some((e) => e.outline === null || shift(e.outline, SHEET_AT_REST) > 0.06 * DIAGONAL)
          );
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const { entries } = await cameraLog(page);
    const shot = entries.findIndex((e) => e.photos === 1);
    const swaying = entries.findIndex(
      (e, i) => i > shot && (e.outline === null || shift(e.outline, SHEET_AT_REST) > 0.06 * DIAGONAL),
    );
    // Only for the failure message: from two entries before the shot to the first swaying one.
    // Setting outline to undefined makes JSON.stringify drop it, leaving the shift as a plain
    // share.
    const around = entries.slice(Math.max(0, shot - 2), swaying + 1).map((e) => ({
      ...e,
      shift: e.outline ? shift(e.outline, SHEET_AT_REST) / DIAGONAL : null,
      outline: undefined,
    }));
    expect(entries[swaying]?.photos, JSON.stringify(around)).toBe(1);
    // Every shot came after a second of frames with the sheet at rest.
    const atRest = (e: LogEntry) => e.outline !== null && shift(e.outline, SHEET_AT_REST) < 0.02 * DIAGONAL;
    // Starts at 1 because each entry is compared with the one before it; a differing photo count
    // marks a shot.
    for (let i = 1; i < entries.length; i++) {
      if (entries[i]!.photos === entries[i - 1]!.photos) continue;
      const shotAt = entries[i]!.t;
      expect(atRest(entries[i - 1]!)).toBe(true);
      // The last entry before the shot that was off by 2 % or more, or had no outline. If it was
      // logged at 2000 ms, a shot at 3050 passes and one at 2850 fails.
      const lastAway = entries.slice(0, i).findLast((e) => !atRest(e));
      expect(lastAway).toBeDefined();
      expect(shotAt - lastAway!.t).toBeGreaterThanOrEqual(900);
    }
    // The swaying frames saw the outline away from its place of rest: they were tested too.
    expect(entries.some((e) => e.outline && shift(e.outline, SHEET_AT_REST) > 0.04 * DIAGONAL)).toBe(true);
  });

  test('three shots by hand → three edit screens → a PDF of three pages', async ({ page }) => {
    await openCamera(page);
    const auto = button(page, 'Auto');
    await expect(auto).toHaveAttribute('aria-pressed', 'true');
    // Off first, or the automatic shutter could add a photo and upset the counts below.
    await auto.click();
    await expect(auto).toHaveAttribute('aria-pressed', 'false');
    for (let n = 1; n <= 3; n++) {
      await button(page, 'Auslösen').click();
      // Waiting for the count before the next press ties each press to one photo.
      await expect(view(page)).toHaveAttribute('data-photos', String(n));
      await expect(view(page).locator('.camera-count')).toHaveText(n === 1 ? '1 Foto' : `${n} Fotos`);
    }
    expect(await photosTaken(page)).toBe(3);
    await button(page, 'Fertig').click();
    for (let n = 1; n <= 3; n++) await accept(page, n, 20_000);
    await expect(documentScreen(page)).toBeVisible();
    await expect(pageTiles(page)).toHaveCount(3);
    await button(page, 'PDF erstellen').click();
    await expect(page.getByRole('dialog', { name: 'PDF ist fertig' })).toBeVisible({ timeout: 30_000 });
    const files = await readLibraryFiles(page);
    const index = JSON.parse(new TextDecoder().decode(files.get('index.json')!)) as {
      id: string;
      pages: number;
    }[];
    expect(index).toHaveLength(1);
    expect(index[0]!.pages).toBe(3);
    // slice() gives pdf.js bytes of its own, as it may take over the buffer it is handed.
    const pdf = await getDocument({ data: files.get(`${index[0]!.id}.pdf`)!.slice(), isEvalSupported: false })
      .promise;
    expect(pdf.numPages).toBe(3);
    await pdf.destroy();
  });

  test('"Seite hinzufügen" with the camera opens the same view; its shots follow the pages', async ({
    page,
  }) => {
    await openHome(page);
    await openDocument(page, [SHEET]);
    await recordCamera(page);
    await addTile(page).click();
    await page
      .getByRole('dialog', { name: 'Seite hinzufügen' })
      .getByRole('button', { name: 'Kamera' })
      .click();
    await expect(view(page)).toHaveAttribute('data-camera', 'on');
    await button(page, 'Auto').click();
    for (let n = 1; n <= 2; n++) {
      await button(page, 'Auslösen').click();
      await expect(view(page)).toHaveAttribute('data-photos', String(n));
    }
    await button(page, 'Fertig').click();
    // The sheet picked at the start is page 1, so the two shots are accepted as pages 2 and 3.
    await accept(page, 2, 20_000);
    await accept(page, 3, 20_000);
    await expect(pageTiles(page)).toHaveCount(3);
  });

  test('"Auto" is kept as a preference', async ({ page }) => {
    await openCamera(page);
    await button(page, 'Auto').click();
    await expect(button(page, 'Auto')).toHaveAttribute('aria-pressed', 'false');
    await button(page, 'Schließen').click();
    await expect(view(page)).toHaveCount(0);
    // Clears what the page held in memory, so the state of "Auto" checked next must have been
    // stored.
    await page.reload();
    await openCamera(page);
    await expect(button(page, 'Auto')).toHaveAttribute('aria-pressed', 'false');
  });

  test('every track ends when the page is hidden, when the camera is lost and when the view closes', async ({
    page,
  }) => {
    await openCamera(page);
    await expect(view(page)).not.toHaveAttribute('data-frames', '0');
    // One inner list per stream, oldest first, with one state per track. A single state in it also
    // shows that the stream has no second track, such as sound.
    const states = () =>
      page.evaluate(() =>
        (window as unknown as { cameraLog: CameraLog }).cameraLog.streams.map((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        // An own property on document hides the built-in getter. It must be configurable, or the
        // second call, which makes the page visible again, would throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        // Redefining the property fires nothing, so the event is sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect(view(page)).toHaveAttribute('data-camera', 'off');
    expect(await states()).toEqual([['ended']]);
    await setHidden(false);
    await expect(view(page)).toHaveAttribute('data-camera', 'on');
    await expect.poll(states).toEqual([['ended'], ['live']]);
    // The camera lost by itself (another app took it): asked for again.
    await page.evaluate(() => {
      const { streams } = (window as unknown as { cameraLog: CameraLog }).cameraLog;
      // A dispatched event does not stop the track, which stays live until someone calls stop().
      // The second 'ended' below therefore shows that the view stopped it itself.
      streams[streams.length - 1]!.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    });
    await expect.poll(states).toEqual([['ended'], ['ended'], ['live']]);
    await expect(view(page)).toHaveAttribute('data-camera', 'on');
    await button(page, 'Schließen').click();
    await expect(view(page)).toHaveCount(0);
    expect(await states()).toEqual([['ended'], ['ended'], ['ended']]);
    // Nothing was taken: back on the home screen, with no line.
    await expect(documentScreen(page)).toHaveCount(0);
    await expect(errorLine(page)).toHaveCount(0);
  });
});

test.describe('with the camera allowed, by keyboard and assistive technology', () => {
  test.use({ permissions: ['camera'] });

  test('axe-core finds no serious or critical violation, and the shutter works from the keyboard', async ({
    page,
  }) => {
    await openCamera(page);
    await expect(view(page)).not.toHaveAttribute('data-frames', '0');
    const results = await new AxeBuilder({ page }).analyze();
    // Turned into readable lines, so a failure names the rule and the elements. Minor and moderate
    // findings are let through.
    const found = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(found).toEqual([]);
    await button(page, 'Auto').click();
    await button(page, 'Auslösen').focus();
    await page.keyboard.press('Enter');
    await expect(view(page)).toHaveAttribute('data-photos', '1');
    await expect(button(page, 'Fertig')).toBeVisible();
  });
});

test('a refused permission: "Kamera" opens the system camera, and the line says how to allow it', async ({
  page,
}) => {
  await openHome(page);
  // Listening starts before the tap, because the chooser may open before a later wait begins.
  const chooser = page.waitForEvent('filechooser');
  await tile(page, 'Kamera').click();
  const input = (await chooser).element();
  expect(await input.evaluate((el: HTMLInputElement) => el.getAttribute('capture'))).toBe('environment');
  await expect(errorLine(page)).toHaveText(
    'Die Kamera ist für diese Seite gesperrt. Erlaube sie in den Website-Einstellungen deines Browsers, dann fotografierst du direkt in der App.',
  );
  await expect(view(page)).toHaveCount(0);
  await (await chooser).setFiles([SHEET]);
  await expect(editTitle(page)).toHaveText('SEITE 1');
});
