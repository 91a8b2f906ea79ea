import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Navigator, useNavigator, type NavigatorHandle } from './navigator.tsx';
import { observablePoint } from './observable.ts';
import { UNIFORM_COUNT, linkWaterProgram } from './water-gl.ts';
import { WaterScene } from './water-scene.tsx';
import { warmUpWater } from './water-warmup.ts';

const source = await (await fetch('/shaders/water.frag')).text();
const BACKGROUND = [7, 12, 28];

beforeAll(async () => {
  await page.viewport(412, 915);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Draws the program once into a small canvas and reads its pixels back. */
function drawWater(uniforms: number[], width = 64, height = 128): Uint8Array {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const gl = canvas.getContext('webgl2', { preserveDrawingBuffer: true })!;
  const program = linkWaterProgram(gl, source);
  gl.viewport(0, 0, width, height);
  gl.useProgram(program);
  gl.uniform1fv(gl.getUniformLocation(program, 'u'), new Float32Array(uniforms));
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  const pixels = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return pixels;
}

/** Uniforms for a 412 × 915 view at scene time 5, everything at rest. */
function uniforms(changes: Record<number, number> = {}): number[] {
  const u = [412, 915, 5, -100, 0, 0.03, 0, 0, -100, 0, 1, 0];
  for (const [i, v] of Object.entries(changes)) u[Number(i)] = v;
  return u;
}

function differingPixels(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  }
  return n;
}

describe('the water program', () => {
  test('compiles and links in WebGL2 and keeps all 12 uniforms', () => {
    const gl = document.createElement('canvas').getContext('webgl2');
    expect(gl, 'WebGL2').not.toBeNull();
    expect(source.startsWith('#version 300 es')).toBe(true);
    const program = linkWaterProgram(gl!, source);
    expect(gl!.getProgramParameter(program, gl!.LINK_STATUS)).toBe(true);
    const count = gl!.getProgramParameter(program, gl!.ACTIVE_UNIFORMS) as number;
    const active = Array.from({ length: count }, (_, i) => gl!.getActiveUniform(program, i)!);
    expect(active.map((u) => [u.name, u.size, u.type])).toEqual([['u[0]', UNIFORM_COUNT, gl!.FLOAT]]);
  });

  test('a broken program fails with the compiler log', () => {
    const gl = document.createElement('canvas').getContext('webgl2')!;
    expect(() => linkWaterProgram(gl, '#version 300 es\nvoid main() { nope; }')).toThrow(/does not compile/);
  });

  test('fills the view with water that moves, faded in from the background colour', () => {
    const faded = drawWater(uniforms({ 10: 0 }));
    for (let i = 0; i < faded.length; i += 4) {
      expect([faded[i], faded[i + 1], faded[i + 2]]).toEqual(BACKGROUND);
    }
    const now = drawWater(uniforms());
    const later = drawWater(uniforms({ 2: 5.5 }));
    expect(differingPixels(faded, now)).toBeGreaterThan(now.length / 4 / 2);
    expect(differingPixels(now, later)).toBeGreaterThan(now.length / 4 / 4);
  });

  test.each([
    ['landing', 3],
    ['drop', 8],
  ])('shows no %s ripple while its time is −100, and one shortly after it', (_name, index) => {
    const none = drawWater(uniforms());
    const future = drawWater(uniforms({ [index]: 1000 }));
    const recent = drawWater(uniforms({ [index]: 4.2 }));
    expect(differingPixels(none, future)).toBe(0);
    expect(differingPixels(none, recent)).toBeGreaterThan(100);
  });
});

// A worker that starts, makes a WebGL2 context and compiles the program: on
// a machine busy with other browsers the software renderer behind it may take
// most of a minute for that.
const WARM_UP_ANSWER = { timeout: 120_000 };

describe('the warm-up worker', () => {
  test.each([
    ['builds the water program', () => source, true],
    ['says so when the program does not build', () => '#version 300 es\nvoid main() { nope; }', false],
  ])('%s, and resolves either way', WARM_UP_ANSWER, async (_name, program, built) => {
    // A cap far beyond any build, so the answer is the worker's and not the cap's.
    await expect(warmUpWater(program(), WARM_UP_ANSWER.timeout - 10_000)).resolves.toBe(built);
  });

  test('never keeps the scene waiting past its cap', async () => {
    // Too short for any worker to start: the cap answers, though the program builds.
    await expect(warmUpWater(source, 0)).resolves.toBe(false);
  });
});

// The browser's own frames, out of reach of the stand-ins below.
const browserFrame = window.requestAnimationFrame.bind(window);

async function browserFrames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise(browserFrame);
}

function frameCounter() {
  const spy = vi.spyOn(window, 'requestAnimationFrame');
  return {
    /** Frames the scene requests while the browser renders `count` frames: one each while its ticker runs. */
    async during(count: number) {
      const before = spy.mock.calls.length;
      await browserFrames(count);
      return spy.mock.calls.length - before;
    },
  };
}

