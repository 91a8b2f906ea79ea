import {
  MANIFEST_NAME,
  readDocumentManifest,
  salvageDocumentManifest,
  type KeptDocument,
} from './document-manifest.ts';
import {
  entriesOf,
  existingDirectoryAt,
  finishInterruptedWrites,
  isPartFor,
  removeIfPresent,
} from './opfs.ts';

// The page store's sessions. Every page (tab) that stores rasters does so in
// a scratch folder of its own below the scratch root, and holds a Web Lock
// named after that folder for as long as it lives. A folder whose lock nobody
// holds belongs to a session that has ended: a closed tab, a crash, a tab the
// browser discarded, a phone that restarted. At its start a page claims its
// folder and deals with the ended sessions' folders, each only while it holds
// that folder's lock, so two pages starting at once never both act on one:
// - a folder with a document manifest (a document screen was open when its
//   session ended) is adopted: it becomes this page's scratch folder, its
//   rasters stay where they are, and the document is handed to the app to
//   open again; only one is adopted per start, the newest, and any other
//   stays for a later start;
//   A manifest that cannot be read (cut off, another version) still gives
//   the pages whose raster handles its text holds, with the fallback corners
//   and the `document` filter;
// - a folder without one is deleted; so is one whose manifest keeps no page
//   that is still whole, and the start then tells that the document could
//   not come back (`RecoveredDocument` with no pages).
// A live page's folder is never touched: its lock is held.

/** Names of the locks that mark a scratch folder as in use by a live page. */
export const LOCK_PREFIX = 'tessaly-scratch:';

/**
 * How long a start waits for the lock of a folder that holds a document. A
 * page that has just been reloaded or closed gives its lock back a moment
 * after the next one starts; a live page never does.
 */
export const ADOPT_WAIT_MS = 1500;

/** A document an ended session left open, as far as it came back. */
export interface RecoveredDocument extends KeptDocument {
  /** Pages the session kept; more than `pages.length` when some could not come back. */
  readonly kept: number;
  /** Whether the manifest was damaged, so corners and filters are the fallback ones. */
  readonly damaged: boolean;
}

export interface ScratchClaim {
  /** This page's session: the name of its scratch folder below the root. */
  readonly session: string;
  /**
   * The document that the adopted session left open; null when there was
   * none. With no pages when one was left but none of its pages came back
   * (its folder is deleted then).
   */
  readonly recovered: RecoveredDocument | null;
  /** Settles once the folders of ended sessions without a document are deleted. */
  readonly swept: Promise<void>;
}

export interface ClaimOptions {
  /** How long to wait for the lock of a folder that holds a document (`ADOPT_WAIT_MS`). */
  readonly adoptWaitMs?: number;
}

/**
 * The longest any lock request of a start may take, also one that asks only
 * for a free lock: a lock manager that stops answering (it happens under
 * load) must not keep the page from storing its photos. The page then goes
 * on as without Web Locks.
 */
export const LOCK_ANSWER_MS = 3000;

/**
 * Takes lock `name` and holds it until `until` settles or the returned
 * function is called. `wait`: 'now' takes it only if it is free at once, a
 * number of milliseconds waits that long for it. Resolves with null when the
 * lock was not granted, or no answer came within `LOCK_ANSWER_MS` (a grant
 * that comes later is given back at once).
 */
function takeLock(
  locks: LockManager,
  name: string,
  until: Promise<void>,
  wait: 'now' | number,
): Promise<(() => void) | null> {
  let letGo!: () => void;
  const given = new Promise<void>((resolve) => (letGo = resolve));
  const held = Promise.race([until, given]);
  const limit = wait === 'now' ? LOCK_ANSWER_MS : Math.min(wait, LOCK_ANSWER_MS);
  const options: LockOptions =
    wait === 'now' ? { ifAvailable: true } : { signal: AbortSignal.timeout(limit) };
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: (() => void) | null) => {
      if (answered) return false;
      answered = true;
      clearTimeout(timer);
      resolve(value);
      return true;
    };
    const timer = setTimeout(() => answer(null), limit + 100);
    locks
      .request(name, options, (lock) => {
        if (!lock) return void answer(null);
        // Too late: whoever asked has gone on without it.
        if (!answer(letGo)) return;
        return held;
      })
      // Not granted in time (the request is aborted), or refused.
      .catch(() => answer(null));
  });
}

/** When the folder's manifest (or the part a crash left of its last write) was written; null without one. */
async function manifestStamp(dir: FileSystemDirectoryHandle): Promise<number | null> {
  let stamp: number | null = null;
  for (const [name, handle] of await entriesOf(dir)) {
    if (handle.kind !== 'file' || (name !== MANIFEST_NAME && !isPartFor(name, MANIFEST_NAME))) continue;
    const modified = (await (handle as FileSystemFileHandle).getFile()).lastModified;
    stamp = Math.max(stamp ?? modified, modified);
  }
  return stamp;
}

