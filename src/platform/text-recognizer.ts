import { createWorker, OEM, PSM, type Worker as TesseractWorker } from 'tesseract.js';
import { pageTextFromPixels, type PageText, type PixelWord } from '../export/page-text.ts';
import { jpegFrameSize } from '../scan/photo-format.ts';
import { assetUrl } from './assets.ts';
import { CORE_SCRIPT, LANGUAGES, TEXT_RECOGNITION_DIR, WORKER_SCRIPT } from './text-recognition-files.ts';

// Text recognition on the device: tesseract.js in a worker of its own, with
// every file it loads (worker script, WebAssembly core, German and English
// models) from the app's folder `ocr/`, which the service worker keeps for
// offline use. The page side only posts messages; the recognizer does its
// work in its worker.

/** Recognises the text of page images. */
export interface TextRecognizer {
  /**
   * The text of a JPEG image of a page, with each word's box. Calls are run
   * one after another in the recognizer's worker. Fails when the recognizer
   * could not start (its files missing, no WebAssembly SIMD) or the image
   * could not be read.
   */
  recognize(jpeg: Uint8Array): Promise<PageText>;
  /**
   * Stops the worker at once when it has no page to read (its models and
   * the memory it grew are freed), instead of after its idle time; with a
   * page being read or waiting, it changes nothing. The next call starts the
   * worker again.
   */
  release(): void;
  /** Stops the worker; later calls start a new one. */
  close(): Promise<void>;
}

export interface TextRecognizerOptions {
  /** The folder the files are served from (the app's `ocr/` by default). */
  folder?: string;
  /** How long the start of the worker may take before it counts as failed. */
  startTimeoutMs?: number;
  /** How long one page may take before it counts as failed (and the worker is started anew). */
  pageTimeoutMs?: number;
  /** How long the worker is kept with nothing to do before it is stopped, to free its memory. */
  idleMs?: number;
}

/** Starting loads about 7 MB (core and models) and compiles the core; a slow phone needs some seconds. */
const START_TIMEOUT_MS = 90_000;
/** A page takes about a second on a desktop and some seconds on a phone. */
const PAGE_TIMEOUT_MS = 120_000;
/**
 * A document's pages come within seconds of each other while it is made; a
 * new start costs some seconds, in the background. The worker's models and
 * its grown memory (some 75 MB) are not kept longer than that at the home
 * screen.
 */
const IDLE_MS = 60_000;

/** The app's own `ocr/` folder, below its base. */
function defaultFolder(): string {
  return new URL(assetUrl(`${TEXT_RECOGNITION_DIR}/`), document.baseURI).href;
}

/**
 * A recognizer whose worker starts at the first call (not before: it holds
 * its models and the core's memory) and is kept while there is work, and a
 * while after it; then it is stopped, and the next call starts it again.
 */
export function startTextRecognizer(options: TextRecognizerOptions = {}): TextRecognizer {
  let worker: Promise<TesseractWorker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const stop = async (): Promise<void> => {
    const running = worker;
    worker = null;
    if (running) await (await running.catch(() => null))?.terminate();
  };

  const start = (): Promise<TesseractWorker> => {
    const folder = new URL(options.folder ?? defaultFolder(), document.baseURI).href;
    const starting = withTimeout(
      createWorker([...LANGUAGES], OEM.LSTM_ONLY, {
        // A worker from our own address, not from a blob: the app's
        // Content-Security-Policy allows scripts of its own origin only.
        workerBlobURL: false,
        workerPath: new URL(WORKER_SCRIPT, folder).href,
        corePath: new URL(CORE_SCRIPT, folder).href,
        langPath: folder.replace(/\/$/, ''),
        gzip: true,
        // The service worker keeps the models; no second copy in IndexedDB.
        cacheMethod: 'none',
        errorHandler: () => undefined,
      }),
      options.startTimeoutMs ?? START_TIMEOUT_MS,
      'Starting the text recognizer',
    ).then(async (started) => {
      // Whole pages with columns and blocks, not one block of text.
      // An A4 page 2000 pixels high is some 240 dpi; said once, the
      // recognizer neither guesses it nor writes its guess to the console.
      await started.setParameters({ tessedit_pageseg_mode: PSM.AUTO, user_defined_dpi: '240' });
      return started;
    });
    // A failed start is tried again at the next call.
    starting.catch(() => {
      if (worker === starting) worker = null;
    });
    return starting;
  };

  const recognize = async (jpeg: Uint8Array): Promise<PageText> => {
    const size = jpegSize(jpeg);
    if (!size) throw new TypeError('Not a JPEG image with a size');
    worker ??= start();
    const running = await worker;
    const image = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    let data: Awaited<ReturnType<TesseractWorker['recognize']>>['data'];
    try {
      ({ data } = await withTimeout(
        running.recognize(image, {}, { text: true, blocks: true }),
        options.pageTimeoutMs ?? PAGE_TIMEOUT_MS,
        'Recognising a page',
      ));
    } catch (error) {
      // A worker that hangs or broke off is not given the next page.
      await stop();
      throw error;
    }
    const words: PixelWord[] = [];
    for (const block of data.blocks ?? []) {
      for (const paragraph of block.paragraphs) {
        for (const line of paragraph.lines) {
          for (const word of line.words) words.push({ text: word.text, ...word.bbox });
        }
      }
    }
    return pageTextFromPixels(data.text ?? '', words, size.width, size.height);
  };

  return {
    recognize(jpeg) {
      pending++;
      clearTimeout(idle);
      // Counted off before the caller hears the result, so a `release` right
      // after it finds nothing pending.
      const job = queue
        .then(() => recognize(jpeg))
        .finally(() => {
          if (--pending === 0) idle = setTimeout(() => void stop(), options.idleMs ?? IDLE_MS);
        });
      queue = job.catch(() => undefined);
      return job;
    },
    release() {
      if (pending > 0) return;
      clearTimeout(idle);
      void stop();
    },
    async close() {
      clearTimeout(idle);
      await stop();
    },
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${what} took more than ${ms} ms`));
      // A worker that starts after all is stopped again (a late result is dropped).
      void promise.then(
        (late) => (late as { terminate?: () => unknown }).terminate?.(),
        () => undefined,
      );
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Width and height from a JPEG's frame header, or null when the bytes hold none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  return jpegFrameSize(bytes) ?? null;
}
