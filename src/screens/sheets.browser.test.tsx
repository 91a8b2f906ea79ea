/*
 * Opens the app's modal sheets in a real browser page and checks what each one shows, what its
 * promise resolves to and how it closes. Most tests mount a small screen, open a sheet through the
 * navigator handle, act on the dialog by click, key or pointer, and then compare the answer. The
 * promise is not awaited at the opening, because it settles only when the sheet closes. Before
 * most of the actions settled(1) is awaited with the sheet open, and settled(0) follows the
 * closing. Fixed pointer positions and the screenshots rely on the viewport set before the tests.
 */
import { useState } from 'react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { QualityLevel } from '../export/quality.ts';
import { fontsReady, mountScreen, settled, STABLE_SHOT } from '../testing/sheet-harness.tsx';
import { Navigator, useNavigator, type NavigatorHandle } from '../ui/navigator.tsx';
import { buildTheme, ThemeRoot } from '../ui/style.tsx';
import { FailureLog } from '../platform/failures.ts';
import { testServices } from '../testing/services.ts';
import { COPIED, COPY_FAILURES, NO_FAILURES } from './failure-copy.ts';
import {
  CANNOT_UNDO,
  choosePhotoSource,
  confirmDelete,
  confirmDiscard,
  PrivacySheet,
  QualitySheet,
  showGlassSheet,
  UNDO_FOLLOWS,
} from './sheets.tsx';

// The fixed size matters to later numbers: barrier taps at y 40 and y 30 hit the barrier only
// while the sheet leaves the top of the 915 px high viewport free.
beforeAll(async () => {
  await commands.reduceMotion(true);
  await page.viewport(412, 915);
});

/**
 * Needed only where a test renders its own tree instead of going through mountScreen.
 */
const theme = buildTheme();

/**
 * The button has no handler. It stands for the element behind the sheet that had the focus, and
 * the focus test uses it as such. Its name also contains "Löschen", so lookups of the sheet's own
 * button have to start from dialog().
 */
function mount() {
  return mountScreen(
    <>
      <h1 style={{ margin: 0 }}>Meine PDFs</h1>
      <button>Löschen …</button>
    </>,
  );
}

/**
 * A locator searches the page anew at each use, so this serves before, during and after a sheet.
 * element() throws while no dialog exists, which is why tests first await visibility or a heading.
 */
const dialog = () => page.getByRole('dialog');

function rect(el: Element) {
  return el.getBoundingClientRect();
}

/** Drags the sheet by `dy` pixels from its title, over `steps` moves. */
async function dragSheet(dy: number, steps: number) {
  // The title is used because it is no button, so the gesture starts on plain sheet content. Its
  // position is read once, before the press, and the pointer path doesn't follow the sheet as it
  // moves.
  const title = dialog().element().querySelector('h2')!;
  const r = rect(title);
  const x = r.left + 20;
  const y = r.top + r.height / 2;
  await commands.pointer([
    { type: 'down', x, y },
    { type: 'move', x, y: y + dy, steps },
    { type: 'up', x, y: y + dy },
  ]);
}

