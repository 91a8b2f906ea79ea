import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import '@fontsource/archivo/latin-600.css';
import '@fontsource/archivo/latin-700.css';
import '@fontsource/archivo/latin-800.css';
import '@fontsource/syncopate/latin-700.css';
import { haptics } from '../platform/haptics.ts';
import { argb, boxShadow, insetsCss, type Insets, type Shadow } from './paint.ts';
import './style.css';

/** The app's colours, 32-bit ARGB. */
export const palette = {
  backgroundNavy: 0xff070c1c,
  surfaceNavy: 0xff0d2350,
  gold: 0xffd6ae6c,
  cream: 0xfff4efe6,
  mutedText: 0xffb9b3a8,
  lightGold: 0xfff0cf87,
  darkBrown: 0xff1d1408,
  glassEdge: 0x38e6be7a,
  deepShadow: 0xcc020613,
  glassFrom: 0xe02a4686,
  glassTo: 0xe0122658,
} as const;

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly error: string;
  readonly onError: string;
}

export interface Theme {
  readonly brightness: 'dark';
  /** The family of all text whose style names no other. */
  readonly fontFamily: string;
  readonly scaffoldBackgroundColor: string;
  readonly colorScheme: ColorScheme;
  readonly textSelection: { readonly cursorColor: string };
  /** The theme and the palette as CSS custom properties, set on `ThemeRoot`. */
  readonly cssVariables: Readonly<Record<`--${string}`, string>>;
}

