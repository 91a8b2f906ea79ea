import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppServices } from '../app/services.ts';
import { useAppServices } from '../app/services-context.tsx';
import { QualityLevel } from '../export/quality.ts';
import type { PhotoSource } from '../platform/picker.ts';
import { appScope } from '../platform/service-worker.ts';
import { takeSharedPhotos } from '../platform/shared-photos.ts';
import { shareableFile, shareFile } from '../platform/share.ts';
import type { PdfLibrary, SavedPdf } from '../storage/library.ts';
import type { LocalDateTime } from '../storage/local-date-time.ts';
import { matchDocument, type Snippet } from '../storage/library-search.ts';
import { Icon, type IconName } from '../ui/icon.tsx';
import { useNavigator, useRoute } from '../ui/navigator.tsx';
import { scrollToTop } from '../ui/scroll.ts';
import { useOwned } from '../ui/use-owned.ts';
import { assetUrl } from '../platform/assets.ts';
import { Glass, labelStyle, MetalText, PlasticButton } from '../ui/style.tsx';
import { CaptureFlow, type CaptureHost } from './capture-flow.ts';
import { navigatorViews } from './capture-views.tsx';
import { LibraryController } from './library-controller.ts';
import { confirmDelete, megabytes, PrivacySheet, QualitySheet, showGlassSheet } from './sheets.tsx';
import { NO_MATCH, SearchField, SnippetLine, useSavedTexts } from './search-field.tsx';
import { openPdfViewer } from './pdf-viewer.tsx';
import { UndoBar, usePendingDeletes } from './undo-delete.tsx';
import './home-screen.css';

/** The preference key of the chosen quality level (its member name). */
export const QUALITY_KEY = 'quality';

export { LIBRARY_UNREADABLE } from './library-controller.ts';
export const SHARE_FAILED = 'Teilen hat nicht geklappt.';
export const DELETE_FAILED = 'Das PDF konnte nicht gelöscht werden.';
export const SHARED_PHOTOS_LOST = 'Die geteilten Fotos konnten nicht übernommen werden.';

export const EMBLEM_PATH = 'assets/bilder/emblem.png';
export const WORDMARK_PATH = 'assets/bilder/wortmarke.png';

/** How long the "Meine PDFs" tile takes to scroll the list to the saved PDFs. */
const SCROLL_MS = 500;

/** One of the four tiles. */
interface Tile {
  readonly icon: IconName;
  readonly main: boolean;
  readonly onTap: () => void;
  readonly text: string;
  readonly title: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A creation date as the list shows it: "05.03.2025". */
export function savedDate(created: LocalDateTime): string {
  return `${pad2(created.day)}.${pad2(created.month)}.${created.year}`;
}

/** The second line of a saved row: "05.03.2025 · 3 S. · 1,5 MB". */
export function savedDetails(entry: SavedPdf): string {
  return `${savedDate(entry.created)} · ${entry.pages} S. · ${megabytes(entry.bytes)}`;
}

/** The "Meine PDFs" tile's second line for `count` saved PDFs. */
export function savedCountText(count: number): string {
  if (count === 0) return 'Auf diesem Gerät';
  return count === 1 ? '1 Dokument' : `${count} Dokumente`;
}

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
  const { preferences, textSetting } = services;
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
  const [quality, setQuality] = useState<QualityLevel>(QualityLevel.email);
  const [error, setError] = useState<string | null>(null);
  // Start-up's opening, repair and first listing of the library are done.
  const [librarySettled, setLibrarySettled] = useState(false);
  // What a capture is working on, between its pick and its edit screen.
  const [working, setWorking] = useState<string | null>(null);
  // The document the last session left open has been looked for (and opened when there was one).
  const [lastDocumentChecked, setLastDocumentChecked] = useState(false);
  // Shares whose sheet is open or whose outcome is still being handled.
  const [sharing, setSharing] = useState(0);
  const [query, setQuery] = useState('');
  const savedTexts = useSavedTexts(library, saved);

