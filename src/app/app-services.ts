import { captureServiceFor } from '../belegerfassung/client.ts';
import { openAppLibrary } from '../platform/app-library.ts';
import { hasLiveCamera, openCamera } from '../platform/camera.ts';
import { canOpenPicker, pickPhotos } from '../platform/picker.ts';
import { storagePreferences } from '../platform/preferences.ts';
import { createSystemClock } from '../platform/system-clock.ts';
import { startImaging } from '../workers/imaging.ts';
import type { AppServices } from './services.ts';

/** What the build fixes about the app's services. */
export interface BuildSettings {
  /** The capture service's base address as the build was given it (`VITE_BELEGERFASSUNG_URL`). */
  readonly captureServiceAddress: string | undefined;
}

/**
 * The app's services on the real browser services: one imaging pool (its
 * workers start now), the library in private storage, the preferences in
 * `localStorage`, the device's clock, the file-input picker and the live
 * camera.
 */
export function createAppServices(settings: BuildSettings): AppServices {
  const pool = startImaging();
  const preferences = storagePreferences();
  const clock = createSystemClock();
  return {
    imaging: pool,
    pages: pool,
    library: { open: () => openAppLibrary(clock) },
    preferences,
    captureService: captureServiceFor(settings.captureServiceAddress, preferences),
    clock,
    picker: { pick: pickPhotos, canOpen: canOpenPicker },
    camera: { available: hasLiveCamera, open: openCamera },
  };
}
