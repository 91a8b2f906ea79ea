import { useRef, useState, type RefObject } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import type { QualityLevel } from '../export/quality.ts';
import type { StoredPage } from '../platform/page-store.ts';
import type { PdfLibrary } from '../storage/library.ts';
import { useNavigator } from '../ui/navigator.tsx';
import type { DocumentPages } from './document-pages.ts';
import { progressText, textProgressText } from './document-lines.ts';
import type { PageTexts } from './page-texts.ts';
import { makePdf, PdfJobError, sendDocument, textsForPdf, type TextWait } from './pdf-job.ts';
import { showSendSheet } from './send-sheet.tsx';

/** What "PDF erstellen" works on. */
export interface PdfCreationInput {
  readonly doc: DocumentPages;
  /** The pages' texts, or null when text is not recognised. */
  readonly texts: PageTexts<StoredPage> | null;
  readonly quality: QualityLevel;
  /** The name as typed now. */
  readonly name: RefObject<string>;
  readonly library: PdfLibrary | null | undefined;
  readonly openLibrary: (() => Promise<PdfLibrary>) | undefined;
  /** Aborts when the screen closes. */
  readonly signal: AbortSignal;
  /** Shows the line of a failure, or takes it away (null). */
  readonly setProblem: (problem: string | null) => void;
}

/** The busy overlay's state while a PDF is made, and the action that makes one. */
export interface PdfCreation {
  readonly busy: boolean;
  readonly progress: string;
  /** "Ohne Text weiter", while the PDF waits for the text of its last pages. */
  readonly skipText: (() => void) | null;
  /** "Abbrechen", until the PDF is stored. */
  readonly cancelPdf: (() => void) | null;
  /** Builds the PDF of the document's pages in an imaging worker, stores it and opens the send sheet. */
  readonly createPdf: () => Promise<void>;
}

/** "PDF erstellen" of the document screen. */
export function usePdfCreation({
  doc,
  texts,
  quality,
  name,
  library,
  openLibrary,
  signal,
  setProblem,
}: PdfCreationInput): PdfCreation {
  const navigator = useNavigator();
  const { imaging, captureService, clock, failures } = useAppServices();
  const [skipText, setSkipText] = useState<(() => void) | null>(null);
  const [cancelPdf, setCancelPdf] = useState<(() => void) | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const busyRef = useRef(false);
  const libraryRef = useRef(library);

  /** The overlay while the PDF waits for the text of its last pages: how far, and "Ohne Text weiter". */
  const textWait = (copy: readonly StoredPage[]): TextWait => ({
    waiting: (progress, skip) => {
      if (signal.aborted) return;
      setSkipText(() => skip);
      setProgress(textProgressText(progress));
    },
    over: () => {
      if (signal.aborted) return;
      setSkipText(null);
      setProgress(progressText(0, copy.length));
    },
  });

  const createPdf = async () => {
    if (busyRef.current || doc.pages.length === 0) return;
    // The PDF, and a later send to the capture service, are made from this copy.
    const copy = [...doc.pages];
    const letGo = doc.hold(copy);
    busyRef.current = true;
    setBusy(true);
    setProgress(progressText(0, copy.length));
    setProblem(null);
    // "Abbrechen" ends the build (and a wait for the pages' text); nothing is stored.
    const stop = new AbortController();
    setCancelPdf(() => () => {
      setCancelPdf(null);
      stop.abort();
    });
    try {
      const pageTexts = texts ? await textsForPdf(texts, copy, stop.signal, textWait(copy)) : undefined;
      if (signal.aborted || stop.signal.aborted) return;
      let made;
      try {
        made = await makePdf(
          {
            pages: copy,
            quality,
            name: name.current,
            preview: () => doc.preview(copy[0]!) ?? null,
            texts: pageTexts,
            signal: stop.signal,
            onProgress: (done, total) => {
              if (!signal.aborted && !stop.signal.aborted) setProgress(progressText(done, total));
            },
          },
          {
            imaging,
            library: async () => (libraryRef.current ??= await reopen(openLibrary)),
            clock,
          },
        );
      } catch (error) {
        if (stop.signal.aborted) return;
        if (!(error instanceof PdfJobError)) throw error;
        failures.report(error, 'Dokument: PDF erstellen');
        if (!signal.aborted) setProblem(error.text);
        return;
      }
      // Built and stored: "Abbrechen" is gone. Gone: the PDF stays in the library.
      if (!signal.aborted) setCancelPdf(null);
      if (signal.aborted) return;
      busyRef.current = false;
      setBusy(false);
      const { library: lib, entry, pdf } = made;
      let sending: Promise<unknown> = Promise.resolve();
      const send = captureService
        ? (request: AbortSignal) => {
            // The sheet aborts `request` as it closes: the send ends with it.
            const sent = sendDocument(copy, pdf, { imaging, captureService }, request);
            sending = sent.catch(() => undefined);
            return sent;
          }
        : undefined;
      await showSendSheet(navigator, {
        file: { stored: lib.pdfFile(entry), name: entry.name },
        sizeBytes: pdf.length,
        pageCount: copy.length,
        quality,
        onBelegerfassung: send,
      });
      // A single page's send still reads its raster.
      await sending;
    } finally {
      if (!signal.aborted) setCancelPdf(null);
      if (busyRef.current) {
        busyRef.current = false;
        if (!signal.aborted) setBusy(false);
      }
      letGo();
    }
  };

  return { busy, progress, skipText, cancelPdf, createPdf };
}

function reopen(openLibrary: (() => Promise<PdfLibrary>) | undefined): Promise<PdfLibrary> {
  if (!openLibrary) return Promise.reject(new Error('No library to store the PDF in'));
  return openLibrary();
}
