import { useEffect, type RefObject } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import type { StoredPage } from '../platform/page-store.ts';
import type { StoredRaster } from '../platform/page-store-api.ts';
import { usePageBox, usePageState } from './use-page-state.ts';

/** The photo the crop area shows. */
export interface Preview {
  /** The picture of `source`, at most 1600 pixels on its longer side. */
  readonly image: ImageBitmap;
  /** Width of the picture divided by width of the source. */
  readonly scale: number;
  readonly source: StoredRaster;
}

/** The raster the edit screen works on, its picture, and the rasters it made. */
export interface EditRasters {
  readonly source: StoredRaster;
  /** The current source, for the asynchronous steps. */
  readonly sourceRef: RefObject<StoredRaster>;
  readonly preview: Preview | null;
  /** The picture of `src`; null when the screen closed meanwhile. */
  loadPreview(src: StoredRaster): Promise<Preview | null>;
  /** Makes `loaded` the source and picture shown. */
  show(loaded: Preview): void;
  /** A raster this screen made: released when it goes, unless it is the one returned. */
  made(raster: StoredRaster): void;
  release(raster: StoredRaster): void;
  /** The raster the screen returns, kept when it goes. */
  returning(raster: StoredRaster): void;
}

/**
 * The edit screen's rasters: it starts on `page`'s, shows its picture (or
 * calls `previewFailed`), and releases the rasters it made, and the
 * pictures, when it goes. What arrives once `signal` aborts is dropped.
 * `picture`, the page's picture made ahead (at most 1600 pixels on its
 * longer side), is shown at once instead of one made after the screen opens.
 */
export function useEditRasters(
  page: StoredPage,
  signal: AbortSignal,
  previewFailed: () => void,
  picture?: ImageBitmap,
): EditRasters {
  const { imaging, pages, failures } = useAppServices();
  // All of it is the page's: another page starts afresh, on the same screen.
  const [source, setSource] = usePageState<StoredRaster>(page, () => page.raster);
  const sourceRef = usePageBox(page, () => page.raster);
  // The picture made ahead is shown from the first render on, so that the
  // screen comes in with its photo; one closed already is made again.
  const [given] = usePageState<Preview | null>(page, () =>
    picture && picture.width > 0
      ? { image: picture, scale: picture.width / page.raster.width, source: page.raster }
      : null,
  );
  const [preview, setPreview] = usePageState<Preview | null>(page, () => given);
  const previewRef = usePageBox<Preview | null>(page, () => given);
  const createdRef = usePageBox(page, () => new Map<string, StoredRaster>());
  const returnedRef = usePageBox<string | null>(page, () => null);

  const release = (raster: StoredRaster) => void pages.releaseRaster(raster).catch(() => undefined);

  const showPreview = (next: Preview) => {
    if (previewRef.current?.image !== next.image) previewRef.current?.image.close();
    previewRef.current = next;
    setPreview(next);
  };

  const loadPreview = async (src: StoredRaster): Promise<Preview | null> => {
    const image = await imaging.shrinkForPreview(src);
    if (signal.aborted) {
      image.close();
      return null;
    }
    return { image, scale: image.width / src.width, source: src };
  };

  // What the screen made for a page goes when it leaves the page or turns
  // to another one. A trial unmount (React's StrictMode) runs the cleanup
  // and the effect again at once, with the picture still shown: the picture
  // is closed a microtask later, once no second run has come.
  const mountsRef = usePageBox(page, () => ({ count: 0 }));
  useEffect(() => {
    const made = createdRef.current;
    const pictures = previewRef;
    // The page's count: the screen's next page has its own.
    const counter = mountsRef.current;
    counter.count++;
    return () => {
      counter.count--;
      for (const raster of made.values()) if (raster.key !== returnedRef.current) release(raster);
      made.clear();
      queueMicrotask(() => {
        if (counter.count > 0) return;
        pictures.current?.image.close();
        pictures.current = null;
      });
    };
    // Once a page: the page store stays the same for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page]);

  useEffect(() => {
    if (given) return;
    loadPreview(page.raster).then(
      (loaded) => {
        if (loaded && !signal.aborted && sourceRef.current.key === loaded.source.key) showPreview(loaded);
        else loaded?.image.close();
      },
      (error: unknown) => {
        failures.report(error, 'Bearbeiten: Vorschau');
        if (!signal.aborted) previewFailed();
      },
    );
    // The first preview, once a page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page]);

  return {
    source,
    sourceRef,
    preview,
    loadPreview,
    show: (loaded) => {
      sourceRef.current = loaded.source;
      setSource(loaded.source);
      showPreview(loaded);
    },
    made: (raster) => void createdRef.current.set(raster.key, raster),
    release,
    returning: (raster) => void (returnedRef.current = raster.key),
  };
}
