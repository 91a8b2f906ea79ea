import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { useAppServices } from '../app/services-context.tsx';
import type { PageText } from '../export/page-text.ts';
import type { StoredPage } from '../platform/page-store.ts';
import type { PdfLibrary } from '../storage/library.ts';
import { Icon } from '../ui/icon.tsx';
import { useNavigator, useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { Glass, labelStyle, MetalText, PlasticButton } from '../ui/style.tsx';
import { useOwned } from '../ui/use-owned.ts';
import type { DocumentToOpen } from './capture-flow.ts';
import { DocumentKeeper } from './document-keeper.ts';
import { DocumentPages, type Thumbnail } from './document-pages.ts';
import { CELL_MAX_WIDTH, PageTile, tileKey, useGridColumns, type TileActions } from './document-tile.tsx';
import { openEditScreen } from './edit-screen.tsx';
import { usePageDrag } from './page-drag.ts';
import { keyTarget } from './page-order.ts';
import { DocumentTexts } from './document-texts.ts';
import type { TextProgress } from './page-texts.ts';
import { makePdf, PdfJobError, sendDocument } from './pdf-job.ts';
import { RECOVERED } from './recovery-lines.ts';
import { showSendSheet } from './send-sheet.tsx';
import { choosePhotoSource, confirmDelete, confirmDiscard } from './sheets.tsx';
import './document-screen.css';

export { BUILD_FAILED, STORE_FAILED } from './pdf-job.ts';
export { NO_PREVIEW } from './document-tile.tsx';
export const PHOTO_FAILED = 'Das Foto konnte nicht verarbeitet werden.';
export { RECOVERED };

/** How long `RECOVERED` stays when the user does nothing. */
export const NOTICE_MS = 6000;

/** The name field's text when the screen opens. */
export const DEFAULT_NAME = 'Scan';

/** What a screen reader hears after a page was moved. */
export function movedText(from: number, to: number): string {
  return `Seite ${from + 1} ist jetzt Seite ${to + 1}.`;
}

/**
 * The busy overlay's text while the PDF of `total` pages is made, `done` of
 * them rendered: the page being rendered now (the last one while the file is
 * put together).
 */
export function progressText(done: number, total: number): string {
  return `Seite ${Math.min(done + 1, total)} von ${total} …`;
}

/** Ends the making of the PDF; the document stays as it was. */
export const CANCEL_PDF = 'Abbrechen';

/** The busy overlay's text while the PDF waits for the text of its last pages. */
export function textProgressText({ done, total }: TextProgress): string {
  return `Text wird erkannt … ${done} von ${total}`;
}

/** The button that makes the PDF without waiting for the rest of the text. */
export const WITHOUT_TEXT = 'Ohne Text weiter';

/** What the document screen opens with. */
export type DocumentScreenProps = DocumentToOpen;

/**
 * Opens the document screen on `navigator`; resolves when it has closed
 * ("Zurück", the back action, or the deletion of its last page).
 */
export async function openDocumentScreen(
  navigator: NavigatorHandle,
  props: DocumentScreenProps,
): Promise<void> {
  await navigator.push(<DocumentScreen {...props} />);
}

/**
 * The document being assembled: a tile per page with its preview, to drag
 * (or move with the arrow keys) to another place, move forward, edit again
 * or delete, a tile that adds photos from the camera or the gallery, the name,
 * and "PDF erstellen", which builds the PDF in an imaging worker, stores it
 * in the library and opens the send sheet. Leaving discards the pages; only
 * the PDFs made from them remain.
 *
 * While the screen is open its page list and name are kept beside the
 * rasters in the page store (`DocumentKeeper`), and deleted when it is left,
 * so that only a session that ends with the screen open leaves them behind,
 * for the next start to open again. A raster that leaves the document is
 * deleted only once the kept list no longer names it.
 */
export function DocumentScreen({
  pages: initialPages,
  onCapture,
  quality,
  library,
  openLibrary,
  name: initialName = DEFAULT_NAME,
  recovered = false,
  recoveredNotice = RECOVERED,
  texts: givenTexts,
}: DocumentScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const { signal } = route;
  const {
    imaging,
    pages: store,
    captureService,
    textSetting,
    textRecognizer,
    clock,
    failures,
  } = useAppServices();
  const keeper = useOwned(
    () => new DocumentKeeper({ keep: (kept) => store.keepDocument(kept), drop: () => store.dropDocument() }),
  );
  const doc = useOwned(
    () =>
      new DocumentPages(initialPages, (raster) => keeper.settled().then(() => store.releaseRaster(raster))),
  );
  const { pages, thumbnails } = useSyncExternalStore(doc.subscribe, doc.getSnapshot);
  const kept = useSyncExternalStore(keeper.subscribe, keeper.getKept);
  // Text recognition of every page, in the background, on the flattened,
  // filtered 2000-pixel page: the jobs the capture flow began as the pages
  // were confirmed, or (none given) the screen's own, as "Text erkennen" was
  // when it opened.
  const [recognizeText] = useState(() => (givenTexts === undefined ? textSetting.on : givenTexts !== null));
  const texts = useOwned(() => {
    const owned = givenTexts ?? new DocumentTexts({ imaging, textRecognizer });
    owned.keptBy(doc);
    return owned;
  });
  const [skipText, setSkipText] = useState<(() => void) | null>(null);
  const [cancelPdf, setCancelPdf] = useState<(() => void) | null>(null);
  // Whether every page's text is in: "off", "reading" or "done", on the
  // screen's element for whoever waits for it (tests, the benchmark).
  const textState = useSyncExternalStore(texts.subscribe, () => {
    if (!recognizeText) return 'off';
    const { done, total } = texts.progress(doc.pages);
    return done === total ? 'done' : 'reading';
  });
  const [name, setName] = useState(initialName);
  const [notice, setNotice] = useState<string | null>(recovered ? recoveredNotice : null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const nameId = useId();
  const moveHelpId = useId();

  const nameRef = useRef(name);
  const busyRef = useRef(false);
  const libraryRef = useRef(library);
  const grid = useRef<HTMLUListElement>(null);
  const columns = useGridColumns(grid);

  // The screen is gone as soon as it starts to close: its pages leave then,
  // and whatever arrives later is dropped.
  useEffect(() => {
    const close = () => {
      doc.close();
      texts.close();
    };
    if (signal.aborted) return close();
    signal.addEventListener('abort', close);
    return () => signal.removeEventListener('abort', close);
  }, [signal, doc, texts]);

  // Recognition follows the page list: new and edited pages are read, deleted ones dropped.
  useEffect(() => {
    if (!recognizeText) return;
    const follow = () => (doc.closed ? texts.close() : texts.follow(doc.pages));
    follow();
    return doc.subscribe(follow);
  }, [doc, texts, recognizeText]);

  // The page list and name are kept from the start, each change as it comes;
  // leaving deletes them.
  useEffect(() => {
    const kept = () => ({ name: nameRef.current, pages: doc.pages });
    if (doc.closed) return void keeper.close();
    keeper.update(kept(), true);
    return doc.subscribe(() => {
      if (doc.closed) void keeper.close();
      else keeper.update(kept(), true);
    });
  }, [doc, keeper]);

  // The restored document's line goes at the next tap or key, or after a while.
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  const dismissNotice = notice === null ? undefined : () => setNotice(null);

  /** Renders the previews of `list`, one after the other, for the pages still in the document. */
  const renderThumbnails = async (list: readonly StoredPage[]) => {
    for (const page of list) {
      if (signal.aborted) return;
      if (!doc.has(page)) continue;
      const letGo = doc.hold([page]);
      let thumbnail: Thumbnail;
      try {
        const bytes = await imaging.renderThumbnail(page);
        if (!doc.has(page)) continue;
        const jpeg = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
        thumbnail = { jpeg, url: URL.createObjectURL(jpeg) };
      } catch {
        thumbnail = 'failed';
      } finally {
        letGo();
      }
      doc.setThumbnail(page, thumbnail);
    }
  };

  const append = (list: readonly StoredPage[]) => {
    doc.append(list);
    void renderThumbnails(list);
  };

  // The starting pages' previews, once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void renderThumbnails(initialPages);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const moveForward = (page: StoredPage) => {
    const index = doc.pages.indexOf(page);
    if (index > 0) doc.moveForward(index);
  };

  // A page moved by keyboard keeps the focus on its tile.
  const refocus = useRef<StoredPage | null>(null);
  const movePage = (from: number, to: number, byKey: boolean) => {
    if (from === to || !doc.pages[from] || !doc.pages[to]) return;
    if (byKey) refocus.current = doc.pages[from];
    doc.move(from, to);
    setAnnouncement(movedText(from, to));
  };
  useLayoutEffect(() => {
    const page = refocus.current;
    if (!page) return;
    refocus.current = null;
    grid.current
      ?.querySelector<HTMLElement>(`[data-tile-key="${tileKey(page)}"] .document-page`)
      ?.focus({ preventScroll: false });
  }, [pages]);

  const { drag, handlers: dragHandlers } = usePageDrag(grid, (from, to) => movePage(from, to, false));

  const onPageKey = (page: StoredPage, e: KeyboardEvent<HTMLElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const index = doc.pages.indexOf(page);
    const target = index < 0 ? null : keyTarget(e.key, index, doc.pages.length, columns);
    if (target === null) return;
    e.preventDefault();
    movePage(index, target, true);
  };

  const edit = async (page: StoredPage) => {
    const index = doc.pages.indexOf(page);
    if (index < 0) return;
    const edited = await openEditScreen(navigator, page, index + 1);
    if (!edited) return;
    // Gone, or the page left meanwhile: the edited page is let go.
    if (!doc.replace(page, edited)) return;
    await renderThumbnails([edited]);
  };

  const deletePage = async (page: StoredPage) => {
    const index = doc.pages.indexOf(page);
    if (index < 0) return;
    if (!(await confirmDelete(navigator, `Seite ${index + 1}`))) return;
    if (signal.aborted) return;
    doc.remove(page);
    if (doc.pages.length === 0) route.close();
  };

  // "Zurück" asks first: leaving discards the pages.
  const leave = async () => {
    if (doc.pages.length > 0 && !(await confirmDiscard(navigator))) return;
    route.close();
  };

  const addPages = async () => {
    const source = await choosePhotoSource(navigator);
    if (!source || signal.aborted) return;
    setProblem(null);
    let added: StoredPage[];
    try {
      added = await onCapture(doc.pages.length + 1, source);
    } catch (error) {
      failures.report(error, 'Dokument: Seite hinzufügen');
      if (!signal.aborted) setProblem(PHOTO_FAILED);
      return;
    }
    if (signal.aborted) return doc.discard(added);
    append(added);
  };

  /**
   * The texts of `copy` once all are recognised. While some are still being
   * read, the overlay says how far it is and offers to go on without them.
   */
  const waitForTexts = async (
    copy: readonly StoredPage[],
    cancelled: AbortSignal,
  ): Promise<(PageText | null)[]> => {
    const { done, total } = texts.progress(copy);
    if (done === total) return texts.texts(copy);
    const skip = new AbortController();
    cancelled.addEventListener('abort', () => skip.abort(), { once: true });
    setSkipText(() => () => skip.abort());
    try {
      return await texts.texts(
        copy,
        (progress) => {
          if (!signal.aborted) setProgress(textProgressText(progress));
        },
        skip.signal,
      );
    } finally {
      if (!signal.aborted) {
        setSkipText(null);
        setProgress(progressText(0, copy.length));
      }
    }
  };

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
      const pageTexts = recognizeText ? await waitForTexts(copy, stop.signal) : undefined;
      if (signal.aborted || stop.signal.aborted) return;
      let made;
      try {
        made = await makePdf(
          {
            pages: copy,
            quality,
            name: nameRef.current,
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

  // The tiles get one unchanging set of actions, so a preview that arrives
  // renders its own tile only, not all thirty.
  const current = useRef({ moveForward, edit, deletePage, onPageKey, dragHandlers });
  useLayoutEffect(() => {
    current.current = { moveForward, edit, deletePage, onPageKey, dragHandlers };
  });
  const [tileActions] = useState<TileActions>(() => ({
    moveForward: (page) => current.current.moveForward(page),
    edit: (page) => void current.current.edit(page),
    delete: (page) => void current.current.deletePage(page),
    key: (page, e) => current.current.onPageKey(page, e),
    drag: (index) => current.current.dragHandlers(index),
  }));

  const onNameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.currentTarget.blur();
  };

  return (
    // The line goes after the tap that dismisses it has done its work: gone
    // at the touch, it would shift the controls under the finger.
    // `data-kept`: what is kept beside the rasters is the screen's latest state.
    <main
      className="document"
      data-kept={kept ? '' : undefined}
      data-texts={textState}
      onClickCapture={dismissNotice}
      onKeyDownCapture={dismissNotice}
    >
      <div className="document-content" inert={busy}>
        <div className="document-top-bar">
          <PlasticButton
            radius={22}
            padding={{ horizontal: 16, vertical: 10 }}
            onPressed={() => void leave()}
          >
            <span className="document-button-text">Zurück</span>
          </PlasticButton>
          <h1 className="document-title">
            <MetalText text="DOKUMENT" style={labelStyle} depth={1.5} />
          </h1>
          <span className="document-top-space" />
        </div>
        {notice !== null && (
          <p className="document-notice" role="status">
            {notice}
          </p>
        )}
        <div className="document-name">
          <input
            id={nameId}
            className="document-name-input"
            type="text"
            value={name}
            placeholder=" "
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            onChange={(e) => {
              nameRef.current = e.target.value;
              setName(e.target.value);
              keeper.update({ name: e.target.value, pages: doc.pages }, false);
            }}
            onKeyDown={onNameKey}
          />
          <label htmlFor={nameId} className="document-name-label">
            Name
          </label>
        </div>
        <ul
          ref={grid}
          className="document-grid"
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, ${CELL_MAX_WIDTH}px))` }}
        >
          {pages.map((page, i) => (
            <PageTile
              key={tileKey(page)}
              tileKey={tileKey(page)}
              page={page}
              index={i}
              // While a tile is dragged the grid shows the order it would drop in.
              number={(drag?.positions[i] ?? i) + 1}
              thumbnail={thumbnails.get(page)}
              canMoveForward={i > 0}
              lifted={drag?.from === i}
              shift={drag?.offsets[i] ?? null}
              moveHelpId={moveHelpId}
              actions={tileActions}
            />
          ))}
          <li className="document-cell">
            <button type="button" className="document-add" onClick={() => void addPages()}>
              <Icon name="add" size={30} />
              <span className="document-add-text">Seite hinzufügen</span>
            </button>
          </li>
        </ul>
        <span id={moveHelpId} className="visually-hidden">
          Mit den Pfeiltasten verschieben, mit Pos1 und Ende an den Anfang oder ans Ende.
        </span>
        <p className="visually-hidden document-announcement" aria-live="polite">
          {announcement}
        </p>
        {problem !== null && (
          <p className="document-problem" role="alert">
            {problem}
          </p>
        )}
        <PlasticButton
          gold
          radius={28}
          padding={{ vertical: 16 }}
          className="document-create"
          onPressed={busy ? undefined : () => void createPdf()}
        >
          <span className="document-create-text">PDF erstellen</span>
        </PlasticButton>
      </div>
      {busy && (
        <div className="document-busy">
          <Glass radius={20} padding={{ horizontal: 28, vertical: 24 }} className="document-busy-panel">
            <span className="document-spinner" role="progressbar" aria-label="PDF wird erstellt" />
            <p className="document-progress" role="status">
              {progress}
            </p>
            {skipText && (
              <PlasticButton
                radius={22}
                padding={{ horizontal: 18, vertical: 10 }}
                className="document-skip-text"
                onPressed={skipText}
              >
                <span className="document-button-text">{WITHOUT_TEXT}</span>
              </PlasticButton>
            )}
            {cancelPdf && (
              <PlasticButton
                radius={22}
                padding={{ horizontal: 18, vertical: 10 }}
                className="document-cancel-pdf"
                onPressed={cancelPdf}
              >
                <span className="document-button-text">{CANCEL_PDF}</span>
              </PlasticButton>
            )}
          </Glass>
        </div>
      )}
    </main>
  );
}

function reopen(openLibrary: (() => Promise<PdfLibrary>) | undefined): Promise<PdfLibrary> {
  if (!openLibrary) return Promise.reject(new Error('No library to store the PDF in'));
  return openLibrary();
}
