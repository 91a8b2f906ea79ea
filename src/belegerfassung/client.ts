/**
 * The client of the capture service ("Belegerfassung"): a PDF goes there as a
 * stack, a single page as a JPEG for an invoice check. Every failure the user
 * should read becomes a `BelegerfassungException` with one German sentence;
 * faults of the answer itself (not UTF-8, members of the wrong type) pass on
 * as their own errors.
 */
import { type ExchangeLimits, NetworkFailure, exchangeLimits, postOnce } from '../platform/https.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { INVOICE_PATH, STACK_PATH, checkedBaseAddress } from './base-address.ts';
import { base64Length, encodeBase64Into } from './base64.ts';
import {
  type JsonObject,
  JsonNumber,
  isJsonObject,
  jsonKind,
  parseJsonKeepingNumbers,
} from '../util/json.ts';
import { InvoiceVerdict, StackVerdict } from './verdict.ts';

/** The capture service's failures as the user reads them: `problem` is the whole German message. */
export class BelegerfassungException extends Error {
  readonly problem: string;

  constructor(problem: string) {
    super(problem);
    this.name = 'BelegerfassungException';
    this.problem = problem;
  }
}

export const MAX_STACK_PAGES = 30;
export const MAX_PDF_BYTES = 10 * 1024 * 1024;
export const MAX_JPEG_BYTES = 5 * 1024 * 1024;

/** The preference key of the installation's session id. */
export const SESSION_KEY = 'belegerfassung-sitzung';

const CONTENT_TYPE = 'application/json; charset=utf-8';

const NETWORK_PROBLEMS: Readonly<Record<NetworkFailure['kind'], string>> = {
  connection: 'Keine Verbindung. Bitte prüfe das Internet und versuche es erneut.',
  broken: 'Die Verbindung zur Belegerfassung ist abgebrochen.',
  timeout: 'Die Belegerfassung antwortet gerade nicht. Bitte später erneut versuchen.',
};

/** Where a request goes and how long its phases may take. */
export interface SendOptions {
  /** The base address; checked as the build setting is. Without one a send fails. */
  readonly base?: string;
  readonly limits?: ExchangeLimits;
  /** Ends the request when it aborts; the send then fails with the signal's reason. */
  readonly signal?: AbortSignal;
}

/**
 * The base address that the build setting `setting` names, or null when it
 * names none (the build has no capture service).
 */
export function captureServiceBase(setting: string | undefined): string | null {
  if (setting === undefined || setting.trim() === '') return null;
  try {
    return checkedBaseAddress(setting);
  } catch {
    // vite.config.ts refuses to build or serve with such a setting; anything
    // else that sets it (a test, say) gets no service.
    return null;
  }
}

/** The capture service of one base address, as the screens use it. */
export interface CaptureService {
  /** Its base address, checked. */
  readonly base: string;
  /**
   * Sends a PDF of `pageCount` pages as a stack, under the installation's
   * session id. When `signal` aborts, the request ends and this fails with
   * the signal's reason.
   */
  sendStack(pdf: Uint8Array, pageCount: number, signal?: AbortSignal): Promise<StackVerdict>;
  /**
   * Sends one page as a JPEG for an invoice check, under the installation's
   * session id; `signal` ends it as it does a stack.
   */
  sendInvoiceImage(jpeg: Uint8Array, signal?: AbortSignal): Promise<InvoiceVerdict>;
}

/**
 * The capture service that the build setting `setting` names, keeping the
 * session id in `store`; null when the setting names none.
 */
export function captureServiceFor(
  setting: string | undefined,
  store: PreferenceStore,
  limits?: ExchangeLimits,
): CaptureService | null {
  const base = captureServiceBase(setting);
  if (base === null) return null;
  return {
    base,
    sendStack: async (pdf, pageCount, signal) =>
      sendStack(pdf, pageCount, await belegerfassungSession(store), { base, limits, signal }),
    sendInvoiceImage: async (jpeg, signal) =>
      sendInvoiceImage(jpeg, await belegerfassungSession(store), { base, limits, signal }),
  };
}

/** Sends a PDF of `pageCount` pages as a stack and reads the service's verdict. */
export async function sendStack(
  pdf: Uint8Array,
  pageCount: number,
  session: string,
  options: SendOptions = {},
): Promise<StackVerdict> {
  if (!Number.isInteger(pageCount))
    throw new RangeError(`The page count must be an integer, not ${pageCount}`);
  if (pageCount > MAX_STACK_PAGES)
    throw new BelegerfassungException('Ein Stapel darf höchstens 30 Seiten haben.');
  if (pdf.length > MAX_PDF_BYTES) {
    throw new BelegerfassungException('Das PDF ist größer als 10 MB. Wähle eine kleinere Qualität.');
  }
  const answer = await post(
    endpoint(options, STACK_PATH),
    { kind: 'pdf', data: new Base64Data(pdf), session },
    options,
  );
  const count = answer.get('documents_count');
  if (count !== undefined && count !== null && !(count instanceof JsonNumber)) {
    throw new TypeError(
      `Answer member "documents_count" must be a number or null, but is ${jsonKind(count)}`,
    );
  }
  if (count === undefined || count === null || count.value === 0) {
    throw new BelegerfassungException('Im PDF wurden keine Dokumente erkannt.');
  }
  return StackVerdict.fromJson(answer);
}

