import { useEffect, useRef, useState } from 'react';

/**
 * A value that this view creates once and disposes when it goes away, such
 * as an `ObservableValue`. React's strict mode unmounts and mounts every new
 * view once more in development; the disposal waits a microtask, so that
 * replay does not dispose a value that is still in use.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T): T {
  const [value] = useState(create);
  const mounts = useRef({ count: 0 });
  useEffect(() => {
    const counter = mounts.current;
    counter.count++;
    return () => {
      counter.count--;
      queueMicrotask(() => {
        if (counter.count === 0) value.dispose();
      });
    };
  }, [value]);
  return value;
}
