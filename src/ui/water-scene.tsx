import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { decodeAssetImage, loadAssetText } from '../platform/assets.ts';
import { haptics } from '../platform/haptics.ts';
import { roundHalfAwayFromZero } from '../util/round.ts';
import { useCovered } from './navigator.tsx';
import type { ObservableValue } from './observable.ts';
import { canvasSizeWithin } from './paint.ts';
import { usePageVisible, useReducedMotion } from './platform-hooks.ts';
import { FrameTicker } from './ticker.ts';
import { WaterRenderer } from './water-gl.ts';
import { warmUpWater } from './water-warmup.ts';
import {
  initialSceneState,
  paintInput,
  paintLogo,
  sceneDrop,
  sceneLoaded,
  sceneStarted,
  sceneUniforms,
  tick,
  type LogoPaint,
  type ScreenPoint,
  type Size,
} from './water-model.ts';
import './water-scene.css';

export const SHADER_PATH = 'shaders/water.frag';
export const LOGO_PATH = 'assets/bilder/logo-gold.png';
export const SHADOW_PATH = 'assets/bilder/schatten.png';

export type WaterSceneStatus = 'loading' | 'ready' | 'failed';

export interface WaterSceneProps {
  /** The latest tap after the start, relative to the scene; owned by the shell. */
  dropPoint: ObservableValue<ScreenPoint | null>;
  /** Called once, when the intro is over (under reduced motion: as soon as the assets are in). */
  onIntroEnd: () => void;
  /** The shell has started: the logo leaves and the frames may slow down when idle. */
  started: boolean;
}

interface SceneCallbacks {
  onIntroEnd(): void;
  onStatus(status: WaterSceneStatus): void;
}

/** Writes a style property only when its value changes. */
function setStyle(el: HTMLElement, cache: Map<string, string>, property: string, value: string): void {
  if (cache.get(property) === value) return;
  cache.set(property, value);
  el.style.setProperty(property, value);
}

/**
 * The imperative part of the scene: assets, WebGL, the logo elements, the
 * ticker and the state of the clock. The React view feeds it its props.
 */
class SceneController {
  readonly #host: HTMLElement;
  readonly #callbacks: SceneCallbacks;
  readonly #state = initialSceneState();
  #started = false;
  #reduceMotion = false;
  #paused = false;
  #covered = false;
  #disposed = false;
  #size: Size = { width: 0, height: 0 };
  #renderer: WaterRenderer | null = null;
  #ticker: FrameTicker | null = null;
  #observer: ResizeObserver | null = null;
  #canvas: HTMLCanvasElement | null = null;
  #logo: HTMLImageElement | null = null;
  #shadow: HTMLDivElement | null = null;
  readonly #logoStyle = new Map<string, string>();
  readonly #shadowStyle = new Map<string, string>();

  constructor(host: HTMLElement, callbacks: SceneCallbacks, started: boolean, reduceMotion: boolean) {
    this.#host = host;
    this.#callbacks = callbacks;
    this.#started = started;
    this.#reduceMotion = reduceMotion;
    void this.#load();
  }