/** Sends one page as a JPEG for an invoice check and reads the service's verdict. */
export async function sendInvoiceImage(
  jpeg: Uint8Array,
  session: string,
  options: SendOptions = {},
): Promise<InvoiceVerdict> {
  if (jpeg.length > MAX_JPEG_BYTES) throw new BelegerfassungException('Das Bild ist größer als 5 MB.');
  const answer = await post(
    endpoint(options, INVOICE_PATH),
    { kind: 'image', data: new Base64Data(jpeg), media_type: 'image/jpeg', session },
    options,
  );
  return InvoiceVerdict.fromJson(answer);
}

/** A new session id: 16 secure random bytes as 32 lowercase hexadecimal digits. */
export function newSessionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The installation's session id, made and stored on the first call. */
export async function belegerfassungSession(store: PreferenceStore): Promise<string> {
  const stored = await store.get(SESSION_KEY);
  if (stored !== null) return stored;
  const id = newSessionId();
  await store.set(SESSION_KEY, id);
  return id;
}

function endpoint(options: SendOptions, path: string): string {
  if (options.base === undefined) throw new Error('This send has no capture service address to go to');
  return checkedBaseAddress(options.base) + path;
}

/** Bytes that the request carries as a Base64 text member. */
class Base64Data {
  constructor(readonly bytes: Uint8Array) {}
}

type RequestBody = Readonly<Record<string, string | Base64Data>>;

/**
 * `body` as compact JSON in UTF-8. The Base64 of a member of up to 10 MB is
 * written straight into the body's bytes, slice by slice between other tasks
 * (`encodeBase64Into`): it never becomes a 14-MB string that the JSON writer,
 * a concatenation and the UTF-8 encoder would each hold the UI thread for
 * (some 60 ms for a 10-MB PDF on a fast desktop).
 */
async function compactJsonBytes(body: RequestBody): Promise<Uint8Array<ArrayBuffer>> {
  // The body as text pieces between the Base64 members.
  const pieces: (string | Base64Data)[] = [];
  let text = '';
  for (const [name, value] of Object.entries(body)) {
    text += `${text === '' && pieces.length === 0 ? '{' : ','}${JSON.stringify(name)}:`;
    if (value instanceof Base64Data) {
      pieces.push(`${text}"`, value);
      text = '"';
    } else {
      text += JSON.stringify(value);
    }
  }
  pieces.push(text === '' && pieces.length === 0 ? '{}' : `${text}}`);
  // UTF-8 needs at most three bytes per UTF-16 unit; Base64 is ASCII.
  let bound = 0;
  for (const piece of pieces)
    bound += typeof piece === 'string' ? piece.length * 3 : base64Length(piece.bytes.length);
  const out = new Uint8Array(bound);
  const encoder = new TextEncoder();
  let at = 0;
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      at += encoder.encodeInto(piece, out.subarray(at)).written;
    } else {
      await encodeBase64Into(piece.bytes, out, at);
      at += base64Length(piece.bytes.length);
    }
  }
  return out.subarray(0, at);
}

/**
 * One exchange: `body` as compact JSON (members in the order given), the
 * answer read as a JSON object. Only status 200 with an object succeeds.
 */
async function post(
  address: string,
  body: RequestBody,
  { limits = exchangeLimits, signal }: SendOptions,
): Promise<JsonObject> {
  const bytes = await compactJsonBytes(body);
  let answer;
  try {
    answer = await postOnce(address, bytes, CONTENT_TYPE, limits, signal);
  } catch (error) {
    if (error instanceof NetworkFailure) throw new BelegerfassungException(NETWORK_PROBLEMS[error.kind]);
    throw error;
  }
  const { status, text } = answer;
  let value;
  try {
    value = parseJsonKeepingNumbers(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new BelegerfassungException(
      `Die Belegerfassung hat keine lesbare Antwort geschickt (Status ${status}).`,
    );
  }
  if (!isJsonObject(value)) {
    throw new BelegerfassungException('Die Belegerfassung hat keine lesbare Antwort geschickt.');
  }
  if (status !== 200) {
    const problem = value.get('problem');
    if (typeof problem === 'string') throw new BelegerfassungException(problem);
    if (problem === undefined || problem === null) {
      throw new BelegerfassungException(
        `Die Belegerfassung konnte den Beleg nicht lesen (Status ${status}).`,
      );
    }
    throw new TypeError(`Answer member "problem" must be text or null, but is ${jsonKind(problem)}`);
  }
  return value;
}
