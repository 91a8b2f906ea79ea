/*
 * Pins the German wording of the verdict sheet by comparing whole strings and rows, so spaces,
 * separators, row order and rounding all count. The verdicts come from the builders in
 * ../testing/verdicts.ts; a test passes the fields it is about and leaves the rest to the
 * builder's values. Changing those defaults can therefore break expectations here, such as the
 * full set of invoice rows. The tests hand over ready fields instead of JSON, so reading an answer
 * plays no part in them.
 */
import { describe, expect, test } from 'vitest';
import { invoiceVerdict, stackDocument, stackVerdict } from '../testing/verdicts.ts';
import {
  euro,
  footer,
  invoiceBannerText,
  invoiceReasonLines,
  invoiceRows,
  stackBannerText,
  stackDocumentRow,
  stackOk,
  stackSentence,
  verdictTitle,
} from './verdict-text.ts';

describe('euro', () => {
  // A negative amount that rounds to zero must lose its sign: -0.004 reads "0,00 €", while -0.005
  // is a half, rounds away from zero and keeps its minus. 999.995 gains a digit by rounding, so
  // the grouping has to work on the rounded text.
  test.each<[number | null | undefined, string]>([
    [19.99, '19,99 €'],
    [1234.5, '1.234,50 €'],
    [-5, '-5,00 €'],
    [0.004, '0,00 €'],
    [-0.004, '0,00 €'],
    [1234567.891, '1.234.567,89 €'],
    [0.005, '0,01 €'],
    [-0.005, '-0,01 €'],
    [999.995, '1.000,00 €'],
    [-1234.5, '-1.234,50 €'],
    [100, '100,00 €'],
    [0.1, '0,10 €'],
    [0, '0,00 €'],
    [null, '–'],
    [undefined, '–'],
  ])('%s gives %s', (amount, text) => {
    expect(euro(amount)).toBe(text);
  });
});

describe('footer', () => {
  test.each<[string[], number, number, string]>([
    [['A', 'B'], 0.0123, 41873, 'Gelesen von A, danach B · Kosten 0,0123 $ · 41,9 s'],
    [['ocr'], 0, 800, 'Gelesen von ocr · Kosten 0,0000 $ · 0,8 s'],
    [[], 0.0123, 41873, 'Gelesen von  · Kosten 0,0123 $ · 41,9 s'],
    [['a', 'b', 'c'], 0.00005, 50, 'Gelesen von a, danach b, danach c · Kosten 0,0001 $ · 0,1 s'],
    [['x'], 1.23456, 0, 'Gelesen von x · Kosten 1,2346 $ · 0,0 s'],
  ])('%j, %d $, %d ms', (models, costUsd, latencyMs, text) => {
    // Both kinds must give the same line, because the footer uses just the fields that Verdict
    // itself holds. 50 ms is 0.05 s, a half at one decimal, and so reads "0,1 s".
    expect(footer(invoiceVerdict({ models, costUsd, latencyMs }))).toBe(text);
    expect(footer(stackVerdict({ models, costUsd, latencyMs }))).toBe(text);
  });
});

