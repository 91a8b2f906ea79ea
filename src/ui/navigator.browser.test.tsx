/*
 * Runs `Navigator` in a real browser on the page's own session history and checks that three
 * things stay in step: the promise each push returns, the layers and focus on screen, and the
 * depth stored in `history.state`. Each test calls `mount`, which renders a fresh navigator and
 * returns the handle `Root` passes out, then acts through that handle, through clicks or through
 * `history.back()`. The tests share one page and one history, so `mount` waits for depth 0 before
 * a test begins. The first block runs with reduced motion, the second with transitions on.
 */
import { useState } from 'react';
import { beforeAll, describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Navigator, useCovered, useNavigator, useRoute, type NavigatorHandle } from './navigator.tsx';
import { frames, traversing } from '../testing/signals.ts';

beforeAll(async () => {
  // Transitions are instant, so each step can be checked as soon as it happened.
  await commands.reduceMotion(true);
});

/**
 * Undefined when the current entry carries no navigator state. That never equals a number, so
 * `historyAt(0)` also waits until the root's entry has been marked with depth 0.
 */
function depth(): number | undefined {
  const nav = (history.state as { tessalyNav?: { depth: number } } | null)?.tessalyNav;
  return nav?.depth;
}

/** Waits until the session history stands at `expected` routes above the root. */
async function historyAt(expected: number) {
  // The depth alone could match too early: `history.back()` returns before the entry changes, so
  // just after a close the old depth can still be read while the traversal is under way.
  await expect.poll(() => depth() === expected && !traversing()).toBe(true);
  // No traversal left under way, also once what the last change did is on screen.
  await frames();
  // Plain checks, not polls: a history that settled and then moved on again has to fail here
  // instead of getting another chance to settle.
  expect(traversing()).toBe(false);
  expect(depth()).toBe(expected);
}

/**
 * Without `value` the button closes the route with undefined, which the opener cannot tell from a
 * dismissal. `name` appears in both heading and button, so stacked pages can be told apart by role
 * and name.
 */
function Page({ name, value }: { name: string; value?: string }) {
  const route = useRoute<string>();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => route.close(value)}>{`${name} schließen`}</button>
    </div>
  );
}

/** The root: shows whether it is covered and hands its navigator to the test. */
function Root({ onNavigator }: { onNavigator: (n: NavigatorHandle) => void }) {
  const navigator = useNavigator();
  const covered = useCovered();
  // The initialiser runs during the first render and not on later ones, such as when `covered`
  // changes, so the handle is handed out before `mount` reads it.
  useState(() => onNavigator(navigator));
  return (
    <div>
      <h1>Start</h1>
      <p>{covered ? 'verdeckt' : 'sichtbar'}</p>
      <button>Öffnen</button>
    </div>
  );
}

async function mount() {
  let navigator: NavigatorHandle | undefined;
  const screen = await render(
    <Navigator>
      <Root onNavigator={(n) => (navigator = n)} />
    </Navigator>,
  );
  await historyAt(0);
  return { screen, navigator: navigator! };
}