describe('confirmDelete', () => {
  // Each act is a function, so the dialog is looked up when the test runs it and not while this
  // table is built, when no sheet exists. Only the gold button gives true: confirmLoss compares
  // the sheet's result with true, so a dismissal without a value becomes false as well.
  const ways: { way: string; act: () => Promise<void>; result: boolean }[] = [
    { way: '"Löschen"', act: () => dialog().getByRole('button', { name: 'Löschen' }).click(), result: true },
    {
      way: '"Behalten"',
      act: () => dialog().getByRole('button', { name: 'Behalten' }).click(),
      result: false,
    },
    {
      way: 'a tap on the barrier',
      // The point lies near the top of the viewport, above the short sheet at the bottom, so the
      // press lands on the barrier.
      act: () =>
        commands.pointer([
          { type: 'down', x: 200, y: 40 },
          { type: 'up', x: 200, y: 40 },
        ]),
      result: false,
    },
    { way: 'a drag down', act: () => dragSheet(160, 16), result: false },
    { way: 'the back action', act: async () => history.back(), result: false },
    { way: 'Escape', act: () => userEvent.keyboard('{Escape}'), result: false },
  ];

  test.each(ways)('$way gives $result', async ({ act, result }) => {
    const { navigator } = await mount();
    // Awaiting the answer here would block the test, since nothing would then close the sheet.
    const answer = confirmDelete(navigator, '„Rechnung“', UNDO_FOLLOWS);
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog().getByRole('heading', { name: '„Rechnung“ löschen?' })).toBeVisible();
    // The drag case measures the title right after this, so the sheet has to be at rest first.
    await settled(1);
    await act();
    await expect(answer).resolves.toBe(result);
    // The answer and the removal of the dialog are two separate events, so the removal gets its
    // own wait.
    await expect.element(dialog()).not.toBeInTheDocument();
    await settled(0);
  });

  test('a short slow drag springs back and leaves the sheet open', async () => {
    const { navigator } = await mount();
    const answer = confirmDelete(navigator, 'Seite 3', CANNOT_UNDO);
    await expect.element(dialog()).toBeVisible();
    await settled(1);
    // The resting position, taken after settled(1), is the reference for the spring-back below.
    const before = rect(dialog().element()).top;
    // 40 px in 20 moves is 2 px a move, against 160 px in 16 moves, 10 px each, in the drag that
    // dismisses.
    await dragSheet(40, 20);
    // The spring-back is a CSS transition: wait for it to end, however slow the machine.
    await expect.poll(() => rect(dialog().element()).top, { timeout: 10_000 }).toBeCloseTo(before, 0);
    // A promise settles only once. Had the drag already dismissed the sheet, the answer would be
    // false, so the true that follows also shows that the sheet was still waiting.
    await dialog().getByRole('button', { name: 'Löschen' }).click();
    await expect(answer).resolves.toBe(true);
    await settled(0);
  });

  test('a drag that starts on a button dismisses without pressing it', async () => {
    const { navigator } = await mount();
    const answer = confirmDelete(navigator, 'Seite 1', CANNOT_UNDO);
    await expect.element(dialog()).toBeVisible();
    await settled(1);
    // The gold button is chosen because the two outcomes differ there: a press would give true, a
    // dismissal false. Starting on "Behalten" would give false either way and prove nothing.
    const r = rect(dialog().getByRole('button', { name: 'Löschen' }).element());
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // The pointer goes straight down by 150 px and is released there, so x stays at the middle of
    // the button throughout.
    await commands.pointer([
      { type: 'down', x, y },
      { type: 'move', x, y: y + 150, steps: 16 },
      { type: 'up', x, y: y + 150 },
    ]);
    await expect(answer).resolves.toBe(false);
    await settled(0);
  });

  test('the sheet is a modal dialog: focus moves in, stays inside and comes back', async () => {
    const { screen, navigator } = await mount();
    const opener = screen.getByRole('button', { name: 'Löschen …' }).element() as HTMLElement;
    // The sheet is opened by a direct call and not by a click, so the focus must be put on the
    // opener by hand. Otherwise there would be no known element for it to return to.
    opener.focus();
    const answer = confirmDelete(navigator, 'Seite 2', CANNOT_UNDO);
    await expect.element(dialog()).toBeVisible();
    const sheet = dialog().element();
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    // confirmLoss passes its title as the sheet's label too, so this name and the visible heading
    // come from one string.
    expect(sheet.getAttribute('aria-label')).toBe('Seite 2 löschen?');
    // Polled, because the focus may arrive a little after the dialog becomes visible.
    await expect.poll(() => sheet.contains(document.activeElement)).toBe(true);
    const seen = new Set<string>();
    // Five Tabs are more than the two buttons, so the focus has to wrap round at least once
    // without leaving the sheet. The set drops the repeats.
    for (let i = 0; i < 5; i++) {
      await userEvent.keyboard('{Tab}');
      expect(sheet.contains(document.activeElement)).toBe(true);
      seen.add(document.activeElement?.textContent ?? '');
    }
    // Three steps back again exceed the two buttons, so the wrap is tested in this direction too.
    for (let i = 0; i < 3; i++) {
      await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
      expect(sheet.contains(document.activeElement)).toBe(true);
    }
    // Exactly these two stops: if the panel itself took a Tab stop, its whole text would be in the
    // set and the comparison would fail.
    expect(seen).toEqual(new Set(['Behalten', 'Löschen']));
    // Focus that lands outside, by a click or a script, is taken back in.
    opener.focus();
    // Checked without polling: the focus must be back inside by the time focus() has returned.
    expect(sheet.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    // Compares the element itself, so the focus must return to the very button that had it before.
    await expect.poll(() => document.activeElement).toBe(opener);
    await settled(0);
  });
});

