import { useMemo, useState, type Dispatch, type SetStateAction } from 'react';

/**
 * State of one page on a screen that stays while its page changes: it
 * starts from `initial` again whenever `page` is another one, as a
 * component's state does when it is mounted afresh, while the component and
 * its elements stay where they are. A setter kept from an earlier page
 * changes nothing any more.
 */
export function usePageState<T>(page: unknown, initial: () => T): [T, Dispatch<SetStateAction<T>>] {
  const [held, setHeld] = useState(() => ({ page, value: initial() }));
  let current = held;
  if (held.page !== page) {
    current = { page, value: initial() };
    setHeld(current);
  }
  const set = useMemo<Dispatch<SetStateAction<T>>>(
    () => (action) =>
      setHeld((was) =>
        was.page !== page
          ? was
          : { page, value: typeof action === 'function' ? (action as (value: T) => T)(was.value) : action },
      ),
    [page],
  );
  return [current.value, set];
}

/** A box for one page, made afresh from `initial` whenever `page` is another one (see `usePageState`). */
export function usePageBox<T>(page: unknown, initial: () => T): { current: T } {
  return usePageState(page, () => ({ current: initial() }))[0];
}
