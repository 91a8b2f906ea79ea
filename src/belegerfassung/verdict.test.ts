/*
 * Checks how the service's JSON answers become immutable verdict records, and which answers are
 * refused with a TypeError. Fixtures are written as JSON text and go through the number-keeping
 * parser before `fromJson`, because the spelling of a number matters: "2" and "2.0" give different
 * page texts. Small helpers add the braces and the members an answer needs, so that a case spells
 * out little more than what it is about. The failure tables keep the rest of the answer valid, so
 * the member named in the title is what causes the error.
 */
import { describe, expect, test } from 'vitest';
import { type JsonObject, parseJsonKeepingNumbers } from '../util/json.ts';
import { InvoiceVerdict, StackDocument, StackVerdict, Verdict } from './verdict.ts';

/**
 * JSON objects arrive as a Map, which is also what `fromJson` reads from. The guard throws a plain
 * Error on purpose of the failure tests: they expect a TypeError, so a fixture that is not an
 * object cannot pass for a refused answer.
 */
function object(text: string): JsonObject {
  const value = parseJsonKeepingNumbers(text);
  if (!(value instanceof Map)) throw new Error('fixture is not an object');
  return value;
}

/**
 * The three members that every verdict requires. Without them a read would fail on these before it
 * could show anything about the member under test.
 */
const readingMembers = '"models":["ocr","rules"],"cost_usd":0.0123,"latency_ms":41873';

/**
 * Takes the bare members without the reading members, since a document inside a stack carries no
 * models, cost or latency.
 */
function stackDocument(members: string): StackDocument {
  return StackDocument.fromJson(object(`{${members}}`));
}

/**
 * The comma is added only when more members follow; a trailing comma would not be valid JSON.
 */
function invoice(members: string): InvoiceVerdict {
  return InvoiceVerdict.fromJson(object(`{${readingMembers}${members ? ',' : ''}${members}}`));
}

describe('StackVerdict.fromJson', () => {
  test('the example answer with two documents', () => {
    // "documents_count" and "unnamed_member" have no counterpart in the record: members that are
    // not asked for are ignored, not refused. The second document gives its pages as the number 3,
    // which must come out as the text "3".
    const verdict = StackVerdict.fromJson(
      object(`{
        "documents_count": 2, "pages": 3, "automatic": 1, "needs_review": 1,
        "models": ["vision-a", "rules-b"], "cost_usd": 0.0123, "latency_ms": 41873,
        "documents": [
          {"pages": "1-2", "document_type": "invoice", "status": "approved", "customer": "Müller GmbH"},
          {"pages": 3, "document_type": "delivery_note", "status": "needs_review", "reasons": ["Betrag unleserlich"]}
        ],
        "unnamed_member": {"ignored": true}
      }`),
    );
    expect(verdict).toBeInstanceOf(Verdict);
    expect(verdict).toBeInstanceOf(StackVerdict);
    expect(verdict).toMatchObject({
      pages: 3,
      automatic: 1,
      needsReview: 1,
      models: ['vision-a', 'rules-b'],
      costUsd: 0.0123,
      latencyMs: 41873,
    });
    // Built through the constructor, so the comparison covers every field, including the null
    // customer and the empty reasons that the JSON leaves out.
    expect(verdict.documents).toEqual([
      new StackDocument({
        pages: '1-2',
        documentType: 'Rechnung',
        customer: 'Müller GmbH',
        status: 'gebucht',
        needsReview: false,
        reasons: [],
      }),
      new StackDocument({
        pages: '3',
        documentType: 'Lieferschein',
        customer: null,
        status: 'zur Prüfung',
        needsReview: true,
        reasons: ['Betrag unleserlich'],
      }),
    ]);
    // Freezing is shallow, so the record and its arrays are checked separately. The constructor
    // freezes copies, which leaves the caller's own arrays changeable.
    expect(Object.isFrozen(verdict)).toBe(true);
    expect(Object.isFrozen(verdict.documents)).toBe(true);
    expect(Object.isFrozen(verdict.models)).toBe(true);
  });

  // Counts and latency are rounded to whole numbers with halves away from zero, so -2.5 becomes
  // -3, where Math.round would give -2. The cost is taken as it is.
  test.each([
    ['latency_ms', '812.5', { latencyMs: 813 }],
    ['latency_ms', '-2.5', { latencyMs: -3 }],
    ['pages', '2.4', { pages: 2 }],
    ['pages', '2.5', { pages: 3 }],
    ['needs_review', '1.0', { needsReview: 1 }],
    ['cost_usd', '0', { costUsd: 0 }],
  ])('"%s": %s', (name, lexeme, expected) => {
    // Starts from a complete valid answer; `set` replaces one member and returns the same map.
    const members = new Map([
      ['models', '[]'],
      ['cost_usd', '1'],
      ['latency_ms', '1'],
      ['pages', '1'],
      ['automatic', '0'],
      ['needs_review', '0'],
      ['documents', '[]'],
    ]).set(name, lexeme);
    // The lexemes are pasted in unquoted, so "1.0" reaches the parser spelled that way.
    // JSON.stringify on a number would shorten it to 1.
    const text = `{${[...members].map(([k, v]) => `"${k}":${v}`).join(',')}}`;
    expect(StackVerdict.fromJson(object(text))).toMatchObject(expected);
  });

  test.each([
    ['"documents" absent', '"pages":1,"automatic":0,"needs_review":0'],
    ['"documents" not an array', '"pages":1,"automatic":0,"needs_review":0,"documents":{}'],
    ['a document that is not an object', '"pages":1,"automatic":0,"needs_review":0,"documents":["x"]'],
    [
      'a document without status',
      '"pages":1,"automatic":0,"needs_review":0,"documents":[{"document_type":"x"}]',
    ],
    ['"pages" absent', '"automatic":0,"needs_review":0,"documents":[]'],
    ['"automatic" null', '"pages":1,"automatic":null,"needs_review":0,"documents":[]'],
    ['"needs_review" a string', '"pages":1,"automatic":0,"needs_review":"1","documents":[]'],
  ])('fails with a TypeError: %s', (_, members) => {
    // The document type "x" in the case without a status is no fault in itself, as unknown codes
    // pass through; the missing status is what fails.
    expect(() => StackVerdict.fromJson(object(`{${readingMembers},${members}}`))).toThrow(TypeError);
  });
});