describe('navigator', () => {
  test('push resolves with the value the route closes with, and its history entry goes with it', async () => {
    const { screen, navigator } = await mount();
    // Kept without `await`: the promise settles only when the route closes, so waiting for it here
    // would hang the test.
    const result = navigator.push(<Page name="Dokument" value="fertig" />);
    await expect.element(screen.getByRole('heading', { name: 'Dokument' })).toBeVisible();
    await historyAt(1);
    await screen.getByRole('button', { name: 'Dokument schließen' }).click();
    await expect(result).resolves.toBe('fertig');
    await expect.element(screen.getByRole('heading', { name: 'Dokument' })).not.toBeInTheDocument();
    await historyAt(0);
  });

  test('the back action dismisses the top route with no result', async () => {
    const { screen, navigator } = await mount();
    // The page has a value of its own, so an undefined result shows that going back does not pass
    // it on.
    const result = navigator.push(<Page name="Dokument" value="fertig" />);
    await historyAt(1);
    history.back();
    await expect(result).resolves.toBeUndefined();
    await expect.element(screen.getByRole('heading', { name: 'Dokument' })).not.toBeInTheDocument();
    await expect.element(screen.getByRole('heading', { name: 'Start' })).toBeVisible();
    await historyAt(0);
  });

  test('after a route closed with a value, back goes to the screen below it', async () => {
    const { screen, navigator } = await mount();
    const first = navigator.push(<Page name="Dokument" />);
    await historyAt(1);
    const second = navigator.push(<Page name="Seite" value="übernommen" />);
    await historyAt(2);
    // Closing takes the depth from 2 to 1, and the back action below takes it from 1 to 0. If the
    // closed route left its entry behind, that back would land on it and `first` would stay open.
    await screen.getByRole('button', { name: 'Seite schließen' }).click();
    await expect(second).resolves.toBe('übernommen');
    await historyAt(1);
    await expect.element(screen.getByRole('heading', { name: 'Dokument' })).toBeVisible();
    history.back();
    await expect(first).resolves.toBeUndefined();
    await expect.element(screen.getByRole('heading', { name: 'Start' })).toBeVisible();
    await historyAt(0);
  });

  test('a route pushed right after another closed gets its own entry; back dismisses only it', async () => {
    const { screen, navigator } = await mount();
    const first = navigator.push(<Page name="Seite 1" value="1" />);
    await historyAt(1);
    await screen.getByRole('button', { name: 'Seite 1 schließen' }).click();
    // Before the history has gone back for the first route:
    const second = navigator.push(<Page name="Seite 2" value="2" />);
    await expect(first).resolves.toBe('1');
    // One route is open, so the depth has to end at 1: 2 would mean the first route's entry was
    // left over, 0 that the second route lost its own.
    await historyAt(1);
    await expect.element(screen.getByRole('heading', { name: 'Seite 2' })).toBeVisible();
    history.back();
    await expect(second).resolves.toBeUndefined();
    await historyAt(0);
    await expect.element(screen.getByRole('heading', { name: 'Start' })).toBeVisible();
  });

  test('closing a route lower in the stack dismisses the routes above it', async () => {
    const { screen, navigator } = await mount();
    let closeLower: (value: string) => void = () => {};
    // A function view gets its route's handle directly.
    const lower = navigator.push<string>((route) => {
      // Set whenever the view renders. Waiting for depth 2 below comes before the call, so the
      // empty starting function is not the one that runs.
      closeLower = (v) => route.close(v);
      return <h1>Unten</h1>;
    });
    const upper = navigator.push(<Page name="Oben" />);
    await historyAt(2);
    closeLower('weg');
    await expect(upper).resolves.toBeUndefined();
    await expect(lower).resolves.toBe('weg');
    await historyAt(0);
    await expect.element(screen.getByRole('heading', { name: 'Start' })).toBeVisible();
  });

  test('pop closes the top route and leaves the root alone', async () => {
    const { screen, navigator } = await mount();
    // Only the root is there, so this does nothing, and the value must not carry over: the route
    // pushed next resolves with 'x', not 'nichts'.
    navigator.pop('nichts');
    const result = navigator.push(<Page name="Dokument" />);
    await historyAt(1);
    navigator.pop('x');
    await expect(result).resolves.toBe('x');
    navigator.pop('y');
    await historyAt(0);
    await expect.element(screen.getByRole('heading', { name: 'Start' })).toBeVisible();
  });

  test('the root learns when a full-screen route covers it, but not for a see-through one', async () => {
    const { screen, navigator } = await mount();
    await expect.element(screen.getByText('sichtbar')).toBeInTheDocument();
    const sheet = navigator.push(<Page name="Blatt" />, { opaque: false, className: 'nav-overlay' });
    await historyAt(1);
    // Checked after the sheet has its history entry, as the text would trivially be unchanged
    // before the push took effect.
    await expect.element(screen.getByText('sichtbar')).toBeInTheDocument();
    navigator.pop();
    await sheet;
    await historyAt(0);
    const page = navigator.push(<Page name="Dokument" />);
    // Asks for presence, not visibility: the root that holds this text is itself hidden once it is
    // covered.
    await expect.element(screen.getByText('verdeckt')).toBeInTheDocument();
    await historyAt(1);
    // A covered layer is not painted and takes no input.
    const root = document.querySelector('.nav-root')!;
    expect(getComputedStyle(root).visibility).toBe('hidden');
    // `inert` has a wider cause than being covered: any standing route sets it on the root, a
    // see-through sheet included.
    expect((root as HTMLElement).inert).toBe(true);
    history.back();
    await page;
    await expect.element(screen.getByText('sichtbar')).toBeInTheDocument();
    expect((root as HTMLElement).inert).toBe(false);
    await historyAt(0);
  });

  test('focus moves into a new route and comes back to where it was when the route closes', async () => {
    const { screen, navigator } = await mount();
    const opener = screen.getByRole('button', { name: 'Öffnen' }).element() as HTMLElement;
    opener.focus();
    const result = navigator.push(<Page name="Dokument" value="ok" />);
    await expect.poll(() => document.activeElement?.closest('.nav-page')).toBeTruthy();
    await screen.getByRole('button', { name: 'Dokument schließen' }).click();
    await result;
    // Polled because the navigator gives the focus back in an animation frame after the close, not
    // in the same task.
    await expect.poll(() => document.activeElement).toBe(opener);
    await historyAt(0);
  });

  test('a sheet whose answer closes the screen below it gives the focus back to where that screen was opened from', async () => {
    const { screen, navigator } = await mount();
    const opener = screen.getByRole('button', { name: 'Öffnen' }).element() as HTMLElement;
    opener.focus();
    const document_ = navigator.push(<Page name="Dokument" />);
    await expect.poll(() => document.activeElement?.closest('.nav-page')).toBeTruthy();
    const inside = screen.getByRole('button', { name: 'Dokument schließen' }).element() as HTMLElement;
    // Makes this button the place the sheet would return the focus to. It goes away with its
    // screen, so the return has to end at `opener` instead.
    inside.focus();
    // As "Verwerfen" does: the sheet closes, and its answer closes the screen in the same task.
    const sheet = navigator.push(<Page name="Frage" value="ja" />, { opaque: false });
    void sheet.then((answer) => answer === 'ja' && navigator.pop());
    await expect
      .poll(() => document.activeElement !== inside && document.activeElement !== document.body)
      .toBe(true);
    await screen.getByRole('button', { name: 'Frage schließen' }).click();
    expect(await document_).toBeUndefined();
    await expect.poll(() => document.activeElement).toBe(opener);
    // The return runs in a frame callback, so a late second move would show only after further
    // frames.
    await frames();
    expect(document.activeElement).toBe(opener);
    await historyAt(0);
  });

  test('a control that went inert under a busy layer before a sheet opened gets the focus back after it', async () => {
    const { screen, navigator } = await mount();
    const opener = screen.getByRole('button', { name: 'Öffnen' }).element() as HTMLElement;
    opener.focus();
    // A busy overlay makes the control inert: the focus falls to the page
    // (the browser does that on its next rendering; a frame in the
    // background may not render for a while).
    opener.inert = true;
    opener.blur();
    expect(document.activeElement).toBe(document.body);
    // With the focus on the body, the navigator falls back to the element its `focusin` listener
    // noted last, which is `opener`.
    const sheet = navigator.push(<Page name="Fertig" />, { opaque: false });
    // Lifted before the sheet closes, since the return passes over an element that is inert or
    // lies inside an inert one.
    opener.inert = false;
    await screen.getByRole('button', { name: 'Fertig schließen' }).click();
    await sheet;
    await expect.poll(() => document.activeElement).toBe(opener);
  });

  test('when the opener is gone, the focus goes to the route now on top, not to the bare page', async () => {
    const { screen, navigator } = await mount();
    void navigator.push(<Page name="Dokument" />);
    await expect.poll(() => document.activeElement?.closest('.nav-page')).toBeTruthy();
    const layer = document.activeElement!.closest('.nav-page')!;
    // A control of the route that its own action removes, like a deleted page's button.
    const gone = document.createElement('button');
    layer.append(gone);
    gone.focus();
    const sheet = navigator.push(<Page name="Frage" value="ja" />, { opaque: false });
    // Removed while the sheet is open, so on closing the remembered element is no longer connected
    // and the focus falls to the top route's layer.
    gone.remove();
    await screen.getByRole('button', { name: 'Frage schließen' }).click();
    expect(await sheet).toBe('ja');
    await expect.poll(() => document.activeElement).toBe(layer);
  });
});

