import type { Folder, StoredFile } from './folder.ts';
import { LocalDateTime, type OffsetMinutesAt } from './local-date-time.ts';
import { isJsonObject, jsonKind, JsonNumber, parseJsonKeepingNumbers, type JsonValue } from '../util/json.ts';

/**
 * Where the library reads the time. One reading gives an entry both its id
 * and its creation time; the zone turns that instant into local time and
 * reads local times in the index back.
 */
export interface Clock {
  /** The current instant in whole microseconds since 1970-01-01 00:00:00 UTC. */
  epochMicros(): number;
  /** The device zone's offset in minutes east of UTC at an instant in milliseconds. */
  offsetMinutesAt(epochMillis: number): number;
}

/** One member of "index.json", members in the order they are written. */
export interface SavedPdfJson {
  id: string;
  name: string;
  pages: number;
  created: string;
  bytes: number;
}

const INDEX = 'index.json';

function formatError(message: string): TypeError {
  return new TypeError(`${INDEX}: ${message}`);
}

function integerMember(value: JsonValue | undefined, key: string): number {
  if (!(value instanceof JsonNumber) || !value.integer) {
    throw formatError(`"${key}" must be an integer, found ${describe(value)}`);
  }
  const n = value.value;
  if (!Number.isSafeInteger(n)) throw new RangeError(`${INDEX}: "${key}" is out of range: ${value.source}`);
  return n;
}

function stringMember(value: JsonValue | undefined, key: string): string {
  if (typeof value !== 'string') throw formatError(`"${key}" must be a string, found ${describe(value)}`);
  return value;
}

function describe(value: JsonValue | undefined): string {
  if (value instanceof JsonNumber) return value.source;
  if (typeof value === 'string') return JSON.stringify(value);
  return jsonKind(value);
}

/** A saved PDF as the index records it. Never changed. */
export class SavedPdf {
  constructor(
    /** The creation instant in microseconds since the epoch, in decimal; names the entry's files. */
    readonly id: string,
    /** The display name, e.g. "Rechnung 3-2024.pdf". */
    readonly name: string,
    readonly pages: number,
    /** When the entry was added, in local time. */
    readonly created: LocalDateTime,
    /** Length of the PDF in bytes. */
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  toJson(): SavedPdfJson {
    return {
      id: this.id,
      name: this.name,
      pages: this.pages,
      created: this.created.toIsoString(),
      bytes: this.bytes,
    };
  }

  /**
   * Reads one element of the index. Strict: it must be an object with the
   * five members, "id" and "name" strings, "pages" and "bytes" written as
   * integers (3.0 is refused), and "created" an ISO 8601 date and time, read
   * as local time in `offsetMinutesAt` when it has no zone designator.
   * Numbers must come from `parseJsonKeepingNumbers`, which keeps their text.
   */
  static fromJson(json: JsonValue, offsetMinutesAt: OffsetMinutesAt): SavedPdf {
    if (!isJsonObject(json)) throw formatError(`an entry must be an object, found ${describe(json)}`);
    const created = stringMember(json.get('created'), 'created');
    return new SavedPdf(
      stringMember(json.get('id'), 'id'),
      stringMember(json.get('name'), 'name'),
      integerMember(json.get('pages'), 'pages'),
      LocalDateTime.parse(created, offsetMinutesAt),
      integerMember(json.get('bytes'), 'bytes'),
    );
  }
}

export interface PdfLibraryOptions {
  /** Gives the library's folder, created when missing (in the app: "scans" in private storage). */
  openFolder: () => Promise<Folder>;
  clock: Clock;
  /**
   * Asks the browser to keep the app's storage under storage pressure. Must
   * not fail; a refusal only means the browser may evict the data.
   */
  persist: () => Promise<boolean>;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * The saved PDFs: per entry a PDF and a preview image named by its id, and
 * the list of entries in "index.json", all in one folder. Every operation
 * reads what it needs from the folder again; the object holds nothing else.
 * Callers must not overlap `add` and `remove`: each reads the index and
 * writes it back.
 */
export class PdfLibrary {
  private constructor(
    readonly directory: Folder,
    private readonly clock: Clock,
  ) {
    Object.freeze(this);
  }

  /**
   * Opens the folder and asks once that it be kept. The request is not
   * awaited: some browsers ask the user, and the library must not wait for
   * the answer.
   */
  static async open(options: PdfLibraryOptions): Promise<PdfLibrary> {
    void options.persist();
    return new PdfLibrary(await options.openFolder(), options.clock);
  }

