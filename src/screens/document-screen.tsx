import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import type { StoredPage } from '../platform/page-store.ts';
import { Icon } from '../ui/icon.tsx';
import { useNavigator, useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { PlasticButton } from '../ui/style.tsx';
import { useGrowingCount } from '../ui/use-growing-count.ts';
import { useOwned } from '../ui/use-owned.ts';
import type { DocumentToOpen } from './capture-flow.ts';
import { DocumentKeeper } from './document-keeper.ts';
import { useDiscardGuard } from './discard-guard.ts';
import { DEFAULT_NAME, NOTICE_MS, PHOTO_FAILED } from './document-lines.ts';
import { DocumentPages } from './document-pages.ts';
import { DocumentNameField, DocumentTopBar, PdfBusyOverlay } from './document-parts.tsx';
import { renderThumbnails } from './document-thumbnails.ts';
import {
  CELL_MAX_WIDTH,
  currentWindowSize,
  markTilesOutOfView,
  PageTile,
  tileKey,
  tilesInView,
  useGridColumns,
} from './document-tile.tsx';
import { openEditScreen } from './edit-screen.tsx';
import { RECOVERED } from './recovery-lines.ts';
import { CANNOT_UNDO, choosePhotoSource, confirmDelete, confirmDiscard } from './sheets.tsx';
import { useDocumentTexts } from './use-document-texts.ts';
import { usePageMoves } from './use-page-moves.ts';
import { usePdfCreation } from './use-pdf-creation.ts';
import './document-screen.css';

export { BUILD_FAILED, STORE_FAILED } from './pdf-job.ts';
export { NO_PREVIEW } from './document-tile.tsx';
export {
  CANCEL_PDF,
  DEFAULT_NAME,
  movedText,
  NOTICE_MS,
  PHOTO_FAILED,
  progressText,
  textProgressText,
  WITHOUT_TEXT,
} from './document-lines.ts';
export { RECOVERED };

/** After the tiles in view, the others are mounted this many at a time. */
const TILE_STEP = 8;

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
  const { imaging, pages: store, failures } = useAppServices();
  const keeper = useOwned(
    () => new DocumentKeeper({ keep: (kept) => store.keepDocument(kept), drop: () => store.dropDocument() }),
  );
  const doc = useOwned(
    () =>
      new DocumentPages(initialPages, (raster) => keeper.settled().then(() => store.releaseRaster(raster))),
  );
  const { pages, thumbnails } = useSyncExternalStore(doc.subscribe, doc.getShown);
  const kept = useSyncExternalStore(keeper.subscribe, keeper.getKept);
  // `data-texts` on the screen's element, for whoever waits for the text (tests, the benchmark).
  const { texts, textState } = useDocumentTexts(doc, givenTexts);
  const [name, setName] = useState(initialName);
  const [notice, setNotice] = useState<string | null>(recovered ? recoveredNotice : null);
  const [problem, setProblem] = useState<string | null>(null);
  const moveHelpId = useId();
  const nameRef = useRef(name);
  const grid = useRef<HTMLUListElement>(null);
  const columns = useGridColumns(grid);
  const pdf = usePdfCreation({
    doc,
    texts,
    quality,
    name: nameRef,
    library,
    openLibrary,
    signal,
    setProblem,
  });

  // While the PDF is made a new window size (the phone turned) can bring
  // other tiles into the grid's view: every tile is rendered again then.
  useEffect(() => {
    if (!pdf.busy) return;
    const all = () => {
      for (const cell of grid.current?.querySelectorAll('[data-out-of-view]') ?? [])
        cell.removeAttribute('data-out-of-view');
    };
    window.addEventListener('resize', all);
    return () => window.removeEventListener('resize', all);
  }, [pdf.busy]);

  // The screen is gone as soon as it starts to close: its pages leave then,
  // and whatever arrives later is dropped.
  useEffect(() => {
    const close = () => doc.close();
    if (signal.aborted) return close();
    signal.addEventListener('abort', close);
    return () => signal.removeEventListener('abort', close);
  }, [signal, doc]);

  // The page list and name are kept from the start, each change as it comes;
  // leaving deletes them.
  useEffect(() => {
    const kept = () => ({ name: nameRef.current, pages: doc.pages });
    if (doc.closed) return void keeper.close();
    // A preview that arrives changes nothing that is kept.
    let keptPages = doc.pages;
    keeper.update(kept(), true);
    return doc.subscribe(() => {
      if (doc.closed) void keeper.close();
      else if (doc.pages !== keptPages) {
        keptPages = doc.pages;
        keeper.update(kept(), true);
      }
    });
  }, [doc, keeper]);

  // The restored document's line goes at the next tap or key, or after a while.
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  const dismissNotice = notice === null ? undefined : () => setNotice(null);

  const thumbnailsOf = (list: readonly StoredPage[]) => renderThumbnails(doc, imaging, list, signal);

  // The starting pages' previews, once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void thumbnailsOf(initialPages);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const edit = async (page: StoredPage) => {
    const index = doc.pages.indexOf(page);
    if (index < 0) return;
    const edited = await openEditScreen(navigator, page, index + 1);
    if (!edited) return;
    // Gone, or the page left meanwhile: the edited page is let go.
    if (!doc.replace(page, edited)) return;
    await thumbnailsOf([edited]);
  };

  const deletePage = async (page: StoredPage) => {
    const index = doc.pages.indexOf(page);
    if (index < 0) return;
    if (!(await confirmDelete(navigator, `Seite ${index + 1}`, CANNOT_UNDO))) return;
    if (signal.aborted) return;
    doc.remove(page);
    if (doc.pages.length === 0) route.close();
  };

  const { drag, tileActions, announcement } = usePageMoves(doc, grid, columns, { edit, deletePage });
  // A long document's tiles come in a few at a time: those the window can
  // show at once, then the rest out of view.
  const [firstTiles] = useState(() => {
    const { width, height } = currentWindowSize();
    return tilesInView(width, height);
  });
  const tileCount = useGrowingCount(pages.length, firstTiles, TILE_STEP);

  // "Zurück" asks first: leaving discards the pages. So does the back action.
  useDiscardGuard(doc, pdf.busy);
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
    doc.append(added);
    void thumbnailsOf(added);
  };

  const rename = (value: string) => {
    nameRef.current = value;
    setName(value);
    keeper.update({ name: value, pages: doc.pages }, false);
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
      <div className="document-content" inert={pdf.busy}>
        <DocumentTopBar onBack={() => void leave()} />
        {notice !== null && (
          <p className="document-notice" role="status">
            {notice}
          </p>
        )}
        <DocumentNameField name={name} onChange={rename} />
        <ul
          ref={grid}
          className="document-grid"
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, ${CELL_MAX_WIDTH}px))` }}
        >
          {pages.slice(0, tileCount).map((page, i) => (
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
          onPressed={
            pdf.busy
              ? undefined
              : () => {
                  if (grid.current) markTilesOutOfView(grid.current);
                  void pdf.createPdf();
                }
          }
        >
          <span className="document-create-text">PDF erstellen</span>
        </PlasticButton>
      </div>
      {pdf.busy && (
        <PdfBusyOverlay progress={pdf.progress} skipText={pdf.skipText} cancelPdf={pdf.cancelPdf} />
      )}
    </main>
  );
}
