import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import type { StoredPage } from '../platform/page-store.ts';
import { useOwned } from '../ui/use-owned.ts';
import type { DocumentPages } from './document-pages.ts';
import { PageTexts } from './page-texts.ts';

/** Whether every page's text is in: "off" (not recognised), "reading" or "done". */
export type TextState = 'off' | 'reading' | 'done';

/**
 * Text recognition of every page of `doc`, in the background from the
 * moment it joins the document, on the flattened, filtered 2000-pixel page;
 * as "Text erkennen" was when the screen opened (`texts` is null when it
 * was off). New and edited pages are read, deleted ones dropped; all ends
 * when the document closes.
 */
export function useDocumentTexts(doc: DocumentPages): {
  texts: PageTexts<StoredPage> | null;
  textState: TextState;
} {
  const { imaging, textSetting, textRecognizer } = useAppServices();
  const [recognizeText] = useState(() => textSetting.on);
  const texts = useOwned(
    () =>
      new PageTexts<StoredPage>(async (page, wanted) => {
        if (!doc.has(page)) return null;
        const letGo = doc.hold([page]);
        let jpeg: Uint8Array;
        try {
          jpeg = await imaging.renderInvoiceJpeg(page);
        } finally {
          letGo();
        }
        if (!wanted()) return null;
        return textRecognizer.recognize(jpeg);
      }),
  );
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
