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
  /**
   * Runs `job` while holding the library's lock, which every holder of the
   * folder (every tab of the app) shares, and settles as it does. Without
   * one, this library object runs its jobs one after the other.
   */
  exclusive?: Exclusive;
  /** Told whenever a repair brought entries back or rebuilt a damaged index. */
  onRepaired?: (report: RepairReport) => void;
  /** Told after every change of the folder's entries (an add, removal, rename or repair). */
  onChanged?: () => void;
}

/** Runs a job under a lock and settles as the job does. */
export type Exclusive = <T>(job: () => Promise<T>) => Promise<T>;

/** What a repair found and did. */
export interface RepairReport {
  /** Entries listed again that the index had lost (a damaged index, a failed add). */
  readonly restored: number;
  /** The name the damaged index was kept under, or null when it was readable. */
  readonly keptAside: string | null;
}

/** A queue of one: each job starts once the one before it has settled. */
function queue(): Exclusive {
  let last: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = last.then(job);
    last = run.catch(() => undefined);
    return run;
  };
}

/** The index as read from disk: missing, whole, or damaged with the entries that could be read. */
type IndexRead =
  | { readonly state: 'missing' }
  | { readonly state: 'healthy'; readonly entries: SavedPdf[] }
  | {
      readonly state: 'damaged';
      readonly entries: SavedPdf[];
      readonly bytes: Uint8Array;
      /** What could be read of the elements that were refused, by id. */
      readonly salvage: Map<string, { name?: string; pages?: number }>;
    };

/** A file the library owns: an entry's PDF, preview, record or recognised text, named by its id. */
const OWN_FILE = /^(0|[1-9][0-9]{0,15})\.(pdf|jpg|json|txt)$/;

/** The extensions of an entry's files, in the order a repair deletes them. */
const OWN_EXTENSIONS = ['pdf', 'jpg', 'txt', 'json'] as const;

/** The name a PDF gets when nothing on disk tells its own. */
const FALLBACK_NAME = 'Scan.pdf';

const latin1 = new TextDecoder('latin1');

/** Whether `bytes` look like a PDF written to its end: the header, and the end marker in the last kilobyte. */
function looksWhole(bytes: Uint8Array): boolean {
  if (latin1.decode(bytes.subarray(0, 5)) !== '%PDF-') return false;
  return latin1.decode(bytes.subarray(Math.max(0, bytes.length - 1024))).includes('%%EOF');
}

/** The number of page objects in a PDF that keeps them uncompressed (as ours are), at least 1. */
function countPages(bytes: Uint8Array): number {
  return Math.max(1, latin1.decode(bytes).match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0);
}

/**
 * The saved PDFs: per entry a PDF, a preview image and a small record of the
 * entry (its index member, `{id}.json`), all named by its id, and the list of
 * entries in "index.json", all in one folder. Every operation reads what it
 * needs from the folder again; the object holds nothing else.
 *
 * Every change of the index (add, remove, rename, repair) runs under the
 * `exclusive` lock and reads the index afresh inside it, so two tabs never
 * lose each other's changes. The record is written before the index names
 * the entry, so an entry outlives the loss of the index: `repair` (and any
 * operation that finds the index damaged) keeps the damaged index aside,
 * never deleting it, and lists again every whole PDF in the folder with its
 * name, page count, creation time and size. An entry's recognised text
 * (`{id}.txt`) is written in the same locked step as the entry, so no other
 * tab sees one without the other. Files the library does not own (other
 * names than `{id}.pdf`, `.jpg`, `.json` and `.txt`) are left alone.
 */
export class PdfLibrary {
  private constructor(
    readonly directory: Folder,
    private readonly clock: Clock,
    private readonly exclusive: Exclusive,
    private readonly onRepaired: (report: RepairReport) => void,
    private readonly onChanged: () => void,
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
    return new PdfLibrary(
      await options.openFolder(),
      options.clock,
      options.exclusive ?? queue(),
      options.onRepaired ?? (() => undefined),
      options.onChanged ?? (() => undefined),
    );
  }

