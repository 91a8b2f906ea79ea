import { useCallback, useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { AppServicesProvider } from './app/services-context.tsx';
import type { AppServices } from './app/services.ts';
import { HomeScreen } from './screens/home-screen.tsx';
import { warmUpCanvas2dWhenIdle } from './ui/canvas-warmup.ts';
import { Navigator } from './ui/navigator.tsx';
import { observablePoint } from './ui/observable.ts';
import { buildTheme, labelStyle, MetalText, ThemeRoot } from './ui/style.tsx';
import { useOwned } from './ui/use-owned.ts';
import { WaterScene } from './ui/water-scene.tsx';
import './scan-app.css';
import { screenPoint } from './util/geometry.ts';

export const APP_TITLE = 'Tessaly Scan';

/** After this long without a start, the shell shows "TIPPEN ZUM STARTEN". */
export const HINT_DELAY_MS = 2600;

/** A click this soon after the tap that started the app belongs to that tap. */
const CLICK_AFTER_START_MS = 1000;

const theme = buildTheme();

const hintStyle = { ...labelStyle, letterSpacing: 5 };

/**
 * The root view: the app's title, its services, its one theme and the
 * navigator, whose root is the start shell. Every other screen and sheet is
 * pushed on top. `share` is the id of photos shared to the app that this
 * start is for ('' when they were lost on the way); see `Shell`.
 */
export function ScanApp({ services, share = null }: { services: AppServices; share?: string | null }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppServicesProvider services={services}>
      <ThemeRoot theme={theme}>
        <Navigator>
          <Shell share={share} />
        </Navigator>
      </ThemeRoot>
    </AppServicesProvider>
  );
}

/**
 * The start shell: the water with the falling logo, the start hint and the
 * home screen, hidden until the start. The intro's end or the first tap
 * starts it; from then on every tap on the shell becomes a drop in the water.
 * It never goes back to the start state.
 *
 * A start for shared photos skips the intro: the user came from another app
 * to work on the photos, and their edit screens open at once. The home
 * screen is shown (and takes the photos) straight away, so closing the
 * document screen lands there, with the new PDF listed, and not on the logo.
 */
function Shell({ share }: { share: string | null }) {
  const dropPoint = useOwned(() => observablePoint());
  const [started, setStarted] = useState(share !== null);
  const [hintVisible, setHintVisible] = useState(false);
  // Read by the tap handler, so a tap in the same frame as the intro's end
  // already counts as a drop.
  const startedRef = useRef(share !== null);
  // The click that follows the starting tap: the home screen takes input by
  // the time it comes, and it must not work the control it lands on.
  const swallowClick = useRef<number | null>(null);

  const start = useCallback(() => {
    if (startedRef.current) return;
    startedRef.current = true;
    setStarted(true);
  }, []);

  // Keyboard users start with any key: the hidden home screen takes no focus.
  useEffect(() => {
    if (started) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) start();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [started, start]);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (!startedRef.current) setHintVisible(true);
    }, HINT_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // Once the home screen shows, its idle time sets up what the first edit
  // screen's photo is drawn with.
  useEffect(() => (started ? warmUpCanvas2dWhenIdle() : undefined), [started]);

  // Seen in the capture phase, so taps on the controls of the home screen
  // become drops too, and the controls still get them.
  const onPointerDownCapture = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary) return;
    if (!startedRef.current) {
      swallowClick.current = e.timeStamp;
      return start();
    }
    swallowClick.current = null;
    const box = e.currentTarget.getBoundingClientRect();
    dropPoint.set(screenPoint(e.clientX - box.left, e.clientY - box.top));
  };

  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    const since = swallowClick.current;
    if (since === null) return;
    swallowClick.current = null;
    // A click long after the starting tap (a long press) is the user's own.
    if (e.timeStamp - since > CLICK_AFTER_START_MS) return;
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div
      className="shell"
      data-started={started ? '' : undefined}
      onPointerDownCapture={onPointerDownCapture}
      onClickCapture={onClickCapture}
    >
      <WaterScene dropPoint={dropPoint} onIntroEnd={start} started={started} />
      {/* The start screen's content until the start; the home screen's own landmark takes over then. */}
      <main className="shell-hint" aria-hidden={started ? 'true' : undefined}>
        <div className="shell-hint-text" style={{ opacity: hintVisible && !started ? 1 : 0 }}>
          <MetalText text="TIPPEN ZUM STARTEN" style={hintStyle} depth={1} />
        </div>
      </main>
      <div className="shell-home" inert={!started}>
        {/* A document the last session left open comes back once the home screen is shown. */}
        <HomeScreen share={share} reopenLastDocument={started} />
      </div>
    </div>
  );
}
