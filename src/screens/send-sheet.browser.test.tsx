/*
 * Runs the send sheet in a real browser and checks what the user sees of it: size, provider chips,
 * status line, verdict and sharing. `open` mounts a sheet with defaults that a test can override,
 * and `finish` closes whatever sheets are left, so that the next test starts without them.
 * Requests are answered by promises the tests control, by a server that stalls, or by a capture
 * service reached through the real client. Sharing is recorded by functions put on the browser's
 * `navigator`, which have to be taken off again after the test.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import {
  BelegerfassungException,
  belegerfassungSession,
  sendInvoiceImage,
  sendStack,
} from '../belegerfassung/client.ts';
import type { Verdict } from '../belegerfassung/verdict.ts';
import { storagePreferences } from '../platform/preferences.ts';
import { systemSharing } from '../platform/share.ts';
import { QualityLevel } from '../export/quality.ts';
import type { StoredFile } from '../storage/folder.ts';
import {
  fontsReady,
  mountNavigator,
  settled,
  STABLE_SHOT,
  topSheetLayer,
} from '../testing/sheet-harness.tsx';
import { testServices } from '../testing/services.ts';
import { invoiceVerdict, stackVerdict } from '../testing/verdicts.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';
import { showSendSheet, type SendSheetProps } from './send-sheet.tsx';
import { frames } from '../testing/signals.ts';

/**
 * Makes `captureService` a known key, so that `inject('captureService')` compiles and gives a
 * string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    captureService: string;
  }
}

// A fixed viewport gives the layout the same room in each run, which the screenshot at the end
// depends on.
beforeAll(async () => {
  await commands.reduceMotion(true);
  await page.viewport(412, 915);
});

/**
 * Compared as text after sharing, or sent to a server that stalls, so it need not be a complete
 * PDF.
 */
const PDF_TEXT = '%PDF-1.7 Rechnung';
// Reading the file takes a task of its own, as it does from storage.
const stored: StoredFile = {
  name: '1766102572123456.pdf',
  blob: () => new Promise((resolve) => setTimeout(() => resolve(new Blob([PDF_TEXT])))),
};
/**
 * The display name differs from the stored one, so a share or download under the wrong name would
 * be noticed.
 */
const file = { stored, name: 'Rechnung 3-2024.pdf' };

const SEND = 'An Belegerfassung senden';
const READING = 'Wird gelesen …';
const NOTE = 'Geht an die Demo der KI-Belegerfassung und wird dort ausgelesen.';
const READING_ONE = 'Der Beleg wird gelesen …';
const READING_STACK = 'Der Stapel wird gelesen, das dauert bis zu einer Minute …';

const sendSheet = () => page.getByRole('dialog', { name: 'PDF ist fertig' });
/**
 * The button's name changes while a request runs. Matching both names lets the same locator find
 * it idle and busy.
 */
const sendButton = () => sendSheet().getByRole('button', { name: new RegExp(`^(${SEND}|${READING})$`) });
const statusLine = () => sendSheet().getByRole('status');

/**
 * `props` are spread after the defaults and so replace them. The defaults have no
 * `onBelegerfassung`, so a test that wants the capture button passes one.
 */
async function open(props: Partial<SendSheetProps> = {}) {
  const navigator = await mountNavigator(testServices({ sharing: systemSharing() }));
  const closed = showSendSheet(navigator, {
    file,
    sizeBytes: 20 * 1024,
    pageCount: 1,
    quality: QualityLevel.email,
    ...props,
  });
  await expect.element(sendSheet()).toBeVisible();
  await settled(1);
  // `closed` travels inside an object: an async function that returned the promise itself would
  // not resolve until the sheet had closed.
  return { navigator, closed };
}

async function finish(navigator: NavigatorHandle) {
  const dialogs = () => document.querySelectorAll('[role="dialog"]').length;
  // Pops one sheet, then waits until the number of dialogs has dropped. Without the wait, a sheet
  // still on its way out would be counted again and popped for twice. With no sheet open, the loop
  // does nothing.
  while (dialogs() > 0) {
    const before = dialogs();
    navigator.pop();
    await expect.poll(dialogs).toBeLessThan(before);
  }
  await settled(0);
}

/**
 * The chips in document order as name and fit, such as ['GMX', true]. The fit is read from the
 * `data-fits` attribute, so these checks do not depend on colours.
 */
