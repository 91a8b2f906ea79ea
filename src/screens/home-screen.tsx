import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AppServices } from '../app/services.ts';
import { useAppServices } from '../app/services-context.tsx';
import type { SavedPdf } from '../storage/library.ts';
import { matchDocument } from '../storage/library-search.ts';
import { useNavigator, useRoute } from '../ui/navigator.tsx';
import { scrollToTop } from '../ui/scroll.ts';
import { useOwned } from '../ui/use-owned.ts';
import { labelStyle, MetalText } from '../ui/style.tsx';
import { DELETE_FAILED, SHARE_FAILED, savedCountText } from './home-lines.ts';
import { HomeBusy, HomeHeader, HomeTile, ScanButton, type Tile } from './home-parts.tsx';
import { LibraryController } from './library-controller.ts';
import { SavedList } from './saved-row.tsx';
import { confirmDelete, PrivacySheet, showGlassSheet, UNDO_FOLLOWS } from './sheets.tsx';
import { SearchField, useSavedTexts } from './search-field.tsx';
import { openPdfViewer } from './pdf-viewer.tsx';
import { UndoBar, usePendingDeletes } from './undo-delete.tsx';
import { useHomeCapture } from './use-home-capture.ts';
import { useQualityChoice } from './use-quality-choice.tsx';
import './home-screen.css';

export { QUALITY_KEY } from './use-quality-choice.tsx';
export { LIBRARY_UNREADABLE } from './library-controller.ts';
export {
  DELETE_FAILED,
  savedCountText,
  savedDate,
  savedDetails,
  SHARE_FAILED,
  SHARED_PHOTOS_LOST,
} from './home-lines.ts';
export { EMBLEM_PATH, WORDMARK_PATH } from './home-parts.tsx';

/** How long the "Meine PDFs" tile takes to scroll the list to the saved PDFs. */
const SCROLL_MS = 500;

/** The library controller over the app's library: refreshed by the other tabs' changes. */
export function appLibraryController({ library }: Pick<AppServices, 'library'>): LibraryController {
  return new LibraryController({ open: library.open, listen: library.listen });
}

/**
 * The app's main page, over the water: the header, the capture tiles, the
 * saved PDFs with their share and delete buttons, and the floating "Scannen"
 * button. It opens the library, holds the chosen quality level and lists
 * the library at the start and after every change. It has no background of
 * its own. `share` is the id of photos shared to the app (see
 * src/platform/shared-photos.ts): they go through the capture flow at once,
 * as a gallery pick of those photos. Once `reopenLastDocument` is set (the
 * shell has started), it opens the document that the last session left open,
 * if there is one. The library's state comes from `libraryController`
 * (the app's own unless a test brings one), which this screen starts.
 */
