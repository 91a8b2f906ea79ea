import { useEffect } from 'react';
import { useNavigator, useRoute } from '../ui/navigator.tsx';
import { confirmDiscard } from './sheets.tsx';

/**
 * The back action on a screen that holds `doc`'s pages asks first, as its
 * "Zurück" does ("Dokument verwerfen?"): only "Verwerfen" leaves, and the
 * pages with it. With no page to lose it leaves at once, and so it does
 * while `making` a PDF of them (that PDF is still stored).
 */
export function useDiscardGuard(doc: { readonly pages: readonly unknown[] }, making: boolean): void {
  const navigator = useNavigator();
  const { guardLeave } = useRoute();
  useEffect(
    () => guardLeave(() => making || doc.pages.length === 0 || confirmDiscard(navigator)),
    [guardLeave, navigator, doc, making],
  );
}