function chips(): [string, boolean][] {
  return [...sendSheet().element().querySelectorAll<HTMLElement>('.provider-chip')].map((chip) => [
    chip.querySelector('.provider-chip-name')!.textContent,
    chip.dataset.fits === 'true',
  ]);
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are set before the
  // return; the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('size, pages and the providers it fits', () => {
  const names = ['GMX', 'WEB.DE', 'Gmail', 'Outlook', 'T-Online', 'Yahoo'];
  // The first two sizes are one byte apart and mark a limit: at 15,307,678 bytes the six providers
  // all fit, and one byte more drops GMX, WEB.DE and Outlook. At 30,000,000 bytes none is left.
  test.each([
    [15_307_678, [true, true, true, true, true, true]],
    [15_307_679, [false, false, true, false, true, true]],
    [30_000_000, [false, false, false, false, false, false]],
  ])('%i bytes', async (sizeBytes, fits) => {
    const { navigator } = await open({ sizeBytes, pageCount: 4 });
    expect(chips()).toEqual(names.map((name, i) => [name, fits[i]]));
    await finish(navigator);
  });

  test('a 20-KB PDF of one page at "email": 0,0 MB, "1 Seite · E-Mail (GMX & Co.)", six green chips', async () => {
    const { navigator } = await open({ sizeBytes: 20 * 1024, pageCount: 1, quality: QualityLevel.email });
    const sheet = sendSheet().element();
    // 20 × 1024 is 20,480 bytes, about 0.02 MB, which one decimal place shows as "0,0".
    expect(sheet.querySelector('.metal-text-front')!.textContent).toBe('0,0 MB');
    expect(sheet.querySelector('.send-size-pages')!.textContent).toBe('1 Seite · E-Mail (GMX & Co.)');
    expect(chips().every(([, fits]) => fits)).toBe(true);
    expect(chips()).toHaveLength(6);
    await finish(navigator);
  });

  test('more pages and another level: "Seiten" and that level’s label', async () => {
    const { navigator } = await open({ sizeBytes: 1_572_864, pageCount: 2, quality: QualityLevel.high });
    const sheet = sendSheet().element();
    // 1,572,864 is 1.5 × 1024 × 1024. Counted in millions of bytes, it would read "1,6 MB".
    expect(sheet.querySelector('.metal-text-front')!.textContent).toBe('1,5 MB');
    expect(sheet.querySelector('.send-size-pages')!.textContent).toBe('2 Seiten · Hoch');
    await finish(navigator);
  });

  test('a green chip has a check mark, a red one a cross, in their colours; both tell it in words', async () => {
    // One byte above the limit of GMX but within that of Gmail, so one sheet shows both kinds of
    // chip.
    const { navigator } = await open({ sizeBytes: 15_307_679 });
    // The gap in the pattern skips WEB.DE, the second chip.
    const [gmx, , gmail] = sendSheet().element().querySelectorAll<HTMLElement>('.provider-chip');
    const look = (chip: HTMLElement) => {
      // Computed styles give colours in the browser's own rgb/rgba notation, whatever way the
      // style sheet writes them.
      const style = getComputedStyle(chip);
      return [
        chip.querySelector('svg')!.dataset.icon,
        style.backgroundColor,
        style.borderTopColor,
        style.color,
        style.borderTopLeftRadius,
      ];
    };
    expect(look(gmail!)).toEqual([
      'check',
      'rgba(120, 200, 140, 0.14)',
      'rgba(140, 220, 160, 0.35)',
      'rgb(205, 238, 214)',
      '12px',
    ]);
    expect(look(gmx!)).toEqual([
      'close',
      'rgba(230, 120, 100, 0.12)',
      'rgba(240, 140, 120, 0.35)',
      'rgb(243, 201, 191)',
      '12px',
    ]);
    // The text content holds more than the name: the words after it tell the result without colour
    // or icon.
    expect(gmail!.textContent).toBe('Gmail: passt als Anhang');
    expect(gmx!.textContent).toBe('GMX: passt nicht als Anhang');
    await finish(navigator);
  });
});

/**
 * Expected below for the TypeError and RangeError rows, the answers that could not be understood.
 * A plain Error gets the general line about sending instead.
 */
