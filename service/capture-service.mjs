// The stand-in capture service: speaks the two endpoints of the real
// "Belegerfassung" on loopback, for development and tests. It checks every
// request as strictly as the real service may, but it reads no content: a
// stack is answered with one unrecognised document per PDF page, an invoice
// check with a verdict that leaves the image for review. Answers depend on the
// request only, so tests can rely on them.
import { createServer } from 'node:http';
import { PDFDocument } from 'pdf-lib';

export const STACK_PATH = '/belegerfassung/api/stapel';
export const INVOICE_PATH = '/belegerfassung/api/pruefen';

export const MAX_STACK_PAGES = 30;
export const MAX_PDF_BYTES = 10 * 1024 * 1024;
export const MAX_JPEG_BYTES = 5 * 1024 * 1024;

/** Largest request body read: the Base64 of a 10-MB PDF and the other members, with room to spare. */
const MAX_BODY_BYTES = 14 * 1024 * 1024;

/** The one "reading step" this service has; the verdict footer names it. */
export const MODEL = 'Demo-Dienst (liest keine Inhalte)';
export const STACK_REASON =
  'Demo-Dienst: Der Inhalt wurde nicht gelesen, nur die Seiten des PDFs wurden gezählt. Bitte selbst prüfen.';
export const INVOICE_REASON =
  'Demo-Dienst: Der Inhalt wurde nicht gelesen, nur geprüft, dass ein JPEG-Bild ankam. Bitte selbst prüfen.';

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/** A request the service refuses, with its status and German "problem". */
class Refusal extends Error {
  /**
   * @param {number} status
   * @param {string} problem
   */
  constructor(status, problem) {
    super(problem);
    this.status = status;
  }
}

/**
 * @typedef {{ kind: string, members: readonly string[], mediaType?: string,
 *   check: (bytes: Buffer) => Promise<Record<string, unknown>> }} Endpoint
 */

/** @type {ReadonlyMap<string, Endpoint>} */
const ENDPOINTS = new Map([
  [STACK_PATH, { kind: 'pdf', members: ['kind', 'data', 'session'], check: answerStack }],
  [
    INVOICE_PATH,
    {
      kind: 'image',
      members: ['kind', 'data', 'media_type', 'session'],
      mediaType: 'image/jpeg',
      check: answerInvoice,
    },
  ],
]);

/**
 * The service as an unstarted HTTP server; `listen` it on a loopback address.
 * @param {{ log?: (line: string) => void }} [options]
 */
export function createCaptureService(options = {}) {
  const log = options.log ?? (() => {});
  return createServer((request, response) => {
    handle(request)
      .then(({ status, body, headers }) => {
        log(`${request.method} ${request.url} → ${status}`);
        send(response, status, body, headers);
      })
      .catch((error) => {
        log(`${request.method} ${request.url} → 500 ${String(error)}`);
        send(response, 500, { problem: 'Die Demo-Belegerfassung hatte einen internen Fehler.' }, {});
      });
  });
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {Record<string, unknown> | null} body
 * @param {Record<string, string>} headers
 */
function send(response, status, body, headers) {
  if (response.headersSent) return;
  if (body === null) {
    response.writeHead(status, { ...CORS_HEADERS, ...headers }).end();
    return;
  }
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response
    .writeHead(status, {
      ...CORS_HEADERS,
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
    })
    .end(bytes);
}

/**
 * @param {import('node:http').IncomingMessage} request
 * @returns {Promise<{ status: number, body: Record<string, unknown> | null, headers: Record<string, string> }>}
 */
async function handle(request) {
  const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
  if (request.method === 'OPTIONS') {
    // The preflight of a page on another origin; a public page that calls
    // this loopback service also asks for private-network access.
    const privateNetwork = request.headers['access-control-request-private-network'] === 'true';
    return {
      status: 204,
      body: null,
      headers: privateNetwork ? { 'Access-Control-Allow-Private-Network': 'true' } : {},
    };
  }
  const body = await readBody(request);
  try {
    const endpoint = ENDPOINTS.get(path);
    if (endpoint === undefined) throw new Refusal(404, 'Diese Adresse gibt es bei der Belegerfassung nicht.');
    if (request.method !== 'POST') throw new Refusal(400, 'Die Belegerfassung nimmt nur POST-Anfragen an.');
    checkContentType(request.headers['content-type']);
    if (body === null) throw new Refusal(400, 'Die Anfrage ist zu groß.');
    const bytes = readRequest(body, endpoint);
    return { status: 200, body: await endpoint.check(bytes), headers: {} };
  } catch (error) {
    if (error instanceof Refusal)
      return { status: error.status, body: { problem: error.message }, headers: {} };
    throw error;
  }
}

/**
 * The whole request body, or null when it is longer than the service reads
 * (the rest is still consumed, so the answer reaches the client).
 * @param {import('node:http').IncomingMessage} request
 * @returns {Promise<Buffer | null>}
 */
function readBody(request) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let length = 0;
    request.on('data', (/** @type {Buffer} */ chunk) => {
      length += chunk.length;
      if (length <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => resolve(length <= MAX_BODY_BYTES ? Buffer.concat(chunks) : null));
    request.on('error', reject);
  });
}

