import { PdfLibrary, type Clock } from '../storage/library.ts';
import { openOpfsFolder } from './opfs-folder.ts';
import { requestPersistentStorage } from './persist.ts';

/** The app's library: the folder "scans" in private storage, on `clock`. */
export function openAppLibrary(clock: Clock): Promise<PdfLibrary> {
  return PdfLibrary.open({
    openFolder: () => openOpfsFolder(['scans']),
    clock,
    persist: requestPersistentStorage,
  });
}