/**
 * Stands in for the display's frames: the scene's frame callbacks run when
 * the test steps them, each a sixtieth of a second after the one before and
 * in a frame of the browser's own, so the scene's clock goes by frames, not
 * by how long a busy machine takes to paint them.
 */
// A few hundred frames of the scene painted one by one on a software renderer.
const PAINTED_FRAMES = { timeout: 180_000 };

function steppedFrames() {
  const waiting = new Map<number, FrameRequestCallback>();
  let handles = 0;
  let time = 0;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    waiting.set(++handles, callback);
    return handles;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((handle) => {
    waiting.delete(handle);
  });
  const step = async () => {
    // Nothing asked for a frame: none needs painting.
    if (waiting.size === 0) return;
    await new Promise(browserFrame);
    time += 1000 / 60;
    const callbacks = [...waiting.values()];
    waiting.clear();
    for (const callback of callbacks) callback(time);
  };
  return {
    async step(count: number) {
      for (let i = 0; i < count; i++) await step();
    },
    /** Steps frames until `done` holds, at most `limit` of them. */
    async until(done: () => boolean, limit: number) {
      for (let i = 0; i < limit && !done(); i++) await step();
    },
  };
}

// The scene's assets come over the network; a first run on a fresh clone
// transforms them first, and on a busy machine the software renderer behind
// the warm-up and the scene's own context takes seconds more.
const ASSETS = { timeout: 30_000 };

async function mountScene() {
  const onIntroEnd = vi.fn();
  const dropPoint = observablePoint();
  let navigator: NavigatorHandle | undefined;
  let start: () => void = () => {};
  function Root() {
    navigator = useNavigator();
    const [started, setStarted] = useState(false);
    start = () => setStarted(true);
    return <WaterScene dropPoint={dropPoint} onIntroEnd={onIntroEnd} started={started} />;
  }
  const screen = await render(
    <Navigator>
      <Root />
    </Navigator>,
  );
  const host = () => document.querySelector<HTMLElement>('.water-scene')!;
  return { screen, onIntroEnd, dropPoint, host, navigator: () => navigator!, start: () => start() };
}

describe('WaterScene under reduced motion', () => {
  beforeAll(async () => {
    await commands.reduceMotion(true);
    return () => commands.reduceMotion(false);
  });

  test('a still picture at scene time 0 with the logo at rest; the intro ends as soon as the assets are in', async () => {
    const frames = frameCounter();
    const { onIntroEnd, host } = await mountScene();
    await expect.poll(() => host().dataset.scene, ASSETS).toBe('ready');
    expect(onIntroEnd).toHaveBeenCalledTimes(1);
    const logo = host().querySelector<HTMLImageElement>('.water-logo')!;
    await expect.poll(() => logo.style.visibility).toBe('visible');
    expect(logo.style.opacity).toBe('1');
    expect(logo.style.filter).toBe('none');
    expect(parseFloat(logo.style.width)).toBeCloseTo(412 * 0.85, 3);
    const canvas = host().querySelector('canvas')!;
    expect(canvas.width).toBe(Math.round(412 * devicePixelRatio));
    expect(canvas.height).toBe(Math.round(915 * devicePixelRatio));
    // The clock never runs.
    expect(await frames.during(10)).toBe(0);
    expect(onIntroEnd).toHaveBeenCalledTimes(1);
  });

  test('the resting logo and its shadow are not drawn while a full-screen route covers the scene', async () => {
    const { host, navigator } = await mountScene();
    await expect.poll(() => host().dataset.scene, ASSETS).toBe('ready');
    const logo = host().querySelector<HTMLElement>('.water-logo')!;
    const shadow = host().querySelector<HTMLElement>('.water-shadow')!;
    const drawn = () => [getComputedStyle(logo).visibility, getComputedStyle(shadow).visibility];
    await expect.poll(drawn).toEqual(['visible', 'visible']);
    const route = navigator().push(<p>Dokument</p>);
    await expect.poll(() => document.querySelector('.nav-page')?.getAttribute('data-phase')).toBe('shown');
    expect(drawn()).toEqual(['hidden', 'hidden']);
    navigator().pop();
    await route;
    // Back once the scene is uncovered, at rest as before.
    await expect.poll(drawn).toEqual(['visible', 'visible']);
    expect(logo.style.opacity).toBe('1');
    await expect.poll(() => history.state?.tessalyNav?.depth).toBe(0);
  });
});

