// Verdict records for the tests of the verdict and send sheets.
import {
  InvoiceVerdict,
  StackDocument,
  StackVerdict,
  type InvoiceVerdictFields,
  type StackDocumentFields,
  type StackVerdictFields,
} from '../belegerfassung/verdict.ts';

/**
 * Spread shallowly into both kinds of verdict, so each is handed the same `models` array.
 */
const reading = { models: ['vision-a', 'rules-b'], costUsd: 0.0123, latencyMs: 41873 };

/**
 * `fields` is spread last, so an override wins over its default, even an explicit undefined.
 */
export function stackDocument(fields: Partial<StackDocumentFields> = {}): StackDocument {
  return new StackDocument({
    pages: '1',
    documentType: 'Rechnung',
    customer: null,
    status: 'gebucht',
    needsReview: false,
    reasons: [],
    ...fields,
  });
}

/**
 * The counts are literals, not derived from `documents`: a test that passes two documents has to
 * set them too.
 */
export function stackVerdict(fields: Partial<StackVerdictFields> = {}): StackVerdict {
  return new StackVerdict({
    ...reading,
    pages: 1,
    automatic: 1,
    needsReview: 0,
    documents: [stackDocument()],
    ...fields,
  });
}

/**
 * The default totals add up (1234.5 + 234.56 = 1469.06); overriding one leaves the others
 * unchanged.
 */
export function invoiceVerdict(fields: Partial<InvoiceVerdictFields> = {}): InvoiceVerdict {
  return new InvoiceVerdict({
    ...reading,
    approved: true,
    reasons: [],
    documentType: 'Rechnung',
    vendor: 'Stadtwerke Musterstadt',
    invoiceNumber: 'RE-2024-0815',
    totalNet: 1234.5,
    totalTax: 234.56,
    totalGross: 1469.06,
    summary: 'Stromrechnung für März.',
    ...fields,
  });
}