  /**
   * Stores a PDF and its preview (an empty preview gives an empty file) and
   * returns the new entry, listed first in the index. `text`, the recognised
   * text, is kept beside them as `{id}.txt`; a text that cannot be written
   * is left out (the PDF is stored all the same).
   *
   * The id comes from one clock reading. Two adds within one tick of the
   * clock, or a clock set back, would give an id that is taken, and writing
   * its files would destroy a saved PDF; so an id that the index or the
   * folder already holds moves on to the next free microsecond, and the
   * creation time moves with it.
   */
  add(name: string, pages: number, pdf: Uint8Array, preview: Uint8Array, text?: string): Promise<SavedPdf> {
    if (!Number.isSafeInteger(pages)) {
      return Promise.reject(new TypeError(`A page count must be an integer: ${pages}`));
    }
    return this.change(async () => {
      let micros = this.clock.epochMicros();
      if (!Number.isSafeInteger(micros) || micros < 0) {
        throw new RangeError(`The clock gave no instant after 1970 in microseconds: ${micros}`);
      }
      const current = await this.entriesForChange();
      const taken = new Set(current.map((entry) => entry.id));
      while (
        taken.has(String(micros)) ||
        (await this.directory.exists(`${micros}.pdf`)) ||
        (await this.directory.exists(`${micros}.jpg`)) ||
        (await this.directory.exists(`${micros}.json`)) ||
        (await this.directory.exists(`${micros}.txt`))
      ) {
        micros++;
      }
      const entry = new SavedPdf(String(micros), name, pages, this.localTime(micros), pdf.length);
      // The record first: it tells a later repair how long the whole PDF is.
      await this.writeRecord(entry);
      await this.directory.write(`${entry.id}.pdf`, pdf);
      await this.directory.write(`${entry.id}.jpg`, preview);
      if (text !== undefined) await this.writeText(entry, text);
      await this.write([entry, ...current]);
      return entry;
    });
  }

  /**
   * The entries, newest first. No index yet means no entries. A damaged
   * index is repaired first (see `repair`).
   */
  async list(): Promise<SavedPdf[]> {
    const index = await this.readIndex();
    if (index.state === 'missing') return [];
    if (index.state === 'healthy') return newestFirst(index.entries);
    return (await this.repair()).entries;
  }

  /**
   * Drops the entry with this id from the index, then deletes its files
   * (PDF, preview, recognised text, record).
   * Its record is marked removed first, so that a crash before the files are
   * gone never brings the entry back.
   */
  remove(entry: SavedPdf): Promise<void> {
    return this.change(async () => {
      const current = await this.entriesForChange();
      const gone = current.find((e) => e.id === entry.id);
      // On a full disk the mark may not fit; the removal goes on without it.
      const marked = await this.directory
        .write(`${entry.id}.json`, utf8(JSON.stringify({ id: entry.id, removed: true })))
        .then(
          () => true,
          () => false,
        );
      try {
        await this.write(current.filter((e) => e.id !== entry.id));
      } catch (error) {
        // Still listed: its record is put back as it was.
        if (gone && marked) await this.writeRecord(gone).catch(() => undefined);
        throw error;
      }
      await this.directory.remove(`${entry.id}.pdf`);
      await this.directory.remove(`${entry.id}.jpg`);
      await this.directory.remove(`${entry.id}.txt`);
      await this.directory.remove(`${entry.id}.json`);
    });
  }

  /**
   * Keeps `text` as the recognised text of the entry (replacing an older
   * one), under the lock; resolves with false, writing nothing, when the
   * index no longer lists the entry (removed meanwhile), so no text is left
   * without its PDF.
   */
  keepText(entry: Pick<SavedPdf, 'id'>, text: string): Promise<boolean> {
    return this.change(async () => {
      const current = await this.entriesForChange();
      if (!current.some((e) => e.id === entry.id)) return false;
      await this.directory.write(`${entry.id}.txt`, utf8(text));
      return true;
    });
  }

  /**
   * Gives the entry with this id the display name `name`; its id, files,
   * pages, time and size stay. Fails when the index holds no such entry
   * (deleted meanwhile), so a caller does not report a rename that did not
   * happen.
   */
  rename(id: string, name: string): Promise<SavedPdf> {
    return this.change(async () => {
      const current = await this.entriesForChange();
      const at = current.findIndex((e) => e.id === id);
      const old = current[at];
      if (!old) throw new RangeError(`${INDEX}: no entry with the id ${id}`);
      const renamed = new SavedPdf(old.id, name, old.pages, old.created, old.bytes);
      await this.writeRecord(renamed);
      await this.write(current.map((e, i) => (i === at ? renamed : e)));
      return renamed;
    });
  }

