/*
 * Starts the capture service on a loopback port and talks to it over real HTTP with fetch. One
 * server is shared by the whole run; the service keeps nothing between requests, so the tests need
 * no order and no reset. Small helpers build PDFs, JPEG bytes and request bodies, and the tests
 * send them and check status, headers and JSON. Accepted answers also go through the app's own
 * verdict parsers, so a change on either side that breaks the agreement shows up here. Refusals
 * are driven from one table.
 */
import type { AddressInfo } from 'node:net';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { InvoiceVerdict, StackVerdict } from '../src/belegerfassung/verdict.ts';
import { parseJsonKeepingNumbers } from '../src/util/json.ts';
import {
  INVOICE_PATH,
  INVOICE_REASON,
  MODEL,
  STACK_PATH,
  STACK_REASON,
  createCaptureService,
} from './capture-service.mjs';

const server = createCaptureService();
/**
 * Empty until beforeAll has run, so it may be read only inside a running test, not while the tests
 * are being collected.
 */
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a service already running on its usual port does
  // not get in the way. The real number is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch may keep its connections open for reuse, and close calls back only when every connection
  // has ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * 32 lower-case hexadecimal digits, as the service demands. The letters in it matter: the capitals
 * case below relies on toUpperCase changing the value.
 */
const SESSION = '0123456789abcdef0123456789abcdef';
/**
 * 13 bytes that begin with the three the service looks at (ff d8 ff). It never decodes the image,
 * so no real picture is needed.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

/**
 * A PDF with the given number of A4 pages, filled up to exactly padTo bytes if that is given.
 * padTo must not be smaller than the unpadded file, or Buffer.alloc throws on the negative size.
 */
async function pdfOf(pages: number, padTo?: number): Promise<Buffer> {
  const document = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) document.addPage([595.28, 841.89]);
  const bytes = Buffer.from(await document.save());
  // Trailing blanks after %%EOF are white space to a PDF reader.
  return padTo === undefined ? bytes : Buffer.concat([bytes, Buffer.alloc(padTo - bytes.length, 0x20)]);
}

function stackBody(pdf: Buffer): string {
  return JSON.stringify({ kind: 'pdf', data: pdf.toString('base64'), session: SESSION });
}

function invoiceBody(jpeg: Buffer): string {
  return JSON.stringify({
    kind: 'image',
    data: jpeg.toString('base64'),
    media_type: 'image/jpeg',
    session: SESSION,
  });
}

/**
 * Takes a Buffer as well as a string because a string is always sent as UTF-8, and the case with
 * invalid UTF-8 has to send raw bytes.
 */
function post(path: string, body: string | Buffer, contentType = 'application/json; charset=utf-8') {
  const bytes = typeof body === 'string' ? body : new Uint8Array(body);
  return fetch(base + path, { method: 'POST', headers: { 'Content-Type': contentType }, body: bytes });
}

/**
 * Checked on refusals too: without this header a page on another origin could not read the German
 * problem.
 */
function expectCors(response: Response) {
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
}