describe('WaterScene with motion', () => {
  test(
    'the logo falls and lands with a heavy haptic; the intro ends once, after it',
    PAINTED_FRAMES,
    async () => {
      const vibrations: number[] = [];
      vi.spyOn(navigator, 'vibrate').mockImplementation((pattern) => {
        vibrations.push(Number(pattern));
        return true;
      });
      const frames = steppedFrames();
      const { onIntroEnd, host } = await mountScene();
      // Every look the logo takes, frame by frame, from the mount on.
      const looks: { visibility: string; filter: string; transform: string; width: number }[] = [];
      const observer = new MutationObserver((changes) => {
        for (const { target } of changes) {
          if (!(target instanceof HTMLElement) || !target.classList.contains('water-logo')) continue;
          const { visibility, filter, transform, width } = target.style;
          looks.push({ visibility, filter, transform, width: parseFloat(width) });
        }
      });
      observer.observe(host(), { attributes: true, attributeFilter: ['style'], subtree: true });
      await expect.poll(() => host().dataset.scene, ASSETS).toBe('ready');
      const logo = host().querySelector<HTMLImageElement>('.water-logo')!;
      // The fall takes 1.55 s of scene time.
      await frames.until(() => vibrations.length > 0, 200);
      expect(vibrations).toEqual([40]);
      observer.disconnect();
      // While falling: shown, large, blurred and tilted.
      const falling = looks.filter((l) => l.visibility === 'visible' && /^blur\(/.test(l.filter));
      expect(falling.length).toBeGreaterThan(0);
      for (const look of falling) {
        expect(look.transform).toContain('rotate(-');
        expect(look.width).toBeGreaterThan(412 * 0.85);
      }
      // The intro ends 1.9 s after the landing, not with it.
      expect(onIntroEnd).not.toHaveBeenCalled();
      await frames.until(() => onIntroEnd.mock.calls.length > 0, 200);
      expect(onIntroEnd).toHaveBeenCalledTimes(1);
      expect(logo.style.filter).toBe('none');
      // Half a second of scene time later it has not ended again.
      await frames.step(30);
      expect(onIntroEnd).toHaveBeenCalledTimes(1);
      expect(vibrations).toEqual([40]);
    },
  );

  test(
    'a tap before the landing starts the leave at once: the logo rises, shrinks and fades out',
    PAINTED_FRAMES,
    async () => {
      const vibrations: number[] = [];
      vi.spyOn(navigator, 'vibrate').mockImplementation((pattern) => {
        vibrations.push(Number(pattern));
        return true;
      });
      const frames = steppedFrames();
      const { host, start, onIntroEnd } = await mountScene();
      await expect.poll(() => host().dataset.scene, ASSETS).toBe('ready');
      const logo = host().querySelector<HTMLImageElement>('.water-logo')!;
      await frames.until(() => Number(logo.style.opacity || 0) > 0.9, 200);
      expect(Number(logo.style.opacity)).toBeGreaterThan(0.9);
      expect(vibrations, 'the logo has not landed yet').toEqual([]);
      start();
      const opacity = Number(logo.style.opacity);
      await frames.until(() => Number(logo.style.opacity) < opacity, 30);
      expect(Number(logo.style.opacity)).toBeLessThan(opacity);
      // The leave takes 0.9 s of scene time.
      await frames.until(() => logo.style.visibility === 'hidden', 120);
      expect(logo.style.visibility).toBe('hidden');
      // The intro still ends later, from the frame loop.
      await frames.until(() => onIntroEnd.mock.calls.length > 0, 400);
      expect(onIntroEnd).toHaveBeenCalledTimes(1);
    },
  );

  test('the ticker pauses while a full-screen route covers the scene and while the page is hidden', async () => {
    const frames = frameCounter();
    const { host, navigator } = await mountScene();
    await expect.poll(() => host().dataset.scene, ASSETS).toBe('ready');
    expect(await frames.during(5)).toBeGreaterThan(0);

    // Each pause is seen as the scene coming to rest, and staying there for some frames.
    const route = navigator().push(<p>Dokument</p>);
    await expect.poll(() => document.querySelector('.nav-page')?.getAttribute('data-phase')).toBe('shown');
    await expect.poll(() => frames.during(3)).toBe(0);
    expect(await frames.during(10)).toBe(0);
    navigator().pop();
    await route;
    expect(await frames.during(5)).toBeGreaterThan(0);

    // The page goes into the background (the browser's visibility state, stood in for here).
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(() => frames.during(3)).toBe(0);
    expect(await frames.during(10)).toBe(0);
    hidden.mockRestore();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(await frames.during(5)).toBeGreaterThan(0);
    await expect.poll(() => history.state?.tessalyNav?.depth).toBe(0);
  });

  test('a failed load leaves the plain background fill and never ends the intro', async () => {
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const frames = steppedFrames();
    const { onIntroEnd, host } = await mountScene();
    await expect.poll(() => host().dataset.scene).toBe('failed');
    expect(host().querySelector('canvas')).toBeNull();
    expect(host().querySelector('img')).toBeNull();
    expect(getComputedStyle(host()).backgroundColor).toBe('rgb(7, 12, 28)');
    // Longer than the whole intro takes, had the frames been asked for.
    await frames.step(300);
    expect(onIntroEnd).not.toHaveBeenCalled();
  });

  test('the scene sits on its own layer and fills the space it is given', async () => {
    const { host } = await mountScene();
    const style = getComputedStyle(host());
    expect(style.contain).toBe('strict');
    expect(style.willChange).toBe('transform');
    const r = host().getBoundingClientRect();
    expect([r.width, r.height]).toEqual([412, 915]);
  });
});