const UNREADABLE = 'Die Belegerfassung hat keine lesbare Antwort geschickt.';

describe('without onBelegerfassung', () => {
  test('no capture-service button and no note; the status line is there', async () => {
    const { navigator } = await open({ onBelegerfassung: undefined });
    expect(sendSheet().element().textContent).not.toContain(SEND);
    expect(sendSheet().element().textContent).not.toContain(NOTE);
    // The four are the share targets: E-Mail, WhatsApp, Drive and Weitere.
    expect(sendSheet().getByRole('button').all()).toHaveLength(4);
    await expect.element(statusLine()).toBeInTheDocument();
    // The line takes up its height before any request or share has put a message there.
    expect(statusLine().element().getBoundingClientRect().height).toBeGreaterThan(10);
    await finish(navigator);
  });
});

describe('sending to the capture service', () => {
  // The reading line follows the page count alone. The verdicts are crossed on purpose of the
  // check: one page is answered with a stack verdict, two pages with an invoice verdict, and
  // either is shown as it comes.
  test.each([
    [1, READING_ONE, stackVerdict()],
    [2, READING_STACK, invoiceVerdict()],
  ])(
    '%i page(s): "%s" while it reads; the verdict on top; afterwards idle and empty',
    async (pageCount, reading, verdict) => {
      // Stays pending until the test resolves it, which holds the sheet in its busy state for the
      // checks in between.
      const answer = deferred<Verdict>();
      let calls = 0;
      const { navigator } = await open({
        pageCount,
        onBelegerfassung: () => {
          calls++;
          return answer.promise;
        },
      });
      await expect.element(sendSheet().getByText(NOTE)).toBeVisible();
      await expect.element(sendButton()).toHaveTextContent(SEND);
      await sendButton().click();
      await expect.element(statusLine()).toHaveTextContent(reading);
      await expect.element(sendButton()).toHaveTextContent(READING);
      await expect.element(sendButton()).toBeDisabled();
      expect(calls).toBe(1);

      answer.resolve(verdict);
      // The send sheet stays mounted underneath as the first dialog, so the verdict is the second.
      const verdictSheet = page.getByRole('dialog').nth(1);
      await expect.element(verdictSheet).toBeVisible();
      expect(verdictSheet.element().querySelector('.verdict-sheet')).not.toBeNull();
      await settled(2);
      // The status line is cleared, and the button stays busy while the verdict is open.
      expect(statusLine().element().textContent).toBe('');
      expect(sendButton().element().textContent).toBe(READING);
      expect(sendButton().element()).toBeDisabled();

      // Escape closes the verdict on top; the send sheet stays, and its button becomes idle again.
      await userEvent.keyboard('{Escape}');
      await expect.element(verdictSheet).not.toBeInTheDocument();
      await expect.element(sendButton()).toHaveTextContent(SEND);
      await expect.element(sendButton()).toBeEnabled();
      expect(statusLine().element().textContent).toBe('');
      // Still one call: closing the verdict did not send the document again.
      expect(calls).toBe(1);
      await finish(navigator);
    },
  );

  test('a failed request shows its problem text, and the button is usable again at once', async () => {
    // One answer for each click: `calls++` picks the first, then the second.
    const answers = [deferred<Verdict>(), deferred<Verdict>()];
    let calls = 0;
    const { navigator } = await open({ pageCount: 3, onBelegerfassung: () => answers[calls++]!.promise });
    await sendButton().click();
    await expect.element(statusLine()).toHaveTextContent(READING_STACK);
    // The message of a `BelegerfassungException` is what the status line shows, word for word.
    answers[0]!.reject(new BelegerfassungException('Wartung bis 18 Uhr.'));
    await expect.element(statusLine()).toHaveTextContent('Wartung bis 18 Uhr.');
    await expect.element(sendButton()).toHaveTextContent(SEND);
    await expect.element(sendButton()).toBeEnabled();
    // A failure opens no sheet of its own, so the send sheet is still the one dialog.
    expect(page.getByRole('dialog').all()).toHaveLength(1);

    await sendButton().click();
    // The second attempt replaces the problem text with the reading line.
    await expect.element(statusLine()).toHaveTextContent(READING_STACK);
    answers[1]!.resolve(stackVerdict());
    await expect.element(page.getByRole('dialog').nth(1)).toBeVisible();
    expect(calls).toBe(2);
    await finish(navigator);
  });

  test.each([
    [
      'a body that is not UTF-8',
      new TypeError('The encoded data was not valid for encoding utf-8'),
      UNREADABLE,
    ],
    [
      '"cost_usd":"0.01"',
      new TypeError('Answer member "cost_usd" must be a number, but is a string'),
      UNREADABLE,
    ],
    [
      'a 400 with "problem":42',
      new TypeError('Answer member "problem" must be text or null, but is a number'),
      UNREADABLE,
    ],
    ['a count beyond range', new RangeError('Answer member "pages" is out of range'), UNREADABLE],
    ['a page JPEG that could not be made', new Error('The worker stopped'), 'Das Senden hat nicht geklappt.'],
  ])('%s: a failure line, no unhandled rejection, the button usable', async (_what, fault, line) => {
    const unhandled: unknown[] = [];
    // Collects rejections that nobody handled and prevents the browser's default report of them;
    // the test then expects the list to be empty.
    const onRejection = (event: PromiseRejectionEvent) => {
      unhandled.push(event.reason);
      event.preventDefault();
    };
    window.addEventListener('unhandledrejection', onRejection);
    try {
      // The callback rejects at once and without a network, so the row's error reaches the sheet
      // exactly as written in the table.
      const { navigator } = await open({ pageCount: 1, onBelegerfassung: async () => Promise.reject(fault) });
      await sendButton().click();
      await expect.element(statusLine()).toHaveTextContent(line);
      await expect.element(sendButton()).toHaveTextContent(SEND);
      await expect.element(sendButton()).toBeEnabled();
      // A rejection left unhandled is reported before the sheet renders again.
      expect(unhandled).toEqual([]);
      await finish(navigator);
    } finally {
      // In `finally`, so that a failed expectation does not leave this listener on the window for
      // later tests.
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });

  test.each([
    ['a verdict', (d: ReturnType<typeof deferred<Verdict>>) => d.resolve(invoiceVerdict())],
    ['a failure', (d: ReturnType<typeof deferred<Verdict>>) => d.reject(new BelegerfassungException('x'))],
  ])('closing the sheet during a request: %s that arrives later shows nothing', async (_what, settle) => {
    const answer = deferred<Verdict>();
    const { navigator, closed } = await open({ onBelegerfassung: () => answer.promise });
    await sendButton().click();
    await expect.element(statusLine()).toHaveTextContent(READING_ONE);
    // Goes back in the browser history while the request is still pending. The sheet closes as
    // dismissed, so `closed` gives undefined.
    history.back();
    await expect(closed).resolves.toBeUndefined();
    await expect.element(sendSheet()).not.toBeInTheDocument();
    await settled(0);
    // The answer is settled only now, with the sheet already gone, so neither a verdict nor a
    // failure line may appear.
    settle(answer);
    // The answer has come, and what the sheet would have made of it would be on screen.
    await answer.promise.catch(() => undefined);
    await frames();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await settled(0);
    await finish(navigator);
  });

  test.each(['stall-before-head', 'stall-in-body'])(
    'closing the sheet during a %s request ends it: the server sees the connection close, no line, no rejection',
    async (behaviour) => {
      const server = inject('badServer');
      // A fresh token for each run. The server is asked by this token whether the connection has
      // closed, so the two rows cannot answer for each other.
      const token = crypto.randomUUID();
      const unhandled: unknown[] = [];
      const onRejection = (event: PromiseRejectionEvent) => {
        unhandled.push(event.reason);
        event.preventDefault();
      };
      window.addEventListener('unhandledrejection', onRejection);
      try {
        // Keeps the client's own promise, so that its outcome can be checked after the sheet is
        // gone.
        let sent: Promise<Verdict> | null = null;
        const { navigator, closed } = await open({
          pageCount: 2,
          // The signal comes from the sheet. Passing it on to `sendStack` is what lets closing the
          // sheet end the request.
          onBelegerfassung: (signal) =>
            (sent = sendStack(new TextEncoder().encode(PDF_TEXT), 2, '0123456789abcdef0123456789abcdef', {
              base: `${server}/${behaviour}/${token}`,
              signal,
            })),
        });
        await sendButton().click();
        await expect.element(statusLine()).toHaveTextContent(READING_STACK);
        // The request is at the server, which holds it (the client's own limits are 150 s).
        expect(await (await fetch(`${server}/closed/${token}`)).json()).toBe(false);
        history.back();
        await expect(closed).resolves.toBeUndefined();
        // Polled, since the server notices the closed connection a little after the sheet has
        // gone.
        await expect.poll(async () => (await fetch(`${server}/closed/${token}`)).json()).toBe(true);
        // The send ended with the abort, not with a failure of the service.
        const outcome = await sent!.then(
          () => 'answered',
          (error: unknown) => (error instanceof DOMException ? error.name : String(error)),
        );
        // "answered" would mean that the request ran to its end; an error that is no
        // `DOMException` would appear here as its text.
        expect(outcome).toBe('AbortError');
        await settled(0);
        expect(document.querySelector('[role="dialog"]')).toBeNull();
        // The status line is gone along with the sheet, so there is no place left with a failure
        // message.
        expect(document.querySelector('.send-status')).toBeNull();
        expect(unhandled).toEqual([]);
        await finish(navigator);
      } finally {
        window.removeEventListener('unhandledrejection', onRejection);
      }
    },
  );

  test('closing the send sheet while its verdict is open closes both', async () => {
    // Answers without delay, so the verdict opens right after the tap.
    const { navigator, closed } = await open({ onBelegerfassung: async () => stackVerdict() });
    await sendButton().click();
    await expect.element(page.getByRole('dialog').nth(1)).toBeVisible();
    await settled(2);
    // Goes back two entries in one navigation, past the verdict and the send sheet together. Both
    // have to close from it, and `closed` still resolves.
    history.go(-2);
    await expect(closed).resolves.toBeUndefined();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await settled(0);
    await finish(navigator);
  });
});

describe('sending through the real client to the stand-in service', () => {
  // Passed to the client as `base`, so that its requests go to this address.
  const base = inject('captureService');

  async function pdfOf(pages: number): Promise<Uint8Array> {
    // With `updateMetadata` off, pdf-lib does not put in its own producer and dates.
    const pdf = await PDFDocument.create({ updateMetadata: false });
    // A blank A4 page in PDF points: 210 mm / 25.4 × 72 = 595.28, and 297 mm gives 841.89.
    for (let i = 0; i < pages; i++) pdf.addPage([595.28, 841.89]);
    return pdf.save();
  }

  async function jpeg(): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(40, 56);
    const ctx = canvas.getContext('2d')!;
    // A new canvas is transparent and JPEG has no transparency; without the white fill, the page
    // would come out black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 40, 56);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  test('a stack of two pages: the stand-in’s verdict', async () => {
    const pdf = await pdfOf(2);
    const { navigator } = await open({
      sizeBytes: pdf.length,
      pageCount: 2,
      onBelegerfassung: async () =>
        sendStack(pdf, 2, await belegerfassungSession(storagePreferences()), { base }),
    });
    await sendButton().click();
    const verdict = page.getByRole('dialog', { name: '2 Dokumente in 2 Seiten' });
    await expect.element(verdict).toBeVisible();
    const sheet = verdict.element();
    // The banner agrees with the counts below it: none of the two documents was handled
    // automatically, and both wait for a person.
    expect(sheet.querySelector('.verdict-banner')!.getAttribute('data-ok')).toBe('false');
    expect(sheet.querySelector('.verdict-text')!.textContent).toBe(
      '0 automatisch abgelegt oder gebucht, 2 warten auf einen Menschen.',
    );
    const values = [...sheet.querySelectorAll('.verdict-row-value')].map((v) => v.textContent);
    expect(values).toHaveLength(2);
    // Fixes the start of the row; what the service says after its prefix is left open.
    expect(values[0]).toMatch(/^nicht erkannt · zur Prüfung · Demo-Dienst: /);
    expect(sheet.querySelector('.verdict-footer')!.textContent).toBe(
      'Gelesen von Demo-Dienst (liest keine Inhalte) · Kosten 0,0000 $ · 0,0 s',
    );
    await userEvent.keyboard('{Escape}');
    await expect.element(sendButton()).toHaveTextContent(SEND);
    expect(statusLine().element().textContent).toBe('');
    await finish(navigator);
  });

  test('one page as a JPEG: the stand-in leaves it for review', async () => {
    const image = await jpeg();
    const { navigator } = await open({
      pageCount: 1,
      onBelegerfassung: async () =>
        sendInvoiceImage(image, await belegerfassungSession(storagePreferences()), { base }),
    });
    await sendButton().click();
    const verdict = page.getByRole('dialog', { name: 'Zur Prüfung an die Buchhaltung' });
    await expect.element(verdict).toBeVisible();
    // Compares the labels and their order, not the values beside them.
    const labels = [...verdict.element().querySelectorAll('.verdict-row-label')].map((l) => l.textContent);
    expect(labels).toEqual([
      'Dokumentart',
      'Absender',
      'Rechnungsnummer',
      'Netto',
      'Steuer',
      'Brutto',
      'Kurzfassung',
    ]);
    await finish(navigator);
  });

  test('a refusal of the service shows its problem, and the button is usable again', async () => {
    // Plain text sent as if it were a PDF. The problem text that comes back has to reach the
    // status line unchanged.
    const notPdf = new TextEncoder().encode('kein PDF');
    const { navigator } = await open({
      pageCount: 2,
      onBelegerfassung: async () =>
        sendStack(notPdf, 2, await belegerfassungSession(storagePreferences()), { base }),
    });
    await sendButton().click();
    await expect.element(statusLine()).toHaveTextContent('Die Daten sind kein PDF.');
    await expect.element(sendButton()).toBeEnabled();
    expect(page.getByRole('dialog').all()).toHaveLength(1);
    await finish(navigator);
  });
});

