// Global setup of the browser tier: a local HTTP server, on loopback, that
// misbehaves on purpose so the capture-service client can be tried against
// real failures. The first path segment picks the behaviour:
//   http://127.0.0.1:PORT/<behaviour>/belegerfassung/api/stapel
// Every answer that has a head carries CORS headers, and preflights are
// answered, so the page can read what the server sends. `record/<token>`
// answers well and keeps each request; GET /log/<token> lists them. The
// stalls take a token too: GET /closed/<token> tells whether the client has
// dropped the stalled connection. `redirect-307/<token>` sends the request on
// to `record/<token>` on another host name (localhost).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the misbehaving server, without a trailing "/". */
    badServer: string;
    /** A loopback port on which nothing listens. */
    refusedPort: number;
  }
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};
const JSON_TYPE = 'application/json; charset=utf-8';

const READING = '"models":["test"],"cost_usd":0.5,"latency_ms":100';
const STACK_ANSWER = (count: string) =>
  `{${count}"pages":2,"automatic":1,"needs_review":0,${READING},` +
  '"documents":[{"pages":"1-2","document_type":"invoice","status":"approved"}]}';
const INVOICE_ANSWER = `{"status":"approved","reasons":[],"document_type":"invoice",${READING}}`;

interface Canned {
  readonly status: number;
  readonly type: string;
  readonly body: string | Buffer;
}

const canned: ReadonlyMap<string, Canned> = new Map([
  [
    'html-502',
    { status: 502, type: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
  ],
  ['empty-200', { status: 200, type: JSON_TYPE, body: '' }],
  ['array-200', { status: 200, type: JSON_TYPE, body: '[{"documents_count":1}]' }],
  ['string-200', { status: 200, type: JSON_TYPE, body: '"ok"' }],
  ['object-201', { status: 201, type: JSON_TYPE, body: STACK_ANSWER('"documents_count":1,') }],
  ['problem-null-400', { status: 400, type: JSON_TYPE, body: '{"problem":null}' }],
  ['problem-empty-400', { status: 400, type: JSON_TYPE, body: '{"problem":""}' }],
  ['problem-text-503', { status: 503, type: JSON_TYPE, body: '{"problem":"Wartung bis 18 Uhr."}' }],
  ['problem-number-400', { status: 400, type: JSON_TYPE, body: '{"problem":3}' }],
  [
    'stack-problem-200',
    { status: 200, type: JSON_TYPE, body: STACK_ANSWER('"documents_count":1,"problem":"x",') },
  ],
  [
    'invoice-problem-200',
    { status: 200, type: JSON_TYPE, body: INVOICE_ANSWER.replace('{', '{"problem":"x",') },
  ],
  ['not-utf8', { status: 200, type: JSON_TYPE, body: Buffer.from('{"summary":"\xe4"}', 'latin1') }],
  ['count-0', { status: 200, type: JSON_TYPE, body: STACK_ANSWER('"documents_count":0,') }],
  ['count-0.0', { status: 200, type: JSON_TYPE, body: STACK_ANSWER('"documents_count":0.0,') }],
  ['count-null', { status: 200, type: JSON_TYPE, body: STACK_ANSWER('"documents_count":null,') }],
  ['count-absent', { status: 200, type: JSON_TYPE, body: STACK_ANSWER('') }],
  ['count-text', { status: 200, type: JSON_TYPE, body: STACK_ANSWER('"documents_count":"1",') }],
  ['count-1e0', { status: 200, type: JSON_TYPE, body: STACK_ANSWER('"documents_count":1e0,') }],
  [
    'stack-bad-member',
    {
      status: 200,
      type: JSON_TYPE,
      body: STACK_ANSWER('"documents_count":1,').replace('"pages":2', '"pages":"2"'),
    },
  ],
]);

/** Tokens of stalled exchanges whose connection the client has closed. */
const closed = new Set<string>();

const records = new Map<
  string,
  { method: string; path: string; contentType: string | null; headers: string[]; body: string }[]
>();

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Lets the client read what was sent before the socket is torn down. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

async function behave(request: IncomingMessage, response: ServerResponse, socket: Socket): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const [, behaviour = '', token = ''] = url.pathname.split('/');
  if (request.method === 'OPTIONS') {
    response.writeHead(204, CORS).end();
    return;
  }
  if (behaviour === 'closed') {
    response.writeHead(200, { ...CORS, 'Content-Type': JSON_TYPE }).end(JSON.stringify(closed.has(token)));
    return;
  }
  if (behaviour === 'log') {
    response
      .writeHead(200, { ...CORS, 'Content-Type': JSON_TYPE })
      .end(JSON.stringify(records.get(token) ?? []));
    return;
  }
  const body = await readBody(request);
  const fixed = canned.get(behaviour);
  if (fixed) {
    response.writeHead(fixed.status, { ...CORS, 'Content-Type': fixed.type }).end(fixed.body);
    return;
  }
  switch (behaviour) {
    case 'record': {
      const list = records.get(token) ?? [];
      list.push({
        method: request.method ?? '',
        path: url.pathname,
        contentType: request.headers['content-type'] ?? null,
        headers: Object.keys(request.headers).sort(),
        body: body.toString('utf8'),
      });
      records.set(token, list);
      const answer = url.pathname.endsWith('/pruefen')
        ? INVOICE_ANSWER
        : STACK_ANSWER('"documents_count":1,');
      response.writeHead(200, { ...CORS, 'Content-Type': JSON_TYPE }).end(answer);
      return;
    }
    case 'redirect-307': {
      // To the recording behaviour on another host name of this machine.
      const port = (socket.address() as AddressInfo).port;
      const to = `http://localhost:${port}/record/${token}${url.pathname.slice(`/${behaviour}/${token}`.length)}`;
      response.writeHead(307, { ...CORS, Location: to }).end();
      return;
    }
    case 'reset-before-head':
      socket.resetAndDestroy();
      return;
    case 'close-before-head':
      socket.end();
      return;
    case 'stall-before-head':
      // Never answers; the client's limit ends the exchange and drops the connection.
      socket.on('close', () => closed.add(token));
      return;
    case 'reset-in-body':
    case 'close-in-chunked-body':
    case 'close-short-of-length':
    case 'stall-in-body': {
      const headers: Record<string, string> = { ...CORS, 'Content-Type': JSON_TYPE };
      if (behaviour === 'close-short-of-length') headers['Content-Length'] = '1000';
      response.writeHead(200, headers);
      response.write('{"documents_count":1,"pages":');
      if (behaviour === 'stall-in-body') {
        socket.on('close', () => closed.add(token));
        return;
      }
      await settle();
      if (behaviour === 'reset-in-body') socket.resetAndDestroy();
      else socket.end();
      return;
    }
    default:
      response.writeHead(404, { ...CORS, 'Content-Type': 'text/plain' }).end(`no behaviour "${behaviour}"`);
  }
}

function listen(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer((request, response) => {
    behave(request, response, request.socket).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  const port = await listen(server);

  const probe = createServer();
  const refusedPort = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));

  project.provide('badServer', `http://127.0.0.1:${port}`);
  project.provide('refusedPort', refusedPort);
  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
}
