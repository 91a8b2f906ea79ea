/*
 * Checks three steps around a PDF: building and storing it, sending it to the capture service, and
 * waiting for the recognised text that goes into it. The build, the library and the capture
 * service are mostly stubs that write what they receive into arrays, and the tests compare those
 * arrays. The tests of the stored text run the real library over a folder in memory, because there
 * the files and their order matter. Tests that act in the middle of a job start it without
 * awaiting it, let pending promises run, then finish, cancel or skip, and await the outcome last.
 */
import { describe, expect, test } from 'vitest';
import type { CaptureService } from '../belegerfassung/client.ts';
import type { InvoiceVerdict, StackVerdict } from '../belegerfassung/verdict.ts';
import { PAGE_BREAK, type PageText } from '../export/page-text.ts';
import { QualityLevel } from '../export/quality.ts';
import type { StoredPage } from '../platform/page-store.ts';
import { fallbackCorners } from '../scan/corners.ts';
import { ScannedPage } from '../scan/page.ts';
import { PdfLibrary, type SavedPdf } from '../storage/library.ts';
import { MemoryFolder } from '../testing/memory-folder.ts';
import { fixedClock } from '../testing/services.ts';
import { isAbortError } from '../util/abort.ts';
import {
  BUILD_FAILED,
  makePdf,
  PdfJobError,
  sendDocument,
  STORE_FAILED,
  textsForPdf,
  type PdfJobServices,
  type PdfRequest,
  type TextWait,
} from './pdf-job.ts';
import { PageTexts } from './page-texts.ts';

/**
 * The key tells pages apart in the assertions; the 40 by 30 size has to match in both calls so
 * that the corners fit the raster.
 */
const page = (key: string): StoredPage =>
  new ScannedPage({ key, width: 40, height: 30 }, fallbackCorners(40, 30), 'document');

/**
 * One shared instance, so `toBe` can prove that the very bytes of the build come back. Its length
 * of 4 shows up again in the expected "stack 4 bytes".
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

/** 12:00 on 5 March 2025 in CET. */
const clock = fixedClock();

/**
 * What `add` was called with, except the fifth argument, the text, which the stub does not record.
 */
interface Stored {
  readonly name: string;
  readonly pages: number;
  readonly pdf: Uint8Array;
  readonly preview: Uint8Array;
}

/** A library that records what it stores, or fails with `failure`. */
function library(stored: Stored[], failure?: Error): PdfLibrary {
  // The cast is enough because `makePdf` calls nothing but `add` on the library it stores in.
  return {
    add: async (name: string, pages: number, pdf: Uint8Array, preview: Uint8Array) => {
      // Thrown inside an async function, so the caller sees a rejected promise, and before the
      // push, so a refused write leaves no record.
      if (failure) throw failure;
      stored.push({ name, pages, pdf, preview });
      return { id: 'e1', name, pages } as unknown as SavedPdf;
    },
  } as unknown as PdfLibrary;
}

/** A PDF build that waits for the test to finish it, and ends when its signal aborts. */
function build() {
  // Both are set when `renderPdf` runs, so a test may call `finish` or `fail` only after the job
  // has reached the build. A further build would replace them, and the earlier one could then end
  // only through its signal.
  let finish!: (pdf: Uint8Array) => void;
  let fail!: (error: unknown) => void;
  const calls: {
    pages: readonly StoredPage[];
    level: QualityLevel;
    texts?: readonly (PageText | null | undefined)[];
    signal?: AbortSignal;
  }[] = [];
  const renderPdf = (
    pages: readonly StoredPage[],
    level: QualityLevel,
    texts?: readonly (PageText | null | undefined)[],
    { signal }: { signal?: AbortSignal } = {},
  ) =>
    new Promise<Uint8Array>((resolve, reject) => {
      calls.push({ pages, level, texts, signal });
      finish = resolve;
      fail = reject;
      // Rejects with the signal's own reason, which for a plain `abort()` is an AbortError.
      // `makePdf` passes that on unchanged; another error would come out as a `PdfJobError`. After
      // `finish` the rejection has no effect.
      signal?.addEventListener('abort', () => reject(signal.reason));
    });
  // The wrappers look up the variables when called. Returning `finish` and `fail` directly would
  // hand out the values from before the build, which are undefined.
  return { renderPdf, calls, finish: (pdf: Uint8Array) => finish(pdf), fail: (e: unknown) => fail(e) };
}

/**
 * The overrides are spread last, so a test names just the fields it is about. Without them there
 * is no signal and no text.
 */
