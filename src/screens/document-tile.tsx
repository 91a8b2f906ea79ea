import { memo, useLayoutEffect, useState, type RefObject } from 'react';
import type { StoredPage } from '../platform/page-store.ts';
import { Icon, type IconName } from '../ui/icon.tsx';
import { Glass, PlasticButton } from '../ui/style.tsx';
import type { Thumbnail } from './document-pages.ts';

export const NO_PREVIEW = 'Keine Vorschau';

/** The grid's cells: at most this wide, this far apart. */
export const CELL_MAX_WIDTH = 190;
const CELL_GAP = 16;

/** As many columns as cells of at most 190 fit into the grid `grid`, 16 apart. */
export function useGridColumns(grid: RefObject<HTMLElement | null>): number {
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) * 2;
      setColumns(Math.max(1, Math.ceil((width + CELL_GAP) / (CELL_MAX_WIDTH + CELL_GAP) - 1e-9)));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [grid]);
  return columns;
}

/** What a page tile's buttons do with its page. */
export interface TileActions {
  moveForward(page: StoredPage): void;
  edit(page: StoredPage): void;
  delete(page: StoredPage): void;
}

export const PageTile = memo(function PageTile({
  page,
  number,
  thumbnail,
  canMoveForward,
  actions,
}: {
  page: StoredPage;
  number: number;
  thumbnail: Thumbnail | undefined;
  canMoveForward: boolean;
  actions: TileActions;
}) {
  const onMoveForward = canMoveForward ? () => actions.moveForward(page) : undefined;
  const onEdit = () => actions.edit(page);
  const onDelete = () => actions.delete(page);
  return (
    <li className="document-cell">
      <Glass radius={16} padding={8} className="document-tile">
        <span className="document-page" role="group" aria-label={`Seite ${number}`}>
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
        </span>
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
