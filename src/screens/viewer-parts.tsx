/*
 * The viewer's bars around the page: title and way back, page turning, and the actions on the PDF.
 * They hold no state; what they show comes in as props, and presses go out through the callbacks.
 */
import { Icon, type IconName } from '../ui/icon.tsx';
import { PlasticButton } from '../ui/style.tsx';

/** "Zurück" and the PDF's name. */
export function ViewerTopBar({ name, onBack }: { name: string; onBack: () => void }) {
  return (
    <div className="viewer-top-bar">
      <PlasticButton radius={22} padding={{ horizontal: 16, vertical: 10 }} onPressed={onBack}>
        <span className="viewer-button-text">Zurück</span>
      </PlasticButton>
      <h1 className="viewer-title">{name}</h1>
    </div>
  );
}

/** The page buttons and "Seite 2 von 5" (nothing while the PDF opens). */
export function PageTurner({
  pageNo,
  count,
  onTurn,
}: {
  /**
   * Counts from 1. On page 1 the back button gets no handler, and on page `count` the forward
   * button gets none.
   */
  pageNo: number;
  /**
   * At 0 the count's text is empty, and with `pageNo` 1 neither button has a handler, since 1 < 0
   * is false.
   */
  count: number;
  /**
   * Gets a relative step, -1 or 1, not a page number.
   */
  onTurn: (by: number) => void;
}) {
  // The live region stays in place even while its text is empty, so a screen reader can announce
  // the text when it changes.
  return (
    <div className="viewer-pages">
      <PlasticButton
        radius={18}
        padding={8}
        semanticLabel="Vorherige Seite"
        onPressed={pageNo > 1 ? () => onTurn(-1) : undefined}
      >
        <Icon name="chevron_left" size={22} />
      </PlasticButton>
      <span className="viewer-count" aria-live="polite">
        {count > 0 ? `Seite ${pageNo} von ${count}` : ''}
      </span>
      <PlasticButton
        radius={18}
        padding={8}
        semanticLabel="Nächste Seite"
        onPressed={pageNo < count ? () => onTurn(1) : undefined}
      >
        <Icon name="chevron_right" size={22} />
      </PlasticButton>
    </div>
  );
}

/** "Teilen", "Umbenennen" and "Löschen". */
export function ViewerActions({
  onShare,
  onRename,
  onDelete,
}: {
  onShare: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  return (
    <div className="viewer-actions">
      <Action icon="ios_share" text="Teilen" onPressed={onShare} />
      <Action icon="edit_outlined" text="Umbenennen" onPressed={onRename} />
      <Action icon="delete_outline" text="Löschen" onPressed={onDelete} />
    </div>
  );
}

/**
 * The text is visible inside the button, so no `semanticLabel` is passed as it is for the arrow
 * buttons, which show only an icon.
 */
function Action({ icon, text, onPressed }: { icon: IconName; text: string; onPressed: () => void }) {
  return (
    <PlasticButton radius={18} padding={{ horizontal: 8, vertical: 10 }} onPressed={onPressed}>
      <span className="viewer-action">
        <Icon name={icon} size={22} />
        <span className="viewer-action-text">{text}</span>
      </span>
    </PlasticButton>
  );
}
