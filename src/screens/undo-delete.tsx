import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Glass, PlasticButton } from '../ui/style.tsx';
import { PendingDeletes, UNDO_WINDOW_MS, type Deletable } from './pending-delete.ts';
import './undo-delete.css';

export interface UndoDeleteOptions<E extends Deletable> {
  /** Removes the entry for good. */
  readonly remove: (entry: E) => Promise<void>;
  /** Runs once a removal succeeded (the list is read again). */
  readonly removed: (entry: E) => Promise<void> | void;
  /** Runs when a removal failed; the entry shows again. */
  readonly failed: (entry: E, error: unknown) => void;
}

/**
 * Deletions that can be taken back for a few seconds, for one screen. The
 * offered deletion goes through when the page is hidden (`pagehide`: the app
 * is closed or left) and when the screen goes; an app killed before then
 * keeps the entry. The latest `options` are used.
 */
export function usePendingDeletes<E extends Deletable>(options: UndoDeleteOptions<E>) {
  const [deletes] = useState(() => new PendingDeletes<E>({ windowMs: UNDO_WINDOW_MS, ...options }));
  useEffect(() => {
    deletes.configure(options);
  });
  const hidden = useSyncExternalStore(
    (listener) => deletes.subscribe(listener),
    () => deletes.hidden,
  );
  const offered = useSyncExternalStore(
    (listener) => deletes.subscribe(listener),
    () => deletes.offered,
  );
  useEffect(() => {
    const commit = () => deletes.commit();
    window.addEventListener('pagehide', commit);
    return () => {
      window.removeEventListener('pagehide', commit);
      commit();
    };
  }, [deletes]);
  return { deletes, hidden, offered };
}

/**
 * The line that stands above the floating "Scannen" after a deletion: what
 * was deleted, and "Rückgängig". It takes the focus when it comes, so the
 * keyboard reaches it at once.
 */
export function UndoBar({ text, onUndo }: { text: string; onUndo: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector('button')?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={box} className="undo-bar" role="status">
      <Glass radius={18} padding={{ left: 16, right: 8, top: 8, bottom: 8 }} className="undo-bar-panel">
        <span className="undo-bar-text">{text}</span>
        <PlasticButton radius={16} padding={{ horizontal: 14, vertical: 8 }} onPressed={onUndo}>
          <span className="undo-bar-button">Rückgängig</span>
        </PlasticButton>
      </Glass>
    </div>
  );
}
