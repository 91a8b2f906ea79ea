/*
 * Renders verdict sheets in a real browser and reads back their texts, computed colours and boxes.
 * A test opens its sheet with show, inspects it through banner, rows, lines or footerText, and
 * ends with close, so that the next one starts without an open sheet. The fixtures supply a
 * complete verdict, and a test overrides just the members it is about. The last groups cover what
 * needs real layout: the height cap, scrolling, a drag and screenshots.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { commands, page } from 'vitest/browser';
import {
  fontsReady,
  mountNavigator,
  settled,
  STABLE_SHOT,
  topSheetLayer,
} from '../testing/sheet-harness.tsx';
import { invoiceVerdict, stackDocument, stackVerdict } from '../testing/verdicts.ts';
import type { NavigatorHandle } from '../ui/navigator.tsx';
import { showGlassSheet } from '../screens/glass-sheet.tsx';
import type { Verdict } from './verdict.ts';
import { VerdictSheet, verdictTitle } from './verdict-sheet.tsx';
import { frames, nextEvent } from '../testing/signals.ts';

beforeAll(async () => {
  await commands.reduceMotion(true);
  // The size is fixed because the screenshots and the height cap depend on it: 78 % of 915 pixels
  // is 713.7.
  await page.viewport(412, 915);
});

/**
 * These are written as getComputedStyle reports them, apart from the component's own constants, so
 * a changed colour there shows up here. The fill 0x2478c88c, for example, has the alpha 0x24,
 * which is 36 / 255 or about 0.14, and the channels 120, 200 and 140.
 */
const GREEN_FILL = 'rgba(120, 200, 140, 0.14)';
const GREEN_TEXT = 'rgb(205, 238, 214)';
const RED_FILL = 'rgba(230, 120, 100, 0.12)';
const PALE_RED = 'rgb(243, 201, 191)';
const CREAM = 'rgb(244, 239, 230)';
const MUTED = 'rgb(185, 179, 168)';

async function show(verdict: Verdict): Promise<{ navigator: NavigatorHandle; sheet: HTMLElement }> {
  const navigator = await mountNavigator();
  // The result is not awaited, since the test has to go on while the sheet is open. The waits
  // below take its place. The same verdictTitle text names the dialog and finds it again.
  void showGlassSheet(navigator, <VerdictSheet verdict={verdict} />, { label: verdictTitle(verdict) });
  const dialog = page.getByRole('dialog', { name: verdictTitle(verdict) });
  await expect.element(dialog).toBeVisible();
  await settled(1);
  return { navigator, sheet: dialog.element().querySelector<HTMLElement>('.verdict-sheet')! };
}

async function close(navigator: NavigatorHandle) {
  // The wait after the pop keeps a sheet that is still leaving from being found by the next test's
  // queries.
  navigator.pop();
  await settled(0);
}

function banner(sheet: HTMLElement) {
  const box = sheet.querySelector<HTMLElement>('.verdict-banner')!;
  // A computed style is a live object. `fill` and `ink` are strings taken now, but `style` must be
  // read before the sheet is closed.
  const style = getComputedStyle(box);
  return { text: box.textContent, fill: style.backgroundColor, ink: style.color, style };
}

function rows(sheet: HTMLElement) {
  return [...sheet.querySelectorAll<HTMLElement>('.verdict-row')].map((row) => {
    // Relies on the order in which Row renders its two spans: label first, then value. The colour
    // is the value's, as that is the one a warning changes.
    const [label, value] = [...row.children] as HTMLElement[];
    return {
      label: label!.textContent,
      value: value!.textContent,
      colour: getComputedStyle(value!).color,
      labelWidth: label!.getBoundingClientRect().width,
    };
  });
}

/**
 * Matches invoice reasons alone: the sentence of a stack has the class verdict-text but not
 * verdict-reason.
 */
const lines = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll('.verdict-reason')].map((line) => line.textContent);
const footerText = (sheet: HTMLElement) => sheet.querySelector('.verdict-footer')!.textContent;

