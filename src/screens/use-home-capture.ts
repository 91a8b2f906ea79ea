import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import type { QualityLevel } from '../export/quality.ts';
import type { PhotoSource } from '../platform/picker.ts';
import { appScope } from '../platform/service-worker.ts';
import { takeSharedPhotos } from '../platform/shared-photos.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { CaptureFlow, type CaptureHost } from './capture-flow.ts';
import { navigatorViews } from './capture-views.tsx';
import { SHARED_PHOTOS_LOST } from './home-lines.ts';
import type { LibraryController } from './library-controller.ts';

/** What the home screen's captures work with. */
export interface HomeCaptureInput {
  readonly signal: AbortSignal;
  readonly libraryState: LibraryController;
  readonly quality: RefObject<QualityLevel>;
  /** Shows the screen's failure line, or takes it away (null). */
  readonly setError: (text: string | null) => void;
  /** The id of photos shared to the app, or null. */
  readonly share: string | null;
  /** The shell has started: the document the last session left open may come back. */
  readonly reopen: boolean;
}

/**
 * The home screen's captures: each runs through a `CaptureFlow` that reads
 * the screen's current values through its host. `working` is what a capture
 * is working on, between its pick and its edit screen.
 */
export function useHomeCapture({
  signal,
  libraryState,
  quality,
  setError,
  share,
  reopen,
}: HomeCaptureInput): {
  working: string | null;
  /** The document the last session left open has been looked for (and opened when there was one). */
  lastDocumentChecked: boolean;
  startScan: (source: PhotoSource) => void;
} {
  const navigator = useNavigator();
  const services = useAppServices();
  const { report } = services.failures;
  const [working, setWorking] = useState<string | null>(null);
  const [lastDocumentChecked, setLastDocumentChecked] = useState(false);

  const host = useMemo<CaptureHost>(
    () => ({
      signal,
      setError: (text) => {
        if (signal.aborted) return;
        setError(text);
        // A new capture starts: the repair line has been read.
        if (text === null) libraryState.dismissNotice();
      },
      setWorking: (text) => {
        if (!signal.aborted) setWorking(text);
      },
      refresh: () => libraryState.refresh(),
      library: () => libraryState.library(),
      reopenLibrary: () => libraryState.reopen(),
      quality: () => quality.current,
    }),
    [signal, libraryState, setError, quality],
  );
  // Made when a capture starts: the flow reads the screen's current values through `host`.
  const flow = useCallback(
    () => new CaptureFlow(host, services, navigatorViews(navigator)),
    [host, services, navigator],
  );

  // The document the last session left open comes back first, then photos
  // shared to the app: one document screen at a time, since the open one is
  // what the scratch folder keeps. Shared photos are taken out of the service
  // worker's cache once, then the capture flow runs on them like on a gallery
  // pick (a file that is no picture gets the flow's own line). Without shared
  // photos the kept document waits until the shell has started.
  const resumed = useRef(false);
  useEffect(() => {
    if (resumed.current || (share === null && !reopen)) return;
    resumed.current = true;
    void (async () => {
      await flow().reopenLastDocument();
      if (!signal.aborted) setLastDocumentChecked(true);
      if (share === null) return;
      let files: File[] = [];
      try {
        files = await takeSharedPhotos(share, appScope());
      } catch (error) {
        // No cache to read: as lost.
        report(error, 'Startseite: geteilte Fotos');
      }
      if (files.length === 0) return host.setError(SHARED_PHOTOS_LOST);
      await flow().scanFiles(files);
    })();
  }, [share, reopen, host, flow, report, signal]);

  return { working, lastDocumentChecked, startScan: (source) => void flow().scan(source) };
}
