import { startTransition, useEffect, useState } from 'react';

/**
 * How many of `total` items a list mounts now: `first` at once, then `step`
 * more at a time, each step a transition after the one before has been
 * committed, so that a long list comes in over a few short tasks instead of
 * one long one. Once all have come, it follows `total` at once.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  // Null: every item is mounted.
  const [limit, setLimit] = useState<number | null>(() => (total > first ? first : null));
  useEffect(() => {
    if (limit === null) return;
    const timer = setTimeout(() =>
      startTransition(() => setLimit((was) => (was === null || was + step >= total ? null : was + step))),
    );
    return () => clearTimeout(timer);
  }, [limit, total, step]);
  return limit === null ? total : Math.min(limit, total);
}
