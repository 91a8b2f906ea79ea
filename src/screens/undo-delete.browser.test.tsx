/*
 * Tries deletions that can be undone on a small list in the browser. A click on a row's button
 * starts a pending deletion: the row hides and an undo line offers it back, while the entry stays
 * in the list's state. Only when the deletion goes through is the id noted in the `removed` array,
 * which each test reads to tell a final deletion from one taken back.
 */
import { useState } from 'react';
import { beforeAll, describe, expect, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fontsReady, STABLE_SHOT } from '../testing/sheet-harness.tsx';
import { buildTheme, ThemeRoot } from '../ui/style.tsx';
import { UndoBar, usePendingDeletes } from './undo-delete.tsx';

beforeAll(async () => {
  await commands.reduceMotion(true);
  await page.viewport(412, 915);
});

const theme = buildTheme();

interface Entry {
  readonly id: string;
  readonly name: string;
}

const ENTRIES: Entry[] = [
  { id: '1', name: 'Rechnung.pdf' },
  { id: '2', name: 'Vertrag.pdf' },
];

/** A list with delete buttons over pending deletions, as a screen uses them. */
function List({ removed }: { removed: string[] }) {
  // Hidden rows are still in this state and are only left out when drawing, so an undo brings a
  // row back in its old place.
  const [entries, setEntries] = useState(ENTRIES);
  const { deletes, hidden, offered } = usePendingDeletes<Entry>({
    // The array belongs to the test and not to the component, so it can still be read after the
    // list has been unmounted.
    remove: async (entry) => {
      removed.push(entry.id);
    },
    // The updater form works on the current list, even if this runs long after the click.
    removed: (entry) => setEntries((list) => list.filter((e) => e.id !== entry.id)),
    failed: () => {},
  });
  return (
    <div style={{ position: 'relative', width: 412, height: 300 }}>
      <ul>
        {entries
          .filter((e) => !hidden.has(e.id))
          .map((e) => (
            <li key={e.id}>
              <span>{e.name}</span>
              <button onClick={() => deletes.delete(e)}>{`${e.name} löschen`}</button>
            </li>
          ))}
      </ul>
      {offered && (
        <UndoBar key={offered.id} text={`„${offered.name}“ gelöscht`} onUndo={() => deletes.undo()} />
      )}
    </div>
  );
}

async function mountList() {
  const removed: string[] = [];
  const screen = await render(
    <ThemeRoot theme={theme}>
      <List removed={removed} />
    </ThemeRoot>,
  );
  return { screen, removed };
}

describe('pending deletions on a screen', () => {
  test('the row hides, the undo line takes the focus, and "Rückgängig" brings the row back', async () => {
    const { screen, removed } = await mountList();
    await screen.getByRole('button', { name: 'Rechnung.pdf löschen' }).click();
    // Without `exact` the text would also match the undo line, which contains the same file name.
    await expect.element(screen.getByText('Rechnung.pdf', { exact: true })).not.toBeInTheDocument();
    const undo = screen.getByRole('button', { name: 'Rückgängig' });
    await expect.element(undo).toHaveFocus();
    await expect.element(screen.getByRole('status')).toHaveTextContent('„Rechnung.pdf“ gelöscht');
    // Enter goes to whatever has the focus, so this press relies on the focus check above.
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('Rechnung.pdf', { exact: true })).toBeInTheDocument();
    await expect.element(undo).not.toBeInTheDocument();
    expect(removed).toEqual([]);
  });

  test.each<[string, (unmount: () => void) => void]>([
    ['the page is hidden (pagehide)', () => window.dispatchEvent(new PageTransitionEvent('pagehide'))],
    ['the screen goes', (unmount) => unmount()],
  ])('the offered deletion goes through at once when %s', async (_, end) => {
    const { screen, removed } = await mountList();
    await screen.getByRole('button', { name: 'Vertrag.pdf löschen' }).click();
    await expect.element(screen.getByRole('button', { name: 'Rückgängig' })).toBeVisible();
    // The pagehide case ignores the function it gets, and the list stays mounted; the other case
    // calls it.
    end(() => screen.unmount());
    // Id 2 is Vertrag.pdf. The list holds it once, so the deletion ran a single time.
    await expect.poll(() => removed).toEqual(['2']);
    screen.unmount();
  });

  test('the undo line as it looks', async () => {
    const { screen } = await mountList();
    await screen.getByRole('button', { name: 'Rechnung.pdf löschen' }).click();
    await expect.element(screen.getByRole('button', { name: 'Rückgängig' })).toBeVisible();
    await fontsReady();
    // The undo button took the focus when it appeared; without this the shot would include its
    // focused look.
    (document.activeElement as HTMLElement | null)?.blur();
    await expect
      .element(page.elementLocator(document.querySelector('.undo-bar')!))
      .toMatchScreenshot('undo-bar', STABLE_SHOT);
    screen.unmount();
  });
});
