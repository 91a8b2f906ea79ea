import { PdfLibrary, type Exclusive, type RepairReport } from '../storage/library.ts';
import { openOpfsFolder } from './opfs-folder.ts';
import { requestPersistentStorage } from './persist.ts';
import { systemClock } from './system-clock.ts';

/** The Web Lock that every change of the library holds, shared by all tabs of the app. */
export const LIBRARY_LOCK = 'tessaly-library';

/** The BroadcastChannel on which a tab tells the others that the library changed. */
export const LIBRARY_CHANNEL = 'tessaly-library';

/**
 * The library's lock across tabs. Without Web Locks (Safari before 15.4)
 * there is none across tabs, and the library orders its own changes only.
 */
function webLock(): Exclusive | undefined {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return undefined;
  return <T>(job: () => Promise<T>) => locks.request(LIBRARY_LOCK, () => job()) as Promise<T>;
}

/** This tab, in its announcements: a tab lists its own changes itself, when it needs to. */
const TAB = crypto.randomUUID();

function announce(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(LIBRARY_CHANNEL);
  channel.postMessage({ changed: TAB });
  channel.close();
}

/**
 * The app's library: the folder "scans" in private storage, on the device's
 * clock, its changes under the tabs' shared lock and announced to the other
 * tabs (`listenToLibraryChanges`).
 */
export function openAppLibrary(onRepaired?: (report: RepairReport) => void): Promise<PdfLibrary> {
  const exclusive = webLock();
  return PdfLibrary.open({
    openFolder: () => openOpfsFolder(['scans']),
    clock: systemClock,
    persist: requestPersistentStorage,
    onChanged: announce,
    ...(exclusive ? { exclusive } : {}),
    ...(onRepaired ? { onRepaired } : {}),
  });
}

/** Calls `onChange` whenever another tab of the app changed the library; returns the way to stop. */
export function listenToLibraryChanges(onChange: () => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(LIBRARY_CHANNEL);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const from = (event.data as { changed?: unknown } | null)?.changed;
    if (typeof from === 'string' && from !== TAB) onChange();
  };
  return () => channel.close();
}
