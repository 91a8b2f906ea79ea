// Text recognition: seconds per page in the recognizer's worker (the
// flattened 2000-pixel page of a German invoice photographed in perspective),
// the start of the worker, its memory, and "PDF erstellen" of a 5-page
// document with and without text: without recognition, with every page's
// text in before the tap, and with the tap right after the pages came in;
// then, side by side, the tap on a document whose pages were confirmed one
// after another, the last one 5 s before, with recognition on (begun at
// each confirm, as the capture flow does) and off.
import type { PageText } from '../src/export/page-text.ts';
import { QualityLevel } from '../src/export/quality.ts';
import { toJpeg } from '../src/platform/codec.ts';
import { startTextRecognizer } from '../src/platform/text-recognizer.ts';
import { ScannedPage } from '../src/scan/page.ts';
import { DocumentTexts } from '../src/screens/document-texts.ts';
import { drawTextPage, photograph, PHOTO_CORNERS } from '../src/testing/text-page.ts';
import { fixedDecimals } from '../src/util/round.ts';
import { startImaging, type StoredRaster } from '../src/workers/imaging.ts';
import type { Print } from './harness.ts';
import { median } from './stats.ts';

const PAGES = 5;
const RUNS = 5;
/** The time the user spends in the edit screen between two confirms. */
const CONFIRM_GAP_MS = 2000;
/** The time from the last confirm to "PDF erstellen". */
const BEFORE_TAP_MS = 5000;
/** Runs of the tap with and without recognition, taken in turn. */
const TAP_RUNS = 3;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const seconds = (ms: number) => `${fixedDecimals(ms / 1000, 2)} s`;
const mb = (bytes: number) => `${fixedDecimals(bytes / 1_048_576, 1)} MB`;

interface MemoryBreakdown {
  bytes: number;
  attribution: { url: string; scope: string }[];
}
type MeasureMemory = () => Promise<{ bytes: number; breakdown: MemoryBreakdown[] }>;

/** Memory of the page and its workers, and of the recognizer's worker alone; null where it cannot be measured. */
async function memory(): Promise<{ total: number; recognizer: number } | null> {
  const measure = (performance as unknown as { measureUserAgentSpecificMemory?: MeasureMemory })
    .measureUserAgentSpecificMemory;
  if (!measure || !crossOriginIsolated) return null;
  (globalThis as unknown as { gc?: () => void }).gc?.();
  const result = await measure.call(performance);
  let recognizer = 0;
  for (const entry of result.breakdown) {
    if (entry.attribution.some((a) => a.url.includes('/ocr/'))) recognizer += entry.bytes;
  }
  return { total: result.bytes, recognizer };
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await work();
  return [value, performance.now() - t0];
}

