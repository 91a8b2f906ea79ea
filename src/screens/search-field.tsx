import { useEffect, useId, useState } from 'react';
import { readDocumentText } from '../storage/library-text.ts';
import type { PdfLibrary, SavedPdf } from '../storage/library.ts';
import type { Snippet } from '../storage/library-search.ts';
import { Icon } from '../ui/icon.tsx';
import './search-field.css';

/** Shown instead of the rows when no saved PDF matches the search. */
export const NO_MATCH = 'Kein Dokument gefunden.';
/** The search field's label. */
export const SEARCH_LABEL = 'In Dokumenten suchen';

/**
 * The recognised text of each saved PDF, by id (null: none), read from the
 * library's folder once per entry as the list comes in; an entry whose text
 * is not read yet is missing from the map.
 */
export function useSavedTexts(
  library: PdfLibrary | null,
  saved: readonly SavedPdf[],
): ReadonlyMap<string, string | null> {
  const [texts, setTexts] = useState<ReadonlyMap<string, string | null>>(new Map());
  useEffect(() => {
    if (!library) return;
    const missing = saved.filter((entry) => !texts.has(entry.id));
    if (missing.length === 0) return;
    let live = true;
    void Promise.all(
      missing.map(async (entry) => [entry.id, await readDocumentText(library, entry)] as const),
    ).then((read) => {
      if (!live) return;
      setTexts((before) => {
        const next = new Map(before);
        for (const [id, text] of read) next.set(id, text);
        return next;
      });
    });
    return () => {
      live = false;
    };
  }, [library, saved, texts]);
  return texts;
}

/** The search field above the saved PDFs. */
export function SearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="library-search" role="search">
      <label htmlFor={id} className="library-search-label">
        {SEARCH_LABEL}
      </label>
      <Icon name="search" size={20} className="library-search-icon" />
      <input
        id={id}
        className="library-search-input"
        type="search"
        value={value}
        placeholder="Suchen"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
    </div>
  );
}

/** The passage of a saved PDF's text where the search found it, the match marked. */
export function SnippetLine({ snippet }: { snippet: Snippet }) {
  return (
    <span className="library-snippet">
      {snippet.before}
      <mark>{snippet.match}</mark>
      {snippet.after}
    </span>
  );
}