describe('stack texts', () => {
  test.each([
    [1, 1, '1 Dokument in 1 Seite'],
    [2, 3, '2 Dokumente in 3 Seiten'],
    [0, 2, '0 Dokumente in 2 Seiten'],
    [3, 1, '3 Dokumente in 1 Seite'],
  ])('%i documents in %i pages', (count, pages, text) => {
    // The banner counts the entries of `documents`, not `automatic` or `needsReview`. Each noun
    // picks its form from its own number, and zero takes the plural.
    const verdict = stackVerdict({ pages, documents: Array.from({ length: count }, () => stackDocument()) });
    expect(stackBannerText(verdict)).toBe(text);
    expect(verdictTitle(verdict)).toBe(text);
  });

  test('green only when no document waits for a person; the sentence has no singular', () => {
    // The counter alone decides; the documents' own `needsReview` flags are not looked at.
    expect(stackOk(stackVerdict({ needsReview: 0 }))).toBe(true);
    expect(stackOk(stackVerdict({ needsReview: 1 }))).toBe(false);
    expect(stackSentence(stackVerdict({ automatic: 1, needsReview: 1 }))).toBe(
      '1 automatisch abgelegt oder gebucht, 1 warten auf einen Menschen.',
    );
    expect(stackSentence(stackVerdict({ automatic: 0, needsReview: 12 }))).toBe(
      '0 automatisch abgelegt oder gebucht, 12 warten auf einen Menschen.',
    );
  });

  test('a document row joins type, customer, status and reasons', () => {
    // With a null customer the row has neither an empty part nor a doubled separator.
    expect(stackDocumentRow(stackDocument({ pages: '1-2' }))).toEqual({
      label: 'Seiten 1-2',
      value: 'Rechnung · gebucht',
      warn: false,
    });
    // `warn` copies `needsReview` and is not worked out from the status text. The label stays
    // "Seiten" even for a single page.
    expect(
      stackDocumentRow(
        stackDocument({
          pages: '3',
          documentType: 'Lieferschein',
          customer: 'Müller GmbH',
          status: 'zur Prüfung',
          needsReview: true,
          reasons: ['Betrag unleserlich', 'Datum fehlt'],
        }),
      ),
    ).toEqual({
      label: 'Seiten 3',
      value: 'Lieferschein · Müller GmbH · zur Prüfung · Betrag unleserlich · Datum fehlt',
      warn: true,
    });
    // An empty customer is still a customer.
    expect(stackDocumentRow(stackDocument({ customer: '' })).value).toBe('Rechnung ·  · gebucht');
  });
});

describe('invoice texts', () => {
  test('banner and reason lines', () => {
    expect(invoiceBannerText(invoiceVerdict({ approved: true }))).toBe('Gebucht');
    expect(verdictTitle(invoiceVerdict({ approved: false }))).toBe('Zur Prüfung an die Buchhaltung');
    // The fallback line depends on the reasons being empty, not on `approved`, so both outcomes
    // share it.
    const allWell = ['• Alle Angaben sicher erkannt, alle Regeln bestanden.'];
    expect(invoiceReasonLines(invoiceVerdict({ approved: true, reasons: [] }))).toEqual(allWell);
    expect(invoiceReasonLines(invoiceVerdict({ approved: false, reasons: [] }))).toEqual(allWell);
    expect(invoiceReasonLines(invoiceVerdict({ reasons: ['Steuer passt nicht', 'Absender neu'] }))).toEqual([
      '• Steuer passt nicht',
      '• Absender neu',
    ]);
  });

  test('rows: absent values and the summary only when there is one', () => {
    const bare = invoiceVerdict({
      vendor: null,
      invoiceNumber: null,
      totalNet: null,
      totalTax: null,
      totalGross: null,
      summary: '',
    });
    // A missing vendor has its own word, the number and the amounts get the dash, and an empty
    // summary drops its row altogether.
    expect(invoiceRows(bare).map((r) => [r.label, r.value, r.warn])).toEqual([
      ['Dokumentart', 'Rechnung', false],
      ['Absender', 'unbekannt', false],
      ['Rechnungsnummer', '–', false],
      ['Netto', '–', false],
      ['Steuer', '–', false],
      ['Brutto', '–', false],
    ]);
    expect(invoiceRows(invoiceVerdict()).map((r) => [r.label, r.value])).toEqual([
      ['Dokumentart', 'Rechnung'],
      ['Absender', 'Stadtwerke Musterstadt'],
      ['Rechnungsnummer', 'RE-2024-0815'],
      ['Netto', '1.234,50 €'],
      ['Steuer', '234,56 €'],
      ['Brutto', '1.469,06 €'],
      ['Kurzfassung', 'Stromrechnung für März.'],
    ]);
  });
});
