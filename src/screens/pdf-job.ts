import type { CaptureService } from '../belegerfassung/client.ts';
import type { Verdict } from '../belegerfassung/verdict.ts';
import { documentText, type PageText } from '../export/page-text.ts';
import type { QualityLevel } from '../export/quality.ts';
import type { StoredPage } from '../platform/page-store.ts';
import { documentFileName } from '../storage/default-name.ts';
import type { Clock, PdfLibrary, SavedPdf } from '../storage/library.ts';
import { LocalDateTime } from '../storage/local-date-time.ts';
import { abortReason, isAbortError } from '../util/abort.ts';
import type { Imaging } from '../workers/imaging.ts';
import type { PageTexts, TextProgress } from './page-texts.ts';

export const BUILD_FAILED = 'Das PDF konnte nicht erstellt werden.';
export const STORE_FAILED = 'Das PDF konnte nicht gespeichert werden.';

/** A PDF job that failed, with the line the user reads; the failure itself is its `cause`. */
export class PdfJobError extends Error {
  override readonly name = 'PdfJobError';
  constructor(
    readonly text: typeof BUILD_FAILED | typeof STORE_FAILED,
    options: { cause: unknown },
  ) {
    super(text, options);
  }
}

/** What a PDF job is made of. */
export interface PdfRequest {
  /** The pages, in order (a copy: the document may change meanwhile). */
  readonly pages: readonly StoredPage[];
  readonly quality: QualityLevel;
  /** The document's name, as typed; the file is named after it, or after the time when nobody named it. */
  readonly name: string;
  /** The first page's thumbnail as JPEG, read once the PDF is built; null when there is none. */
  readonly preview: () => Blob | null;
  /** The recognised text of each page, or none: written over the pages, and beside the PDF for the search. */
  readonly texts?: readonly (PageText | null)[];
  /** Told when a rendering starts (`done` 0) and after each of its pages. */
  readonly onProgress?: (done: number, total: number) => void;
  /** Ends the job: the build stops and nothing is stored. */
  readonly signal?: AbortSignal;
}

/** What a PDF job uses. */
export interface PdfJobServices {
  readonly imaging: Pick<Imaging, 'renderPdf'>;
  /** The library to store in: the one at hand, or opened again; rejects when it cannot be opened. */
  library(): Promise<PdfLibrary>;
  /** The clock that names a PDF nobody named ("Scan 20.12.2026 14-41.pdf"). */
  readonly clock: Clock;
}

/** A stored PDF: the library it went to, its entry, and its bytes. */
export interface MadePdf {
  readonly library: PdfLibrary;
  readonly entry: SavedPdf;
  readonly pdf: Uint8Array;
}

/**
 * Builds the PDF of `request.pages` in an imaging worker and stores it in
 * the library with the first page's thumbnail as its preview. Fails with a
 * `PdfJobError` (`BUILD_FAILED` or `STORE_FAILED`); a job whose signal
 * aborts before the PDF is stored fails with the abort's reason (an
 * AbortError) and stores nothing. Once stored, the PDF stays.
 */
export async function makePdf(request: PdfRequest, services: PdfJobServices): Promise<MadePdf> {
  const { pages, quality, signal } = request;
  let pdf: Uint8Array;
  try {
    signal?.throwIfAborted();
    pdf = await services.imaging.renderPdf(pages, quality, request.texts, {
      signal,
      onProgress: request.onProgress,
    });
  } catch (error) {
    if (signal?.aborted && isAbortError(error)) throw error;
    throw new PdfJobError(BUILD_FAILED, { cause: error });
  }
  if (signal?.aborted) throw abortReason(signal);
  const { clock } = services;
  const fileName = documentFileName(
    request.name,
    LocalDateTime.at(clock.epochMicros(), (ms) => clock.offsetMinutesAt(ms)),
  );
  const previewJpeg = request.preview();
  const preview = previewJpeg ? new Uint8Array(await previewJpeg.arrayBuffer()) : new Uint8Array(0);
  if (signal?.aborted) throw abortReason(signal);
  // The text beside the PDF, for the library's search, stored with the
  // entry; without it the PDF is stored all the same.
  const texts = request.texts;
  const text = texts?.some((t) => t !== null && t.text !== '') ? documentText(texts) : undefined;
  let library: PdfLibrary;
  let entry: SavedPdf;
  try {
    library = await services.library();
    entry = await library.add(fileName, pages.length, pdf, preview, text);
  } catch (error) {
    throw new PdfJobError(STORE_FAILED, { cause: error });
  }
  return { library, entry, pdf };
}

/**
 * Sends a made PDF to the capture service: one page as its 2000-pixel JPEG
 * (made in an imaging worker) for an invoice check, more pages as the PDF,
 * for a stack. The client's failures pass on unchanged. When `signal`
 * aborts (the send sheet closed), the request ends and this fails with the
 * signal's reason.
 */
export async function sendDocument(
  pages: readonly StoredPage[],
  pdf: Uint8Array,
  services: { readonly imaging: Pick<Imaging, 'renderInvoiceJpeg'>; readonly captureService: CaptureService },
  signal?: AbortSignal,
): Promise<Verdict> {
  signal?.throwIfAborted();
  if (pages.length !== 1) return services.captureService.sendStack(pdf, pages.length, signal);
  const jpeg = await services.imaging.renderInvoiceJpeg(pages[0]!);
  signal?.throwIfAborted();
  return services.captureService.sendInvoiceImage(jpeg, signal);
}

/** What a PDF job's wait for its pages' text tells the view. */
export interface TextWait {
  /** Some texts are still being read: how far it is (again at each page), and how to go on without them. */
  waiting(progress: TextProgress, skip: () => void): void;
  /** The wait is over (all read, skipped or cancelled). Not told when there was no wait. */
  over(): void;
}

/**
 * The texts of `pages` for their PDF, once all are recognised. While some
 * are still being read, `view` hears how far it is and gets the way to go on
 * without them (null for each page not read yet); `cancelled` ends the wait
 * the same way.
 */
export async function textsForPdf<P extends object>(
  texts: PageTexts<P>,
  pages: readonly P[],
  cancelled: AbortSignal,
  view: TextWait,
): Promise<(PageText | null)[]> {
  const { done, total } = texts.progress(pages);
  if (done === total) return texts.texts(pages);
  const skip = new AbortController();
  const stop = () => skip.abort();
  cancelled.addEventListener('abort', stop, { once: true });
  try {
    return await texts.texts(pages, (progress) => view.waiting(progress, stop), skip.signal);
  } finally {
    cancelled.removeEventListener('abort', stop);
    view.over();
  }
}