export function HomeScreen({
  share = null,
  reopenLastDocument: reopen = false,
  libraryController,
}: {
  share?: string | null;
  reopenLastDocument?: boolean;
  libraryController?: LibraryController;
}) {
  const navigator = useNavigator();
  const { signal } = useRoute();
  const services = useAppServices();
  const { report } = services.failures;
  const savedHeading = useRef<HTMLHeadingElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const libraryState = useOwned(() => libraryController ?? appLibraryController(services));
  const {
    library,
    entries: saved,
    notice,
    problem,
  } = useSyncExternalStore(libraryState.subscribe, libraryState.getSnapshot);
  const [error, setError] = useState<string | null>(null);
  // Start-up's opening, repair and first listing of the library are done.
  const [librarySettled, setLibrarySettled] = useState(false);
  // Shares whose sheet is open or whose outcome is still being handled.
  const [sharing, setSharing] = useState(0);
  const [query, setQuery] = useState('');
  const savedTexts = useSavedTexts(library, saved);
  // What asynchronous work reads after its awaits: the current values. What
  // arrives once the screen has gone (its route's signal) is dropped.
  const { quality, current: currentQuality, chooseQuality } = useQualityChoice(signal);
  const { working, lastDocumentChecked, startScan } = useHomeCapture({
    signal,
    libraryState,
    quality: currentQuality,
    setError,
    share,
    reopen,
  });

  // Start-up: the library opens (and repairs itself) in its controller.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void libraryState.start().then(() => {
      if (!signal.aborted) setLibrarySettled(true);
    });
  }, [libraryState, signal]);

  const showPrivacy = async () => {
    await showGlassSheet(navigator, <PrivacySheet captureService={services.captureService !== null} />, {
      label: 'Deine Dokumente bleiben bei dir',
    });
  };

  const shareSaved = async (entry: SavedPdf, file: File | Promise<File>) => {
    setSharing((n) => n + 1);
    try {
      // With the file ready, nothing is awaited between the tap and the share.
      await services.sharing.share(file instanceof File ? file : await file, entry.name);
    } catch (error) {
      report(error, 'Startseite: Teilen');
      if (!signal.aborted) setError(SHARE_FAILED);
    } finally {
      if (!signal.aborted) setSharing((n) => n - 1);
    }
  };

  // A confirmed deletion hides the row at once and offers "Rückgängig";
  // the files go when that time is over or the app is closed.
  const { deletes, hidden, offered } = usePendingDeletes<SavedPdf>({
    remove: (entry) => libraryState.remove(entry),
    removed: async () => {
      if (!signal.aborted) await libraryState.refresh();
    },
    failed: () => {
      if (!signal.aborted) setError(DELETE_FAILED);
    },
  });
  const shown = useMemo(() => saved.filter((entry) => !hidden.has(entry.id)), [saved, hidden]);
  // The rows the search leaves, each with where it found the query in the text.
  const found = shown.flatMap((entry) => {
    const match = matchDocument(query, entry.name, savedTexts.get(entry.id) ?? null);
    return match ? [{ entry, snippet: match.snippet }] : [];
  });

  // A tapped row opens the PDF in the viewer; its "Löschen" deletes as the row's does.
  const openSaved = async (entry: SavedPdf) => {
    const lib = libraryState.getSnapshot().library;
    if (!lib) return;
    const result = await openPdfViewer(navigator, {
      entry,
      library: lib,
      rename: async (target, name) => {
        await libraryState.rename(target.id, name);
      },
    });
    if (result && !signal.aborted) deletes.delete(result.delete);
  };

  const deleteSaved = async (entry: SavedPdf) => {
    if (!libraryState.getSnapshot().library) return;
    if (!(await confirmDelete(navigator, `„${entry.name}“`, UNDO_FOLLOWS))) return;
    if (!signal.aborted) deletes.delete(entry);
  };

  const scrollToSaved = useCallback(() => {
    if (scroller.current && savedHeading.current)
      void scrollToTop(scroller.current, savedHeading.current, SCROLL_MS);
  }, []);

  const tiles: readonly Tile[] = [
    {
      title: 'Kamera',
      text: 'Seite fotografieren',
      icon: 'photo_camera_outlined',
      main: true,
      onTap: () => startScan('camera'),
    },
    {
      title: 'Aus Galerie',
      text: 'Fotos übernehmen',
      icon: 'photo_library_outlined',
      main: false,
      onTap: () => startScan('gallery'),
    },
    {
      title: 'Meine PDFs',
      text: savedCountText(shown.length),
      icon: 'folder_outlined',
      main: false,
      onTap: scrollToSaved,
    },
    { title: 'Qualität', text: quality.label, icon: 'tune', main: false, onTap: () => void chooseQuality() },
  ];

  return (
    <main
      className="home"
      data-undo={offered ? '' : undefined}
      data-library={librarySettled ? 'settled' : 'opening'}
      data-last-document={lastDocumentChecked ? 'checked' : undefined}
      data-sharing={sharing > 0 ? '' : undefined}
    >
      <div ref={scroller} className="home-scroller" inert={working !== null}>
        <div className="home-list">
          <HomeHeader onPrivacy={() => void showPrivacy()} />
          <div className="home-tiles">
            {/* The tiles' onTap read refs when tapped, never while rendering. */}
            {/* eslint-disable-next-line react-hooks/refs */}
            {tiles.map((tile) => (
              <HomeTile key={tile.title} tile={tile} />
            ))}
          </div>
          <h2 ref={savedHeading} className="home-saved-heading">
            <MetalText text="ZULETZT GESCANNT" style={labelStyle} depth={1} />
          </h2>
          {notice !== null && (
            <p className="home-notice" role="status">
              {notice}
            </p>
          )}
          {(error ?? problem) !== null && (
            <p className="home-error" role="alert">
              {error ?? problem}
            </p>
          )}
          {shown.length > 0 && library && <SearchField value={query} onChange={setQuery} />}
          <SavedList
            found={found}
            library={library}
            empty={shown.length === 0}
            unreadable={problem !== null}
            onShare={(entry, file) => void shareSaved(entry, file)}
            onDelete={(entry) => void deleteSaved(entry)}
            onOpen={(entry) => void openSaved(entry)}
          />
        </div>
      </div>
      <div className="home-fade" aria-hidden="true" />
      {offered && (
        <UndoBar key={offered.id} text={`„${offered.name}“ gelöscht`} onUndo={() => deletes.undo()} />
      )}
      <ScanButton onScan={working !== null ? undefined : () => startScan('camera')} />
      {working !== null && <HomeBusy working={working} />}
    </main>
  );
}
