import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import { QualityLevel } from '../export/quality.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { QualitySheet, showGlassSheet } from './sheets.tsx';

/** The preference key of the chosen quality level (its member name). */
export const QUALITY_KEY = 'quality';

/**
 * The chosen quality level: read from the preferences at the start (a store
 * that cannot be read leaves "email"), changed in the quality sheet, which
 * also turns "Text erkennen" on and off, and written back. `current` holds
 * the level for asynchronous work that reads it after its awaits.
 */
export function useQualityChoice(signal: AbortSignal): {
  quality: QualityLevel;
  current: RefObject<QualityLevel>;
  chooseQuality: () => Promise<void>;
} {
  const navigator = useNavigator();
  const { preferences, textSetting } = useAppServices();
  const [quality, setQuality] = useState<QualityLevel>(QualityLevel.email);
  const current = useRef(quality);
  useLayoutEffect(() => {
    current.current = quality;
  }, [quality]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      void textSetting.load();
      try {
        const stored = await preferences.get(QUALITY_KEY);
        if (!signal.aborted) setQuality(QualityLevel.byName(stored));
      } catch {
        // No readable preference: the level stays "email".
      }
    })();
  }, [preferences, signal, textSetting]);

  const chooseQuality = async () => {
    await showGlassSheet(
      navigator,
      <QualitySheet
        level={current.current}
        textRecognition={{ on: textSetting.on, onChanged: (on) => textSetting.set(on) }}
        onChanged={(level) => {
          if (!signal.aborted) setQuality(level);
          current.current = level;
          // A store that refuses the write keeps the level for this session.
          preferences.set(QUALITY_KEY, level.name).catch(() => undefined);
        }}
      />,
      { label: 'Qualität' },
    );
  };

  return { quality, current, chooseQuality };
}