/**
 * The document kept in a scratch folder, with only the pages whose raster
 * file is there and whole; every other file of the folder (rasters no kept
 * page uses, such as a turn made in an edit screen that never closed, or
 * writes a crash cut short) is deleted. Null when the folder keeps no
 * manifest.
 */
export async function recoverScratchFolder(
  dir: FileSystemDirectoryHandle,
): Promise<RecoveredDocument | null> {
  // A crash between removing the old manifest and moving the new one in
  // leaves the new one's whole part, which becomes the manifest here.
  await finishInterruptedWrites(dir);
  const files = new Map<string, FileSystemFileHandle>();
  for (const [name, handle] of await entriesOf(dir)) {
    if (handle.kind === 'file') files.set(name, handle as FileSystemFileHandle);
  }
  const manifest = files.get(MANIFEST_NAME);
  if (!manifest) return null;
  const bytes = new Uint8Array(await (await manifest.getFile()).arrayBuffer());
  const read = readDocumentManifest(bytes);
  const doc = read ?? salvageDocumentManifest(bytes);
  const pages = [];
  for (const page of doc.pages) {
    const { key, width, height } = page.raster;
    const file = files.get(key);
    if (file && (await file.getFile()).size === width * height * 3) pages.push(page);
  }
  const keep = new Set([MANIFEST_NAME, ...pages.map((page) => page.raster.key)]);
  for (const name of files.keys()) {
    if (!keep.has(name)) await dir.removeEntry(name).catch(() => undefined);
  }
  return { name: doc.name, pages, kept: doc.pages.length, damaged: read === null };
}

function removeFolder(root: FileSystemDirectoryHandle, name: string): Promise<void> {
  return removeIfPresent(root, name, { recursive: true });
}

/**
 * Claims this page's scratch folder below `root` and holds its lock until
 * `released` settles: a new session, or the newest ended session that left a
 * document with at least one whole page (adopted, its document handed back).
 * Then deletes the folders of ended sessions without a document, in the
 * background (`swept`). Without Web Locks nothing tells live sessions from
 * ended ones: the page gets a new session and touches no other folder.
 */
export async function claimScratch(
  root: readonly string[],
  released: Promise<void>,
  options: ClaimOptions = {},
): Promise<ScratchClaim> {
  const own = crypto.randomUUID();
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return { session: own, recovered: null, swept: Promise.resolve() };
  // A name nobody else uses: granted at once, unless the lock manager does
  // not answer; then nothing tells live sessions from ended ones.
  const releaseOwn = await takeLock(locks, LOCK_PREFIX + own, released, LOCK_ANSWER_MS);
  if (!releaseOwn) return { session: own, recovered: null, swept: Promise.resolve() };

  let top: FileSystemDirectoryHandle | null;
  const ended: { name: string; dir: FileSystemDirectoryHandle; stamp: number | null }[] = [];
  try {
    top = await existingDirectoryAt(root);
    if (top) {
      for (const [name, handle] of await entriesOf(top)) {
        if (handle.kind !== 'directory' || name === own) continue;
        const dir = handle as FileSystemDirectoryHandle;
        ended.push({ name, dir, stamp: await manifestStamp(dir) });
      }
    }
  } catch {
    // Storage that cannot be read now: a new session, and the others stay for a later start.
    return { session: own, recovered: null, swept: Promise.resolve() };
  }
  if (!top) return { session: own, recovered: null, swept: Promise.resolve() };
  const rootDir = top;

  let session: string = own;
  let recovered: RecoveredDocument | null = null;
  // The newest document that came back with no page, told when no other does.
  let lost: RecoveredDocument | null = null;
  const withDocument = ended.filter((e) => e.stamp !== null).sort((a, b) => b.stamp! - a.stamp!);
  for (const candidate of withDocument) {
    const letGo = await takeLock(
      locks,
      LOCK_PREFIX + candidate.name,
      released,
      options.adoptWaitMs ?? ADOPT_WAIT_MS,
    );
    if (!letGo) continue; // a live page's document
    const doc = await recoverScratchFolder(candidate.dir).catch(() => null);
    if (doc && doc.pages.length > 0) {
      releaseOwn();
      session = candidate.name;
      recovered = doc;
      break;
    }
    lost ??= doc ?? { name: 'Scan', pages: [], kept: 0, damaged: true };
    await removeFolder(rootDir, candidate.name).catch(() => undefined);
    letGo();
  }
  recovered ??= lost;

  const swept = (async () => {
    for (const { name } of ended.filter((e) => e.stamp === null)) {
      const letGo = await takeLock(locks, LOCK_PREFIX + name, released, 'now');
      if (!letGo) continue;
      try {
        await removeFolder(rootDir, name);
      } finally {
        letGo();
      }
    }
  })().catch(() => undefined);
  return { session, recovered, swept };
}