describe('good requests', () => {
  test('a stack is answered with one unread document per page, which the app reads', async () => {
    const response = await post(STACK_PATH, stackBody(await pdfOf(3)));
    expect(response.status).toBe(200);
    expectCors(response);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await response.text();
    // The raw text is kept because it is parsed twice: here plainly, and further down by the app's
    // number-keeping parser.
    const json = JSON.parse(text);
    expect(json).toEqual({
      documents_count: 3,
      pages: 3,
      automatic: 0,
      needs_review: 3,
      documents: [1, 2, 3].map((page) => ({
        pages: String(page),
        document_type: 'unrecognized',
        customer: null,
        status: 'needs_review',
        reasons: [STACK_REASON],
      })),
      models: [MODEL],
      cost_usd: 0,
      latency_ms: 0,
    });
    // The comparison above uses the imported constant and would pass with any wording; this pins
    // that the text says nothing was read.
    expect(STACK_REASON).toMatch(/Demo-Dienst.*nicht gelesen/);

    const verdict = StackVerdict.fromJson(parseJsonKeepingNumbers(text) as Map<string, never>);
    expect(verdict.documents.map((d) => [d.pages, d.documentType, d.status, d.needsReview])).toEqual([
      ['1', 'nicht erkannt', 'zur Prüfung', true],
      ['2', 'nicht erkannt', 'zur Prüfung', true],
      ['3', 'nicht erkannt', 'zur Prüfung', true],
    ]);
  });

  test('an invoice check is answered with a verdict that leaves it for review, which the app reads', async () => {
    const response = await post(INVOICE_PATH, invoiceBody(JPEG));
    expect(response.status).toBe(200);
    expectCors(response);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({
      status: 'needs_review',
      reasons: [INVOICE_REASON],
      document_type: 'unrecognized',
      vendor: null,
      invoice_number: null,
      total_net: null,
      total_tax: null,
      total_gross: null,
      summary: `Demo-Dienst ohne Texterkennung: ein JPEG-Bild mit ${JPEG.length} Bytes ist angekommen.`,
      models: [MODEL],
      cost_usd: 0,
      latency_ms: 0,
    });
    expect(INVOICE_REASON).toMatch(/Demo-Dienst.*nicht gelesen/);
    const verdict = InvoiceVerdict.fromJson(parseJsonKeepingNumbers(text) as Map<string, never>);
    expect(verdict.approved).toBe(false);
    expect(verdict.documentType).toBe('nicht erkannt');
  });

  // The body is built once and sent twice. Comparing the raw text also catches a changed member
  // order or a measured latency.
  test('answers are the same for the same request', async () => {
    const body = stackBody(await pdfOf(2));
    const first = await (await post(STACK_PATH, body)).text();
    const second = await (await post(STACK_PATH, body)).text();
    expect(second).toBe(first);
  });

  // The service lower-cases the header, splits it at semicolons and strips quotes from the
  // charset, so the second row ends as application/json with utf-8. A missing charset is fine.
  test.each([
    ['application/json', 200],
    ['Application/JSON; Charset="UTF-8"', 200],
  ])('Content-Type %j is accepted', async (contentType, status) => {
    expect((await post(INVOICE_PATH, invoiceBody(JPEG), contentType)).status).toBe(status);
  });

  test('the limits themselves are accepted: 30 pages, 10485760 PDF bytes, 5242880 JPEG bytes', async () => {
    expect((await post(STACK_PATH, stackBody(await pdfOf(30)))).status).toBe(200);
    // The Base64 of 10485760 bytes is 13981016 characters, still under the 14 MB (14680064 bytes)
    // the service reads, so the PDF limit is what is tested here and not the body limit.
    const big = await post(STACK_PATH, stackBody(await pdfOf(2, 10485760)));
    expect(big.status).toBe(200);
    expect((await big.json()).documents_count).toBe(2);
    const jpeg = Buffer.concat([JPEG, Buffer.alloc(5242880 - JPEG.length)]);
    expect((await post(INVOICE_PATH, invoiceBody(jpeg))).status).toBe(200);
  });
});