describe('sharing', () => {
  type Shared = { files: File[]; title: string };
  // The browser's global `navigator`, typed loosely so that `share` and `canShare` can be set and
  // deleted. Inside the tests, the app's navigator from `open` hides this name.
  const nav = navigator as unknown as Record<string, unknown>;

  /**
   * A recording share sheet (Linux Chromium has none). `inTap`: the call came
   * in the task of the tap's click, before any timer could run; Safari
   * refuses a share that waited for more than that.
   */
  function installShare(behaviour: () => Promise<void>) {
    const calls: { data: Shared; inTap: boolean }[] = [];
    let tapping = false;
    const down = () => {
      tapping = true;
      // A timer cannot run before the current task ends. `tapping` is therefore still true for the
      // click's handlers and their promise callbacks, and false for a share that first waited for
      // a timer.
      setTimeout(() => (tapping = false), 0);
    };
    // Listens in the capture phase on the window, so the flag is set before the button's own click
    // handler runs.
    window.addEventListener('click', down, true);
    nav.canShare = (data: { files: File[] }) => data.files.every((f) => f.type === 'application/pdf');
    nav.share = async (data: Shared) => {
      // Recorded before `behaviour` runs, so a share that is then refused still counts as a call.
      calls.push({ data, inTap: tapping });
      await behaviour();
    };
    return {
      calls,
      remove() {
        window.removeEventListener('click', down, true);
        // Both were set on the object itself, so deleting them brings back whatever the browser
        // offers, if anything.
        delete nav.canShare;
        delete nav.share;
      },
    };
  }

  let installed: ReturnType<typeof installShare> | null = null;
  // Runs after a failed test as well, and does nothing where no share was installed.
  afterEach(() => {
    installed?.remove();
    installed = null;
  });

  test('each target shares the PDF at once from the tap, named by its display name: "Geteilt."', async () => {
    installed = installShare(async () => {});
    const { navigator } = await open();
    for (const label of ['E-Mail', 'WhatsApp', 'Drive', 'Weitere']) {
      await sendSheet().getByRole('button', { name: label }).click();
      await expect.element(statusLine()).toHaveTextContent('Geteilt.');
    }
    // One call for each of the four labels, so no tap shared twice.
    expect(installed.calls).toHaveLength(4);
    for (const { data, inTap } of installed.calls) {
      // Reading `stored` takes a timer of its own. A sheet that began to read at the tap would
      // call too late, so this holds only if the file was ready beforehand.
      expect(inTap).toBe(true);
      expect(data.title).toBe('Rechnung 3-2024.pdf');
      expect(data.files).toHaveLength(1);
      expect([data.files[0]!.name, data.files[0]!.type]).toEqual(['Rechnung 3-2024.pdf', 'application/pdf']);
      expect(await data.files[0]!.text()).toBe(PDF_TEXT);
    }
    await finish(navigator);
  });

  test('a dismissed share sheet clears the status; another failure says so', async () => {
    let outcome: () => Promise<void> = async () => {};
    // The arrow looks `outcome` up at each call, so assigning a new one changes the share that is
    // already installed.
    installed = installShare(() => outcome());
    const { navigator } = await open();
    const email = sendSheet().getByRole('button', { name: 'E-Mail' });
    // A success first, which leaves "Geteilt." for the dismissal to clear.
    await email.click();
    await expect.element(statusLine()).toHaveTextContent('Geteilt.');
    outcome = async () => {
      // `AbortError` is how the Web Share API reports that the user closed the share sheet, so it
      // is not shown as a failure.
      throw new DOMException('Share canceled', 'AbortError');
    };
    await email.click();
    await expect.poll(() => statusLine().element().textContent).toBe('');
    outcome = async () => {
      // Another error name counts as a failure and gets its own line.
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
    await email.click();
    await expect.element(statusLine()).toHaveTextContent('Teilen hat nicht geklappt.');
    await finish(navigator);
  });

  test('where files cannot be shared, the PDF is downloaded under its name', async () => {
    const clicked: HTMLAnchorElement[] = [];
    const onClick = (event: MouseEvent) => {
      // Picks out the link that starts the download; the tap on the button itself passes through
      // here too and is left alone.
      if (event.target instanceof HTMLAnchorElement) {
        clicked.push(event.target);
        // Keeps the browser from really saving a file; the link's `download` name is enough for
        // the check.
        event.preventDefault();
      }
    };
    document.addEventListener('click', onClick, true);
    try {
      const { navigator } = await open();
      await sendSheet().getByRole('button', { name: 'Drive' }).click();
      await expect.element(statusLine()).toHaveTextContent('Das PDF wurde heruntergeladen.');
      expect(clicked.map((a) => a.download)).toEqual(['Rechnung 3-2024.pdf']);
      await finish(navigator);
    } finally {
      document.removeEventListener('click', onClick, true);
    }
  });

  test('a PDF that cannot be read: the tap says sharing failed', async () => {
    installed = installShare(async () => {});
    const missing: StoredFile = {
      name: 'fehlt.pdf',
      // Rejects as reading a file that no longer exists does.
      blob: async () => Promise.reject(new DOMException('gone', 'NotFoundError')),
    };
    const { navigator } = await open({ file: { stored: missing, name: 'Fehlt.pdf' } });
    await sendSheet().getByRole('button', { name: 'Weitere' }).click();
    await expect.element(statusLine()).toHaveTextContent('Teilen hat nicht geklappt.');
    // With no file to hand over, the share function is not called at all.
    expect(installed.calls).toHaveLength(0);
    await finish(navigator);
  });

  test('the share targets stay usable while a request runs', async () => {
    installed = installShare(async () => {});
    // Left pending, so that the share below happens in the middle of the request.
    const answer = deferred<Verdict>();
    const { navigator } = await open({ onBelegerfassung: () => answer.promise });
    await sendButton().click();
    await expect.element(sendButton()).toBeDisabled();
    await sendSheet().getByRole('button', { name: 'WhatsApp' }).click();
    // The result of the share takes the place of the reading line.
    await expect.element(statusLine()).toHaveTextContent('Geteilt.');
    // Sharing did not disturb the request: its verdict still opens once the answer comes.
    answer.resolve(stackVerdict());
    await expect.element(page.getByRole('dialog').nth(1)).toBeVisible();
    await finish(navigator);
  });
});

describe('how the send sheet looks', () => {
  test('send-sheet', async () => {
    // This size leaves some providers fitting and others not, so the picture holds both kinds of
    // chip.
    const { navigator } = await open({
      sizeBytes: 15_307_679,
      pageCount: 3,
      quality: QualityLevel.email,
      onBelegerfassung: async () => stackVerdict(),
    });
    // Text drawn in a fallback font would change the picture, so the fonts have to be there first.
    await fontsReady();
    await expect.element(topSheetLayer()).toMatchScreenshot('send-sheet', STABLE_SHOT);
    await finish(navigator);
  });
});