/** @param {string | undefined} header */
function checkContentType(header) {
  const [type, ...parameters] = (header ?? '').split(';').map((part) => part.trim().toLowerCase());
  const charset = parameters.find((p) => p.startsWith('charset='))?.slice('charset='.length);
  if (type !== 'application/json' || (charset !== undefined && charset.replace(/"/g, '') !== 'utf-8')) {
    throw new Refusal(400, 'Die Anfrage muss als „application/json; charset=utf-8“ geschickt werden.');
  }
}

/**
 * Checks the JSON request against the endpoint and returns the decoded data.
 * @param {Buffer} body
 * @param {Endpoint} endpoint
 */
function readRequest(body, endpoint) {
  let text;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new Refusal(400, 'Die Anfrage ist kein gültiges UTF-8.');
  }
  /** @type {unknown} */
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'Die Anfrage ist kein gültiges JSON.');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Refusal(400, 'Die Anfrage muss ein JSON-Objekt sein.');
  }
  const request = /** @type {Record<string, unknown>} */ (json);
  for (const name of Object.keys(request)) {
    if (!endpoint.members.includes(name))
      throw new Refusal(400, `Das Feld „${name}“ gehört nicht in diese Anfrage.`);
  }
  for (const name of endpoint.members) {
    if (!Object.hasOwn(request, name)) throw new Refusal(400, `Das Feld „${name}“ fehlt.`);
    if (typeof request[name] !== 'string') throw new Refusal(400, `Das Feld „${name}“ muss ein Text sein.`);
  }
  if (request.kind !== endpoint.kind) throw new Refusal(400, `Das Feld „kind“ muss „${endpoint.kind}“ sein.`);
  if (endpoint.mediaType !== undefined && request.media_type !== endpoint.mediaType) {
    throw new Refusal(400, `Das Feld „media_type“ muss „${endpoint.mediaType}“ sein.`);
  }
  if (!/^[0-9a-f]{32}$/.test(/** @type {string} */ (request.session))) {
    throw new Refusal(400, 'Die Sitzungskennung muss aus 32 Hexadezimalziffern (0–9, a–f) bestehen.');
  }
  return decodeBase64(/** @type {string} */ (request.data));
}

/**
 * Standard Base64 with padding and no line breaks, in its one canonical form.
 * @param {string} data
 */
function decodeBase64(data) {
  const bytes =
    /^[A-Za-z0-9+/]*={0,2}$/.test(data) && data.length % 4 === 0 ? Buffer.from(data, 'base64') : null;
  if (bytes === null || bytes.toString('base64') !== data) {
    throw new Refusal(400, 'Das Feld „data“ ist kein gültiges Base64.');
  }
  return bytes;
}

/** @param {Buffer} pdf */
async function answerStack(pdf) {
  if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Refusal(400, 'Die Daten sind kein PDF.');
  if (pdf.length > MAX_PDF_BYTES) throw new Refusal(400, 'Das PDF ist größer als 10 MB.');
  let pages;
  try {
    const document = await PDFDocument.load(pdf, { ignoreEncryption: true, updateMetadata: false });
    pages = document.getPageCount();
  } catch {
    throw new Refusal(400, 'Das PDF lässt sich nicht öffnen.');
  }
  if (pages > MAX_STACK_PAGES) throw new Refusal(400, 'Ein Stapel darf höchstens 30 Seiten haben.');
  return {
    documents_count: pages,
    pages,
    automatic: 0,
    needs_review: pages,
    documents: Array.from({ length: pages }, (_, i) => ({
      pages: String(i + 1),
      document_type: 'unrecognized',
      customer: null,
      status: 'needs_review',
      reasons: [STACK_REASON],
    })),
    models: [MODEL],
    cost_usd: 0,
    latency_ms: 0,
  };
}

/** @param {Buffer} jpeg */
async function answerInvoice(jpeg) {
  if (!(jpeg[0] === 0xff && jpeg[1] === 0xd8 && jpeg[2] === 0xff)) {
    throw new Refusal(400, 'Die Daten sind kein JPEG-Bild.');
  }
  if (jpeg.length > MAX_JPEG_BYTES) throw new Refusal(400, 'Das Bild ist größer als 5 MB.');
  return {
    status: 'needs_review',
    reasons: [INVOICE_REASON],
    document_type: 'unrecognized',
    vendor: null,
    invoice_number: null,
    total_net: null,
    total_tax: null,
    total_gross: null,
    summary: `Demo-Dienst ohne Texterkennung: ein JPEG-Bild mit ${jpeg.length} Bytes ist angekommen.`,
    models: [MODEL],
    cost_usd: 0,
    latency_ms: 0,
  };
}