  // What asynchronous work reads after its awaits: the current values. What
  // arrives once the screen has gone (its route's signal) is dropped.
  const current = useRef({ quality });
  useLayoutEffect(() => {
    current.current = { quality };
  }, [quality]);

  const refresh = useCallback(() => libraryState.refresh(), [libraryState]);

  // Start-up: each value is set as soon as it is in, so a library that
  // cannot be read does not cost the chosen level. The library opens (and
  // repairs itself) in its controller.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      void textSetting.load();
      try {
        const stored = await preferences.get(QUALITY_KEY);
        if (!signal.aborted) setQuality(QualityLevel.byName(stored));
      } catch {
        // No readable preference: the level stays "email".
      }
    })();
    void libraryState.start().then(() => {
      if (!signal.aborted) setLibrarySettled(true);
    });
  }, [libraryState, preferences, signal, textSetting]);

  const chooseQuality = async () => {
    await showGlassSheet(
      navigator,
      <QualitySheet
        level={current.current.quality}
        textRecognition={{ on: textSetting.on, onChanged: (on) => textSetting.set(on) }}
        onChanged={(level) => {
          if (!signal.aborted) setQuality(level);
          current.current = { ...current.current, quality: level };
          // A store that refuses the write keeps the level for this session.
          preferences.set(QUALITY_KEY, level.name).catch(() => undefined);
        }}
      />,
      { label: 'Qualität' },
    );
  };

  const showPrivacy = async () => {
    await showGlassSheet(navigator, <PrivacySheet captureService={services.captureService !== null} />, {
      label: 'Deine Dokumente bleiben bei dir',
    });
  };

  const shareSaved = async (entry: SavedPdf, file: File | Promise<File>) => {
    setSharing((n) => n + 1);
    try {
      // With the file ready, nothing is awaited between the tap and the share.
      await shareFile(file instanceof File ? file : await file, entry.name);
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
      if (!signal.aborted) await refresh();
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
    if (!(await confirmDelete(navigator, `„${entry.name}“`))) return;
    if (!signal.aborted) deletes.delete(entry);
  };

  const host = useMemo<CaptureHost>(
    () => ({
      signal,
      setError: (text) => {
        if (signal.aborted) return;
        setError(text);
        // A new capture starts: the repair line has been read.
        if (text === null) libraryState.dismissNotice();
      },
      setWorking: (text) => {
        if (!signal.aborted) setWorking(text);
      },
      refresh,
      library: () => libraryState.library(),
      reopenLibrary: () => libraryState.reopen(),
      quality: () => current.current.quality,
    }),
    [signal, refresh, libraryState],
  );
  // Made when a capture starts: the flow reads the screen's current values through `host`.
  const flow = useCallback(
    () => new CaptureFlow(host, services, navigatorViews(navigator)),
    [host, services, navigator],
  );
  const startScan = (source: PhotoSource) => void flow().scan(source);

  // The document the last session left open comes back first, then photos
  // shared to the app: one document screen at a time, since the open one is
  // what the scratch folder keeps. Shared photos are taken out of the service
  // worker's cache once, then the capture flow runs on them like on a gallery
  // pick (a file that is no picture gets the flow's own line). Without shared
  // photos the kept document waits until the shell has started.
  const resumed = useRef(false);
  useEffect(() => {
    if (resumed.current || (share === null && !reopen)) return;
    resumed.current = true;
    void (async () => {
      await flow().reopenLastDocument();
      if (!signal.aborted) setLastDocumentChecked(true);
      if (share === null) return;
      let files: File[] = [];
      try {
        files = await takeSharedPhotos(share, appScope());
      } catch (error) {
        // No cache to read: as lost.
        report(error, 'Startseite: geteilte Fotos');
      }
      if (files.length === 0) return host.setError(SHARED_PHOTOS_LOST);
      await flow().scanFiles(files);
    })();
  }, [share, reopen, host, flow, report, signal]);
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
          <header className="home-header">
            <img className="home-emblem" src={assetUrl(EMBLEM_PATH)} width={44} height={44} alt="" />
            <img className="home-wordmark" src={assetUrl(WORDMARK_PATH)} height={30} alt="Tessaly" />
            <span className="home-header-space" />
            <PlasticButton
              radius={21}
              padding={10}
              semanticLabel="Sicherheit und Datenschutz"
              onPressed={() => void showPrivacy()}
            >
              <Icon name="verified_user_outlined" size={20} />
            </PlasticButton>
          </header>
          <h1 className="home-title">
            <span className="home-title-line">Scannen.</span>
            <span className="home-title-line">
              <MetalText text="Senden." depth={2} /> Fertig.
            </span>
          </h1>
          <p className="home-intro">
            Dokumente fotografieren, sauber zuschneiden und als PDF verschicken. Alles bleibt auf deinem
            Handy.
          </p>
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
          {shown.length === 0 || !library ? (
            // An unreadable library is not an empty one: its line says so alone.
            problem === null && (
              <Glass radius={20} padding={16} className="home-empty">
                Noch keine Dokumente. Tippe auf Scannen, um zu beginnen.
              </Glass>
            )
          ) : found.length === 0 ? (
            <Glass radius={20} padding={16} className="home-empty library-no-match">
              {NO_MATCH}
            </Glass>
          ) : (
            <ul className="home-saved">
              {found.map(({ entry, snippet }) => (
                <SavedRow
                  key={entry.id}
                  entry={entry}
                  snippet={snippet}
                  library={library}
                  onShare={(file) => void shareSaved(entry, file)}
                  onDelete={() => void deleteSaved(entry)}
                  onOpen={() => void openSaved(entry)}
                />
              ))}
            </ul>
          )}
        </div>
      </div>
      <div className="home-fade" aria-hidden="true" />
      {offered && (
        <UndoBar key={offered.id} text={`„${offered.name}“ gelöscht`} onUndo={() => deletes.undo()} />
      )}
      <PlasticButton
        gold
        radius={34}
        padding={{ top: 10, bottom: 10, left: 10, right: 26 }}
        className="home-scan"
        onPressed={working !== null ? undefined : () => startScan('camera')}
      >
        <span className="home-scan-content">
          <span className="home-scan-disc">
            <Icon name="document_scanner_outlined" size={22} />
          </span>
          <span className="home-scan-text">Scannen</span>
        </span>
      </PlasticButton>
      {working !== null && (
        <div className="home-busy">
          <Glass radius={20} padding={{ horizontal: 28, vertical: 24 }} className="home-busy-panel">
            <span className="home-spinner" role="progressbar" aria-label={working} />
            <p className="home-busy-text" role="status">
              {working}
            </p>
          </Glass>
        </div>
      )}
    </main>
  );
}

function HomeTile({ tile }: { tile: Tile }) {
  return (
    <PlasticButton radius={24} padding={16} className="home-tile" onPressed={tile.onTap}>
      <span className="home-tile-top">
        <span className={tile.main ? 'home-tile-icon home-tile-icon-main' : 'home-tile-icon'}>
          <Icon name={tile.icon} size={24} />
        </span>
        <Icon name="chevron_right" size={22} className="home-tile-chevron" />
      </span>
      <span className="home-tile-texts">
        <span className="home-tile-title">{tile.title}</span>
        <span className="home-tile-text">{tile.text}</span>
      </span>
    </PlasticButton>
  );
}

/**
 * One saved PDF. While the row is shown it holds its preview as an object
 * URL and the PDF as a `File` ready to share, because Safari opens the share
 * sheet only when nothing is awaited between the tap and the call.
 */
function SavedRow({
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
  const file = useRef<File | Promise<File> | null>(null);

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

  useEffect(() => {
    const pending = shareableFile(library.pdfFile(entry), entry.name);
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
  }, [library, entry]);

  const share = () => {
    onShare(file.current ?? shareableFile(library.pdfFile(entry), entry.name));
  };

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
