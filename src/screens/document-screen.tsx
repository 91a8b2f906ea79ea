import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import {
  belegerfassungConfigured,
  belegerfassungSession,
  sendInvoiceImage,
  sendStack,
} from '../belegerfassung/client.ts';
import type { Verdict } from '../belegerfassung/verdict.ts';
import type { Point } from '../util/geometry.ts';
import { documentText, type PageText } from '../export/page-text.ts';
import type { QualityLevel } from '../export/quality.ts';
import type { PhotoSource } from '../platform/picker.ts';
import { systemClock } from '../platform/system-clock.ts';
import { appTextRecognizer, type TextRecognizer } from '../platform/text-recognizer.ts';
import { documentFileName } from '../storage/default-name.ts';
import { writeDocumentText } from '../storage/library-text.ts';
import type { Clock, PdfLibrary, SavedPdf } from '../storage/library.ts';
import { LocalDateTime } from '../storage/local-date-time.ts';
import { Icon, type IconName } from '../ui/icon.tsx';
import { useNavigator, useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { Glass, labelStyle, MetalText, PlasticButton } from '../ui/style.tsx';
import { useOwned } from '../ui/use-owned.ts';
import { imaging as appImaging, type Imaging } from '../workers/imaging.ts';
import { DocumentKeeper } from './document-keeper.ts';
import { DocumentPages, type Thumbnail } from './document-pages.ts';
import { openEditScreen, type StoredPage } from './edit-screen.tsx';
import { usePageDrag } from './page-drag.ts';
import { keyTarget } from './page-order.ts';
import { showSendSheet } from './send-sheet.tsx';
import { PageTexts, type TextProgress } from './page-texts.ts';
import { choosePhotoSource, confirmDelete, confirmDiscard } from './sheets.tsx';
import { textSetting } from './text-setting.ts';
import './document-screen.css';

export const BUILD_FAILED = 'Das PDF konnte nicht erstellt werden.';
export const STORE_FAILED = 'Das PDF konnte nicht gespeichert werden.';
export const PHOTO_FAILED = 'Das Foto konnte nicht verarbeitet werden.';
export const NO_PREVIEW = 'Keine Vorschau';
import { RECOVERED } from './recovery-lines.ts';
export { RECOVERED };

/** How long `RECOVERED` stays when the user does nothing. */
export const NOTICE_MS = 6000;

/** The name field's text when the screen opens. */
export const DEFAULT_NAME = 'Scan';

/** The grid's cells: at most this wide, this far apart, width to height. */
const CELL_MAX_WIDTH = 190;
const CELL_GAP = 16;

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

export interface DocumentScreenProps {
  /** The confirmed pages to start with, in order; never empty. */
  readonly pages: readonly StoredPage[];
  /**
   * Takes more pages from `source` (one camera photo, or any number from the
   * gallery); the first new page is numbered `n`. Resolves with the pages
   * the user confirmed (none when the picker was cancelled, the photos
   * unreadable or their edit screens dismissed).
   */
  readonly onCapture: (n: number, source: PhotoSource) => Promise<StoredPage[]>;
  /** The level of every PDF made here. */
  readonly quality: QualityLevel;
  /** Where PDFs are stored; null when the library could not be opened at the start. */
  readonly library: PdfLibrary | null;
  /** Opens the library again, for a PDF made while `library` is null. */
  readonly openLibrary?: () => Promise<PdfLibrary>;
  /** Where the imaging work runs; the app's pool unless a test brings its own. */
  readonly imaging?: Imaging;
  /** The clock that names a PDF nobody named ("Scan 20.12.2026 14-41.pdf"); the device's unless a test brings one. */
  readonly clock?: Clock;
  /** The name field's text at the start ("Scan" unless a recovered document had another). */
  readonly name?: string;
  /** The document was open when the last session ended: the screen says it was restored. */
  readonly recovered?: boolean;
  /** The line a recovered document shows ("Dein letztes Dokument wurde wiederhergestellt." unless given). */
  readonly recoveredNotice?: string;
  /**
   * Whether the pages are read for their text (the preference "Text
   * erkennen" when the screen opens, unless a test says).
   */
  readonly recognizeText?: boolean;
  /** Reads the text of page images; the app's recognizer unless a test brings its own. */
  readonly textRecognizer?: TextRecognizer;
}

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
 * Sends the document to the capture service: one page as its 2000-pixel
 * JPEG (made in an imaging worker) for an invoice check, more pages as the
 * PDF already made, for a stack. The client's failures pass on unchanged.
 */
async function sendToBelegerfassung(
  pages: readonly StoredPage[],
  pdf: Uint8Array,
  imaging: Imaging,
  signal: AbortSignal,
): Promise<Verdict> {
  const session = await belegerfassungSession();
  if (pages.length !== 1) return sendStack(pdf, pages.length, session, { signal });
  const jpeg = await imaging.renderInvoiceJpeg(pages[0]!);
  return sendInvoiceImage(jpeg, session, { signal });
}

/** A stable key per page object, for the grid's tiles. */
const tileKeys = new WeakMap<StoredPage, number>();
let tileCounter = 0;
function tileKey(page: StoredPage): number {
  let key = tileKeys.get(page);
  if (key === undefined) tileKeys.set(page, (key = ++tileCounter));
  return key;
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
  imaging = appImaging(),
  name: initialName = DEFAULT_NAME,
  clock = systemClock,
  recovered = false,
  recoveredNotice = RECOVERED,
  recognizeText: recognizeTextProp,
  textRecognizer,
}: DocumentScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const keeper = useOwned(
    () =>
      new DocumentKeeper({ keep: (kept) => imaging.keepDocument(kept), drop: () => imaging.dropDocument() }),
  );
  const doc = useOwned(
    () =>
      new DocumentPages(initialPages, (raster) => keeper.settled().then(() => imaging.releaseRaster(raster))),
  );
  const { pages, thumbnails } = useSyncExternalStore(doc.subscribe, doc.getSnapshot);
  // Text recognition of every page, in the background from the moment it
  // joins the document, on the flattened, filtered 2000-pixel page.
  const [recognizeText] = useState(() => recognizeTextProp ?? textSetting.on);
  const texts = useOwned(
    () =>
      new PageTexts<StoredPage>(async (page, wanted) => {
        if (!doc.has(page)) return null;
        const letGo = doc.hold([page]);
        let jpeg: Uint8Array;
        try {
          jpeg = await imaging.renderInvoiceJpeg(page);
        } finally {
          letGo();
        }
        if (!wanted()) return null;
        return (textRecognizer ?? appTextRecognizer()).recognize(jpeg);
      }),
  );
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
  const [columns, setColumns] = useState(2);
  const [announcement, setAnnouncement] = useState('');
  const nameId = useId();
  const moveHelpId = useId();

  const nameRef = useRef(name);
  const busyRef = useRef(false);
  const libraryRef = useRef(library);
  const grid = useRef<HTMLUListElement>(null);

  // The screen is gone as soon as it starts to close: its pages leave then,
  // and whatever arrives later is dropped.
  useLayoutEffect(() => {
    if (route.phase === 'closing') {
      doc.close();
      texts.close();
    }
  }, [route.phase, doc, texts]);

  // Recognition follows the page list: new and edited pages are read, deleted ones dropped.
  useEffect(() => {
    if (!recognizeText) return;
    const follow = () => (doc.closed ? texts.close() : texts.follow(doc.pages));
    follow();
    return doc.subscribe(follow);
  }, [doc, texts, recognizeText]);
  const shown = () => !doc.closed;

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
      if (!shown()) return;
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

  // As many columns as cells of at most 190 fit, 16 apart.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) * 2;
      setColumns(Math.max(1, Math.ceil((width + CELL_GAP) / (CELL_MAX_WIDTH + CELL_GAP) - 1e-9)));
    });
    observer.observe(el);
    return () => observer.disconnect();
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
    const edited = await openEditScreen(navigator, page, index + 1, imaging);
    if (!edited) return;
    // Gone, or the page left meanwhile: the edited page is let go.
    if (!doc.replace(page, edited)) return;
    await renderThumbnails([edited]);
  };

  const deletePage = async (page: StoredPage) => {
    const index = doc.pages.indexOf(page);
    if (index < 0) return;
    if (!(await confirmDelete(navigator, `Seite ${index + 1}`))) return;
    if (!shown()) return;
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
    if (!source || !shown()) return;
    setProblem(null);
    let added: StoredPage[];
    try {
      added = await onCapture(doc.pages.length + 1, source);
    } catch {
      if (shown()) setProblem(PHOTO_FAILED);
      return;
    }
    if (!shown()) return doc.discard(added);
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
          if (shown()) setProgress(textProgressText(progress));
        },
        skip.signal,
      );
    } finally {
      if (shown()) {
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
    const fail = (text: string) => {
      if (shown()) setProblem(text);
    };
    try {
      const pageTexts = recognizeText ? await waitForTexts(copy, stop.signal) : undefined;
      if (!shown() || stop.signal.aborted) return;
      let pdf: Uint8Array;
      try {
        pdf = await imaging.renderPdf(copy, quality, pageTexts, {
          signal: stop.signal,
          onProgress: (done, total) => {
            if (shown() && !stop.signal.aborted) setProgress(progressText(done, total));
          },
        });
      } catch {
        if (stop.signal.aborted) return;
        return fail(BUILD_FAILED);
      }
      // Built: from here on it is stored, and "Abbrechen" is gone.
      if (shown()) setCancelPdf(null);
      const madeAt = LocalDateTime.at(clock.epochMicros(), (ms) => clock.offsetMinutesAt(ms));
      const fileName = documentFileName(nameRef.current, madeAt);
      const previewJpeg = doc.preview(copy[0]!);
      const preview = previewJpeg ? new Uint8Array(await previewJpeg.arrayBuffer()) : new Uint8Array(0);
      let lib: PdfLibrary;
      let entry: SavedPdf;
      try {
        lib = libraryRef.current ?? (await reopen(openLibrary));
        libraryRef.current = lib;
        entry = await lib.add(fileName, copy.length, pdf, preview);
      } catch {
        return fail(STORE_FAILED);
      }
      // The text beside the PDF, for the library's search; without it the
      // PDF is stored all the same.
      if (pageTexts?.some((text) => text !== null && text.text !== '')) {
        const text = documentText(pageTexts);
        await writeDocumentText(lib, entry, text).catch(() => undefined);
      }
      // Gone: the PDF stays in the library.
      if (!shown()) return;
      busyRef.current = false;
      setBusy(false);
      let sending: Promise<unknown> = Promise.resolve();
      const send = (signal: AbortSignal) => {
        const sent = sendToBelegerfassung(copy, pdf, imaging, signal);
        sending = sent.catch(() => undefined);
        return sent;
      };
      await showSendSheet(navigator, {
        file: { stored: lib.pdfFile(entry), name: entry.name },
        sizeBytes: pdf.length,
        pageCount: copy.length,
        quality,
        onBelegerfassung: belegerfassungConfigured() ? send : undefined,
      });
      // A single page's send still reads its raster.
      await sending;
    } finally {
      if (busyRef.current) {
        busyRef.current = false;
        if (shown()) setBusy(false);
      }
      if (shown()) setCancelPdf(null);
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
    <main
      className="document"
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

async function reopen(openLibrary: (() => Promise<PdfLibrary>) | undefined): Promise<PdfLibrary> {
  if (!openLibrary) throw new Error('No library to store the PDF in');
  return openLibrary();
}

/** What a page tile's buttons do with its page. */
interface TileActions {
  moveForward(page: StoredPage): void;
  edit(page: StoredPage): void;
  delete(page: StoredPage): void;
  /** A key on the page: the arrow keys, Home and End move it. */
  key(page: StoredPage, e: KeyboardEvent<HTMLElement>): void;
  /** The pointer handlers that drag the tile at `index`. */
  drag(index: number): ReturnType<ReturnType<typeof usePageDrag>['handlers']>;
}

const PageTile = memo(function PageTile({
  tileKey,
  page,
  index,
  number,
  thumbnail,
  canMoveForward,
  lifted,
  shift,
  moveHelpId,
  actions,
}: {
  tileKey: number;
  page: StoredPage;
  /** Its place in the document. */
  index: number;
  /** The number it shows: index + 1, or its place in the order a drag would give. */
  number: number;
  thumbnail: Thumbnail | undefined;
  canMoveForward: boolean;
  /** It is the tile being dragged. */
  lifted: boolean;
  /** While a tile is dragged: the offset that shows this tile at its new place. */
  shift: Point | null;
  moveHelpId: string;
  actions: TileActions;
}) {
  const onMoveForward = canMoveForward ? () => actions.moveForward(page) : undefined;
  const onEdit = () => actions.edit(page);
  const onDelete = () => actions.delete(page);
  return (
    <li
      className={
        lifted
          ? 'document-cell document-cell-lifted'
          : shift
            ? 'document-cell document-cell-shifted'
            : 'document-cell'
      }
      data-page-cell=""
      data-tile-key={tileKey}
      style={shift ? { transform: `translate(${shift.x}px, ${shift.y}px)` } : undefined}
    >
      <Glass radius={16} padding={8} className="document-tile">
        <button
          type="button"
          className="document-page"
          aria-label={`Seite ${number} verschieben`}
          aria-describedby={moveHelpId}
          onKeyDown={(e) => actions.key(page, e)}
          onContextMenu={(e) => e.preventDefault()}
          {...actions.drag(index)}
        >
          {thumbnail === undefined ? (
            <span className="document-spinner" role="progressbar" aria-label="Vorschau wird erstellt" />
          ) : thumbnail === 'failed' ? (
            <span className="document-no-preview">{NO_PREVIEW}</span>
          ) : (
            <img
              className="document-thumbnail"
              src={thumbnail.url}
              alt=""
              draggable={false}
              decoding="async"
            />
          )}
          <span className="document-badge" aria-hidden="true">
            {number}
          </span>
        </button>
        <span className="document-tile-buttons">
          <Small icon="chevron_left" label={`Seite ${number} nach vorn`} onPressed={onMoveForward} />
          <Small icon="edit_outlined" label={`Seite ${number} bearbeiten`} onPressed={onEdit} />
          <Small icon="delete_outline" label={`Seite ${number} löschen`} onPressed={onDelete} />
        </span>
      </Glass>
    </li>
  );
});

function Small({
  icon,
  label,
  onPressed,
}: {
  icon: IconName;
  label: string;
  onPressed: (() => void) | undefined;
}) {
  return (
    <PlasticButton
      radius={12}
      padding={{ vertical: 6 }}
      semanticLabel={label}
      className={onPressed ? 'document-small' : 'document-small document-disabled'}
      onPressed={onPressed}
    >
      <span className="document-small-icon">
        <Icon name={icon} size={18} />
      </span>
    </PlasticButton>
  );
}
