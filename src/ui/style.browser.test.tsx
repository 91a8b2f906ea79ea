/*
 * Checks the themed components in a real browser, by the computed styles, layout, focus and calls
 * they end up with. Each test renders under ThemeRoot with one shared theme, and the button tests
 * then act through pointer commands, dispatched events or the keyboard. A recorder stands in for
 * navigator.vibrate, so haptics are read from the vibrations array. The face moves by a
 * transition, so its margins are polled until they settle, while call counts are compared
 * directly.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Icon } from './icon.tsx';
import { buildTheme, Glass, labelStyle, MetalText, PlasticButton, ThemeRoot } from './style.tsx';
import { frames, nextEvent } from '../testing/signals.ts';

const theme = buildTheme();
let vibrations: number[] = [];

beforeEach(() => {
  // A new array for each test. The mock looks the variable up when it is called, so it pushes into
  // the current array and counts start from nothing.
  vibrations = [];
  vi.spyOn(navigator, 'vibrate').mockImplementation((pattern) => {
    // A single duration is recorded as a number. A pattern of several entries would become NaN and
    // so fail the comparison with [10].
    vibrations.push(Number(pattern));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The centre in viewport coordinates: a box with left 100 and width 80 gives x = 140. It is
 * measured once, so a test that reuses it for the release relies on the button staying where it
 * was.
 */
function centre(el: Element) {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, r };
}

/** Presses the mouse on `el`, holds it for `holdMs` and lets go at `release` (default: where it went down). */
async function press(el: Element, path: { x: number; y: number }[] = []) {
  const c = centre(el);
  // Without a path the release falls on the centre, which makes a plain tap. With one, the mouse
  // lets go at the last point it was moved to.
  const last = path[path.length - 1] ?? c;
  await commands.pointer([
    { type: 'down', x: c.x, y: c.y },
    ...path.map((p) => ({ type: 'move' as const, ...p, steps: 4 })),
    { type: 'up', x: last.x, y: last.y },
  ]);
}

/**
 * Looks the three parts up afresh on each call, so a poll that calls it sees the current elements.
 * If a part is absent, getComputedStyle throws and the test fails there instead of comparing
 * nothing.
 */
function parts(button: Element) {
  const body = button.querySelector('.plastic-body')!;
  const face = button.querySelector('.plastic-face')!;
  const content = button.querySelector('.plastic-content')!;
  return { body: getComputedStyle(body), face: getComputedStyle(face), content: getComputedStyle(content) };
}

// The sink is a 110-ms transition; a busy machine may paint it late.
const SETTLE = { timeout: 5000 };

const GOLD_FACE = 'rgb(243, 212, 140)';
/**
 * Cut off before the alpha, so it matches a glow of this colour at whatever opacity.
 */
const GLOW = 'rgba(214, 170, 100';

