import type { PdfLibrary, SavedPdf } from './library.ts';

// The recognised text of a saved PDF, kept beside it in the library's folder
// as {id}.txt (UTF-8; pages separated by a form feed), for the search on the
// home screen. The index stays as it is: an entry without a text file simply
// has no text. `PdfLibrary.add` writes the file in the locked step that adds
// the entry, `PdfLibrary.remove` deletes it with the PDF, and `repair`
// deletes one whose PDF is gone.

/** The name of an entry's text file. */
export function textFileName(entry: Pick<SavedPdf, 'id'>): string {
  return `${entry.id}.txt`;
}

/**
 * Writes the entry's text whole (replacing an older one), under the
 * library's lock; false when the entry is no longer listed. A new PDF's text
 * is better given to `PdfLibrary.add`, which writes it with the entry.
 */
export function writeDocumentText(library: PdfLibrary, entry: SavedPdf, text: string): Promise<boolean> {
  return library.keepText(entry, text);
}

/** The entry's text; null when it has none or the file cannot be read as UTF-8. */
export async function readDocumentText(library: PdfLibrary, entry: SavedPdf): Promise<string | null> {
  const name = textFileName(entry);
  try {
    if (!(await library.directory.exists(name))) return null;
    return new TextDecoder('utf-8', { fatal: true }).decode(await library.directory.read(name));
  } catch {
    return null;
  }
}