describe('a stack verdict', () => {
  test('one document in one page, none to review: the green banner, the sentence, type and status', async () => {
    const { navigator, sheet } = await show(
      stackVerdict({ pages: 1, automatic: 1, needsReview: 0, documents: [stackDocument({ pages: '1' })] }),
    );
    const b = banner(sheet);
    expect([b.text, b.fill, b.ink]).toEqual(['1 Dokument in 1 Seite', GREEN_FILL, GREEN_TEXT]);
    // The component sets just the two colours inline. Radius, border and padding come from style
    // rules, so these checks fail if the stylesheet is not applied.
    expect([b.style.borderTopLeftRadius, b.style.borderTopWidth, b.style.borderTopColor]).toEqual([
      '18px',
      '1px',
      'rgba(230, 190, 122, 0.22)',
    ]);
    expect([b.style.paddingTop, b.style.paddingLeft]).toEqual(['14px', '16px']);
    await expect
      .element(page.getByText('1 automatisch abgelegt oder gebucht, 0 warten auf einen Menschen.'))
      .toBeVisible();
    // The fixture names no customer here, so the value has two parts. A customer would stand
    // between type and status, and reasons would follow the status.
    expect(rows(sheet)).toEqual([
      { label: 'Seiten 1', value: 'Rechnung · gebucht', colour: CREAM, labelWidth: 120 },
    ]);
    expect(getComputedStyle(sheet.querySelector('.verdict-row-label')!).color).toBe(MUTED);
    expect(footerText(sheet)).toBe('Gelesen von vision-a, danach rules-b · Kosten 0,0123 $ · 41,9 s');
    await close(navigator);
  });

  test('a document to review: the red banner, the count in the sentence, its row in pale red', async () => {
    const { navigator, sheet } = await show(
      stackVerdict({
        pages: 3,
        automatic: 1,
        needsReview: 1,
        documents: [
          stackDocument({ pages: '1-2', customer: 'Müller GmbH' }),
          stackDocument({
            pages: '3',
            documentType: 'Lieferschein',
            status: 'zur Prüfung',
            needsReview: true,
            reasons: ['Betrag unleserlich'],
          }),
        ],
      }),
    );
    const b = banner(sheet);
    // One document to review is enough for red, although the other one went through.
    expect([b.text, b.fill, b.ink]).toEqual(['2 Dokumente in 3 Seiten', RED_FILL, PALE_RED]);
    const sentence = sheet.querySelector('.verdict-text')!.textContent;
    expect(sentence).toBe('1 automatisch abgelegt oder gebucht, 1 warten auf einen Menschen.');
    expect(sentence.endsWith('1 warten auf einen Menschen.')).toBe(true);
    // The warning colour belongs to the single row: the booked document stays cream under a red
    // banner.
    expect(rows(sheet)).toEqual([
      { label: 'Seiten 1-2', value: 'Rechnung · Müller GmbH · gebucht', colour: CREAM, labelWidth: 120 },
      {
        label: 'Seiten 3',
        value: 'Lieferschein · zur Prüfung · Betrag unleserlich',
        colour: PALE_RED,
        labelWidth: 120,
      },
    ]);
    await close(navigator);
  });

  test('no documents: an empty panel', async () => {
    const { navigator, sheet } = await show(stackVerdict({ pages: 2, documents: [] }));
    expect(banner(sheet).text).toBe('0 Dokumente in 2 Seiten');
    // The panel itself is still rendered, just without rows. sendStack already throws when the
    // service counts zero documents, so this covers the component by itself.
    expect(sheet.querySelector('.verdict-rows')!.children).toHaveLength(0);
    await close(navigator);
  });
});

describe('an invoice verdict', () => {
  // Banner and reason line depend on different members: `approved` picks the banner, while an
  // empty `reasons` gives the fixed line, even for an invoice that was not approved.
  test.each([
    [true, 'Gebucht', GREEN_FILL, GREEN_TEXT],
    [false, 'Zur Prüfung an die Buchhaltung', RED_FILL, PALE_RED],
  ])(
    'approved %s, no reasons: "%s" and the one line that all went well',
    async (approved, text, fill, ink) => {
      const { navigator, sheet } = await show(invoiceVerdict({ approved, reasons: [] }));
      const b = banner(sheet);
      expect([b.text, b.fill, b.ink]).toEqual([text, fill, ink]);
      expect(lines(sheet)).toEqual(['• Alle Angaben sicher erkannt, alle Regeln bestanden.']);
      await close(navigator);
    },
  );

  test('reasons each on their own line', async () => {
    const { navigator, sheet } = await show(
      invoiceVerdict({ approved: false, reasons: ['Steuersatz passt nicht', 'Absender ist neu'] }),
    );
    expect(lines(sheet)).toEqual(['• Steuersatz passt nicht', '• Absender ist neu']);
    await close(navigator);
  });

  test('without vendor, number and amounts: "unbekannt" and "–"; six rows with an empty summary', async () => {
    const { navigator, sheet } = await show(
      invoiceVerdict({
        vendor: null,
        invoiceNumber: null,
        totalNet: null,
        totalTax: null,
        totalGross: null,
        summary: '',
      }),
    );
    // A null member keeps its row and shows a placeholder, whereas an empty summary drops its row
    // altogether. A missing value is no warning, so the colour stays cream.
    expect(rows(sheet).map((r) => [r.label, r.value, r.colour])).toEqual([
      ['Dokumentart', 'Rechnung', CREAM],
      ['Absender', 'unbekannt', CREAM],
      ['Rechnungsnummer', '–', CREAM],
      ['Netto', '–', CREAM],
      ['Steuer', '–', CREAM],
      ['Brutto', '–', CREAM],
    ]);
    await close(navigator);
  });

  test('with a summary: seven rows, amounts in euros', async () => {
    const { navigator, sheet } = await show(invoiceVerdict());
    // Amounts use the German form, with a dot for thousands and a comma for decimals. The sample
    // adds up: 1.234,50 + 234,56 = 1.469,06.
    expect(rows(sheet).map((r) => [r.label, r.value])).toEqual([
      ['Dokumentart', 'Rechnung'],
      ['Absender', 'Stadtwerke Musterstadt'],
      ['Rechnungsnummer', 'RE-2024-0815'],
      ['Netto', '1.234,50 €'],
      ['Steuer', '234,56 €'],
      ['Brutto', '1.469,06 €'],
      ['Kurzfassung', 'Stromrechnung für März.'],
    ]);
    await close(navigator);
  });
});

