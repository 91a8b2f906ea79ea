/**
 * The capture service's verdicts, read strictly from its JSON answers (as the
 * lexeme-keeping reader in src/util/json.ts gives them). Every record is immutable.
 *
 * A member of the wrong type fails the read with a `TypeError` whose English
 * message names the member; such an error is a fault of the service's answer,
 * not something the user can act on.
 */
import { roundHalfAwayFromZero } from '../util/round.ts';
import {
  type JsonObject,
  type JsonValue,
  JsonNumber,
  isInteger,
  isJsonArray,
  isJsonObject,
  jsonKind,
} from '../util/json.ts';

/** The service's document-type codes and the German labels shown for them. */
export const documentTypeLabels: ReadonlyMap<string, string> = new Map([
  ['invoice', 'Rechnung'],
  ['credit_note', 'Gutschrift'],
  ['payment_reminder', 'Mahnung'],
  ['delivery_note', 'Lieferschein'],
  ['quote', 'Angebot'],
  ['purchase_order', 'Bestellung'],
  ['order_confirmation', 'Auftragsbestätigung'],
  ['contract', 'Vertrag'],
  ['termination', 'Kündigung'],
  ['receipt', 'Quittung'],
  ['bank_statement', 'Kontoauszug'],
  ['email', 'E-Mail'],
  ['fraudulent_invoice', 'Verdacht auf Scheinrechnung'],
  ['unrecognized', 'nicht erkannt'],
]);

/** The status codes of a stack document and their German labels. */
export const statusLabels: ReadonlyMap<string, string> = new Map([
  ['approved', 'gebucht'],
  ['filed', 'abgelegt'],
  ['needs_review', 'zur Prüfung'],
]);

/** What every answer reports about the reading itself. */
export abstract class Verdict {
  /** The reading steps that ran, in order. */
  readonly models: readonly string[];
  /** Cost of the reading in US dollars. */
  readonly costUsd: number;
  /** Reading time in milliseconds. */
  readonly latencyMs: number;

  protected constructor(fields: { models: readonly string[]; costUsd: number; latencyMs: number }) {
    this.models = Object.freeze([...fields.models]);
    this.costUsd = fields.costUsd;
    this.latencyMs = fields.latencyMs;
  }
}

export interface StackVerdictFields {
  models: readonly string[];
  costUsd: number;
  latencyMs: number;
  pages: number;
  automatic: number;
  needsReview: number;
  documents: readonly StackDocument[];
}

/** The answer to a stack: a PDF of several pages. */
export class StackVerdict extends Verdict {
  /** Pages the service read. */
  readonly pages: number;
  /** Documents the service filed or booked by itself. */
  readonly automatic: number;
  /** Documents left for a person to check. */
  readonly needsReview: number;
  readonly documents: readonly StackDocument[];

