// App services for tests: each part the test does not bring is a stand-in
// that says so when it is used, so a test never reaches the app's real
// storage, workers or picker by accident.
import type { AppServices } from '../app/services.ts';
import { FailureLog } from '../platform/failures.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { TextSetting } from '../platform/text-setting.ts';
import type { Clock } from '../storage/library.ts';
import type { ImagingPool } from '../workers/imaging.ts';

const missing = (what: string) => () => Promise.reject(new Error(`This test brings no ${what}`));

/** A preference store in memory. */
export function memoryPreferences(values = new Map<string, string>()): PreferenceStore {
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
  };
}

/** A clock at 12:00 on 5 March 2025, one hour east of UTC, a millisecond further at each reading. */
export function fixedClock(): Clock {
  let micros = Date.UTC(2025, 2, 5, 11, 0, 0) * 1000;
  return { epochMicros: () => (micros += 1000), offsetMinutesAt: () => 60 };
}

/** "Text erkennen" turned off: a test that reads text brings its own setting and recognizer. */
function textOff(): TextSetting {
  const setting = new TextSetting(memoryPreferences());
  setting.set(false);
  return setting;
}

/**
 * Services for a test: `pool` serves as imaging and page store, unless
 * `imaging` or `pages` is given; the rest as given, or a stand-in.
 */
export function testServices(parts: Partial<AppServices> & { pool?: ImagingPool } = {}): AppServices {
  const { pool, ...given } = parts;
  const noImaging = missing('imaging pool');
  return {
    imaging: pool ?? {
      preparePhoto: noImaging,
      shrinkForPreview: noImaging,
      rotateRaster: noImaging,
      detectCorners: noImaging,
      refineCorners: noImaging,
      renderResult: noImaging,
      renderThumbnail: noImaging,
      renderInvoiceJpeg: noImaging,
      renderPdf: noImaging,
    },
    pages: pool ?? {
      releaseRaster: noImaging,
      clearScratch: noImaging,
      keepDocument: noImaging,
      dropDocument: noImaging,
      takeRecovered: async () => null,
    },
    library: { open: missing('library'), listen: () => () => undefined },
    preferences: memoryPreferences(),
    textSetting: textOff(),
    textRecognizer: {
      recognize: missing('text recognizer'),
      release: () => undefined,
      close: async () => undefined,
    },
    captureService: null,
    clock: fixedClock(),
    failures: new FailureLog(),
    picker: { pick: missing('picker') },
    camera: null,
    clipboard: { writeText: missing('clipboard') },
    sharing: { prepare: missing('share sheet'), share: missing('share sheet') },
    ...given,
  };
}