export default async function textBench(print: Print): Promise<void> {
  const imaging = startImaging({ scratchRoot: [`bench-${crypto.randomUUID()}`, 'scratch'] });
  const recognizer = startTextRecognizer();
  try {
    const sheet = drawTextPage();
    const photo = photograph(sheet.raster);
    const pages: ScannedPage<StoredRaster>[] = [];
    for (let i = 0; i < PAGES; i++) {
      const { raster } = await imaging.preparePhoto(await toJpeg(photo, 90));
      pages.push(new ScannedPage(raster, PHOTO_CORNERS, 'document'));
    }
    const before = await memory();

    const [jpeg, renderMs] = await timed(() => imaging.renderInvoiceJpeg(pages[0]!));
    print(
      `Page as recognition gets it (flattened, filtered, 2000 px, JPEG q 82): ${fixedDecimals(renderMs, 0)} ms in the imaging worker`,
    );
    const [, firstMs] = await timed(() => recognizer.recognize(jpeg));
    print(
      `First page, with the start of the recognizer (core, German and English models): ${seconds(firstMs)}`,
    );
    const times: number[] = [];
    let text: PageText | undefined;
    for (let i = 0; i < RUNS; i++) {
      const [result, ms] = await timed(() => recognizer.recognize(jpeg));
      text = result;
      times.push(ms);
    }
    print(
      `Recognition of one page in its worker: ${seconds(median(times))} (median of ${RUNS}; ` +
        `${text?.words.length ?? 0} words)`,
    );
    const after = await memory();
    if (before && after) {
      print(
        `Memory: page and workers ${mb(before.total)} before the recognizer, ${mb(after.total)} with it; ` +
          `its worker ${mb(after.recognizer)} (as measureUserAgentSpecificMemory attributes it, ` +
          `which may leave out the core's WebAssembly heap)`,
      );
    } else {
      print('Memory: not measurable here (needs cross-origin isolation and measureUserAgentSpecificMemory)');
    }

    print('');
    print(`"PDF erstellen" of ${PAGES} pages at email (median of 3):`);
    const texts = pages.map(() => text ?? null);
    const build = async (withTexts?: (PageText | null)[]) =>
      imaging.renderPdf(pages, QualityLevel.email, withTexts);
    const runs = async (work: () => Promise<Uint8Array>) => {
      const ms: number[] = [];
      let bytes = 0;
      for (let i = 0; i < 3; i++) {
        const [pdf, t] = await timed(work);
        ms.push(t);
        bytes = pdf.length;
      }
      return { ms: median(ms), bytes };
    };
    const plain = await runs(() => build());
    print(`  without text recognition:               ${seconds(plain.ms)}   ${mb(plain.bytes)}`);
    const layered = await runs(() => build(texts));
    print(
      `  every page's text in before the tap:    ${seconds(layered.ms)}   ${mb(layered.bytes)} ` +
        `(+${fixedDecimals((layered.bytes - plain.bytes) / 1024, 1)} KB of text layer)`,
    );
    // The tap right after the pages came in: every page still to be read
    // (its 2000-pixel JPEG and its recognition), then the PDF with the text.
    const right = await runs(async () => {
      const read: PageText[] = [];
      for (const page of pages) read.push(await recognizer.recognize(await imaging.renderInvoiceJpeg(page)));
      return build(read);
    });
    print(
      `  tap right after the pages came in:      ${seconds(right.ms)}   (all ${PAGES} pages still to be read)`,
    );

    // The document as it is built: each page confirmed CONFIRM_GAP_MS after
    // the one before, "PDF erstellen" BEFORE_TAP_MS after the last; on, each
    // page's recognition starts as it is confirmed and the tap waits for what
    // is left, then builds with the texts.
    const tap = async (recognize: boolean) => {
      // New page objects: a recognition of an earlier run counts for nothing.
      const doc = pages.map((p) => new ScannedPage(p.raster, p.corners, p.filter));
      const texts = recognize ? new DocumentTexts({ imaging, textRecognizer: recognizer }) : null;
      try {
        for (const [i, page] of doc.entries()) {
          if (i > 0) await wait(CONFIRM_GAP_MS);
          texts?.add([page]);
        }
        await wait(BEFORE_TAP_MS);
        const left = texts ? PAGES - texts.progress(doc).done : 0;
        const [, ms] = await timed(async () => {
          const read = texts ? await texts.texts(doc) : undefined;
          return imaging.renderPdf(doc, QualityLevel.email, read);
        });
        return { ms, left };
      } finally {
        texts?.close();
      }
    };
    const on: number[] = [];
    const off: number[] = [];
    const left: number[] = [];
    for (let i = 0; i < TAP_RUNS; i++) {
      const withText = await tap(true);
      on.push(withText.ms);
      left.push(withText.left);
      off.push((await tap(false)).ms);
    }
    print('');
    print(
      `"PDF erstellen" of ${PAGES} pages at email, confirmed ${seconds(CONFIRM_GAP_MS)} apart, ` +
        `the tap ${seconds(BEFORE_TAP_MS)} after the last (median of ${TAP_RUNS}, taken in turn):`,
    );
    print(`  recognition off:   ${seconds(median(off))}   (runs ${off.map(seconds).join(', ')})`);
    print(
      `  recognition on:    ${seconds(median(on))}   (runs ${on.map(seconds).join(', ')}; ` +
        `pages still to be read at the tap: ${left.join(', ')})`,
    );
  } finally {
    await recognizer.close();
    await imaging.closeWhenDone();
  }
}