test('the CORS preflight is answered for both endpoints', async () => {
  for (const path of [STACK_PATH, INVOICE_PATH]) {
    const response = await fetch(base + path, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(response.status).toBe(204);
    expectCors(response);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    // Sent only because the request asked for private-network access; otherwise the service leaves
    // this header out.
    expect(response.headers.get('access-control-allow-private-network')).toBe('true');
  }
});

// Among the Base64 rows, "Zh==" has the right alphabet and length but stray bits in its last
// digit: it decodes to one byte that encodes back as "Zg==", so the round trip differs and it is
// refused.
describe('bad requests get 400 (404 for an unknown address), a German problem and CORS', () => {
  // A fresh stack request for each case, which then spoils one member. A member set to undefined
  // is dropped by JSON.stringify, which is how the missing session is made.
  const good = () => ({ kind: 'pdf', data: 'JVBERi0=', session: SESSION });
  // Each row holds a name, a request, the status and a pattern for the problem. Nearly all rows
  // expect 400, so only the pattern shows which check refused. The requests are functions because
  // the table is built before beforeAll has set the address. The service stops at its first failed
  // check, so a row must pass the earlier ones: the oversized body, for example, still needs the
  // right Content-Type.
  test.each<[string, () => Promise<Response>, number, RegExp]>([
    ['an unknown address', () => post('/belegerfassung/api/andere', '{}'), 404, /Adresse/],
    ['GET', () => fetch(base + STACK_PATH), 400, /nur POST/],
    ['text/plain', () => post(INVOICE_PATH, invoiceBody(JPEG), 'text/plain'), 400, /application\/json/],
    [
      'no Content-Type',
      () => fetch(base + INVOICE_PATH, { method: 'POST', body: new TextEncoder().encode(invoiceBody(JPEG)) }),
      400,
      /application\/json/,
    ],
    [
      'charset latin1',
      () => post(INVOICE_PATH, invoiceBody(JPEG), 'application/json; charset=iso-8859-1'),
      400,
      /application\/json/,
    ],
    ['a body that is not UTF-8', () => post(STACK_PATH, Buffer.from([0x7b, 0xff, 0x7d])), 400, /UTF-8/],
    ['a body that is not JSON', () => post(STACK_PATH, '{"kind":'), 400, /kein gültiges JSON/],
    ['a JSON array', () => post(STACK_PATH, '[]'), 400, /JSON-Objekt/],
    [
      'no session',
      () => post(STACK_PATH, JSON.stringify({ ...good(), session: undefined })),
      400,
      /„session“ fehlt/,
    ],
    [
      'an unknown member',
      () => post(STACK_PATH, JSON.stringify({ ...good(), media_type: 'application/pdf' })),
      400,
      /„media_type“ gehört nicht/,
    ],
    [
      'kind image on the stack',
      () => post(STACK_PATH, JSON.stringify({ ...good(), kind: 'image' })),
      400,
      /„pdf“/,
    ],
    [
      'data not text',
      () => post(STACK_PATH, JSON.stringify({ ...good(), data: 1 })),
      400,
      /„data“ muss ein Text/,
    ],
    [
      'a session in capitals',
      () => post(STACK_PATH, JSON.stringify({ ...good(), session: SESSION.toUpperCase() })),
      400,
      /Sitzungskennung/,
    ],
    [
      'media type image/png',
      () => post(INVOICE_PATH, invoiceBody(JPEG).replace('image/jpeg', 'image/png')),
      400,
      /„image\/jpeg“/,
    ],
    ...(['Zm9', 'Zm9v\n', 'Zm9v Zm9v', 'Zh==', 'Zm9-', 'Zm9_', '=Zm9'].map((data) => [
      `Base64 ${JSON.stringify(data)}`,
      () => post(STACK_PATH, JSON.stringify({ ...good(), data })),
      400,
      /kein gültiges Base64/,
    ]) as [string, () => Promise<Response>, number, RegExp][]),
    ['a JPEG as stack', () => post(STACK_PATH, stackBody(JPEG)), 400, /kein PDF/],
    [
      'a PDF for the invoice check',
      async () => post(INVOICE_PATH, invoiceBody(await pdfOf(1))),
      400,
      /kein JPEG-Bild/,
    ],
    ['a broken PDF', () => post(STACK_PATH, stackBody(Buffer.from('%PDF-1.7\n%%EOF'))), 400, /nicht öffnen/],
    ['31 pages', async () => post(STACK_PATH, stackBody(await pdfOf(31))), 400, /höchstens 30 Seiten/],
    [
      'a PDF of 10485761 bytes',
      async () => post(STACK_PATH, stackBody(await pdfOf(2, 10485761))),
      400,
      /größer als 10 MB/,
    ],
    [
      'a JPEG of 5242881 bytes',
      () => post(INVOICE_PATH, invoiceBody(Buffer.concat([JPEG, Buffer.alloc(5242881 - JPEG.length)]))),
      400,
      /größer als 5 MB/,
    ],
    [
      'a body larger than any request',
      () => post(STACK_PATH, Buffer.alloc(15 * 1024 * 1024, 0x20)),
      400,
      /zu groß/,
    ],
  ])('%s', async (_, request, status, problem) => {
    const response = await request();
    expect(response.status).toBe(status);
    expectCors(response);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const json = await response.json();
    // The exact list of keys, so a refusal that carried anything beside its problem would fail.
    expect(Object.keys(json)).toEqual(['problem']);
    expect(json.problem).toMatch(problem);
  });
});
