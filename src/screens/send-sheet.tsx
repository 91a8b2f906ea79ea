import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BelegerfassungException } from '../belegerfassung/client.ts';
import type { Verdict } from '../belegerfassung/verdict.ts';
import { VerdictSheet, verdictTitle } from '../belegerfassung/verdict-sheet.tsx';
import type { QualityLevel } from '../export/quality.ts';
import type { FileSharing, ShareOutcome } from '../platform/share.ts';
import { useAppServices } from '../app/services-context.tsx';
import type { StoredFile } from '../storage/folder.ts';
import { Icon, type IconName } from '../ui/icon.tsx';
import { useNavigator, useRoute, type NavigatorHandle } from '../ui/navigator.tsx';
import { argb } from '../ui/paint.ts';
import { Glass, MetalText, palette, PlasticButton } from '../ui/style.tsx';
import { megabytes } from '../util/megabytes.ts';
import { showGlassSheet } from './glass-sheet.tsx';
import { fitsAsAttachment, mailProviders } from './mail-providers.ts';
import './send-sheet.css';

/** The stored PDF the sheet shares. */
export interface SendSheetFile {
  /** The PDF in the library (`PdfLibrary.pdfFile`). */
  readonly stored: StoredFile;
  /** Its display name ("Rechnung 3-2024.pdf"): the shared file's name and the share title. */
  readonly name: string;
}

export interface SendSheetProps {
  readonly file: SendSheetFile;
  /** The PDF's length in bytes. */
  readonly sizeBytes: number;
  /** Pages in the PDF, at least 1. */
  readonly pageCount: number;
  /** The level the PDF was made with. */
  readonly quality: QualityLevel;
  /**
   * Sends the document to the capture service. It yields the verdict, or
   * fails with a `BelegerfassungException` whose problem the sheet shows.
   * Without it the sheet offers no sending. `signal` aborts when the sheet
   * closes: the request it runs ends then.
   */
  readonly onBelegerfassung?: (signal: AbortSignal) => Promise<Verdict>;
}

const TITLE = 'PDF ist fertig';
const INTRO =
  'Wähle, wohin das PDF gehen soll. Grün heißt: passt als Anhang. Es liegt auch unter „Meine PDFs“.';
const NOTE = 'Geht an die Demo der KI-Belegerfassung und wird dort ausgelesen.';
const READING_ONE = 'Der Beleg wird gelesen …';
const READING_STACK = 'Der Stapel wird gelesen, das dauert bis zu einer Minute …';
/** A send that failed on an answer the client could not read. */
export const UNREADABLE_ANSWER = 'Die Belegerfassung hat keine lesbare Antwort geschickt.';
/** A send that failed before or beside the exchange (the page's JPEG, the session id). */
export const SEND_FAILED = 'Das Senden hat nicht geklappt.';

/** The status line for a failed send. */
export function sendFailure(error: unknown): string {
  if (error instanceof BelegerfassungException) return error.problem;
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) {
    return UNREADABLE_ANSWER;
  }
  return SEND_FAILED;
}

/**
 * What the status line says after a share. The system share sheet does not
 * report an "unavailable" outcome on the web: `navigator.share` either
 * resolves, is dismissed (AbortError) or fails, and where files cannot be
 * shared at all the PDF is downloaded instead.
 */
const shareStatuses: Readonly<Record<ShareOutcome | 'failed', string>> = {
  shared: 'Geteilt.',
  dismissed: '',
  downloaded: 'Das PDF wurde heruntergeladen.',
  failed: 'Teilen hat nicht geklappt.',
};

interface ShareTarget {
  readonly label: string;
  readonly icon: IconName;
  /** The two stops of the icon tile's gradient, top-left to bottom-right. */
  readonly colors: readonly [number, number];
}

/**
 * All four open the same system share sheet with the same file; the target
 * chooses no app.
 */