describe('a long verdict', () => {
  // 60 rows or 80 reason lines are far more than the height cap can hold, so both layouts have to
  // scroll.
  test.each<{ kind: string; verdict: Verdict }>([
    {
      kind: 'stack',
      verdict: stackVerdict({
        pages: 60,
        needsReview: 60,
        automatic: 0,
        documents: Array.from({ length: 60 }, (_, i) =>
          stackDocument({ pages: String(i + 1), status: 'zur Prüfung', needsReview: true }),
        ),
      }),
    },
    {
      kind: 'invoice',
      verdict: invoiceVerdict({
        approved: false,
        reasons: Array.from({ length: 80 }, (_, i) => `Regel ${i + 1} nicht bestanden`),
      }),
    },
  ])('$kind: scrolls inside 78 % of the screen height, the footer at the end', async ({ verdict }) => {
    const { navigator, sheet } = await show(verdict);
    const height = sheet.getBoundingClientRect().height;
    // The two bounds together show that the sheet reaches its cap and does not merely stay below
    // it. At a window height of 915 pixels they admit heights above 712.7 and up to 714.2; the
    // slack allows for rounding.
    expect(height).toBeLessThanOrEqual(0.78 * window.innerHeight + 0.5);
    expect(height).toBeGreaterThan(0.78 * window.innerHeight - 1);
    expect(sheet.scrollHeight).toBeGreaterThan(sheet.clientHeight * 2);
    // The sheet itself stays on screen, its top below the screen's top.
    expect(page.getByRole('dialog').element().getBoundingClientRect().top).toBeGreaterThan(0);
    const footer = sheet.querySelector('.verdict-footer')!;
    expect(sheet.lastElementChild).toBe(footer);
    // Before any scrolling the footer lies below the visible part, so it belongs to the scrolled
    // content and is not pinned to the bottom edge.
    expect(footer.getBoundingClientRect().top).toBeGreaterThan(sheet.getBoundingClientRect().bottom);
    // The browser clamps this to the largest possible offset, so the content ends up at its very
    // end.
    sheet.scrollTop = sheet.scrollHeight;
    await expect
      .poll(() => footer.getBoundingClientRect().bottom)
      .toBeLessThanOrEqual(sheet.getBoundingClientRect().bottom + 2);
    // Together with the check of the bottom edge, this shows the footer lying wholly inside the
    // visible part.
    expect(footer.getBoundingClientRect().top).toBeGreaterThan(sheet.getBoundingClientRect().top);
    await close(navigator);
  });

  test('a drag inside the scrolling content does not close the sheet', async () => {
    const { navigator, sheet } = await show(
      invoiceVerdict({ reasons: Array.from({ length: 80 }, (_, i) => `Regel ${i + 1}`) }),
    );
    // The drag starts halfway down the sheet and goes 200 pixels further. Half of a capped sheet
    // is about 357 pixels, so the release still falls inside it.
    const r = sheet.getBoundingClientRect();
    const x = r.left + 40;
    const y = r.top + r.height / 2;
    // The release has been handled, and what it changed is on screen: a sheet let go to close would be closing.
    const released = nextEvent(window, 'pointerup');
    await commands.pointer([
      { type: 'down', x, y },
      { type: 'move', x, y: y + 200, steps: 16 },
      { type: 'up', x, y: y + 200 },
    ]);
    await released;
    await frames();
    // The phase is checked as well as visibility, because a sheet on its way out can still be
    // visible.
    expect(document.querySelector('.nav-overlay')?.getAttribute('data-phase')).toBe('shown');
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await close(navigator);
  });
});

describe('how the verdict sheets look', () => {
  // `name` is both the test's title and the name of the reference screenshot, so renaming it calls
  // for a new reference image.
  test.each<{ name: string; verdict: Verdict }>([
    {
      name: 'verdict-stack',
      verdict: stackVerdict({
        pages: 3,
        automatic: 1,
        needsReview: 1,
        documents: [
          stackDocument({ pages: '1-2', customer: 'Müller GmbH' }),
          stackDocument({
            pages: '3',
            documentType: 'Lieferschein',
            status: 'zur Prüfung',
            needsReview: true,
            reasons: ['Betrag unleserlich'],
          }),
        ],
      }),
    },
    { name: 'verdict-invoice', verdict: invoiceVerdict() },
  ])('$name', async ({ name, verdict }) => {
    const { navigator } = await show(verdict);
    // Text drawn in a fallback font has other widths and line breaks, which would make the image
    // differ.
    await fontsReady();
    await expect.element(topSheetLayer()).toMatchScreenshot(name, STABLE_SHOT);
    await close(navigator);
  });
});
