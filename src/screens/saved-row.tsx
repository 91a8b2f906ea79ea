import { useEffect, useState } from 'react';
import type { PdfLibrary, SavedPdf } from '../storage/library.ts';
import type { Snippet } from '../storage/library-search.ts';
import { Icon } from '../ui/icon.tsx';
import { Glass, PlasticButton } from '../ui/style.tsx';
import { savedDetails } from './home-lines.ts';
import { NO_MATCH, SnippetLine } from './search-field.tsx';
import { useShareableFile } from './use-shareable-file.ts';

/**
 * One saved PDF. While the row is shown it holds its preview as an object
 * URL and the PDF as a `File` ready to share, because Safari opens the share
 * sheet only when nothing is awaited between the tap and the call.
 */
export function SavedRow({
  entry,
  snippet,
  library,
  onShare,
  onDelete,
  onOpen,
}: {
  entry: SavedPdf;
  /** Where the search found the query in the entry's text. */
  snippet: Snippet | null;
  library: PdfLibrary;
  onShare: (file: File | Promise<File>) => void;
  onDelete: () => void;
  /** Opens the PDF in the viewer (a tap on the preview or the name). */
  onOpen: () => void;
}) {
  const [preview, setPreview] = useState<string | null>(null);
  const [previewBroken, setPreviewBroken] = useState(false);
  // Shown, or none to show (white), once its file has been read and decoded.
  const [previewState, setPreviewState] = useState<'loading' | 'shown' | 'none'>('loading');
  const shareable = useShareableFile(library, entry);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    library
      .previewFile(entry)
      .blob()
      .then((blob) => {
        if (!live) return;
        // An empty preview (no thumbnail was ready) stays white.
        if (blob.size === 0) return setPreviewState('none');
        url = URL.createObjectURL(blob);
        setPreview(url);
      })
      .catch(() => {
        // No preview file: the box stays white.
        if (live) setPreviewState('none');
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [library, entry]);

  const share = () => onShare(shareable());

  return (
    <li className="home-saved-item">
      <Glass radius={18} padding={12} className="home-row">
        <button type="button" className="home-row-open" onClick={onOpen}>
          <span className="home-row-preview" data-preview={previewState}>
            {preview && !previewBroken && (
              <img
                src={preview}
                alt=""
                draggable={false}
                onLoad={() => setPreviewState('shown')}
                onError={() => {
                  setPreviewBroken(true);
                  setPreviewState('none');
                }}
              />
            )}
          </span>
          <span className="home-row-texts">
            <span className="home-row-name">{entry.name}</span>
            <span className="home-row-details">{savedDetails(entry)}</span>
            {snippet && <SnippetLine snippet={snippet} />}
          </span>
        </button>
        <PlasticButton radius={22} padding={10} semanticLabel="Teilen" onPressed={share}>
          <Icon name="ios_share" size={20} />
        </PlasticButton>
        <PlasticButton radius={22} padding={10} semanticLabel="Löschen" onPressed={onDelete}>
          <Icon name="delete_outline" size={20} />
        </PlasticButton>
      </Glass>
    </li>
  );
}

/** A saved PDF the search left, with where it found the query in the text. */
export interface FoundPdf {
  readonly entry: SavedPdf;
  readonly snippet: Snippet | null;
}

/**
 * The saved PDFs the search left; a line when there are none, or none
 * that match. An unreadable library (`unreadable`) is not an empty one: its
 * own line says so alone.
 */
export function SavedList({
  found,
  library,
  empty,
  unreadable,
  onShare,
  onDelete,
  onOpen,
}: {
  found: readonly FoundPdf[];
  library: PdfLibrary | null;
  /** No PDF is shown, search or not. */
  empty: boolean;
  unreadable: boolean;
  onShare: (entry: SavedPdf, file: File | Promise<File>) => void;
  onDelete: (entry: SavedPdf) => void;
  onOpen: (entry: SavedPdf) => void;
}) {
  if (empty || !library)
    return unreadable ? null : (
      <Glass radius={20} padding={16} className="home-empty">
        Noch keine Dokumente. Tippe auf Scannen, um zu beginnen.
      </Glass>
    );
  if (found.length === 0)
    return (
      <Glass radius={20} padding={16} className="home-empty library-no-match">
        {NO_MATCH}
      </Glass>
    );
  return (
    <ul className="home-saved">
      {found.map(({ entry, snippet }) => (
        <SavedRow
          key={entry.id}
          entry={entry}
          snippet={snippet}
          library={library}
          onShare={(file) => onShare(entry, file)}
          onDelete={() => onDelete(entry)}
          onOpen={() => onOpen(entry)}
        />
      ))}
    </ul>
  );
}
