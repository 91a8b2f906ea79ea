/*
 * Draws the edit screen's controls: the title row, the corner handles, the view switch and the
 * filter buttons. The components keep no state of their own; the values come in as props and every
 * press, key or loss of focus goes out through a callback. What is shown therefore changes only
 * when the caller passes new props.
 */
import type { KeyboardEvent } from 'react';
import { filterLabels, type PageFilter } from '../scan/page.ts';
import { Icon } from '../ui/icon.tsx';
import { labelStyle, MetalText, PlasticButton } from '../ui/style.tsx';
import type { Corners } from '../scan/corners.ts';
import { toScreen, type CropFit } from './crop-geometry.ts';
import { CORNER_NAMES } from './edit-lines.ts';

/** What the crop area shows: the photo with its corners, or the page as it will be. */
export type EditView = 'photo' | 'result';

/** "Abbrechen", the page's number, "Rückgängig" and "Drehen". */
export function EditTitleRow({
  pageNumber,
  onCancel,
  onUndo,
  onRotate,
}: {
  /**
   * Shown as given, with nothing added, so the caller has to count from 1.
   */
  pageNumber: number;
  /**
   * Always required, unlike the two below: cancelling stays possible while the screen is busy.
   */
  onCancel: () => void;
  /** Undefined while there is nothing to undo or the screen is busy. */
  onUndo: (() => void) | undefined;
  /** Undefined while the screen is busy. */
  onRotate: (() => void) | undefined;
}) {
  // The disabled look and the press handler hang on the same value, so a button cannot look usable
  // without having a handler.
  return (
    <div className="edit-title-row">
      <PlasticButton radius={20} padding={{ horizontal: 16, vertical: 10 }} onPressed={onCancel}>
        <span className="edit-button-text">Abbrechen</span>
      </PlasticButton>
      <h1 className="edit-title">
        <MetalText text={`SEITE ${pageNumber}`} style={labelStyle} depth={1.5} />
      </h1>
      <span className="edit-title-tools">
        <PlasticButton
          radius={21}
          padding={10}
          semanticLabel="Rückgängig"
          className={onUndo ? undefined : 'edit-disabled'}
          onPressed={onUndo}
        >
          <Icon name="undo" size={20} />
        </PlasticButton>
        <PlasticButton
          radius={21}
          padding={10}
          semanticLabel="Drehen"
          className={onRotate ? undefined : 'edit-disabled'}
          onPressed={onRotate}
        >
          <Icon name="rotate_right" size={20} />
        </PlasticButton>
      </span>
    </div>
  );
}

/** A button on each corner of the page, to move with the arrow keys. */
export function CornerHandles({
  corners,
  cropFit,
  onKey,
  onBlur,
}: {
  /**
   * The order matters, as the index picks the name from `CORNER_NAMES`: top left, top right,
   * bottom right, bottom left.
   */
  corners: Corners;
  cropFit: CropFit;
  /**
   * Called with the index during rendering; the function it returns is the key handler.
   */
  onKey: (index: number) => (e: KeyboardEvent<HTMLButtonElement>) => void;
  /**
   * Losing the focus is the moment `EditHistory.endRun` is meant for; no index is passed, since a
   * run is ended whichever handle it belonged to.
   */
  onBlur: () => void;
}) {
  return (
    <>
      {corners.map((corner, i) => {
        // Corners are kept in the photo's coordinates and converted at each render, so a new
        // `cropFit` moves the handles along. The key is the index, not the position: a moved
        // corner keeps its button element, and with it the focus for the next arrow key.
        const p = toScreen(corner, cropFit);
        return (
          <button
            key={i}
            type="button"
            className="edit-handle"
            aria-label={CORNER_NAMES[i]}
            aria-describedby="edit-handle-help"
            style={{ left: p.x, top: p.y }}
            onKeyDown={onKey(i)}
            onBlur={onBlur}
          />
        );
      })}
      <span id="edit-handle-help" className="visually-hidden">
        Mit den Pfeiltasten verschieben, mit Umschalt in großen Schritten.
      </span>
    </>
  );
}

/** "Foto" or "Ergebnis". */
export function ViewSwitch({ view, onView }: { view: EditView; onView: (view: EditView) => void }) {
  // `as const` keeps 'photo' and 'result' as literal types; widened to `string`, they could not be
  // passed to `onView`.
  return (
    <div className="edit-views" role="group" aria-label="Ansicht">
      {(
        [
          ['photo', 'Foto'],
          ['result', 'Ergebnis'],
        ] as const
      ).map(([member, label]) => (
        <PlasticButton
          key={member}
          radius={16}
          padding={{ horizontal: 16, vertical: 7 }}
          selected={view === member}
          onPressed={() => onView(member)}
        >
          <span className="edit-button-text edit-view-text">{label}</span>
        </PlasticButton>
      ))}
    </div>
  );
}

/** A button for each filter, the chosen one selected. */
export function FilterRow({
  filter,
  onFilter,
}: {
  filter: PageFilter;
  /**
   * The selected button has a handler too, so the caller must accept the filter that is already
   * set.
   */
  onFilter: (filter: PageFilter) => void;
}) {
  // The buttons follow the order of `filterLabels`, and an entry added there gets its button
  // without a change here.
  return (
    <div className="edit-filters">
      {[...filterLabels].map(([member, label]) => (
        <PlasticButton
          key={member}
          radius={18}
          padding={{ horizontal: 16, vertical: 10 }}
          selected={member === filter}
          onPressed={() => onFilter(member)}
        >
          <span className="edit-button-text">{label}</span>
        </PlasticButton>
      ))}
    </div>
  );
}
