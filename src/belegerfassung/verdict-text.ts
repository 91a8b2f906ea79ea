/**
 * The texts of the verdict sheet, made from a verdict's fields. Pure: the
 * sheet (verdict-sheet.tsx) only lays them out. All fixed decimals go through
 * `fixedDecimals`, which rounds halves away from zero.
 */
import { fixedDecimals } from '../util/round.ts';
import { InvoiceVerdict, type StackDocument, StackVerdict, type Verdict } from './verdict.ts';

/** Written where a value is absent. */
export const ABSENT = '–';

/**
 * An amount in euros as German text: cents rounded halves away from zero,
 * "." between groups of three digits, "," before the cents, " €" after;
 * "–" when there is no amount. 1234.5 gives "1.234,50 €", −5 gives "-5,00 €".
 */
export function euro(amount: number | null | undefined): string {
  if (amount === null || amount === undefined) return ABSENT;
  const fixed = fixedDecimals(amount, 2, ',');
  const negative = fixed.startsWith('-');
  const [whole = '', cents = ''] = (negative ? fixed.slice(1) : fixed).split(',');
  return `${negative ? '-' : ''}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${cents} €`;
}

/**
 * How the verdict was made: "Gelesen von A, danach B · Kosten 0,0123 $ · 41,9 s".
 * An empty model list leaves nothing between "Gelesen von " and " · Kosten ".
 */
export function footer(verdict: Verdict): string {
  const models = verdict.models.join(', danach ');
  const cost = fixedDecimals(verdict.costUsd, 4, ',');
  const seconds = fixedDecimals(verdict.latencyMs / 1000, 1, ',');
  return `Gelesen von ${models} · Kosten ${cost} $ · ${seconds} s`;
}

/** "1 Dokument in 1 Seite", "2 Dokumente in 3 Seiten". */
export function stackBannerText(verdict: StackVerdict): string {
  const d = verdict.documents.length;
  const p = verdict.pages;
  return `${d} ${d === 1 ? 'Dokument' : 'Dokumente'} in ${p} ${p === 1 ? 'Seite' : 'Seiten'}`;
}

/** True when no document of the stack waits for a person. */
export function stackOk(verdict: StackVerdict): boolean {
  return verdict.needsReview === 0;
}

/** The sentence under a stack's banner; it has no singular form. */
export function stackSentence(verdict: StackVerdict): string {
  return `${verdict.automatic} automatisch abgelegt oder gebucht, ${verdict.needsReview} warten auf einen Menschen.`;
}

export interface RowText {
  readonly label: string;
  readonly value: string;
  readonly warn: boolean;
}

/** A stack document's row: its pages, then type, customer, status and reasons joined by " · ". */
export function stackDocumentRow(document: StackDocument): RowText {
  const parts = [document.documentType];
  if (document.customer !== null) parts.push(document.customer);
  parts.push(document.status, ...document.reasons);
  return { label: `Seiten ${document.pages}`, value: parts.join(' · '), warn: document.needsReview };
}

/** "Gebucht" for an approved invoice, else "Zur Prüfung an die Buchhaltung". */
export function invoiceBannerText(verdict: InvoiceVerdict): string {
  return verdict.approved ? 'Gebucht' : 'Zur Prüfung an die Buchhaltung';
}

/** One bulleted line per reason, or the one line that all went well. */
export function invoiceReasonLines(verdict: InvoiceVerdict): string[] {
  const reasons =
    verdict.reasons.length > 0 ? verdict.reasons : ['Alle Angaben sicher erkannt, alle Regeln bestanden.'];
  return reasons.map((reason) => `• ${reason}`);
}

/** The invoice's figures; "Kurzfassung" only when there is a summary. */
export function invoiceRows(verdict: InvoiceVerdict): RowText[] {
  const rows: [string, string][] = [
    ['Dokumentart', verdict.documentType],
    ['Absender', verdict.vendor ?? 'unbekannt'],
    ['Rechnungsnummer', verdict.invoiceNumber ?? ABSENT],
    ['Netto', euro(verdict.totalNet)],
    ['Steuer', euro(verdict.totalTax)],
    ['Brutto', euro(verdict.totalGross)],
  ];
  if (verdict.summary !== '') rows.push(['Kurzfassung', verdict.summary]);
  return rows.map(([label, value]) => ({ label, value, warn: false }));
}

/** The banner's text of either kind, which also names the sheet for assistive technology. */
export function verdictTitle(verdict: Verdict): string {
  if (verdict instanceof InvoiceVerdict) return invoiceBannerText(verdict);
  if (verdict instanceof StackVerdict) return stackBannerText(verdict);
  throw new TypeError('A verdict is a StackVerdict or an InvoiceVerdict');
}