describe('navigator with motion', () => {
  beforeAll(async () => {
    await commands.reduceMotion(false);
    // Vitest runs a function returned from `beforeAll` as the block's teardown, which puts reduced
    // motion back on.
    return () => commands.reduceMotion(true);
  });

  test('a route covers the root only once it has come in, and stays on screen while it leaves', async () => {
    const { screen, navigator } = await mount();
    const result = navigator.push(<Page name="Dokument" value="ok" />);
    const layer = () => document.querySelector('.nav-page');
    await expect.poll(() => layer()?.getAttribute('data-phase')).toBe('entering');
    // `query()` looks once, at this moment. A retrying check could run on past the entering phase
    // that is being tested.
    expect(screen.getByText('sichtbar').query()).not.toBeNull();
    await expect.element(screen.getByText('verdeckt')).toBeInTheDocument();
    // Needs no wait: the root's text and this attribute come from the same stack entries, and the
    // root counts as covered only once the phase is 'shown'.
    expect(layer()?.getAttribute('data-phase')).toBe('shown');
    await historyAt(1);
    await screen.getByRole('button', { name: 'Dokument schließen' }).click();
    // The result is there at once; the route fades out over its exit time.
    await expect(result).resolves.toBe('ok');
    expect(layer()?.getAttribute('data-phase')).toBe('closing');
    // A closing route no longer covers what lies below, so the root shows again while the layer is
    // still fading out over it.
    await expect.element(screen.getByText('sichtbar')).toBeInTheDocument();
    await expect.poll(layer).toBeNull();
    await historyAt(0);
  });
});