describe('the second line of the delete sheet', () => {
  // The expected lines are written out instead of taken from the constants, so a change of wording
  // in the sheet fails here. With "as const" the third column keeps the literal types that
  // confirmDelete demands; plain strings would not compile.
  test.each([
    ['a page of the open document', 'Seite 2', CANNOT_UNDO, 'Das lässt sich nicht rückgängig machen.'],
    [
      'a saved PDF, with "Rückgängig" after it',
      '„Rechnung“',
      UNDO_FOLLOWS,
      'Du kannst es danach noch kurz rückgängig machen.',
    ],
  ] as const)('%s: as the caller says', async (_, name, consequence, line) => {
    const { navigator } = await mount();
    const answer = confirmDelete(navigator, name, consequence);
    await expect.element(dialog().getByRole('heading', { name: `${name} löschen?` })).toBeVisible();
    // Comparing the whole list also fixes the count: the sheet has one paragraph and no other.
    expect([...dialog().element().querySelectorAll('p')].map((p) => p.textContent)).toEqual([line]);
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    await settled(0);
  });

  test('discarding the document says it is final', async () => {
    const { navigator } = await mount();
    const answer = confirmDiscard(navigator);
    await expect.element(dialog().getByRole('heading', { name: 'Dokument verwerfen?' })).toBeVisible();
    // Discarding takes no consequence from its caller; confirmDiscard passes CANNOT_UNDO itself.
    expect([...dialog().element().querySelectorAll('p')].map((p) => p.textContent)).toEqual([CANNOT_UNDO]);
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    await settled(0);
  });
});

describe('the failure list in the privacy sheet', () => {
  /** Opens the privacy sheet over services whose failure log holds `reported`, with a clipboard that keeps what it gets. */
  async function openPrivacy(reported: [Error, string][]) {
    // The clock stands still, so the copied times can be compared as text. Date.UTC counts months
    // from 0: the 11 here appears as month 12 in the expected lines.
    const failures = new FailureLog({ now: () => Date.UTC(2026, 11, 20, 16, 0, 0) });
    for (const [error, where] of reported) failures.report(error, where);
    // The fake clipboard pushes into this array, and the test gets the same array back, so it sees
    // writes that happen after this function has returned.
    const written: string[] = [];
    const services = testServices({
      failures,
      clipboard: { writeText: async (text) => void written.push(text) },
    });
    const { navigator } = await mountScreen(<h1 style={{ margin: 0 }}>Meine PDFs</h1>, services);
    // The result is dropped on purpose: these tests close the sheet with navigator.pop() and need
    // no value from it.
    void showGlassSheet(navigator, <PrivacySheet />);
    await expect.element(dialog()).toBeVisible();
    return { navigator, written };
  }

  test('reached with the keyboard, it copies time, place and message of each failure and says "Kopiert."', async () => {
    const { navigator, written } = await openPrivacy([
      [new Error('Das PDF konnte nicht gespeichert werden.'), 'Dokument: PDF erstellen'],
      [new TypeError('Failed to fetch'), 'Startseite: Teilen'],
    ]);
    await settled(1);
    const copy = dialog().getByRole('button', { name: COPY_FAILURES });
    // At most four Tabs, stopping early once the button has the focus. The bound keeps the loop
    // finite; if the button can't be reached, the next line fails.
    for (let i = 0; i < 4 && document.activeElement !== copy.element(); i++)
      await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(copy.element());
    await userEvent.keyboard('{Enter}');
    await expect.element(dialog().getByRole('status')).toHaveTextContent(COPIED);
    // One write holds the whole list: a line for each failure in the order reported, joined by a
    // line break with none at the end. Each line ends in the error's own name and message, so the
    // second reads TypeError and not Error.
    expect(written).toEqual([
      '2026-12-20T16:00:00.000Z Dokument: PDF erstellen: Error: Das PDF konnte nicht gespeichert werden.\n' +
        '2026-12-20T16:00:00.000Z Startseite: Teilen: TypeError: Failed to fetch',
    ]);
    navigator.pop();
    await settled(0);
  });

  test('with nothing recorded it says so and leaves the clipboard alone', async () => {
    const { navigator, written } = await openPrivacy([]);
    await expect.element(dialog().getByRole('status')).toHaveTextContent('');
    await dialog().getByRole('button', { name: COPY_FAILURES }).click();
    await expect.element(dialog().getByRole('status')).toHaveTextContent(NO_FAILURES);
    // Any write would have left an element here, so the empty list means that writeText was not
    // called.
    expect(written).toEqual([]);
    navigator.pop();
    await settled(0);
  });
});

