import { useEffect } from 'react';

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [contenteditable=""], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/** The controls in `layer` that Tab reaches: not inert, and laid out. */
export function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/** Where a layer takes the focus: its `data-route-focus` element, else the layer itself. */
export function focusTarget(layer: HTMLElement): HTMLElement {
  return layer.querySelector<HTMLElement>('[data-route-focus]') ?? layer;
}

/**
 * Keeps the focus inside the layer `layer()` gives while `active` names one
 * (the top route's key): Tab and Shift+Tab wrap around inside it, and focus
 * that lands outside it is brought back. An inert layer is left alone: it
 * has just stopped being the top one and the focus is on its way elsewhere.
 */
export function useFocusTrap(layer: () => HTMLElement | undefined, active: string | undefined): void {
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const el = layer();
      if (event.key !== 'Tab' || !el || el.inert) return;
      const list = focusables(el);
      const first = list[0];
      const last = list[list.length - 1];
      const current = document.activeElement as HTMLElement | null;
      const inList = current !== null && list.includes(current);
      let next: HTMLElement | undefined;
      if (!first || !last) next = focusTarget(el);
      else if (!current || !el.contains(current)) next = event.shiftKey ? last : first;
      else if (event.shiftKey && (current === first || !inList)) next = last;
      else if (!event.shiftKey && current === last) next = first;
      if (next) {
        event.preventDefault();
        next.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      const el = layer();
      if (!el || el.inert) return;
      if (event.target instanceof Node && !el.contains(event.target)) focusTarget(el).focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    };
    // The layer is looked up at each event; the trap follows the top route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);
}