describe('StackDocument.fromJson', () => {
  // Codes match exactly, so another case or a trailing space leaves the text unchanged. Names such
  // as "constructor" guard the lookup: in a plain object they would find inherited members, in a
  // Map they find nothing.
  test.each([
    ['contract', 'Vertrag'],
    ['fraudulent_invoice', 'Verdacht auf Scheinrechnung'],
    ['unrecognized', 'nicht erkannt'],
    ['email', 'E-Mail'],
    ['Zahlungsbeleg', 'Zahlungsbeleg'],
    ['INVOICE', 'INVOICE'],
    ['invoice ', 'invoice '],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
    ['', ''],
  ])('document type %j reads as %j', (code, label) => {
    expect(stackDocument(`"document_type":${JSON.stringify(code)},"status":"filed"`).documentType).toBe(
      label,
    );
  });

  test.each([
    ['approved', 'gebucht', false],
    ['filed', 'abgelegt', false],
    ['needs_review', 'zur Prüfung', true],
    ['Needs_Review', 'Needs_Review', false],
    ['zur Prüfung', 'zur Prüfung', false],
    ['constructor', 'constructor', false],
    ['hasOwnProperty', 'hasOwnProperty', false],
  ])('status %j reads as %j, needsReview %s', (code, label, needsReview) => {
    // `needsReview` is taken from the raw code, not from the label. The status "zur Prüfung"
    // therefore shows the same text as "needs_review" but does not raise the flag.
    const document = stackDocument(`"document_type":"invoice","status":${JSON.stringify(code)}`);
    expect(document.status).toBe(label);
    expect(document.needsReview).toBe(needsReview);
  });

  test('without customer, reasons and pages', () => {
    // Absent pages become the word "null" as text, not a null value, whereas an absent customer
    // stays null.
    expect(stackDocument('"document_type":"quote","status":"filed"')).toEqual(
      new StackDocument({
        pages: 'null',
        documentType: 'Angebot',
        customer: null,
        status: 'abgelegt',
        needsReview: false,
        reasons: [],
      }),
    );
    const nulls = stackDocument('"document_type":"quote","status":"filed","customer":null,"reasons":null');
    expect(nulls.customer).toBeNull();
    expect(nulls.reasons).toEqual([]);
  });

  // Integers are converted from their source text through BigInt, so twenty digits survive and
  // "-0" loses its sign. Other numbers go through a double: 1e2 becomes 100 and gets ".0", while
  // 1e21 prints as "1e+21" and gets it before the exponent. Lists and objects apply the same rules
  // to their elements.
  test.each([
    ['"1-3"', '1-3'],
    ['""', ''],
    ['2', '2'],
    ['-0', '0'],
    ['12345678901234567890', '12345678901234567890'],
    ['2.0', '2.0'],
    ['2.50', '2.5'],
    ['0.1', '0.1'],
    ['1e2', '100.0'],
    ['1E+2', '100.0'],
    ['2.5e-1', '0.25'],
    ['1.5e300', '1.5e+300'],
    ['1e21', '1.0e+21'],
    ['1e-7', '1.0e-7'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[1,2]', '[1, 2]'],
    ['{"from":1,"to":2.0}', '{from: 1, to: 2.0}'],
  ])('"pages" %s reads as the text %j', (json, text) => {
    expect(stackDocument(`"pages":${json},"document_type":"invoice","status":"filed"`).pages).toBe(text);
  });

  // Null is accepted for the customer and for the whole reasons list, but not for an entry within
  // that list, nor for the status or document type.
  test.each([
    ['status absent', '"document_type":"invoice"'],
    ['status null', '"document_type":"invoice","status":null'],
    ['status a number', '"document_type":"invoice","status":1'],
    ['document type absent', '"status":"filed"'],
    ['document type null', '"document_type":null,"status":"filed"'],
    ['document type an array', '"document_type":["invoice"],"status":"filed"'],
    ['customer a number', '"document_type":"invoice","status":"filed","customer":7'],
    ['reasons a string', '"document_type":"invoice","status":"filed","reasons":"x"'],
    ['a reason that is null', '"document_type":"invoice","status":"filed","reasons":["a",null]'],
  ])('fails with a TypeError: %s', (_, members) => {
    expect(() => stackDocument(members)).toThrow(TypeError);
  });
});

describe('InvoiceVerdict.fromJson', () => {
  test('a full answer', () => {
    // The amounts are compared as plain numbers, so here, unlike in the page text, 19.0 and 19 are
    // the same.
    const verdict = invoice(
      '"status":"approved","reasons":["a","b"],"document_type":"receipt","vendor":"Bäckerei","invoice_number":"R-1",' +
        '"total_net":100,"total_tax":19.0,"total_gross":119.5,"summary":"Brötchen"',
    );
    expect(verdict).toBeInstanceOf(Verdict);
    expect(verdict).toEqual(
      new InvoiceVerdict({
        models: ['ocr', 'rules'],
        costUsd: 0.0123,
        latencyMs: 41873,
        approved: true,
        reasons: ['a', 'b'],
        documentType: 'Quittung',
        vendor: 'Bäckerei',
        invoiceNumber: 'R-1',
        totalNet: 100.0,
        totalTax: 19,
        totalGross: 119.5,
        summary: 'Brötchen',
      }),
    );
    expect(Object.isFrozen(verdict.reasons)).toBe(true);
  });

  test('approved with no reasons, and not approved without a status', () => {
    const approved = invoice('"status":"approved","reasons":[],"document_type":"invoice"');
    expect(approved.approved).toBe(true);
    expect(approved.reasons).toEqual([]);
    // Approval needs exactly the string "approved". Anything else, even a missing status or an
    // array holding that word, means not approved and raises no error, whereas a stack document
    // refuses a status that is not a string.
    expect(invoice('"reasons":[],"document_type":"invoice"').approved).toBe(false);
    expect(invoice('"status":null,"reasons":[],"document_type":"invoice"').approved).toBe(false);
    expect(invoice('"status":["approved"],"reasons":[],"document_type":"invoice"').approved).toBe(false);
    expect(invoice('"status":"Approved","reasons":[],"document_type":"invoice"').approved).toBe(false);
  });

  test('null and missing amounts, vendor and number read as no value; a null summary as the empty text', () => {
    // Leaves out "total_gross" and "invoice_number" and sets others to null, so both ways of
    // having no value are covered. Only the summary turns into an empty string, which the sheet's
    // rows take as no summary.
    const verdict = invoice(
      '"reasons":[],"document_type":"invoice","total_net":100,"total_tax":null,"vendor":null,"summary":null',
    );
    expect(verdict.totalNet).toBe(100);
    expect(verdict.totalTax).toBeNull();
    expect(verdict.totalGross).toBeNull();
    expect(verdict.vendor).toBeNull();
    expect(verdict.invoiceNumber).toBeNull();
    expect(verdict.summary).toBe('');
    expect(invoice('"reasons":[],"document_type":"invoice"').summary).toBe('');
  });

  test('document type uses the same table, and "constructor" is no code', () => {
    expect(invoice('"reasons":[],"document_type":"credit_note"').documentType).toBe('Gutschrift');
    expect(invoice('"reasons":[],"document_type":"constructor"').documentType).toBe('constructor');
  });

  // Reasons are stricter here than in a stack document, where null or absent reads as an empty
  // list. Amounts given as text are refused, not converted.
  test.each([
    ['reasons absent', '"document_type":"invoice"'],
    ['reasons null', '"reasons":null,"document_type":"invoice"'],
    ['a reason that is a number', '"reasons":[1],"document_type":"invoice"'],
    ['document type absent', '"reasons":[]'],
    ['vendor a number', '"reasons":[],"document_type":"invoice","vendor":1'],
    ['invoice number false', '"reasons":[],"document_type":"invoice","invoice_number":false'],
    ['summary a number', '"reasons":[],"document_type":"invoice","summary":1'],
    ['an amount that is text', '"reasons":[],"document_type":"invoice","total_net":"100"'],
    ['an amount that is an object', '"reasons":[],"document_type":"invoice","total_gross":{}'],
  ])('fails with a TypeError: %s', (_, members) => {
    expect(() => invoice(members)).toThrow(TypeError);
  });

  test.each([
    ['models absent', '"cost_usd":0,"latency_ms":0'],
    ['a model that is null', '"models":["a",null],"cost_usd":0,"latency_ms":0'],
    ['cost as text', '"models":[],"cost_usd":"0","latency_ms":0'],
    ['latency null', '"models":[],"cost_usd":0,"latency_ms":null'],
  ])('the reading members are required: %s', (_, members) => {
    // Does not use the `invoice` helper, which would put in the very members whose absence or
    // wrong type is being tested.
    expect(() =>
      InvoiceVerdict.fromJson(object(`{${members},"reasons":[],"document_type":"invoice"}`)),
    ).toThrow(TypeError);
  });
});
