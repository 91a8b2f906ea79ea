import { memo, useLayoutEffect, useState, type KeyboardEvent, type RefObject } from 'react';
import type { StoredPage } from '../platform/page-store.ts';
import { Icon, type IconName } from '../ui/icon.tsx';
import { Glass, PlasticButton } from '../ui/style.tsx';
import type { ScreenPoint } from '../util/geometry.ts';
import type { Thumbnail } from './document-pages.ts';
import type { usePageDrag } from './page-drag.ts';

export const NO_PREVIEW = 'Keine Vorschau';

/** The grid's cells: at most this wide, this far apart. */
export const CELL_MAX_WIDTH = 190;
const CELL_GAP = 16;

/** The grid's padding at the sides and the cells' width to height. */
const GRID_SIDE_PADDING = 16;
const CELL_ASPECT = 0.58;

/** As many columns as cells of at most 190 fit into `width`, 16 apart. */
function columnsIn(width: number): number {
  return Math.max(1, Math.ceil((width + CELL_GAP) / (CELL_MAX_WIDTH + CELL_GAP) - 1e-9));
}

/**
 * How many tiles can be in view at once in a window of `width` × `height`:
 * the rows of cells that the whole height would hold, started ones
 * included, in as many columns as the grid gets. An upper bound, as the
 * screen's bars take part of the height.
 */
export function tilesInView(width: number, height: number): number {
  const inner = Math.max(0, width - 2 * GRID_SIDE_PADDING);
  const columns = columnsIn(inner);
  const cellWidth = Math.min(CELL_MAX_WIDTH, Math.max(1, (inner - (columns - 1) * CELL_GAP) / columns));
  const rows = Math.max(1, Math.ceil(height / (cellWidth / CELL_ASPECT + CELL_GAP)));
  return columns * rows;
}

/**
 * The window's size, kept from its resize events: read while a screen
 * renders, `innerWidth` would make the browser bring the style of the
 * changes waiting for the next frame up to date there and then.
 */
let windowSize: { width: number; height: number } | null = null;
export function currentWindowSize(): { width: number; height: number } {
  if (!windowSize) {
    const read = () => (windowSize = { width: window.innerWidth, height: window.innerHeight });
    read();
    window.addEventListener('resize', read);
  }
  return windowSize!;
}
// Read as the app starts, while nothing waits to be styled.
if (typeof window !== 'undefined') currentWindowSize();

/** As many columns as cells of at most 190 fit into the grid `grid`, 16 apart. */
export function useGridColumns(grid: RefObject<HTMLElement | null>): number {
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) * 2;
      setColumns(columnsIn(width));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [grid]);
  return columns;
}

/** How far out of the grid's view a tile may reach and still count as in it: its shadows. */
const VIEW_MARGIN = 48;

/**
 * Marks the tiles of `grid` that lie wholly out of its view with
 * `data-out-of-view`, and clears the mark of the others. While the screen's
 * content is inert (a PDF being made, the grid still under the busy layer),
 * a marked tile is not rendered at all: going inert then restyles only the
 * tiles in view, not those the browser keeps rendered near it.
 */
export function markTilesOutOfView(grid: HTMLElement): void {
  const view = grid.getBoundingClientRect();
  // Every place first, then the marks: a mark set between two reads would
  // make the browser restyle before the next read.
  const cells = [...grid.querySelectorAll<HTMLElement>('[data-page-cell]')];
  const out = cells.map((cell) => {
    const r = cell.getBoundingClientRect();
    return r.bottom < view.top - VIEW_MARGIN || r.top > view.bottom + VIEW_MARGIN;
  });
  cells.forEach((cell, i) => {
    if (cell.hasAttribute('data-out-of-view') !== out[i]) cell.toggleAttribute('data-out-of-view', out[i]);
  });
}

/** A stable key per page object, for the grid's tiles. */
const tileKeys = new WeakMap<StoredPage, number>();
let tileCounter = 0;
export function tileKey(page: StoredPage): number {
  let key = tileKeys.get(page);
  if (key === undefined) tileKeys.set(page, (key = ++tileCounter));
  return key;
}

/** What a page tile's buttons do with its page. */
export interface TileActions {
  moveForward(page: StoredPage): void;
  edit(page: StoredPage): void;
  delete(page: StoredPage): void;
  /** A key on the page: the arrow keys, Home and End move it. */
  key(page: StoredPage, e: KeyboardEvent<HTMLElement>): void;
  /** The pointer handlers that drag the tile at `index`. */
  drag(index: number): ReturnType<ReturnType<typeof usePageDrag>['handlers']>;
}

export const PageTile = memo(function PageTile({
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
  shift: ScreenPoint | null;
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
            <span className="spinner" role="progressbar" aria-label="Vorschau wird erstellt" />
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