/** The app's single theme: dark, whatever the system's mode. */
export function buildTheme(): Theme {
  const colorScheme: ColorScheme = {
    primary: argb(palette.gold),
    onPrimary: argb(0xff000000),
    secondary: argb(0xff03dac6),
    onSecondary: argb(0xff000000),
    surface: argb(palette.surfaceNavy),
    onSurface: argb(palette.cream),
    error: argb(0xffcf6679),
    onError: argb(0xff000000),
  };
  const fontFamily = "'Archivo', sans-serif";
  const scaffoldBackgroundColor = argb(palette.backgroundNavy);
  const cursorColor = argb(palette.gold);
  const paletteVariables = Object.fromEntries(
    Object.entries(palette).map(([name, value]) => [`--${kebab(name)}`, argb(value)]),
  );
  return {
    brightness: 'dark',
    fontFamily,
    scaffoldBackgroundColor,
    colorScheme,
    textSelection: { cursorColor },
    cssVariables: {
      ...paletteVariables,
      '--font-family': fontFamily,
      '--scaffold-background': scaffoldBackgroundColor,
      '--cursor-color': cursorColor,
      ...Object.fromEntries(Object.entries(colorScheme).map(([name, value]) => [`--${kebab(name)}`, value])),
    },
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Hosts the app under `theme`: its variables, the base font, colours and text cursor. */
export function ThemeRoot({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <div className="theme-root" style={theme.cssVariables as CSSProperties}>
      {children}
    </div>
  );
}

/**
 * The small upper-case label style (Syncopate 11, weight 700, spacing 3.2).
 * Callers copy it with another letter spacing where they need one.
 */
export const labelStyle: CSSProperties = Object.freeze({
  fontFamily: "'Syncopate', sans-serif",
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 3.2,
});

const deepShadow = (dy: number, blurRadius: number, spread: number): Shadow => ({
  color: palette.deepShadow,
  dx: 0,
  dy,
  blurRadius,
  spread,
});

/** A translucent blue glass panel with a thin gold edge. */
export function Glass({
  children,
  radius,
  padding,
  className,
  style,
}: {
  children?: ReactNode;
  radius: number;
  padding: Insets;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className={className ? `glass ${className}` : 'glass'}
      style={{
        borderRadius: radius,
        padding: insetsCss(padding),
        boxShadow: boxShadow([deepShadow(12, 24, -8)]),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface PlasticButtonProps {
  /**
   * Called on a completed tap. Without it the button is disabled (and looks
   * the same); it stays focusable then, marked aria-disabled, so a button
   * that is disabled while it has the keyboard focus (turning, sending)
   * keeps it, and focus can come back to it after a sheet.
   */
  onPressed?: () => void;
  children: ReactNode;
  /** The gold, primary look instead of navy glass. */
  gold?: boolean;
  radius: number;
  /** Space inside the face around the content. */
  padding: Insets;
  /** The label for accessibility services; icon-only buttons set it. */
  semanticLabel?: string;
  /** Gives the face the gold look; told to accessibility services as the pressed state. */
  selected?: boolean;
  /** Class and style of the outer box, for the layout around the button. */
  className?: string;
  style?: CSSProperties;
}

type TapState = 'none' | 'down' | 'up' | 'cancelled';

/** How long a completed tap's face stays down waiting for its click before it rises anyway. */
export const RELEASE_WAIT_MS = 300;

function inside(el: Element, x: number, y: number): boolean {
  const r = el.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

/**
 * A plastic-looking button: a face on a body that sinks by 4 pixels while a
 * finger is down, with a light haptic as it goes down. A tap completes when
 * the finger lifts on the button; a drag that leaves the button cancels it.
 * The face rises with the tap's click, which follows the lift within a few
 * milliseconds: a frame painted in between would only show the rise begin,
 * and where the click opens another screen it would hold back that
 * screen's first frame on a slow GPU.
 */
export function PlasticButton({
  onPressed,
  children,
  gold = false,
  radius,
  padding,
  semanticLabel,
  selected,
  className,
  style,
}: PlasticButtonProps) {
  const enabled = onPressed !== undefined;
  const [pressed, setPressed] = useState(false);
  const tap = useRef<{ state: TapState; pointer: number }>({ state: 'none', pointer: -1 });
  // Lets the face rise when a completed tap's click does not come.
  const release = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only a timer that runs is cleared: a screen that goes takes dozens of
  // buttons with it, and a traced page records a stack for every clear.
  useEffect(
    () => () => {
      if (release.current !== undefined) clearTimeout(release.current);
    },
    [],
  );
  const sunk = pressed && enabled;
  const goldFace = gold || selected === true;

  const setDown = (down: boolean) => {
    clearTimeout(release.current);
    if (down) haptics.lightImpact();
    setPressed(down);
  };
  const cancel = () => {
    if (tap.current.state !== 'down') return;
    tap.current.state = 'cancelled';
    setDown(false);
  };
  const ours = (e: PointerEvent) => tap.current.state === 'down' && e.pointerId === tap.current.pointer;

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (!enabled || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    tap.current = { state: 'down', pointer: e.pointerId };
    // Capturing the pointer keeps its moves coming after it leaves the
    // button, and tells the button (lostpointercapture) when a surrounding
    // drag, such as a sheet's, takes the pointer over.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Without capture, leaving is still seen through pointerleave.
    }
    setDown(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (ours(e) && !inside(e.currentTarget, e.clientX, e.clientY)) cancel();
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    if (!ours(e)) return;
    if (!inside(e.currentTarget, e.clientX, e.clientY)) return cancel();
    tap.current.state = 'up';
    clearTimeout(release.current);
    release.current = setTimeout(() => setPressed(false), RELEASE_WAIT_MS);
  };
  const onPointerCancel = (e: PointerEvent<HTMLButtonElement>) => {
    if (ours(e)) cancel();
  };
  const onClick = () => {
    // A click follows a completed tap, a key press or an assistive
    // technology's action; after a cancelled tap it is dropped.
    const state = tap.current.state;
    tap.current.state = 'none';
    if (state !== 'down') setDown(false);
    if (!onPressed || state === 'cancelled' || state === 'down') return;
    onPressed();
  };

  const d = sunk ? 1 : 5;
  const shadows: Shadow[] = [deepShadow(sunk ? 3 : 14, sunk ? 6 : 22, -6)];
  if (gold) shadows.push({ color: 0x55d6aa64, dx: 0, dy: 8, blurRadius: sunk ? 8 : 26, spread: -8 });

  return (
    <button
      type="button"
      className={className ? `plastic ${className}` : 'plastic'}
      style={style}
      aria-disabled={enabled ? undefined : 'true'}
      aria-label={semanticLabel}
      aria-pressed={selected}
      data-gold={gold ? '' : undefined}
      data-pressed={sunk ? '' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerLeave={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onClick={onClick}
    >
      <span
        className="plastic-body"
        style={
          {
            '--plastic-sink': `${5 - d}px`,
            borderRadius: radius,
            backgroundColor: argb(gold ? 0xff7a5a2c : 0xff060e26),
            boxShadow: boxShadow(shadows),
          } as CSSProperties
        }
      >
        <span
          className={goldFace ? 'plastic-face plastic-face-gold' : 'plastic-face'}
          style={{ borderRadius: radius, padding: insetsCss(padding) }}
        >
          <span className="plastic-content">{children}</span>
          <span className="plastic-gloss" style={{ borderRadius: radius }} aria-hidden="true" />
        </span>
      </span>
    </button>
  );
}

/**
 * Gold lettering with a metal sheen: a translucent dark copy `depth` pixels
 * lower, and over it the text filled with a vertical gold gradient that shows
 * only inside the glyphs. Any colour in `style` is replaced.
 */
export function MetalText({
  text,
  style,
  depth,
  className,
}: {
  text: string;
  style?: CSSProperties;
  depth: number;
  className?: string;
}) {
  const { color: _ignored, ...textStyle } = style ?? {};
  return (
    <span className={className ? `metal-text ${className}` : 'metal-text'} style={textStyle}>
      <span className="metal-text-back" aria-hidden="true" style={{ transform: `translateY(${depth}px)` }}>
        {text}
      </span>
      <span className="metal-text-front">{text}</span>
    </span>
  );
}