  /**
   * Stores a PDF and its preview (an empty preview gives an empty file) and
   * returns the new entry, listed first in the index.
   *
   * The id comes from one clock reading. Two adds within one tick of the
   * clock, or a clock set back, would give an id that is taken, and writing
   * its files would destroy a saved PDF; so an id that the index or the
   * folder already holds moves on to the next free microsecond, and the
   * creation time moves with it.
   */
  async add(name: string, pages: number, pdf: Uint8Array, preview: Uint8Array): Promise<SavedPdf> {
    if (!Number.isSafeInteger(pages)) throw new TypeError(`A page count must be an integer: ${pages}`);
    let micros = this.clock.epochMicros();
    if (!Number.isSafeInteger(micros) || micros < 0) {
      throw new RangeError(`The clock gave no instant after 1970 in microseconds: ${micros}`);
    }
    // The index is read first, for the ids it holds. When it cannot be read
    // the files are still written, and the add fails afterwards with that
    // error, at the step where it would extend the index.
    const current = await settle(this.list());
    const taken = new Set(current.ok ? current.value.map((entry) => entry.id) : []);
    while (
      taken.has(String(micros)) ||
      (await this.directory.exists(`${micros}.pdf`)) ||
      (await this.directory.exists(`${micros}.jpg`))
    ) {
      micros++;
    }
    const entry = new SavedPdf(String(micros), name, pages, this.localTime(micros), pdf.length);
    await this.directory.write(`${entry.id}.pdf`, pdf);
    await this.directory.write(`${entry.id}.jpg`, preview);
    if (!current.ok) throw current.error;
    await this.write([entry, ...current.value]);
    return entry;
  }

  /** The entries, newest first. No index yet means no entries; a damaged index fails. */
  async list(): Promise<SavedPdf[]> {
    const index = this.index;
    if (!(await this.directory.exists(index.name))) return [];
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await this.directory.read(index.name));
    const json = parseJsonKeepingNumbers(text);
    if (!Array.isArray(json)) throw formatError(`must hold an array, found ${describe(json)}`);
    const zone: OffsetMinutesAt = (ms) => this.clock.offsetMinutesAt(ms);
    const entries = json.map((element: JsonValue) => SavedPdf.fromJson(element, zone));
    return entries.sort((a, b) => b.created.epochMicros - a.created.epochMicros);
  }

  /** Drops the entry with this id from the index, then deletes its files (PDF, preview, recognised text). */
  async remove(entry: SavedPdf): Promise<void> {
    const kept = (await this.list()).filter((e) => e.id !== entry.id);
    await this.write(kept);
    await this.directory.remove(`${entry.id}.pdf`);
    await this.directory.remove(`${entry.id}.jpg`);
    await this.directory.remove(`${entry.id}.txt`);
  }

  /**
   * Gives the entry with this id the display name `name`; its id, files,
   * pages, time and size stay. Fails when the index holds no such entry
   * (deleted meanwhile), so a caller does not report a rename that did not
   * happen. Callers must not overlap it with `add` and `remove`.
   */
  async rename(id: string, name: string): Promise<SavedPdf> {
    const entries = await this.list();
    const index = entries.findIndex((e) => e.id === id);
    const old = entries[index];
    if (!old) throw new RangeError(`${INDEX}: no entry with the id ${id}`);
    const renamed = new SavedPdf(old.id, name, old.pages, old.created, old.bytes);
    entries[index] = renamed;
    await this.write(entries);
    return renamed;
  }

  /** The entry's PDF file; computed, not looked up. */
  pdfFile(entry: SavedPdf): StoredFile {
    return this.directory.file(`${entry.id}.pdf`);
  }

  /** The entry's preview image, which may be missing or empty; computed, not looked up. */
  previewFile(entry: SavedPdf): StoredFile {
    return this.directory.file(`${entry.id}.jpg`);
  }

  private get index(): StoredFile {
    return this.directory.file(INDEX);
  }

  /** Replaces the index whole: compact JSON in UTF-8, entries in the given order. */
  private async write(entries: readonly SavedPdf[]): Promise<void> {
    const text = JSON.stringify(entries.map((entry) => entry.toJson()));
    await this.directory.write(this.index.name, new TextEncoder().encode(text));
  }

  private localTime(epochMicros: number): LocalDateTime {
    return LocalDateTime.at(epochMicros, (ms) => this.clock.offsetMinutesAt(ms));
  }
}

const UNSAFE_RUN = /[\\/:*?"<>|]+/g;

/**
 * The display name for what the user typed: trimmed, each run of the
 * characters that file systems refuse (\ / : * ? " < > |) replaced by one
 * "-", and "Scan" when nothing is left. Nothing else changes.
 */
export function safeFileName(text: string): string {
  const name = text.trim().replace(UNSAFE_RUN, '-');
  return name === '' ? 'Scan' : name;
}
