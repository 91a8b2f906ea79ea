import { useState } from 'react';
import { QualityLevel } from '../export/quality.ts';
import type { PhotoSource } from '../platform/picker.ts';
import { Icon, type IconName } from '../ui/icon.tsx';
import { useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { palette, PlasticButton } from '../ui/style.tsx';
import { argb } from '../ui/paint.ts';
import { FailureCopyButton } from './failure-copy-button.tsx';
import { showGlassSheet } from './glass-sheet.tsx';
import './sheets.css';

export { showGlassSheet, type GlassSheetOptions } from './glass-sheet.tsx';
export { megabytes } from '../util/megabytes.ts';

const muted = argb(palette.mutedText);

const QUALITY_TEXT =
  'Gilt für jedes neue PDF. „E-Mail“ bleibt so klein, dass es bei GMX, WEB.DE, Gmail, Outlook und T-Online als Anhang durchgeht.';
const PRIVACY_TEXT =
  'Fotos und PDFs werden nur auf diesem Handy verarbeitet. Nichts wird an einen Server geschickt, es gibt keine Werbung und keine Auswertung. Erst wenn du teilst, geht die Datei an die App, die du auswählst.';
/** The same statement in a build that can send documents to the capture service. */
const PRIVACY_TEXT_WITH_SERVICE =
  'Fotos und PDFs werden nur auf diesem Handy verarbeitet. Nichts wird an einen Server geschickt, es gibt keine Werbung und keine Auswertung. Erst wenn du teilst, geht die Datei an die App, die du auswählst, oder wenn du ein Dokument an die Belegerfassung sendest, geht es dorthin.';
const LIBRARY_TEXT = '„Meine PDFs“ liegen im Speicher dieser App. Löschen kannst du sie jederzeit einzeln.';

function Gap({ size }: { size: number }) {
  return <div style={{ height: size, flex: 'none' }} />;
}

/** A centred label for a wide button. */
function ButtonLabel({ text, size, weight }: { text: string; size?: number; weight: number }) {
  return (
    <span className="sheet-button-label" style={{ fontSize: size, fontWeight: weight }}>
      {text}
    </span>
  );
}

/** The second line of the delete sheet where the deletion is final (a page of the open document). */
export const CANNOT_UNDO = 'Das lässt sich nicht rückgängig machen.';
/** The second line of the delete sheet where "Rückgängig" follows for a few seconds (a saved PDF). */
export const UNDO_FOLLOWS = 'Du kannst es danach noch kurz rückgängig machen.';

/**
 * Asks before something named `name` is deleted, with `consequence` as the
 * second line (`CANNOT_UNDO` or `UNDO_FOLLOWS`: what the caller does after).
 * True only after "Löschen"; "Behalten" and every way of dismissing the
 * sheet give false.
 */
export function confirmDelete(
  navigator: NavigatorHandle,
  name: string,
  consequence: typeof CANNOT_UNDO | typeof UNDO_FOLLOWS,
): Promise<boolean> {
  return confirmLoss(navigator, `${name} löschen?`, 'Löschen', consequence);
}

/**
 * Asks before the open document's pages are discarded ("Zurück" on the
 * document screen). True only after "Verwerfen"; "Behalten" and every way of
 * dismissing the sheet give false.
 */
export function confirmDiscard(navigator: NavigatorHandle): Promise<boolean> {
  return confirmLoss(navigator, 'Dokument verwerfen?', 'Verwerfen', CANNOT_UNDO);
}

/** The question before something is lost: "Behalten" on the left, `confirm` in gold. */
async function confirmLoss(
  navigator: NavigatorHandle,
  title: string,
  confirm: string,
  consequence: string,
): Promise<boolean> {
  const result = await showGlassSheet<boolean>(
    navigator,
    <ConfirmLoss title={title} confirm={confirm} consequence={consequence} />,
    { label: title },
  );
  return result === true;
}

function ConfirmLoss({
  title,
  confirm,
  consequence,
}: {
  title: string;
  confirm: string;
  consequence: string;
}) {
  const route = useRoute<boolean>();
  return (
    <div className="sheet-content">
      <h2 className="sheet-title" style={{ fontSize: 22, fontWeight: 800 }}>
        {title}
      </h2>
      <Gap size={6} />
      <p className="sheet-text" style={{ color: muted }}>
        {consequence}
      </p>
      <Gap size={18} />
      <div className="sheet-button-row">
        <PlasticButton radius={26} padding={{ vertical: 15 }} onPressed={() => route.close(false)}>
          <ButtonLabel text="Behalten" weight={600} />
        </PlasticButton>
        <PlasticButton gold radius={26} padding={{ vertical: 15 }} onPressed={() => route.close(true)}>
          <ButtonLabel text={confirm} weight={800} />
        </PlasticButton>
      </div>
    </div>
  );
}

/**
 * Asks where a further page comes from: "Kamera" or "Aus Galerie". Resolves
 * with the source, or with nothing when the sheet is dismissed.
 */
export function choosePhotoSource(navigator: NavigatorHandle): Promise<PhotoSource | undefined> {
  return showGlassSheet<PhotoSource>(navigator, <PhotoSourceSheet />, { label: 'Seite hinzufügen' });
}

function PhotoSourceSheet() {
  const route = useRoute<PhotoSource>();
  const choices: [PhotoSource, IconName, string][] = [
    ['camera', 'photo_camera_outlined', 'Kamera'],
    ['gallery', 'photo_library_outlined', 'Aus Galerie'],
  ];
  return (
    <div className="sheet-content">
      <h2 className="sheet-title" style={{ fontSize: 22, fontWeight: 800 }}>
        Seite hinzufügen
      </h2>
      <Gap size={18} />
      <div className="sheet-button-row">
        {choices.map(([source, icon, label]) => (
          <PlasticButton
            key={source}
            radius={22}
            padding={{ horizontal: 12, vertical: 16 }}
            onPressed={() => route.close(source)}
          >
            <span className="source-choice">
              <Icon name={icon} size={28} />
              <span style={{ fontWeight: 700 }}>{label}</span>
            </span>
          </PlasticButton>
        ))}
      </div>
    </div>
  );
}

/**
 * The choice of the export quality. Every tap on a level marks it at once
 * and calls `onChanged`, also for the level already chosen; the sheet itself
 * stores nothing. "Fertig" closes it without a value.
 */
/** The switch in the quality sheet that turns text recognition on and off. */
export const TEXT_RECOGNITION_LABEL = 'Text erkennen';
export const TEXT_RECOGNITION_TEXT = 'Macht PDFs durchsuchbar. Läuft auf dem Handy, ohne Netz.';

export function QualitySheet({
  level,
  onChanged,
  textRecognition,
}: {
  level: QualityLevel;
  onChanged: (level: QualityLevel) => void;
  /** The switch "Text erkennen" below the levels: its value when the sheet opens, and what a tap does. */
  textRecognition?: { on: boolean; onChanged: (on: boolean) => void };
}) {
  const route = useRoute();
  const [chosen, setChosen] = useState(level);
  const [textOn, setTextOn] = useState(textRecognition?.on ?? false);
  return (
    <div className="sheet-content">
      <h2 className="sheet-title" style={{ fontSize: 24, fontWeight: 800 }}>
        Qualität
      </h2>
      <Gap size={4} />
      <p className="sheet-text" style={{ color: muted, fontSize: 14 }}>
        {QUALITY_TEXT}
      </p>
      <Gap size={16} />
      {QualityLevel.values.map((l) => (
        <PlasticButton
          key={l.name}
          radius={18}
          padding={{ horizontal: 16, vertical: 13 }}
          selected={l === chosen}
          style={{ marginBottom: 10 }}
          onPressed={() => {
            setChosen(l);
            onChanged(l);
          }}
        >
          <span className="quality-row">
            <Icon name={l === chosen ? 'radio_button_checked' : 'radio_button_unchecked'} size={22} />
            <span className="quality-row-texts">
              <span style={{ display: 'block', fontWeight: 600 }}>{l.label}</span>
              <span style={{ display: 'block', fontSize: 13 }}>{l.description}</span>
            </span>
          </span>
        </PlasticButton>
      ))}
      {textRecognition && (
        <PlasticButton
          radius={18}
          padding={{ horizontal: 16, vertical: 13 }}
          selected={textOn}
          style={{ marginBottom: 10 }}
          onPressed={() => {
            setTextOn(!textOn);
            textRecognition.onChanged(!textOn);
          }}
        >
          <span className="quality-row">
            <Icon name={textOn ? 'check_box' : 'check_box_outline_blank'} size={22} />
            <span className="quality-row-texts">
              <span style={{ display: 'block', fontWeight: 600 }}>{TEXT_RECOGNITION_LABEL}</span>
              <span style={{ display: 'block', fontSize: 13 }}>{TEXT_RECOGNITION_TEXT}</span>
            </span>
          </span>
        </PlasticButton>
      )}
      <Gap size={6} />
      <PlasticButton gold radius={28} padding={{ vertical: 16 }} onPressed={() => route.close()}>
        <ButtonLabel text="Fertig" size={17} weight={800} />
      </PlasticButton>
    </div>
  );
}

/**
 * The privacy statement, and the button that copies the failure list.
 * "Verstanden" closes it without a value. In a build
 * with a capture service (`captureService`) its last sentence also says that
 * a document sent there leaves the device.
 */
export function PrivacySheet({ captureService = false }: { captureService?: boolean }) {
  const route = useRoute();
  return (
    <div className="sheet-content">
      <h2 className="sheet-title" style={{ fontSize: 24, fontWeight: 800 }}>
        Deine Dokumente bleiben bei dir
      </h2>
      <Gap size={10} />
      <p className="sheet-text" style={{ color: muted, fontSize: 15 }}>
        {captureService ? PRIVACY_TEXT_WITH_SERVICE : PRIVACY_TEXT}
      </p>
      <Gap size={10} />
      <p className="sheet-text" style={{ color: muted, fontSize: 15 }}>
        {LIBRARY_TEXT}
      </p>
      <Gap size={14} />
      <FailureCopyButton />
      <Gap size={10} />
      <PlasticButton gold radius={28} padding={{ vertical: 16 }} onPressed={() => route.close()}>
        <ButtonLabel text="Verstanden" size={17} weight={800} />
      </PlasticButton>
    </div>
  );
}
