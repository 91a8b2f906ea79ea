import { useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { StoredPage } from '../platform/page-store.ts';
import type { DocumentPages } from './document-pages.ts';
import { movedText } from './document-lines.ts';
import { tileKey, type TileActions } from './document-tile.tsx';
import { usePageDrag, type TileDrag } from './page-drag.ts';
import { keyTarget } from './page-order.ts';

/** What a tile's buttons do besides moving it. */
export interface PageCommands {
  edit(page: StoredPage): Promise<void>;
  deletePage(page: StoredPage): Promise<void>;
}

/**
 * The page tiles' actions: moving a page by dragging it, with the arrow
 * keys, Home and End (the focus stays on its tile), or one place forward,
 * each move told to a screen reader; and `commands` for editing and
 * deleting. The tiles get one unchanging set of actions, so a preview that
 * arrives renders its own tile only, not all thirty.
 */
export function usePageMoves(
  doc: DocumentPages,
  grid: RefObject<HTMLUListElement | null>,
  columns: number,
  commands: PageCommands,
): { drag: TileDrag | null; tileActions: TileActions; announcement: string } {
  const [announcement, setAnnouncement] = useState('');
  const { pages } = doc.getSnapshot();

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
  }, [pages, grid]);

  const { drag, handlers: dragHandlers } = usePageDrag(grid, (from, to) => movePage(from, to, false));

  const onPageKey = (page: StoredPage, e: KeyboardEvent<HTMLElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const index = doc.pages.indexOf(page);
    const target = index < 0 ? null : keyTarget(e.key, index, doc.pages.length, columns);
    if (target === null) return;
    e.preventDefault();
    movePage(index, target, true);
  };

  const current = useRef({ moveForward, commands, onPageKey, dragHandlers });
  useLayoutEffect(() => {
    current.current = { moveForward, commands, onPageKey, dragHandlers };
  });
  const [tileActions] = useState<TileActions>(() => ({
    moveForward: (page) => current.current.moveForward(page),
    edit: (page) => void current.current.commands.edit(page),
    delete: (page) => void current.current.commands.deletePage(page),
    key: (page, e) => current.current.onPageKey(page, e),
    drag: (index) => current.current.dragHandlers(index),
  }));

  return { drag, tileActions, announcement };
}