  constructor(fields: StackVerdictFields) {
    super(fields);
    this.pages = fields.pages;
    this.automatic = fields.automatic;
    this.needsReview = fields.needsReview;
    this.documents = Object.freeze([...fields.documents]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StackVerdict {
    const documents = requiredArray(json, 'documents').map((element, i) => {
      if (!isJsonObject(element)) {
        throw new TypeError(
          `Verdict member "documents"[${i}] must be an object, but is ${jsonKind(element)}`,
        );
      }
      return StackDocument.fromJson(element);
    });
    return new StackVerdict({
      ...verdictFields(json),
      pages: roundedInteger(json, 'pages'),
      automatic: roundedInteger(json, 'automatic'),
      needsReview: roundedInteger(json, 'needs_review'),
      documents,
    });
  }
}

export interface StackDocumentFields {
  pages: string;
  documentType: string;
  customer: string | null;
  status: string;
  needsReview: boolean;
  reasons: readonly string[];
}

/** One document that the service found inside a stack. */
export class StackDocument {
  /** The pages of the stack that form this document, as text. */
  readonly pages: string;
  readonly documentType: string;
  readonly customer: string | null;
  readonly status: string;
  readonly needsReview: boolean;
  readonly reasons: readonly string[];

  constructor(fields: StackDocumentFields) {
    this.pages = fields.pages;
    this.documentType = fields.documentType;
    this.customer = fields.customer;
    this.status = fields.status;
    this.needsReview = fields.needsReview;
    this.reasons = Object.freeze([...fields.reasons]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StackDocument {
    const reasons = json.get('reasons');
    return new StackDocument({
      pages: valueAsText(json.get('pages')),
      documentType: labelled(json, 'document_type', documentTypeLabels),
      customer: optionalString(json, 'customer'),
      status: labelled(json, 'status', statusLabels),
      needsReview: json.get('status') === 'needs_review',
      reasons: reasons === undefined || reasons === null ? [] : stringList(json, 'reasons'),
    });
  }
}

export interface InvoiceVerdictFields {
  models: readonly string[];
  costUsd: number;
  latencyMs: number;
  approved: boolean;
  reasons: readonly string[];
  documentType: string;
  vendor: string | null;
  invoiceNumber: string | null;
  totalNet: number | null;
  totalTax: number | null;
  totalGross: number | null;
  summary: string;
}

/** The answer to an invoice check: one page as a JPEG. Amounts are in euros. */
export class InvoiceVerdict extends Verdict {
  readonly approved: boolean;
  readonly reasons: readonly string[];
  readonly documentType: string;
  readonly vendor: string | null;
  readonly invoiceNumber: string | null;
  readonly totalNet: number | null;
  readonly totalTax: number | null;
  readonly totalGross: number | null;
  /** Empty when the service gave none. */
  readonly summary: string;

  constructor(fields: InvoiceVerdictFields) {
    super(fields);
    this.approved = fields.approved;
    this.reasons = Object.freeze([...fields.reasons]);
    this.documentType = fields.documentType;
    this.vendor = fields.vendor;
    this.invoiceNumber = fields.invoiceNumber;
    this.totalNet = fields.totalNet;
    this.totalTax = fields.totalTax;
    this.totalGross = fields.totalGross;
    this.summary = fields.summary;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): InvoiceVerdict {
    return new InvoiceVerdict({
      ...verdictFields(json),
      approved: json.get('status') === 'approved',
      reasons: stringList(json, 'reasons'),
      documentType: labelled(json, 'document_type', documentTypeLabels),
      vendor: optionalString(json, 'vendor'),
      invoiceNumber: optionalString(json, 'invoice_number'),
      totalNet: optionalNumber(json, 'total_net'),
      totalTax: optionalNumber(json, 'total_tax'),
      totalGross: optionalNumber(json, 'total_gross'),
      summary: optionalString(json, 'summary') ?? '',
    });
  }
}

function verdictFields(json: JsonObject): { models: string[]; costUsd: number; latencyMs: number } {
  return {
    models: stringList(json, 'models'),
    costUsd: requiredNumber(json, 'cost_usd'),
    latencyMs: roundedInteger(json, 'latency_ms'),
  };
}

function wrongType(name: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`Verdict member "${name}" must be ${expected}, but is ${jsonKind(value)}`);
}

function requiredArray(json: JsonObject, name: string): readonly JsonValue[] {
  const value = json.get(name);
  if (!isJsonArray(value)) throw wrongType(name, 'an array', value);
  return value;
}

function stringList(json: JsonObject, name: string): string[] {
  return requiredArray(json, name).map((element, i) => {
    if (typeof element !== 'string') {
      throw new TypeError(`Verdict member "${name}"[${i}] must be a string, but is ${jsonKind(element)}`);
    }
    return element;
  });
}

function requiredNumber(json: JsonObject, name: string): number {
  const value = json.get(name);
  if (!(value instanceof JsonNumber)) throw wrongType(name, 'a number', value);
  return value.value;
}

function roundedInteger(json: JsonObject, name: string): number {
  return roundHalfAwayFromZero(requiredNumber(json, name));
}

function optionalNumber(json: JsonObject, name: string): number | null {
  const value = json.get(name);
  if (value === undefined || value === null) return null;
  if (!(value instanceof JsonNumber)) throw wrongType(name, 'a number or null', value);
  return value.value;
}

function optionalString(json: JsonObject, name: string): string | null {
  const value = json.get(name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(name, 'a string or null', value);
  return value;
}

/** The label of a code from `table`, or the member's string itself when it is no code. */
function labelled(json: JsonObject, name: string, table: ReadonlyMap<string, string>): string {
  const value = json.get(name);
  if (typeof value !== 'string') throw wrongType(name, 'a string', value);
  return table.get(value) ?? value;
}

/**
 * Any JSON value as the text a stack document's "pages" shows: a string as it
 * is, an integer in decimal digits, any other number as the shortest text of
 * its double with a digit after the point ("2.0" stays "2.0"), the booleans as
 * their words, null and absent as "null". It never fails.
 */
function valueAsText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumber) {
    if (isInteger(value.source)) return BigInt(value.source).toString();
    return doubleText(value.value);
  }
  // Containers are written as lists and maps usually print: [1, 2], {from: 1, to: 2}.
  if (isJsonArray(value)) return `[${value.map(valueAsText).join(', ')}]`;
  return `{${[...value].map(([k, v]) => `${k}: ${valueAsText(v)}`).join(', ')}}`;
}

function doubleText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  const exponent = text.indexOf('e');
  const mantissa = exponent < 0 ? text : text.slice(0, exponent);
  if (mantissa.includes('.')) return text;
  return exponent < 0 ? `${text}.0` : `${mantissa}.0${text.slice(exponent)}`;
}