const shareTargets: readonly ShareTarget[] = [
  { label: 'E-Mail', icon: 'mail_outline', colors: [0xff2f6fe0, 0xff1c3f9a] },
  { label: 'WhatsApp', icon: 'chat_bubble_outline', colors: [0xff2fb36a, 0xff16804a] },
  { label: 'Drive', icon: 'add_to_drive', colors: [0xffe5b83e, 0xff2f8f5a] },
  { label: 'Weitere', icon: 'more_horiz', colors: [0xffc9a56e, 0xff6e5028] },
];

const muted = argb(palette.mutedText);
const onGold = argb(palette.backgroundNavy);

/** Opens the send sheet on `navigator`; resolves when it has closed. */
export async function showSendSheet(navigator: NavigatorHandle, props: SendSheetProps): Promise<void> {
  await showGlassSheet(navigator, <SendSheet {...props} />, { label: TITLE });
}

/** The share File, built when the sheet opens so that a tap can share it without waiting. */
interface PreparedFile {
  readonly promise: Promise<File>;
  file: File | null;
}

function prepare(sharing: FileSharing, file: SendSheetFile): PreparedFile {
  const prepared: PreparedFile = { promise: sharing.prepare(file.stored, file.name), file: null };
  // A file that cannot be read fails the share that needs it, not here.
  prepared.promise.then(
    (f) => (prepared.file = f),
    () => {},
  );
  return prepared;
}

/**
 * The sheet that opens once a PDF is stored: its size and the mail providers
 * it fits, four share targets, and, when `onBelegerfassung` is given, the
 * button that sends the document to the capture service and shows the
 * verdict on top. It closes without a value.
 */
