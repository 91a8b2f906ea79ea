import { useState, type PointerEvent } from 'react';
import { Navigator } from './ui/navigator.tsx';
import { observablePoint } from './ui/observable.ts';
import { buildTheme, ThemeRoot } from './ui/style.tsx';
import { useOwned } from './ui/use-owned.ts';
import { WaterScene } from './ui/water-scene.tsx';

const theme = buildTheme();

/**
 * The root view: the theme and the navigator, with the water scene as the
 * root. Until the start shell takes this place, the intro's end (or a first
 * tap) starts it, and later taps become drops.
 */
export function ScanApp() {
  const dropPoint = useOwned(() => observablePoint());
  const [started, setStarted] = useState(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!started) return setStarted(true);
    const box = e.currentTarget.getBoundingClientRect();
    dropPoint.set({ x: e.clientX - box.left, y: e.clientY - box.top });
  };

  return (
    <ThemeRoot theme={theme}>
      <Navigator>
        <div style={{ position: 'absolute', inset: 0 }} onPointerDown={onPointerDown}>
          <WaterScene dropPoint={dropPoint} onIntroEnd={() => setStarted(true)} started={started} />
          <h1 className="visually-hidden">Tessaly Scan</h1>
        </div>
      </Navigator>
    </ThemeRoot>
  );
}
