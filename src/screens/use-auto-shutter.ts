import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PreferenceStore } from '../platform/preferences.ts';
import { AUTO_SHUTTER_KEY } from './camera-lines.ts';

/**
 * The "Auto" toggle, as it was left (on when nothing is stored or the store
 * cannot be read), written back at each change. `autoRef` holds it for the
 * detection loop.
 */
export function useAutoShutter(store: PreferenceStore): {
  auto: boolean;
  autoRef: RefObject<boolean>;
  toggleAuto: () => void;
} {
  const [auto, setAuto] = useState(true);
  const autoRef = useRef(true);

  useEffect(() => {
    let live = true;
    store.get(AUTO_SHUTTER_KEY).then(
      (value) => {
        if (!live) return;
        autoRef.current = value !== 'off';
        setAuto(value !== 'off');
      },
      () => undefined, // no readable preference: on
    );
    return () => {
      live = false;
    };
  }, [store]);

  const toggleAuto = () => {
    const next = !autoRef.current;
    autoRef.current = next;
    setAuto(next);
    store.set(AUTO_SHUTTER_KEY, next ? 'on' : 'off').catch(() => undefined);
  };

  return { auto, autoRef, toggleAuto };
}