describe('QualitySheet', () => {
  // Plays the part of the caller. The sheet stores nothing, so the chosen level lives in this
  // state and is handed in again at the next opening.
  function Home({
    onNavigator,
    onSaved,
  }: {
    onNavigator: (n: NavigatorHandle) => void;
    onSaved: (l: QualityLevel) => void;
  }) {
    const navigator = useNavigator();
    const [quality, setQuality] = useState(QualityLevel.email);
    // The initialiser of useState runs during the first render, so the handle is out by the time
    // render() has resolved, and later renders don't pass it again.
    useState(() => onNavigator(navigator));
    // The sheet element is created at the click with the level of that moment. A later setQuality
    // here doesn't change the props of the open sheet, which marks the tapped row from its own
    // state.
    const choose = () =>
      showGlassSheet(
        navigator,
        <QualitySheet
          level={quality}
          onChanged={(level) => {
            setQuality(level);
            onSaved(level);
          }}
        />,
        { label: 'Qualität' },
      );
    return <button onClick={choose}>Qualität: {quality.label}</button>;
  }

  test('every tap calls onChanged, also twice for the same level; dismissing keeps the choice', async () => {
    const saved = vi.fn();
    let navigator: NavigatorHandle | undefined;
    // Home calls useNavigator, so it has to sit below Navigator.
    const screen = await render(
      <ThemeRoot theme={theme}>
        <Navigator>
          <Home onNavigator={(n) => (navigator = n)} onSaved={saved} />
        </Navigator>
      </ThemeRoot>,
    );
    expect(navigator).toBeDefined();
    await settled(0);
    await screen.getByRole('button', { name: 'Qualität: E-Mail (GMX & Co.)' }).click();
    await expect.element(dialog()).toBeVisible();
    // A row's accessible name is the label followed by the description, so the pattern is tied
    // only to the start. As `pressed` is part of the lookup, finding a row also proves its state:
    // row('Hoch', true) matches nothing until that level is chosen.
    const row = (label: string, pressed: boolean) =>
      dialog().getByRole('button', { name: new RegExp(`^${label}`), pressed });
    await expect.element(row('E-Mail', true)).toBeVisible();
    await expect.element(row('Klein', false)).toBeVisible();
    await expect.element(row('Hoch', false)).toBeVisible();
    await expect.element(row('Original', false)).toBeVisible();

    await row('Hoch', false).click();
    await expect.element(row('Hoch', true)).toBeVisible();
    await expect.element(row('E-Mail', false)).toBeVisible();
    // Looks inside the pressed row only, so the filled circle must belong to the chosen level.
    expect(dialog().element().querySelector('[aria-pressed="true"] svg')?.getAttribute('data-icon')).toBe(
      'radio_button_checked',
    );
    // The level is already chosen, yet this tap must reach onChanged as well: two taps, two calls
    // with the same level.
    await row('Hoch', true).click();
    expect(saved.mock.calls).toEqual([[QualityLevel.high], [QualityLevel.high]]);

    // Dismissed without "Fertig": the choice stays, because onChanged has run.
    await commands.pointer([
      { type: 'down', x: 200, y: 30 },
      { type: 'up', x: 200, y: 30 },
    ]);
    await expect.element(dialog()).not.toBeInTheDocument();
    await settled(0);
    // The button's text comes from Home's state, so finding it under this name shows that the
    // level reached the caller.
    await screen.getByRole('button', { name: 'Qualität: Hoch' }).click();
    await expect.element(row('Hoch', true)).toBeVisible();
    await dialog().getByRole('button', { name: 'Fertig' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    // Still the two calls from the taps: neither the barrier, the reopening nor "Fertig" reports a
    // level.
    expect(saved).toHaveBeenCalledTimes(2);
    await settled(0);
  });
});

describe('the sheet container', () => {
  // The two halves run one after the other on the same screen, first with short and then with
  // overlong content.
  test('barrier, panel and handle as drawn; content as tall as it is, up to the full height, never scrolled', async () => {
    const { navigator } = await mount();
    void showGlassSheet(navigator, <p style={{ margin: 0 }}>Kurz</p>);
    await expect.element(dialog()).toBeVisible();
    const panel = dialog().element() as HTMLElement;
    // The style object is live and gives resolved values, so lengths come in px and colours as
    // rgba() however the style sheet writes them. It has to be read while the panel is in the
    // page.
    const style = getComputedStyle(panel);
    expect(style.paddingTop).toBe('10px');
    expect(style.paddingLeft).toBe('18px');
    expect(style.paddingRight).toBe('18px');
    expect(style.paddingBottom).toBe('22px');
    expect(style.borderTopWidth).toBe('1px');
    expect(style.borderTopColor).toBe('rgba(230, 190, 122, 0.22)');
    expect(style.borderBottomWidth).toBe('0px');
    expect(style.borderTopLeftRadius).toBe('28px');
    expect(style.borderBottomLeftRadius).toBe('0px');
    expect(style.backgroundImage).toContain('rgba(28, 52, 108, 0.96)');
    const handle = panel.querySelector('.glass-sheet-handle')!;
    expect([rect(handle).width, rect(handle).height]).toEqual([44, 5]);
    expect(getComputedStyle(handle).backgroundColor).toBe('rgba(255, 255, 255, 0.25)');
    expect(getComputedStyle(document.querySelector('.glass-sheet-barrier')!).backgroundColor).toBe(
      'rgba(3, 6, 14, 0.55)',
    );
    // Short content: a short sheet at the bottom.
    expect(rect(panel).bottom).toBeCloseTo(window.innerHeight, 0);
    // Padding and top border take 10 + 22 + 1 = 33 px and the handle 5, which leaves the line of
    // text and its spacing under 82 px.
    expect(rect(panel).height).toBeLessThan(120);
    navigator.pop();
    // The first sheet must be gone before the second opens, or dialog() could match two elements.
    await settled(0);

    void showGlassSheet(navigator, <div style={{ height: 3000 }}>Lang</div>);
    await expect.element(dialog()).toBeVisible();
    const tall = dialog().element() as HTMLElement;
    // 3000 px of content far exceeds the 915 px viewport, so the panel stops at the full window
    // height.
    expect(rect(tall).height).toBeCloseTo(window.innerHeight, 0);
    expect(getComputedStyle(tall).overflowY).toBe('hidden');
    // Hidden overflow keeps a user from scrolling but not a script. That scrollTop stays 0 after
    // this shows that the panel itself has nothing to scroll.
    tall.scrollTop = 500;
    expect(tall.scrollTop).toBe(0);
    navigator.pop();
    await settled(0);
  });
});

describe('confirmDiscard', () => {
  // Discarding shares confirmLoss with deleting, so the rule is the same: only the gold button,
  // here "Verwerfen", gives true.
  test.each([
    {
      way: '"Verwerfen"',
      act: () => dialog().getByRole('button', { name: 'Verwerfen' }).click(),
      result: true,
    },
    {
      way: '"Behalten"',
      act: () => dialog().getByRole('button', { name: 'Behalten' }).click(),
      result: false,
    },
    { way: 'the back action', act: async () => history.back(), result: false },
    { way: 'Escape', act: () => userEvent.keyboard('{Escape}'), result: false },
  ])('$way gives $result', async ({ act, result }) => {
    const { navigator } = await mount();
    const answer = confirmDiscard(navigator);
    await expect.element(dialog()).toBeVisible();
    expect(dialog().element().getAttribute('aria-label')).toBe('Dokument verwerfen?');
    await expect.element(dialog().getByRole('heading', { name: 'Dokument verwerfen?' })).toBeVisible();
    await settled(1);
    await act();
    await expect(answer).resolves.toBe(result);
    await expect.element(dialog()).not.toBeInTheDocument();
    await settled(0);
  });
});

describe('choosePhotoSource', () => {
  // Unlike the confirmations, a dismissal is not turned into false here: the caller gets undefined
  // and can tell it from both sources.
  test.each([
    {
      way: '"Kamera"',
      act: () => dialog().getByRole('button', { name: 'Kamera' }).click(),
      result: 'camera',
    },
    {
      way: '"Aus Galerie"',
      act: () => dialog().getByRole('button', { name: 'Aus Galerie' }).click(),
      result: 'gallery',
    },
    { way: 'Escape', act: () => userEvent.keyboard('{Escape}'), result: undefined },
  ])('$way gives $result', async ({ act, result }) => {
    const { navigator } = await mount();
    const answer = choosePhotoSource(navigator);
    await expect.element(dialog().getByRole('heading', { name: 'Seite hinzufügen' })).toBeVisible();
    await settled(1);
    await act();
    await expect(answer).resolves.toBe(result);
    await settled(0);
  });
});

describe('how the sheets look', () => {
  // The first column is the test's title and also the name of the stored screenshot, so it must be
  // unique, and a renamed case no longer finds its reference image. The openers return promises of
  // different types, which the test ignores.
  test.each<[string, (n: NavigatorHandle) => unknown]>([
    ['confirm-delete', (n) => confirmDelete(n, '„Rechnung“', CANNOT_UNDO)],
    ['confirm-delete-saved-pdf', (n) => confirmDelete(n, '„Rechnung“', UNDO_FOLLOWS)],
    ['confirm-discard', (n) => confirmDiscard(n)],
    ['photo-source', (n) => choosePhotoSource(n)],
    [
      'quality-sheet',
      (n) => showGlassSheet(n, <QualitySheet level={QualityLevel.email} onChanged={() => {}} />),
    ],
    ['privacy-sheet', (n) => showGlassSheet(n, <PrivacySheet />)],
  ])('%s', async (name, open) => {
    const { navigator } = await mount();
    void open(navigator);
    await expect.element(dialog()).toBeVisible();
    // Text drawn in a fallback font would have other shapes and widths and fail the comparison.
    await fontsReady();
    await expect
      .element(page.elementLocator(document.querySelector('.glass-sheet-layer')!))
      .toMatchScreenshot(name, STABLE_SHOT);
    // Closes the sheet without a choice, whichever sheet it is.
    navigator.pop();
    await settled(0);
  });

  // Both statements are spelled out in full, so any change to the wording has to be made here too.
  // They differ only at the end, where the second adds sending to the capture service.
  test.each([
    [
      false,
      'Fotos und PDFs werden nur auf diesem Handy verarbeitet. Nichts wird an einen Server geschickt, es gibt keine Werbung und keine Auswertung. Erst wenn du teilst, geht die Datei an die App, die du auswählst.',
    ],
    [
      true,
      'Fotos und PDFs werden nur auf diesem Handy verarbeitet. Nichts wird an einen Server geschickt, es gibt keine Werbung und keine Auswertung. Erst wenn du teilst, geht die Datei an die App, die du auswählst, oder wenn du ein Dokument an die Belegerfassung sendest, geht es dorthin.',
    ],
  ])(
    'with a capture service %s, the privacy statement reads as the build can keep it',
    async (service, text) => {
      const { navigator } = await mount();
      void showGlassSheet(navigator, <PrivacySheet captureService={service} />);
      await expect.element(dialog()).toBeVisible();
      // Collects every paragraph of the sheet in order, so one too many, even from the copy
      // button, would fail the comparison.
      const paragraphs = [...dialog().element().querySelectorAll('p')].map((p) => p.textContent);
      expect(paragraphs).toEqual([
        text,
        '„Meine PDFs“ liegen im Speicher dieser App. Löschen kannst du sie jederzeit einzeln.',
      ]);
      navigator.pop();
      await settled(0);
    },
  );

  test('the privacy sheet closes with "Verstanden"', async () => {
    const { navigator } = await mount();
    // Kept this time, because "Verstanden" calls route.close() without a value and the promise has
    // to resolve to undefined.
    const closed = showGlassSheet(navigator, <PrivacySheet />);
    await expect
      .element(dialog().getByRole('heading', { name: 'Deine Dokumente bleiben bei dir' }))
      .toBeVisible();
    await dialog().getByRole('button', { name: 'Verstanden' }).click();
    await expect(closed).resolves.toBeUndefined();
    await expect.element(dialog()).not.toBeInTheDocument();
    await settled(0);
  });
});
