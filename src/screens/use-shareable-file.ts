import { useEffect, useRef } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import type { PdfLibrary, SavedPdf } from '../storage/library.ts';

/**
 * The saved PDF as a `File` to share, read while it is shown: Safari opens
 * the share sheet only when nothing is awaited between the tap and the call.
 * The getter gives the file once it is ready, its promise before, and reads
 * the file afresh if it was not prepared.
 */
export function useShareableFile(library: PdfLibrary, entry: SavedPdf): () => File | Promise<File> {
  const { sharing } = useAppServices();
  const file = useRef<File | Promise<File> | null>(null);
  useEffect(() => {
    const pending = sharing.prepare(library.pdfFile(entry), entry.name);
    file.current = pending;
    pending.then(
      (ready) => {
        if (file.current === pending) file.current = ready;
      },
      () => undefined, // a share tapped later reports the failure
    );
    return () => {
      file.current = null;
    };
  }, [sharing, library, entry]);
  return () => file.current ?? sharing.prepare(library.pdfFile(entry), entry.name);
}