describe('PlasticButton', () => {
  test('a tap sinks the face with a light haptic, and calls onPressed once on release', async () => {
    const onPressed = vi.fn();
    const screen = await render(
      <ThemeRoot theme={theme}>
        <PlasticButton radius={22} padding={12} onPressed={onPressed}>
          Scannen
        </PlasticButton>
      </ThemeRoot>,
    );
    const button = screen.getByRole('button', { name: 'Scannen' }).element();
    const c = centre(button);
    // The mouse goes down here and stays down until the separate command below, so the sunken
    // state can be examined in between.
    await commands.pointer([{ type: 'down', x: c.x, y: c.y }]);
    await expect.poll(() => parts(button).body.marginTop, SETTLE).toBe('4px');
    // Margin and padding trade places: 0 + 5 px at rest, 4 + 1 px when sunk. The sum stays 5, so
    // the face moves down without changing the button's outer height.
    expect(parts(button).body.paddingBottom).toBe('1px');
    expect(vibrations).toEqual([10]);
    expect(onPressed).not.toHaveBeenCalled();
    await commands.pointer([{ type: 'up', x: c.x, y: c.y }]);
    expect(onPressed).toHaveBeenCalledTimes(1);
    await expect.poll(() => parts(button).body.marginTop, SETTLE).toBe('0px');
    expect(parts(button).body.paddingBottom).toBe('5px');
    // Still the one entry from the press: the release adds no second vibration.
    expect(vibrations).toEqual([10]);
  });

  test('while the face sinks and rises, the button keeps its height: what shares the space with it does not move', async () => {
    const screen = await render(
      <ThemeRoot theme={theme}>
        <div style={{ display: 'flex', flexDirection: 'column', height: 400 }}>
          <div data-testid="fill" style={{ flex: '1 1 auto', minHeight: 0 }} />
          <PlasticButton gold radius={26} padding={{ vertical: 15 }} onPressed={() => {}}>
            Übernehmen
          </PlasticButton>
        </div>
      </ThemeRoot>,
    );
    // The filler takes what the button leaves of the 400 px, so a button that grew by 1 px would
    // make it 1 px shorter. That makes its height a gauge for the button's.
    const fill = screen.getByTestId('fill').element();
    const button = screen.getByRole('button', { name: 'Übernehmen' }).element();
    // The filler's height in every frame of the press and the release.
    const heights = new Set<number>();
    let sampling = true;
    // Queues itself again for the next frame until `sampling` is cleared. The set keeps distinct
    // heights, so a single deviating frame is enough to raise its size to 2.
    const sample = () => {
      heights.add(fill.getBoundingClientRect().height);
      if (sampling) requestAnimationFrame(sample);
    };
    // Called once before the press, so the resting height is in the set and the later frames are
    // measured against it.
    sample();
    const c = centre(button);
    await commands.pointer([{ type: 'down', x: c.x, y: c.y }]);
    await expect.poll(() => parts(button).body.marginTop, SETTLE).toBe('4px');
    await commands.pointer([{ type: 'up', x: c.x, y: c.y }]);
    await expect.poll(() => parts(button).body.marginTop, SETTLE).toBe('0px');
    // Keeps sampling a little beyond the end of the rise, so that a jump in the last moment is
    // seen too.
    await frames(2);
    sampling = false;
    expect(heights.size, `heights seen: ${[...heights].join(', ')}`).toBe(1);
  });

  test('a completed tap keeps the face down until its click; without a click it rises after a moment', async () => {
    const onPressed = vi.fn();
    const screen = await render(
      <ThemeRoot theme={theme}>
        <PlasticButton radius={22} padding={12} onPressed={onPressed}>
          Weiter
        </PlasticButton>
      </ThemeRoot>,
    );
    const button = screen.getByRole('button', { name: 'Weiter' }).element() as HTMLButtonElement;
    const c = centre(button);
    // A finger's down and lift, as the touch screen sends them; the click that follows comes separately.
    const lift = () => {
      // Events dispatched by script do not make the browser add a click of its own. This lets the
      // test decide whether and when the click comes.
      for (const type of ['pointerdown', 'pointerup'])
        button.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            pointerId: 7,
            isPrimary: true,
            pointerType: 'touch',
            clientX: c.x,
            clientY: c.y,
          }),
        );
    };
    const pressed = () => button.hasAttribute('data-pressed');

    lift();
    // Lets a task pass first. A face released directly on pointerup, or by a zero-delay timer set
    // there, would have had its turn by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pressed()).toBe(true);
    expect(onPressed).not.toHaveBeenCalled();
    // Plays the part of the click the browser sends after a touch. It both runs onPressed and lets
    // the face rise.
    button.click();
    await expect.poll(pressed, SETTLE).toBe(false);
    expect(onPressed).toHaveBeenCalledTimes(1);

    // The same lift again, this time with no click to follow, as when the browser withholds it.
    lift();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pressed()).toBe(true);
    await expect.poll(pressed, SETTLE).toBe(false);
    // Still 1 from the first round: rising without a click does not count as a press.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('a disabled button neither sinks nor vibrates, and looks exactly like an enabled one', async () => {
    const screen = await render(
      <ThemeRoot theme={theme}>
        <PlasticButton radius={22} padding={12}>
          Aus
        </PlasticButton>
        <PlasticButton radius={22} padding={12} onPressed={() => {}}>
          An
        </PlasticButton>
      </ThemeRoot>,
    );
    const off = screen.getByRole('button', { name: 'Aus' }).element();
    const on = screen.getByRole('button', { name: 'An' }).element();
    await expect.element(screen.getByRole('button', { name: 'Aus' })).toBeDisabled();
    const c = centre(off);
    // The press has reached the button and been handled, and what it changed is painted.
    const down = nextEvent(window, 'pointerdown');
    await commands.pointer([{ type: 'down', x: c.x, y: c.y }]);
    // The wait was started before the mouse command, so an event that arrives while the command is
    // still running is not missed. Without it, the checks below could pass merely because the
    // press had not come yet.
    await down;
    await frames();
    expect(off.hasAttribute('data-pressed')).toBe(false);
    expect(parts(off).body.marginTop).toBe('0px');
    await commands.pointer([{ type: 'up', x: c.x, y: c.y }]);
    expect(vibrations).toEqual([]);
    // Copies the values that make up the look into a plain array, so two buttons can be compared
    // in one step. Size is left out because the labels differ in length. A new visual property has
    // to be added here to be covered.
    const look = (b: Element) => {
      const p = parts(b);
      return [
        p.body.backgroundColor,
        p.body.boxShadow,
        p.body.marginTop,
        p.body.paddingBottom,
        p.face.backgroundImage,
        p.face.borderTopColor,
        p.face.color,
        p.content.color,
        getComputedStyle(b).opacity,
        getComputedStyle(b).filter,
      ];
    };
    expect(look(off)).toEqual(look(on));
  });

  // The paths are functions of the button's rectangle because it is known only after rendering.
  // With right = 180 and bottom = 90, the first case lets go at (220, 130).
  test.each([
    ['leaves and is released outside', (r: DOMRect) => [{ x: r.right + 40, y: r.bottom + 40 }]],
    [
      'leaves and comes back before the release',
      (r: DOMRect) => [
        { x: r.right + 40, y: r.top + r.height / 2 },
        { x: r.left + r.width / 2, y: r.top + r.height / 2 },
      ],
    ],
  ])('a drag that %s cancels the tap', async (_name, path) => {
    // The second case ends on the button's centre, where a browser may well send a click, so
    // cancelling has to outlast the return and cannot rest on the release position alone.
    const onPressed = vi.fn();
    const screen = await render(
      <ThemeRoot theme={theme}>
        <div style={{ padding: 60 }}>
          <PlasticButton radius={22} padding={12} onPressed={onPressed}>
            Ziehen
          </PlasticButton>
        </div>
      </ThemeRoot>,
    );
    const button = screen.getByRole('button', { name: 'Ziehen' }).element();
    await press(button, path(button.getBoundingClientRect()));
    expect(onPressed).not.toHaveBeenCalled();
    // The attribute must be gone as soon as the drag is over, whereas the margin is polled because
    // it returns by a transition.
    expect(button.hasAttribute('data-pressed')).toBe(false);
    await expect.poll(() => parts(button).body.marginTop, SETTLE).toBe('0px');
    // The next tap works again.
    await press(button);
    // Exactly 1 after a drag and a tap: the cancelled drag added nothing, and it left no state
    // behind that blocks the next tap.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('selected gives a navy button the gold face and dark content, but keeps its body and adds no glow', async () => {
    const screen = await render(
      <ThemeRoot theme={theme}>
        <PlasticButton radius={18} padding={12} onPressed={() => {}}>
          Navy
        </PlasticButton>
        <PlasticButton radius={18} padding={12} selected onPressed={() => {}}>
          Gewählt
          <Icon name="check" />
        </PlasticButton>
        <PlasticButton radius={18} padding={12} gold onPressed={() => {}}>
          Gold
          <Icon name="check" />
        </PlasticButton>
      </ThemeRoot>,
    );
    const navy = parts(screen.getByRole('button', { name: 'Navy' }).element());
    const selected = parts(screen.getByRole('button', { name: 'Gewählt' }).element());
    const gold = parts(screen.getByRole('button', { name: 'Gold' }).element());
    // Reads the fill the icon is really painted with, which shows whether the button's content
    // colour reaches the svg.
    const icon = (name: string) =>
      getComputedStyle(screen.getByRole('button', { name }).element().querySelector('svg')!).fill;

    expect(navy.face.backgroundImage).toContain('rgba(42, 70, 134');
    expect(navy.content.color).toBe('rgb(244, 239, 230)');

    expect(selected.face.backgroundImage).toContain(GOLD_FACE);
    expect(selected.content.color).toBe('rgb(29, 20, 8)');
    expect(icon('Gewählt')).toBe('rgb(29, 20, 8)');
    // Being selected changes the face and the content, not the body. The gold button below differs
    // in the body as well, and that is what tells the two apart.
    expect(selected.body.backgroundColor).toBe(navy.body.backgroundColor);
    expect(selected.body.backgroundColor).toBe('rgb(6, 14, 38)');
    expect(selected.body.boxShadow).toBe(navy.body.boxShadow);
    // Equality with the navy shadow would also hold if both glowed, so the absence of the glow is
    // checked by itself.
    expect(selected.body.boxShadow).not.toContain(GLOW);

    expect(gold.face.backgroundImage).toContain(GOLD_FACE);
    expect(gold.content.color).toBe('rgb(29, 20, 8)');
    expect(gold.body.backgroundColor).toBe('rgb(122, 90, 44)');
    expect(gold.body.boxShadow).toContain(GLOW);
  });

  test('an icon on a navy button is light gold unless it sets its own colour', async () => {
    const screen = await render(
      <ThemeRoot theme={theme}>
        <PlasticButton radius={22} padding={10} semanticLabel="Teilen" onPressed={() => {}}>
          <Icon name="ios_share" />
        </PlasticButton>
        <PlasticButton radius={22} padding={10} semanticLabel="Rot" onPressed={() => {}}>
          <Icon name="ios_share" color="rgb(255, 0, 0)" />
        </PlasticButton>
      </ThemeRoot>,
    );
    const fill = (name: string) =>
      getComputedStyle(screen.getByRole('button', { name }).element().querySelector('svg')!).fill;
    expect(fill('Teilen')).toBe('rgb(240, 207, 135)');
    // Red is not among the button colours expected in these tests, so finding it shows that the
    // icon's own colour won.
    expect(fill('Rot')).toBe('rgb(255, 0, 0)');
  });

  test('assistive technology sees a button with its label and its selected state', async () => {
    const onPressed = vi.fn();
    const screen = await render(
      <ThemeRoot theme={theme}>
        <PlasticButton
          radius={22}
          padding={10}
          semanticLabel="Sicherheit und Datenschutz"
          onPressed={onPressed}
        >
          <Icon name="verified_user_outlined" size={20} />
        </PlasticButton>
        <PlasticButton radius={18} padding={10} selected onPressed={() => {}}>
          Hoch
        </PlasticButton>
        <PlasticButton radius={18} padding={10} selected={false} onPressed={() => {}}>
          Klein
        </PlasticButton>
      </ThemeRoot>,
    );
    const shield = screen.getByRole('button', { name: 'Sicherheit und Datenschutz' });
    await expect.element(shield).toBeVisible();
    // Leaving `selected` out differs from passing false: without it the button is no toggle and
    // has no aria-pressed, while false yields the unpressed state checked for "Klein".
    await expect.element(shield).not.toHaveAttribute('aria-pressed');
    await expect.element(screen.getByRole('button', { name: 'Hoch', pressed: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Klein', pressed: false })).toBeVisible();
    // The keyboard works it too.
    shield.element().focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // One call for Enter and one for the space bar.
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  test('a button that is disabled while it has the focus keeps it, and keys then do nothing', async () => {
    const onPressed = vi.fn();
    // The first press takes the handler away, and a PlasticButton without onPressed is disabled.
    // The change therefore happens while the button has the focus, as in a view that is busy with
    // the action just started.
    function Turning() {
      const [busy, setBusy] = useState(false);
      return (
        <ThemeRoot theme={theme}>
          <PlasticButton
            radius={21}
            padding={10}
            semanticLabel="Drehen"
            onPressed={
              busy
                ? undefined
                : () => {
                    onPressed();
                    setBusy(true);
                  }
            }
          >
            <Icon name="rotate_right" size={20} />
          </PlasticButton>
        </ThemeRoot>
      );
    }
    const screen = await render(<Turning />);
    const rotate = screen.getByRole('button', { name: 'Drehen' });
    rotate.element().focus();
    await userEvent.keyboard('{Enter}');
    // Waits for the render that follows setBusy. Keys sent earlier could still meet the old
    // handler and be counted.
    await expect.element(rotate).toBeDisabled();
    await expect.element(rotate).toHaveAttribute('aria-disabled', 'true');
    // The focus must rest on the very same element. If it fell back to the body, a keyboard user
    // would lose their place, and the keys below would prove nothing about the button.
    expect(document.activeElement).toBe(rotate.element());
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('MetalText', () => {
  test.each([0, 2])('the dark copy lies %d pixels below the gold lettering', async (depth) => {
    // The red in the style is there to be overridden: both copies must show their own colours, as
    // checked below.
    const screen = await render(
      <ThemeRoot theme={theme}>
        <MetalText text="ZULETZT GESCANNT" style={{ ...labelStyle, color: 'red' }} depth={depth} />
      </ThemeRoot>,
    );
    const root = screen.container.querySelector('.metal-text')!;
    const back = root.querySelector('.metal-text-back')!;
    const front = root.querySelector('.metal-text-front')!;
    const b = back.getBoundingClientRect();
    const f = front.getBoundingClientRect();
    expect(b.left).toBeCloseTo(f.left, 3);
    // For depth 2 the copy's top is 2 px further down; for 0 the two coincide. Three digits allow
    // a deviation of less than 0.0005 px.
    expect(b.top - f.top).toBeCloseTo(depth, 3);
    // The move does not change the view's size.
    expect(root.getBoundingClientRect().height).toBeCloseTo(f.height, 3);
    expect(getComputedStyle(back).color).toBe('rgba(42, 26, 6, 0.8)');
    const fs = getComputedStyle(front);
    // These three work together: the gradient is clipped to the glyphs, and the transparent fill
    // lets it show. Without the clip it would fill the whole box, and an opaque fill would hide
    // it.
    expect(fs.backgroundClip).toBe('text');
    expect(fs.webkitTextFillColor).toBe('rgba(0, 0, 0, 0)');
    expect(fs.backgroundImage).toContain('rgb(248, 234, 208)');
    expect(fs.fontFamily).toContain('Syncopate');
    expect(fs.letterSpacing).toBe('3.2px');
    // Only one copy is read out.
    expect(back.getAttribute('aria-hidden')).toBe('true');
    // The gold lettering is painted over its shadow copy, not under it
    // (hit testing follows the paint order).
    expect(document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2)).toBe(front);
  });
});

describe('Glass', () => {
  test('a translucent gradient panel with a thin gold edge, rounded corners and a deep shadow', async () => {
    const screen = await render(
      <ThemeRoot theme={theme}>
        <Glass radius={18} padding={{ horizontal: 16, vertical: 12 }}>
          <span>Inhalt</span>
        </Glass>
      </ThemeRoot>,
    );
    // Reaches the panel through its content, so it relies on Glass placing its children directly
    // inside the styled element.
    const panel = screen.getByText('Inhalt').element().parentElement!;
    const s = getComputedStyle(panel);
    expect(s.borderTopLeftRadius).toBe('18px');
    expect(s.borderBottomRightRadius).toBe('18px');
    // In CSS order, so the vertical 12 stands for top and bottom and the horizontal 16 for right
    // and left.
    expect([s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft]).toEqual([
      '12px',
      '16px',
      '12px',
      '16px',
    ]);
    expect(s.borderTopWidth).toBe('1px');
    expect(s.borderLeftColor).toBe('rgba(230, 190, 122, 0.22)');
    expect(s.backgroundImage).toBe(
      'linear-gradient(to right bottom, rgba(42, 70, 134, 0.88), rgba(18, 38, 88, 0.88))',
    );
    // Colour, offsets and the -8 px spread are exact, while the blur may be any number. The
    // anchors at both ends also rule out a second shadow.
    expect(s.boxShadow).toMatch(/^rgba\(2, 6, 19, 0\.8\) 0px 12px [\d.]+px -8px$/);
    // Nothing behind the panel is blurred.
    expect(s.backdropFilter).toBe('none');
  });
});

describe('theme', () => {
  test('Archivo for all text, the scaffold colour, the gold text cursor; the fonts are bundled', async () => {
    const screen = await render(
      <ThemeRoot theme={theme}>
        <p>Qualität</p>
        <input aria-label="Name" defaultValue="Rechnung" />
      </ThemeRoot>,
    );
    const text = getComputedStyle(screen.getByText('Qualität').element());
    // The quotes are optional because browsers differ in whether they write them around a family
    // name.
    expect(text.fontFamily).toMatch(/^"?Archivo"?/);
    expect(text.color).toBe('rgb(244, 239, 230)');
    const root = getComputedStyle(document.querySelector('.theme-root')!);
    expect(root.backgroundColor).toBe('rgb(7, 12, 28)');
    expect(root.caretColor).toBe('rgb(214, 174, 108)');
    // Browsers give form controls a font of their own instead of letting them inherit the page's,
    // so the input is checked separately.
    expect(getComputedStyle(screen.getByRole('textbox').element()).fontFamily).toMatch(/Archivo/);
    // The theme holds colours in the space-separated notation, while computed styles above come
    // back with commas: the same 214, 174, 108 as the caret.
    expect(theme.colorScheme.primary).toBe('rgb(214 174 108)');
    expect(theme.scaffoldBackgroundColor).toBe('rgb(7 12 28)');

    for (const font of ['600 16px Archivo', '700 16px Archivo', '800 16px Archivo', '700 11px Syncopate']) {
      // Resolves to the font faces that match and cover the text. An empty list means that no
      // declared face fits, even though a fallback font would still show the text.
      const faces = await document.fonts.load(font, 'Tessaly');
      expect(faces.length, font).toBeGreaterThan(0);
    }
    // Served from the app's own bundle, never from a font service.
    const fontFiles = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => /\.woff2?(\?|$)/.test(name));
    // Without this, the loop below would pass on an empty list and say nothing about where the
    // fonts come from.
    expect(fontFiles.length).toBeGreaterThan(0);
    for (const url of fontFiles) expect(new URL(url).origin).toBe(location.origin);
  });
});
