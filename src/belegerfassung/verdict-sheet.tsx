/*
 * Lays out a verdict as the content of a sheet. VerdictSheet picks the invoice or the stack layout
 * by the verdict's class, and both build on the same Banner, Gap and Row pieces above a shared
 * footer. The wording, and whether a row warns, come from verdict-text.ts; this code adds
 * arrangement and colour. Data flows one way, from the verdict through those text functions into
 * the markup.
 */
import type { ReactNode } from 'react';
import { argb } from '../ui/paint.ts';
import { Glass, palette } from '../ui/style.tsx';
import { InvoiceVerdict, StackVerdict, type Verdict } from './verdict.ts';
import {
  footer,
  invoiceBannerText,
  invoiceReasonLines,
  invoiceRows,
  stackBannerText,
  stackDocumentRow,
  stackOk,
  stackSentence,
  type RowText,
} from './verdict-text.ts';
import './verdict-sheet.css';

export { euro, footer, verdictTitle } from './verdict-text.ts';

/**
 * Converted once when the module loads, and shared by the footer and the row labels.
 */
const muted = argb(palette.mutedText);

/**
 * The capture service's verdict, shown as the content of a glass sheet: a
 * banner, the details, and a footer on how it was read. At most 78 % of the
 * screen's height; longer content scrolls inside. No buttons, no state.
 */
export function VerdictSheet({ verdict }: { verdict: Verdict }) {
  return (
    <div className="verdict-sheet" data-verdict={verdict instanceof InvoiceVerdict ? 'invoice' : 'stack'}>
      {verdict instanceof InvoiceVerdict ? invoice(verdict) : stack(asStack(verdict))}
      <Gap size={12} />
      <p className="verdict-footer" style={{ fontSize: 12, color: muted }}>
        {footer(verdict)}
      </p>
    </div>
  );
}

/**
 * Goes by class, not by shape: a plain object with the same members ends in the TypeError, thrown
 * while rendering.
 */
function asStack(verdict: Verdict): StackVerdict {
  if (verdict instanceof StackVerdict) return verdict;
  throw new TypeError('A verdict is a StackVerdict or an InvoiceVerdict');
}

function stack(verdict: StackVerdict): ReactNode {
  // The rows are keyed by index, which suffices because they hold no state of their own.
  return (
    <>
      <Banner ok={stackOk(verdict)} text={stackBannerText(verdict)} />
      <Gap size={10} />
      <p className="verdict-text" style={{ fontSize: 14 }}>
        {stackSentence(verdict)}
      </p>
      <Gap size={12} />
      <Glass radius={20} padding={16} className="verdict-rows">
        {verdict.documents.map((document, i) => (
          <Row key={i} {...stackDocumentRow(document)} />
        ))}
      </Glass>
    </>
  );
}

function invoice(verdict: InvoiceVerdict): ReactNode {
  // Rows are keyed by their label, so invoiceRows must not give two rows the same one.
  return (
    <>
      <Banner ok={verdict.approved} text={invoiceBannerText(verdict)} />
      <Gap size={10} />
      {invoiceReasonLines(verdict).map((line, i) => (
        <p key={i} className="verdict-text verdict-reason" style={{ fontSize: 14, marginBottom: 4 }}>
          {line}
        </p>
      ))}
      <Gap size={12} />
      <Glass radius={20} padding={16} className="verdict-rows">
        {invoiceRows(verdict).map((row) => (
          <Row key={row.label} {...row} />
        ))}
      </Glass>
    </>
  );
}

/**
 * Colours are written as 0xAARRGGBB. The fills are faint, 0x24 being 36 / 255 or about 14 %
 * opacity, while the texts are opaque.
 */
const bannerColours = {
  ok: { fill: 0x2478c88c, text: 0xffcdeed6 },
  attention: { fill: 0x1fe67864, text: 0xfff3c9bf },
} as const;

/** A rounded box whose colour says at a glance whether all went through. */
function Banner({ ok, text }: { ok: boolean; text: string }) {
  const colours = ok ? bannerColours.ok : bannerColours.attention;
  return (
    <div
      className="verdict-banner"
      data-ok={ok ? 'true' : 'false'}
      style={{ backgroundColor: argb(colours.fill), color: argb(colours.text) }}
    >
      <h2 className="verdict-banner-text">{text}</h2>
    </div>
  );
}

/**
 * The same value as the text of the attention banner; change both together to keep them matching.
 */
const PALE_RED = 0xfff3c9bf;

/** A label in a 120-pixel column and beside it its value, wrapping as needed. */
function Row({ label, value, warn }: RowText) {
  // React leaves out an attribute that is undefined, so data-warn is present, with an empty value,
  // just on rows that warn.
  return (
    <div className="verdict-row" data-warn={warn ? '' : undefined}>
      <span className="verdict-row-label" style={{ color: muted }}>
        {label}
      </span>
      <span className="verdict-row-value" style={{ color: argb(warn ? PALE_RED : palette.cream) }}>
        {value}
      </span>
    </div>
  );
}

function Gap({ size }: { size: number }) {
  // In a flex container, `none` keeps the gap from shrinking when the content is taller than the
  // room for it.
  return <div style={{ height: size, flex: 'none' }} />;
}