export function SendSheet({ file, sizeBytes, pageCount, quality, onBelegerfassung }: SendSheetProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const { sharing } = useAppServices();
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  // Whether the sheet is still shown: results that arrive after it closed are dropped.
  const alive = useRef(true);
  const closing = useRef(false);
  // The running send's request; it ends as the sheet closes.
  const request = useRef<AbortController | null>(null);
  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      request.current?.abort();
    };
  }, []);
  useLayoutEffect(() => {
    closing.current = route.phase === 'closing';
    if (closing.current) request.current?.abort();
  }, [route.phase]);
  const shown = () => alive.current && !closing.current;

  // Safari refuses `navigator.share()` once an await lies between the tap and
  // the call, so the File is ready before the first tap.
  const prepared = useRef<PreparedFile | null>(null);
  const { stored, name } = file;
  useEffect(() => {
    prepared.current = prepare(sharing, { stored, name });
  }, [sharing, stored, name]);

  // The share sheet's anchor rectangle (a popover's position on some
  // tablets) has no counterpart in the Web Share API, so none is passed.
  const share = async () => {
    let outcome: ShareOutcome | 'failed';
    try {
      const entry = (prepared.current ??= prepare(sharing, { stored, name }));
      const shareable = entry.file ?? (await entry.promise);
      outcome = await sharing.share(shareable, name);
    } catch {
      outcome = 'failed';
    }
    if (shown()) setStatus(shareStatuses[outcome]);
  };

  const sendToBelegerfassung = async (send: (signal: AbortSignal) => Promise<Verdict>) => {
    if (running.current) return;
    running.current = true;
    const controller = new AbortController();
    request.current = controller;
    setBusy(true);
    setStatus(pageCount === 1 ? READING_ONE : READING_STACK);
    try {
      const verdict = await send(controller.signal);
      if (!shown()) return;
      setStatus('');
      await showGlassSheet(navigator, <VerdictSheet verdict={verdict} />, { label: verdictTitle(verdict) });
    } catch (error) {
      // Every send ends in a line: the service's own problem, or what kind
      // of fault it was (an answer the client cannot read fails with a type,
      // range or syntax error).
      if (shown()) setStatus(sendFailure(error));
    } finally {
      running.current = false;
      if (request.current === controller) request.current = null;
      if (shown()) setBusy(false);
    }
  };

  const pageText = `${pageCount} ${pageCount === 1 ? 'Seite' : 'Seiten'} · ${quality.label}`;

  return (
    <div className="send-sheet">
      <h2 className="send-sheet-title">{TITLE}</h2>
      <Gap size={4} />
      <p className="send-sheet-text" style={{ color: muted, fontSize: 14 }}>
        {INTRO}
      </p>
      <Gap size={14} />
      <Glass radius={20} padding={16}>
        <div className="send-size-row">
          <MetalText text={megabytes(sizeBytes)} style={{ fontSize: 30, fontWeight: 800 }} depth={1.5} />
          <span className="send-size-pages" style={{ color: muted }}>
            {pageText}
          </span>
        </div>
        <Gap size={10} />
        <ul className="provider-chips">
          {mailProviders.map((p) => (
            <ProviderChip key={p.name} name={p.name} fits={fitsAsAttachment(p.limitMegabytes, sizeBytes)} />
          ))}
        </ul>
      </Glass>
      <Gap size={16} />
      <div className="share-targets">
        {shareTargets.map((target) => (
          <PlasticButton
            key={target.label}
            radius={18}
            padding={{ left: 4, top: 12, right: 4, bottom: 10 }}
            onPressed={() => void share()}
          >
            <span className="share-target">
              <span
                className="share-target-tile"
                style={{
                  backgroundImage: `linear-gradient(to bottom right, ${argb(target.colors[0])}, ${argb(target.colors[1])})`,
                }}
              >
                <Icon name={target.icon} size={22} color={argb(0xffffffff)} />
              </span>
              <Gap size={8} />
              <span className="share-target-label">{target.label}</span>
            </span>
          </PlasticButton>
        ))}
      </div>
      {onBelegerfassung && (
        <>
          <Gap size={14} />
          <PlasticButton
            gold
            radius={22}
            padding={{ horizontal: 18, vertical: 16 }}
            onPressed={busy ? undefined : () => void sendToBelegerfassung(onBelegerfassung)}
          >
            <span className="send-belegerfassung">
              <Icon name="receipt_long_outlined" size={22} color={onGold} />
              <span className="send-belegerfassung-label" style={{ color: onGold }}>
                {busy ? 'Wird gelesen …' : 'An Belegerfassung senden'}
              </span>
            </span>
          </PlasticButton>
          <Gap size={6} />
          <p className="send-sheet-text send-sheet-note" style={{ color: muted }}>
            {NOTE}
          </p>
        </>
      )}
      <Gap size={12} />
      <p className="send-sheet-text send-status" role="status" style={{ color: muted }}>
        {status}
      </p>
    </div>
  );
}

const chipLooks = {
  fits: { fill: 0x2478c88c, border: 0x598cdca0, ink: 0xffcdeed6, icon: 'check', told: 'passt als Anhang' },
  tooLarge: {
    fill: 0x1fe67864,
    border: 0x59f08c78,
    ink: 0xfff3c9bf,
    icon: 'close',
    told: 'passt nicht als Anhang',
  },
} as const;

/** A small box with a mail provider's name: green with a check when the PDF fits, red with a cross when not. */
function ProviderChip({ name, fits }: { name: string; fits: boolean }) {
  const look = fits ? chipLooks.fits : chipLooks.tooLarge;
  return (
    <li
      className="provider-chip"
      data-fits={fits ? 'true' : 'false'}
      style={{ backgroundColor: argb(look.fill), borderColor: argb(look.border), color: argb(look.ink) }}
    >
      <Icon name={look.icon} size={13} color={argb(look.ink)} />
      <span className="provider-chip-name">{name}</span>
      <span className="visually-hidden">{`: ${look.told}`}</span>
    </li>
  );
}

function Gap({ size }: { size: number }) {
  return <span className="send-gap" style={{ height: size }} aria-hidden="true" />;
}
