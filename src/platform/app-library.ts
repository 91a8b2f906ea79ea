import { PdfLibrary } from '../storage/library.ts';
import { openOpfsFolder } from './opfs-folder.ts';
import { requestPersistentStorage } from './persist.ts';
import { systemClock } from './system-clock.ts';

/** The app's library: the folder "scans" in private storage, on the device's clock. */
export function openAppLibrary(): Promise<PdfLibrary> {
  return PdfLibrary.open({
    openFolder: () => openOpfsFolder(['scans']),
    clock: systemClock,
    persist: requestPersistentStorage,
  });
}
