import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import type { StoredPage } from '../platform/page-store.ts';
import { useOwned } from '../ui/use-owned.ts';
import type { DocumentPages } from './document-pages.ts';
import { DocumentTexts } from './document-texts.ts';
import type { PageTexts } from './page-texts.ts';

/** Whether every page's text is in: "off" (not recognised), "reading" or "done". */
export type TextState = 'off' | 'reading' | 'done';

/**
 * Text recognition of every page of `doc`, in the background, on the
 * flattened, filtered 2000-pixel page: `given`, the jobs the capture flow
 * began as the pages were confirmed (null: "Text erkennen" was off then),
 * or when none are given the screen's own, as "Text erkennen" was when it
 * opened (`texts` is null when it is off). New and edited pages are read,
 * deleted ones dropped; all ends when the document closes.
 */
export function useDocumentTexts(
  doc: DocumentPages,
  given?: DocumentTexts | null,
): {
  texts: PageTexts<StoredPage> | null;
  textState: TextState;
} {
  const { imaging, textSetting, textRecognizer } = useAppServices();
  const [recognizeText] = useState(() => (given === undefined ? textSetting.on : given !== null));
  const texts = useOwned(() => {
    const owned = given ?? new DocumentTexts({ imaging, textRecognizer });
    // The document holds its pages' rasters while they are rendered.
    owned.keptBy(doc);
    return owned;
  });
  const textState = useSyncExternalStore(texts.subscribe, (): TextState => {
    if (!recognizeText) return 'off';
    const { done, total } = texts.progress(doc.pages);
    return done === total ? 'done' : 'reading';
  });

  useEffect(() => {
    const follow = () => {
      if (doc.closed) texts.close();
      else if (recognizeText) texts.follow(doc.pages);
    };
    follow();
    return doc.subscribe(follow);
  }, [doc, texts, recognizeText]);

  return { texts: recognizeText ? texts : null, textState };
}