  /**
   * Brings the folder back into order, under the lock: finishes or drops
   * writes a crash interrupted; keeps a damaged index aside (as
   * "index.damaged-{instant}.json") and rebuilds it; takes back every whole
   * PDF that has no entry (a failed add, an entry of a damaged index), with
   * its name from its record; and deletes the library's files that belong
   * to no whole PDF (an add that failed before its PDF was whole, a removal
   * cut short), a recognised text whose PDF is gone among them. A healthy index with nothing to take back is not rewritten.
   * Resolves with the entries, newest first, and what was done.
   */
  repair(): Promise<{ entries: SavedPdf[]; report: RepairReport }> {
    return this.exclusive(() => this.repairHeld());
  }

  /** The entry's PDF file; computed, not looked up. */
  pdfFile(entry: SavedPdf): StoredFile {
    return this.directory.file(`${entry.id}.pdf`);
  }

  /** The entry's preview image, which may be missing or empty; computed, not looked up. */
  previewFile(entry: SavedPdf): StoredFile {
    return this.directory.file(`${entry.id}.jpg`);
  }

  /** Runs a change under the lock and tells `onChanged` once it is done. */
  private async change<T>(job: () => Promise<T>): Promise<T> {
    const result = await this.exclusive(job);
    this.onChanged();
    return result;
  }

  private get index(): StoredFile {
    return this.directory.file(INDEX);
  }

  /** The index's entries in file order, for a change under the lock; a damaged index is repaired first. */
  private async entriesForChange(): Promise<SavedPdf[]> {
    const index = await this.readIndex();
    if (index.state === 'missing') return [];
    if (index.state === 'healthy') return index.entries;
    return (await this.repairHeld()).entries;
  }

