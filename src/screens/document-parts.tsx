/*
 * Draws the parts of the document screen around its page grid: the top bar, the name field and the
 * overlay shown while a PDF is made. The parts hold no document state: what they show comes in as
 * props, and what the user does goes out through the callbacks.
 */
import { useId, type KeyboardEvent } from 'react';
import { Glass, labelStyle, MetalText, PlasticButton } from '../ui/style.tsx';
import { CANCEL_PDF, WITHOUT_TEXT } from './document-lines.ts';
import type { PdfCreation } from './use-pdf-creation.ts';

/** "Zurück" and the screen's title. */
export function DocumentTopBar({ onBack }: { onBack: () => void }) {
  return (
    <div className="document-top-bar">
      <PlasticButton radius={22} padding={{ horizontal: 16, vertical: 10 }} onPressed={onBack}>
        <span className="document-button-text">Zurück</span>
      </PlasticButton>
      <h1 className="document-title">
        <MetalText text="DOKUMENT" style={labelStyle} depth={1.5} />
      </h1>
      <span className="document-top-space" />
    </div>
  );
}

/** The document's name; Enter ends the typing. */
export function DocumentNameField({ name, onChange }: { name: string; onChange: (name: string) => void }) {
  // Ties the label to its input by an id that stays unique even if the field is mounted twice.
  const nameId = useId();
  // Blurring changes nothing about the name, since `onChange` has already reported each edit; it
  // takes the focus away, which also puts a phone's on-screen keyboard away.
  const onNameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.currentTarget.blur();
  };
  return (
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
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onNameKey}
      />
      <label htmlFor={nameId} className="document-name-label">
        Name
      </label>
    </div>
  );
}

/** The overlay while the PDF is made: how far it is, "Ohne Text weiter" and "Abbrechen" while they apply. */
export function PdfBusyOverlay({ progress, skipText, cancelPdf }: Omit<PdfCreation, 'busy' | 'createPdf'>) {
  // The two buttons depend on their callbacks: the caller offers an action by passing its function
  // and withdraws it by leaving it undefined, so both, one or neither can show. The `status` role
  // has a screen reader announce the progress text as it changes.
  return (
    <div className="document-busy">
      <Glass radius={20} padding={{ horizontal: 28, vertical: 24 }} className="document-busy-panel">
        <span className="spinner" role="progressbar" aria-label="PDF wird erstellt" />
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
  );
}