  async #load(): Promise<void> {
    let source: string;
    let logo: HTMLImageElement;
    let shadow: HTMLImageElement;
    try {
      source = await loadAssetText(SHADER_PATH);
      // While the images load, a worker waits for the graphics back end and
      // the shader compiler, so that making the context below does not.
      const warm = warmUpWater(source);
      logo = await decodeAssetImage(LOGO_PATH);
      shadow = await decodeAssetImage(SHADOW_PATH);
      await warm;
    } catch {
      // No recovery: the scene stays the plain background fill.
      if (!this.#disposed) this.#callbacks.onStatus('failed');
      return;
    }
    if (this.#disposed) return;
    const canvas = document.createElement('canvas');
    canvas.className = 'water-canvas';
    // The drawing buffer comes at the size the canvas will have (it fills
    // the host): each later change of width or height reallocates it, and
    // waits for the graphics back end twice, on the page thread.
    const box = this.#host.getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    const buffer = canvasSizeWithin(
      roundHalfAwayFromZero(box.width * dpr),
      roundHalfAwayFromZero(box.height * dpr),
    );
    canvas.width = buffer.width;
    canvas.height = buffer.height;
    let renderer: WaterRenderer;
    try {
      renderer = await WaterRenderer.create(canvas, source);
    } catch {
      if (!this.#disposed) this.#callbacks.onStatus('failed');
      return;
    }
    if (this.#disposed) {
      renderer.dispose();
      return;
    }
    renderer.onRestored = () => this.#paint();
    this.#renderer = renderer;
    this.#canvas = canvas;

    const shadowBox = document.createElement('div');
    shadowBox.className = 'water-shadow';
    const mask = `url("${shadow.src}")`;
    shadowBox.style.setProperty('mask-image', mask);
    shadowBox.style.setProperty('-webkit-mask-image', mask);
    logo.className = 'water-logo';
    logo.alt = '';
    logo.draggable = false;
    this.#shadow = shadowBox;
    this.#logo = logo;
    this.#host.append(canvas, shadowBox, logo);

    sceneLoaded(this.#state, this.#reduceMotion);
    this.#observeSize(canvas);
    this.#paint();
    this.#callbacks.onStatus('ready');
    if (this.#reduceMotion) {
      this.#callbacks.onIntroEnd();
    } else {
      this.#ticker = new FrameTicker((elapsed) => this.#onTick(elapsed));
      this.#ticker.muted = this.#paused;
      this.#ticker.start();
    }
  }

  #observeSize(canvas: HTMLCanvasElement): void {
    const apply = (size: Size, pixels: { width: number; height: number }) => {
      this.#size = size;
      // The drawing buffer stays within the canvas cap; the shader works in
      // the quad's own coordinates, so a smaller buffer is only less sharp.
      const buffer = canvasSizeWithin(pixels.width, pixels.height);
      this.#renderer?.resize(buffer.width, buffer.height);
      // Resizing clears the drawing buffer: paint again at once, also for the still picture.
      this.#paint();
    };
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const size = { width: entry.contentRect.width, height: entry.contentRect.height };
      const dpr = window.devicePixelRatio || 1;
      const scaled = {
        width: roundHalfAwayFromZero(size.width * dpr),
        height: roundHalfAwayFromZero(size.height * dpr),
      };
      // The device-pixel box is exact where the browser has it. Emulated
      // device ratios (developer tools, test browsers) leave it in CSS
      // pixels; then the scaled content box serves.
      const device = entry.devicePixelContentBoxSize?.[0];
      const exact =
        device &&
        Math.abs(device.inlineSize - scaled.width) <= 1 &&
        Math.abs(device.blockSize - scaled.height) <= 1;
      apply(size, exact ? { width: device.inlineSize, height: device.blockSize } : scaled);
    });
    try {
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      // Safari has no device-pixel-content-box; the content box times the ratio serves.
      observer.observe(canvas);
    }
    this.#observer = observer;
  }

  #onTick(elapsed: number): void {
    const result = tick(this.#state, elapsed, this.#started);
    if (result.landed) haptics.heavyImpact();
    if (result.introEnded) this.#callbacks.onIntroEnd();
    if (result.painted) this.#paint();
  }

  #paint(): void {
    if (!this.#renderer || this.#disposed || this.#size.width <= 0 || this.#size.height <= 0) return;
    const input = paintInput(this.#state, this.#started, this.#reduceMotion);
    this.#renderer.draw(sceneUniforms(input, this.#size));
    this.#applyLogo(paintLogo(input, this.#size));
  }

  #applyLogo(paint: LogoPaint | null): void {
    const logo = this.#logo;
    const shadow = this.#shadow;
    if (!logo || !shadow) return;
    // Under a full-screen route they are not drawn either: they set their
    // own visibility, so the covered root's would not reach them, and the
    // compositor would keep blurring them behind the route.
    if (!paint || this.#covered) {
      setStyle(logo, this.#logoStyle, 'visibility', 'hidden');
      setStyle(shadow, this.#shadowStyle, 'visibility', 'hidden');
      return;
    }
    const box = (el: HTMLElement, cache: Map<string, string>, b: LogoPaint['logo'], rotation: number) => {
      setStyle(el, cache, 'visibility', 'visible');
      setStyle(el, cache, 'width', `${b.width}px`);
      setStyle(el, cache, 'height', `${b.height}px`);
      const rotate = rotation !== 0 ? ` rotate(${rotation}rad)` : '';
      setStyle(
        el,
        cache,
        'transform',
        `translate(${b.cx - b.width / 2}px, ${b.cy - b.height / 2}px)${rotate}`,
      );
    };
    box(shadow, this.#shadowStyle, paint.shadow, 0);
    setStyle(shadow, this.#shadowStyle, 'opacity', `${paint.shadowOpacity}`);
    setStyle(shadow, this.#shadowStyle, 'filter', `blur(${paint.shadowBlur}px)`);
    box(logo, this.#logoStyle, paint.logo, paint.rotation);
    setStyle(logo, this.#logoStyle, 'opacity', `${paint.logoOpacity}`);
    setStyle(logo, this.#logoStyle, 'filter', paint.logoBlur > 0 ? `blur(${paint.logoBlur}px)` : 'none');
  }

  drop(point: ScreenPoint): void {
    sceneDrop(this.#state, point);
  }

  setStarted(started: boolean): void {
    if (started && !this.#started) sceneStarted(this.#state);
    this.#started = started;
    if (!this.#ticker) this.#paint();
  }

  setReduceMotion(reduceMotion: boolean): void {
    if (reduceMotion === this.#reduceMotion) return;
    this.#reduceMotion = reduceMotion;
    this.#paint();
  }

  setPaused(paused: boolean): void {
    this.#paused = paused;
    if (this.#ticker) this.#ticker.muted = paused;
  }

  setCovered(covered: boolean): void {
    if (covered === this.#covered) return;
    this.#covered = covered;
    if (covered) this.#applyLogo(null);
    else this.#paint();
  }

  dispose(): void {
    this.#disposed = true;
    this.#ticker?.dispose();
    this.#observer?.disconnect();
    this.#renderer?.dispose();
    this.#canvas?.remove();
    this.#logo?.remove();
    this.#shadow?.remove();
  }
}

/**
 * The animated water behind the whole app, with the gold logo that falls
 * into it when the app starts. It fills the space it is given and sits on
 * its own compositing layer. Until its shader and images are in, and for
 * good when they cannot be loaded, it is a plain navy fill.
 */
export function WaterScene({ dropPoint, onIntroEnd, started }: WaterSceneProps) {
  const host = useRef<HTMLDivElement>(null);
  const controller = useRef<SceneController | null>(null);
  const introEnd = useRef(onIntroEnd);
  const covered = useCovered();
  const visible = usePageVisible();
  const reduceMotion = useReducedMotion();
  const [status, setStatus] = useState<WaterSceneStatus>('loading');
  const initial = useRef({ started, reduceMotion });

  useLayoutEffect(() => {
    introEnd.current = onIntroEnd;
  });

  useEffect(() => {
    const scene = new SceneController(
      host.current!,
      { onIntroEnd: () => introEnd.current(), onStatus: setStatus },
      initial.current.started,
      initial.current.reduceMotion,
    );
    controller.current = scene;
    return () => {
      scene.dispose();
      controller.current = null;
    };
  }, []);

  useEffect(() => controller.current?.setStarted(started), [started]);
  useEffect(() => controller.current?.setReduceMotion(reduceMotion), [reduceMotion]);
  useEffect(() => controller.current?.setPaused(covered || !visible), [covered, visible]);
  // Before the frame that uncovers the scene, so that the logo is back in it.
  useLayoutEffect(() => controller.current?.setCovered(covered), [covered]);
  useEffect(
    () =>
      dropPoint.subscribe((point) => {
        if (point) controller.current?.drop(point);
      }),
    [dropPoint],
  );

  return <div ref={host} className="water-scene" data-scene={status} aria-hidden="true" />;
}
