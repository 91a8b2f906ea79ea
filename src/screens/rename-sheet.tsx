import { useEffect, useId, useRef, useState } from 'react';
import { safeFileName } from '../storage/library.ts';
import { useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { PlasticButton } from '../ui/style.tsx';
import { showGlassSheet } from './glass-sheet.tsx';
import './rename-sheet.css';

const PDF_SUFFIX = /\.pdf$/i;

/** The text the field starts with for a display name: without its ".pdf". */
export function editableName(name: string): string {
  return name.replace(PDF_SUFFIX, '');
}

/**
 * The display name for what was typed: made safe like a new PDF's name and
 * ending in ".pdf" (a typed ".pdf" is not doubled). Null when nothing but
 * blanks was typed: there is no name to give then.
 */
export function renamedTo(typed: string): string | null {
  const text = editableName(typed.trim());
  if (text.trim() === '') return null;
  return `${safeFileName(text)}.pdf`;
}

/**
 * Asks for a saved PDF's new display name. Resolves with the name to give
 * (ending in ".pdf"), or undefined when the sheet was dismissed or
 * "Abbrechen" tapped.
 */
export function askNewName(navigator: NavigatorHandle, current: string): Promise<string | undefined> {
  return showGlassSheet<string>(navigator, <RenameSheet current={current} />, { label: 'Umbenennen' });
}

function RenameSheet({ current }: { current: string }) {
  const route = useRoute<string>();
  const [text, setText] = useState(() => editableName(current));
  const id = useId();
  const field = useRef<HTMLInputElement>(null);
  // After the sheet has taken the focus for itself: the field is what one types into.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  const name = renamedTo(text);
  const save = () => {
    if (name !== null) route.close(name);
  };
  return (
    <form
      className="sheet-content rename-sheet"
      onSubmit={(e) => {
        e.preventDefault();
        save();
      }}
    >
      <h2 className="sheet-title" style={{ fontSize: 22, fontWeight: 800 }}>
        Umbenennen
      </h2>
      <div className="rename-field">
        <input
          ref={field}
          id={id}
          className="rename-input"
          type="text"
          value={text}
          enterKeyHint="done"
          autoComplete="off"
          spellCheck={false}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setText(e.target.value)}
        />
        <label htmlFor={id} className="rename-label">
          Name
        </label>
      </div>
      <div className="sheet-button-row">
        <PlasticButton radius={26} padding={{ vertical: 15 }} onPressed={() => route.close()}>
          <span className="sheet-button-label" style={{ fontWeight: 600 }}>
            Abbrechen
          </span>
        </PlasticButton>
        <PlasticButton
          gold
          radius={26}
          padding={{ vertical: 15 }}
          onPressed={name === null ? undefined : save}
        >
          <span className="sheet-button-label" style={{ fontWeight: 800 }}>
            Speichern
          </span>
        </PlasticButton>
      </div>
    </form>
  );
}