  private async readIndex(): Promise<IndexRead> {
    const name = this.index.name;
    if (!(await this.directory.exists(name))) return { state: 'missing' };
    const bytes = await this.directory.read(name);
    const zone: OffsetMinutesAt = (ms) => this.clock.offsetMinutesAt(ms);
    let json: JsonValue;
    try {
      json = parseJsonKeepingNumbers(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return { state: 'damaged', entries: [], bytes, salvage: new Map() };
    }
    if (!Array.isArray(json)) return { state: 'damaged', entries: [], bytes, salvage: new Map() };
    const entries: SavedPdf[] = [];
    const salvage = new Map<string, { name?: string; pages?: number }>();
    for (const element of json as JsonValue[]) {
      try {
        entries.push(SavedPdf.fromJson(element, zone));
      } catch {
        if (!isJsonObject(element)) continue;
        const id = element.get('id');
        if (typeof id !== 'string') continue;
        const name = element.get('name');
        const pages = element.get('pages');
        salvage.set(id, {
          ...(typeof name === 'string' ? { name } : {}),
          ...(pages instanceof JsonNumber &&
          pages.integer &&
          Number.isSafeInteger(pages.value) &&
          pages.value > 0
            ? { pages: pages.value }
            : {}),
        });
      }
    }
    if (salvage.size === 0 && entries.length === json.length) return { state: 'healthy', entries };
    return { state: 'damaged', entries, bytes, salvage };
  }

  private async repairHeld(): Promise<{ entries: SavedPdf[]; report: RepairReport }> {
    await this.directory.finishInterruptedWrites();
    const index = await this.readIndex();
    const known = index.state === 'missing' ? [] : index.entries;
    const knownIds = new Set(known.map((e) => e.id));
    const salvage =
      index.state === 'damaged' ? index.salvage : new Map<string, { name?: string; pages?: number }>();
    const names = new Set(await this.directory.names());
    const strays = new Set<string>();
    for (const name of names) {
      const own = OWN_FILE.exec(name);
      if (own && !knownIds.has(own[1]!) && Number.isSafeInteger(Number(own[1]))) strays.add(own[1]!);
    }
    const restored: SavedPdf[] = [];
    for (const id of [...strays].sort()) {
      const entry = await this.restore(id, names, salvage.get(id));
      if (entry) restored.push(entry);
      else {
        for (const ext of OWN_EXTENSIONS) await this.directory.remove(`${id}.${ext}`);
      }
    }
    let keptAside: string | null = null;
    if (index.state === 'damaged') {
      keptAside = await this.keepAside(index.bytes);
      await this.write(newestFirst([...restored, ...known]));
    } else if (restored.length > 0) {
      await this.write([...newestFirst(restored), ...known]);
    }
    const report: RepairReport = { restored: restored.length, keptAside };
    if (report.restored > 0 || keptAside !== null) {
      this.onRepaired(report);
      this.onChanged();
    }
    return { entries: newestFirst([...restored, ...known]), report };
  }

  /**
   * The entry of a PDF that has none in the index, or null when there is no
   * whole PDF to take back: from its record when the PDF has the length the
   * record gives; without a record (a PDF stored before records were kept)
   * when it is a PDF written to its end, with the name and page count the
   * damaged index still held, or else "Scan.pdf" and its own page count.
   */
  private async restore(
    id: string,
    names: ReadonlySet<string>,
    salvaged: { name?: string; pages?: number } | undefined,
  ): Promise<SavedPdf | null> {
    if (!names.has(`${id}.pdf`)) return null;
    const size = await this.directory.size(`${id}.pdf`);
    if (names.has(`${id}.json`)) {
      const record = await this.readRecord(id);
      if (record === 'removed') return null;
      if (record) return record.bytes === size ? record : null;
    }
    const pdf = await this.directory.read(`${id}.pdf`);
    if (!looksWhole(pdf)) return null;
    const micros = Number(id);
    const entry = new SavedPdf(
      id,
      salvaged?.name ?? FALLBACK_NAME,
      salvaged?.pages ?? countPages(pdf),
      this.localTime(micros),
      size,
    );
    await this.writeRecord(entry);
    return entry;
  }

  /** The entry its record keeps, 'removed' for a removal's mark, null for a record that cannot be read. */
  private async readRecord(id: string): Promise<SavedPdf | 'removed' | null> {
    try {
      const json = parseJsonKeepingNumbers(
        new TextDecoder('utf-8', { fatal: true }).decode(await this.directory.read(`${id}.json`)),
      );
      if (isJsonObject(json) && json.get('removed') === true) return 'removed';
      const entry = SavedPdf.fromJson(json, (ms) => this.clock.offsetMinutesAt(ms));
      return entry.id === id ? entry : null;
    } catch {
      return null;
    }
  }

  /** Writes the damaged index's bytes under a name of their own and returns it. */
  private async keepAside(bytes: Uint8Array): Promise<string> {
    let micros = this.clock.epochMicros();
    while (await this.directory.exists(`index.damaged-${micros}.json`)) micros++;
    const name = `index.damaged-${micros}.json`;
    await this.directory.write(name, bytes);
    return name;
  }

  /** Writes the entry's text; one that does not fit leaves no part of it behind. */
  private async writeText(entry: SavedPdf, text: string): Promise<void> {
    const name = `${entry.id}.txt`;
    try {
      await this.directory.write(name, utf8(text));
    } catch {
      await this.directory.remove(name).catch(() => undefined);
    }
  }

  private writeRecord(entry: SavedPdf): Promise<void> {
    return this.directory.write(`${entry.id}.json`, utf8(JSON.stringify(entry.toJson())));
  }

  /** Replaces the index whole: compact JSON in UTF-8, entries in the given order. */
  private async write(entries: readonly SavedPdf[]): Promise<void> {
    const text = JSON.stringify(entries.map((entry) => entry.toJson()));
    await this.directory.write(this.index.name, utf8(text));
  }

  private localTime(epochMicros: number): LocalDateTime {
    return LocalDateTime.at(epochMicros, (ms) => this.clock.offsetMinutesAt(ms));
  }
}

function newestFirst(entries: readonly SavedPdf[]): SavedPdf[] {
  return [...entries].sort((a, b) => b.created.epochMicros - a.created.epochMicros);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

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