function request(overrides: Partial<PdfRequest> = {}): PdfRequest {
  return {
    pages: [page('a'), page('b')],
    quality: QualityLevel.small,
    name: 'Belege/April',
    preview: () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
    ...overrides,
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so after this a job has gone
 * as far as it can without the test's help.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the PDF job', () => {
  test('builds the PDF of the pages at the level and stores it, named after the document, with the preview', async () => {
    const stored: Stored[] = [];
    const pdf = build();
    const services: PdfJobServices = {
      imaging: { renderPdf: pdf.renderPdf },
      library: async () => library(stored),
      clock,
    };
    // Not awaited yet: the build ends when the test calls `finish`, so awaiting here would hang.
    const job = makePdf(request(), services);
    await settle();
    expect(pdf.calls.map((c) => [c.pages.map((p) => p.raster.key), c.level])).toEqual([
      [['a', 'b'], QualityLevel.small],
    ]);
    pdf.finish(PDF);
    const made = await job;
    // Identity, not equality: the job returns the bytes it was given by the build. In the stored
    // name below, the slash of "Belege/April" has become a hyphen.
    expect(made.pdf).toBe(PDF);
    expect(stored).toEqual([
      { name: 'Belege-April.pdf', pages: 2, pdf: PDF, preview: new Uint8Array([0xff, 0xd8, 0xff]) },
    ]);
  });

  // The plain default "Scan" and a blank name both count as unnamed and take the clock's local
  // time, 12:00 on 5 March 2025. A typed name is kept and gets the extension.
  test.each([
    ['Scan', 'Scan 05.03.2025 12-00.pdf'],
    ['  ', 'Scan 05.03.2025 12-00.pdf'],
    ['Brief an Anna', 'Brief an Anna.pdf'],
  ])('a document named %j is stored as %j', async (name, fileName) => {
    const stored: Stored[] = [];
    await makePdf(request({ name }), {
      imaging: { renderPdf: async () => PDF },
      library: async () => library(stored),
      clock: fixedClock(),
    });
    expect(stored.map((s) => s.name)).toEqual([fileName]);
  });

  // `preview` returning null becomes a zero-length array, so the library is handed bytes in either
  // case.
  test('a page without a preview is stored with an empty one', async () => {
    const stored: Stored[] = [];
    await makePdf(request({ preview: () => null }), {
      imaging: { renderPdf: async () => PDF },
      library: async () => library(stored),
      clock,
    });
    expect(stored[0]!.preview).toEqual(new Uint8Array(0));
  });

  // The rows fail at the three awaited calls in turn: the build, opening the library, and `add`.
  // The last two share one `try` in `makePdf` and therefore one line for the user.
  test.each([
    [
      'the build fails',
      () => Promise.reject(new RangeError('corners')),
      async () => library([]),
      BUILD_FAILED,
    ],
    [
      'the library cannot be opened',
      async () => PDF,
      () => Promise.reject(new TypeError('index')),
      STORE_FAILED,
    ],
    [
      'the library refuses the write',
      async () => PDF,
      async () => library([], new DOMException('full', 'QuotaExceededError')),
      STORE_FAILED,
    ],
  ])('fails with its line, keeping the cause, when %s', async (_, renderPdf, open, text) => {
    // The `catch` turns the rejection into a value. Had the job succeeded, `error` would be the
    // made PDF and the class check would fail.
    const error = await makePdf(request(), {
      imaging: { renderPdf },
      library: open,
      clock,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfJobError);
    expect((error as PdfJobError).text).toBe(text);
    expect((error as PdfJobError).cause).toBeInstanceOf(Error);
  });

  test('cancelled during the build: the build ends and nothing is stored', async () => {
    const stored: Stored[] = [];
    const pdf = build();
    const cancel = new AbortController();
    const job = makePdf(request({ signal: cancel.signal }), {
      imaging: { renderPdf: pdf.renderPdf },
      library: async () => library(stored),
      clock,
    });
    await settle();
    // Also proves that the signal reached the build: without one, the optional chain gives
    // undefined, which is not false.
    expect(pdf.calls[0]!.signal?.aborted).toBe(false);
    cancel.abort();
    const error = await job.catch((e: unknown) => e);
    // The user's own cancel must stay distinguishable from a failure, so it may not arrive wrapped
    // in a `PdfJobError`.
    expect(isAbortError(error)).toBe(true);
    expect(pdf.calls[0]!.signal?.aborted).toBe(true);
    expect(stored).toEqual([]);
  });

  test('cancelled after the build, before the store: nothing is stored', async () => {
    const stored: Stored[] = [];
    const cancel = new AbortController();
    const job = makePdf(
      request({
        signal: cancel.signal,
        // `makePdf` reads the preview after the build and checks the signal once more before it
        // opens the library. Aborting from inside the callback lands exactly between the two.
        preview: () => {
          cancel.abort();
          return null;
        },
      }),
      {
        imaging: { renderPdf: async () => PDF },
        library: async () => library(stored),
        clock,
      },
    );
    expect(isAbortError(await job.catch((e: unknown) => e))).toBe(true);
    expect(stored).toEqual([]);
  });

  // The signal is aborted from the start, so `throwIfAborted` throws ahead of the call to
  // `renderPdf`, and the stub records no call.
  test('a job cancelled before it starts builds nothing', async () => {
    const pdf = build();
    const error = await makePdf(request({ signal: AbortSignal.abort() }), {
      imaging: { renderPdf: pdf.renderPdf },
      library: async () => library([]),
      clock,
    }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(pdf.calls).toEqual([]);
  });
});

describe('sending a made PDF', () => {
  // Writes into the same array as the JPEG stub, so a test sees the order across both services.
  // The empty verdicts are never looked at.
  function service(sent: string[]): CaptureService {
    return {
      base: 'https://belege.example.com',
      sendStack: async (pdf, pages) => {
        sent.push(`stack ${pdf.length} bytes, ${pages} pages`);
        return {} as StackVerdict;
      },
      sendInvoiceImage: async (jpeg) => {
        sent.push(`invoice ${jpeg.length} bytes`);
        return {} as InvoiceVerdict;
      },
    };
  }

  // A single page is rendered first and its 2-byte JPEG is sent; the PDF is not used. With two
  // pages there is no "jpeg of" entry, and the 4 bytes of `PDF` go out with the page count.
  test.each([
    [[page('a')], ['jpeg of a', 'invoice 2 bytes']],
    [[page('a'), page('b')], ['stack 4 bytes, 2 pages']],
  ])('%#: one page goes as its invoice JPEG, more as the PDF stack', async (pages, expected) => {
    const sent: string[] = [];
    await sendDocument(pages, PDF, {
      imaging: {
        renderInvoiceJpeg: async (p) => {
          sent.push(`jpeg of ${p.raster.key}`);
          return new Uint8Array(2);
        },
      },
      captureService: service(sent),
    });
    expect(sent).toEqual(expected);
  });

  // The extra brackets are needed: `test.each` spreads a row into arguments, so the page array has
  // to be wrapped in a row of its own to arrive as one argument.
  test.each([[[page('a')]], [[page('a'), page('b')]]])(
    '%#: the signal goes with the request, and an aborted one sends nothing',
    async (pages) => {
      const signals: (AbortSignal | undefined)[] = [];
      const captureService: CaptureService = {
        base: 'https://belege.example.com',
        // The comma expression records the signal and then yields the verdict.
        sendStack: async (_pdf, _pages, signal) => (signals.push(signal), {} as StackVerdict),
        sendInvoiceImage: async (_jpeg, signal) => (signals.push(signal), {} as InvoiceVerdict),
      };
      const imaging = { renderInvoiceJpeg: async () => new Uint8Array(2) };
      const request = new AbortController();
      await sendDocument(pages, PDF, { imaging, captureService }, request.signal);
      expect(signals).toEqual([request.signal]);
      // The same controller serves both sends: the first goes through with a live signal, the
      // second stops at the check before any request, so the count stays at 1.
      request.abort();
      const error = await sendDocument(pages, PDF, { imaging, captureService }, request.signal).catch(
        (e: unknown) => e,
      );
      expect(isAbortError(error)).toBe(true);
      expect(signals).toHaveLength(1);
    },
  );
});

describe('the recognised text', () => {
  const text = (t: string): PageText => ({ text: t, words: [{ text: t, box: [0.1, 0.1, 0.3, 0.2] }] });

  /** A library over a folder in memory. */
  const libraryIn = (folder: MemoryFolder) =>
    PdfLibrary.open({ openFolder: async () => folder, clock, persist: async () => true });

  // In the first row the page without text still adds its page break, which keeps later text on
  // the right page. In the second, null and an empty string both count as no text, so no file is
  // written, yet the build is still given the array.
  test.each([
    ['goes over the pages and beside the PDF', [text('Rechnung'), null], `Rechnung${PAGE_BREAK}`],
    ['of pages without any is not written beside the PDF', [null, { text: '', words: [] }], null],
  ] as const)('%s', async (_, texts, written) => {
    const folder = new MemoryFolder();
    const calls: unknown[] = [];
    const made = await makePdf(request({ texts }), {
      imaging: {
        renderPdf: async (_pages, _level, given) => {
          calls.push(given);
          return PDF;
        },
      },
      library: () => libraryIn(folder),
      clock,
    });
    expect(calls).toEqual([texts]);
    const file = folder.files.get(`${made.entry.id}.txt`);
    expect(file ? new TextDecoder().decode(file) : null).toBe(written);
  });

  test('is written before the index names the entry, in the same step', async () => {
    const folder = new MemoryFolder();
    const made = await makePdf(request({ texts: [text('Beleg')] }), {
      imaging: { renderPdf: async () => PDF },
      library: () => libraryIn(folder),
      clock,
    });
    const id = made.entry.id;
    // The index comes last, so by the time it names the entry, the files it refers to are there.
    expect(folder.writes).toEqual([`${id}.json`, `${id}.pdf`, `${id}.jpg`, `${id}.txt`, 'index.json']);
  });

  test('a text that cannot be written leaves the PDF stored, and no part of the text', async () => {
    const folder = new MemoryFolder();
    // Fails the write of the text file alone. The job must still resolve, since the text merely
    // serves the search.
    folder.failWrites = (name) => name.endsWith('.txt');
    const made = await makePdf(request({ texts: [text('Beleg'), text('Seite 2')] }), {
      imaging: { renderPdf: async () => PDF },
      library: () => libraryIn(folder),
      clock,
    });
    expect((await made.library.list()).map((e) => e.id)).toEqual([made.entry.id]);
    expect(folder.files.has(`${made.entry.id}.pdf`)).toBe(true);
    expect(folder.files.has(`${made.entry.id}.txt`)).toBe(false);
  });
});

describe("waiting for the pages' text", () => {
  /** Texts whose every recognition waits until the test settles it. */
  function pendingTexts(names: readonly string[]) {
    // Filled when a page's recognition starts, not when the pages are followed. That is why tests
    // wait a turn before `settle.get(...)!`: too early, there is no function to call.
    const settle = new Map<string, (text: PageText | null) => void>();
    const texts = new PageTexts<{ name: string }>(
      (p) => new Promise<PageText | null>((resolve) => settle.set(p.name, resolve)),
    );
    const pages = names.map((name) => ({ name }));
    texts.follow(pages);
    return { texts, pages, settle };
  }
  const textOf = (text: string): PageText => ({ text, words: [] });
  /** A view that records what it is told. */
  function recordingView() {
    const told: string[] = [];
    // Set by the first `waiting` call; calling `skip` on a view that was never told of a wait
    // throws.
    let skip: (() => void) | null = null;
    const view: TextWait = {
      waiting: ({ done, total }, go) => {
        told.push(`${done} von ${total}`);
        skip = go;
      },
      over: () => told.push('over'),
    };
    return { told, view, skip: () => skip!() };
  }
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('all texts in: they come at once, and the view hears of no wait', async () => {
    const { texts, pages, settle } = pendingTexts(['a']);
    await turn();
    settle.get('a')!(textOf('eins'));
    // Lets the text be counted before `textsForPdf` asks for the progress. With 1 of 1 done it
    // returns early, and neither `waiting` nor `over` is called.
    await turn();
    const { told, view } = recordingView();
    expect(await textsForPdf(texts, pages, new AbortController().signal, view)).toEqual([textOf('eins')]);
    expect(told).toEqual([]);
  });

  test('while pages are read the view hears how far it is, and the texts come once all are in', async () => {
    const { texts, pages, settle } = pendingTexts(['a', 'b']);
    const { told, view } = recordingView();
    const result = textsForPdf(texts, pages, new AbortController().signal, view);
    await turn();
    settle.get('a')!(textOf('eins'));
    await turn();
    // A recognition that ends with null still counts as read, so progress reaches "2 von 2" and
    // the wait ends.
    settle.get('b')!(null);
    expect(await result).toEqual([textOf('eins'), null]);
    expect(told).toEqual(['0 von 2', '1 von 2', '2 von 2', 'over']);
  });

  // Both ways abort the same inner controller, so a cancel resolves with the texts instead of
  // rejecting. Page b was never settled: its place holds null, and "2 von 2" is not reported.
  test.each([
    ['"Ohne Text weiter"', (wait: { skip: () => void; cancel: AbortController }) => wait.skip()],
    ['"Abbrechen"', (wait: { skip: () => void; cancel: AbortController }) => wait.cancel.abort()],
  ])('%s ends the wait with what is read so far', async (_, end) => {
    const { texts, pages, settle } = pendingTexts(['a', 'b']);
    const { told, view, skip } = recordingView();
    const cancel = new AbortController();
    const result = textsForPdf(texts, pages, cancel.signal, view);
    await turn();
    settle.get('a')!(textOf('eins'));
    await turn();
    end({ skip, cancel });
    expect(await result).toEqual([textOf('eins'), null]);
    expect(told).toEqual(['0 von 2', '1 von 2', 'over']);
  });
});
