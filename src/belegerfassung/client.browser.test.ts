// The client against a real local server that misbehaves on purpose
// (tests/support/bad-servers.ts): real sockets, real fetch, real CORS.
import { beforeEach, describe, expect, inject, test } from 'vitest';
import {
  BelegerfassungException,
  SESSION_KEY,
  belegerfassungSession,
  sendInvoiceImage,
  sendStack,
} from './client.ts';
import { InvoiceVerdict, StackVerdict } from './verdict.ts';
import { storagePreferences } from '../platform/preferences.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    badServer: string;
    refusedPort: number;
  }
}

const server = inject('badServer');
const SESSION = '0123456789abcdef0123456789abcdef';
const PDF = new TextEncoder().encode('%PDF-1.7 stand-in bytes');
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9);
// Short limits for the servers that stall; room for a busy machine for the others.
const SHORT = { headMs: 500, bodyMs: 500 };
const ROOMY = { headMs: 15_000, bodyMs: 15_000 };

const NO_CONNECTION = 'Keine Verbindung. Bitte prüfe das Internet und versuche es erneut.';
const BROKEN = 'Die Verbindung zur Belegerfassung ist abgebrochen.';
const NOT_ANSWERING = 'Die Belegerfassung antwortet gerade nicht. Bitte später erneut versuchen.';
const NO_DOCUMENTS = 'Im PDF wurden keine Dokumente erkannt.';

type Kind = 'stack' | 'invoice';

function send(kind: Kind, base: string, limits = ROOMY): Promise<unknown> {
  return kind === 'stack'
    ? sendStack(PDF, 2, SESSION, { base, limits })
    : sendInvoiceImage(JPEG, SESSION, { base, limits });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${String(value)}`);
    },
    (error: unknown) => error,
  );
}

async function problem(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(BelegerfassungException);
  const { problem, message } = error as BelegerfassungException;
  expect(message).toBe(problem);
  return problem;
}

interface Recorded {
  method: string;
  path: string;
  contentType: string | null;
  headers: string[];
  body: string;
}

function recorder(): { base: string; requests: () => Promise<Recorded[]> } {
  const token = crypto.randomUUID();
  return {
    base: `${server}/record/${token}`,
    requests: async () => (await fetch(`${server}/log/${token}`)).json() as Promise<Recorded[]>,
  };
}

describe('network failures become one of three messages', () => {
  test.each<[string, string | (() => string), string, Kind]>([
    ['a refused port', () => `http://127.0.0.1:${inject('refusedPort')}`, NO_CONNECTION, 'stack'],
    ['a refused port', () => `http://127.0.0.1:${inject('refusedPort')}`, NO_CONNECTION, 'invoice'],
    ['a reset before the head', 'reset-before-head', NO_CONNECTION, 'stack'],
    // The browser reports a clean close before the head like a reset.
    ['a close before the head', 'close-before-head', NO_CONNECTION, 'stack'],
    ['a reset during the body', 'reset-in-body', BROKEN, 'stack'],
    ['a reset during the body', 'reset-in-body', BROKEN, 'invoice'],
    ['a close inside a chunked body', 'close-in-chunked-body', BROKEN, 'stack'],
    ['a close short of Content-Length', 'close-short-of-length', BROKEN, 'stack'],
    ['a stall before the head', 'stall-before-head', NOT_ANSWERING, 'stack'],
    ['a stall before the head', 'stall-before-head', NOT_ANSWERING, 'invoice'],
    ['a stall in the body', 'stall-in-body', NOT_ANSWERING, 'stack'],
  ])('%s (%s)', async (_, where, message, kind) => {
    const base = typeof where === 'function' ? where() : `${server}/${where}`;
    const limits = message === NOT_ANSWERING ? SHORT : ROOMY;
    expect(await problem(send(kind, base, limits))).toBe(message);
  });

  test.each(['stall-before-head', 'stall-in-body'])(
    'a %s exchange is dropped when its limit runs out',
    async (behaviour) => {
      const token = crypto.randomUUID();
      expect(await problem(send('stack', `${server}/${behaviour}/${token}`, SHORT))).toBe(NOT_ANSWERING);
      await expect.poll(async () => (await fetch(`${server}/closed/${token}`)).json()).toBe(true);
    },
  );

  test('a refused port fails at once, without waiting for the 150-second limits', async () => {
    const base = `http://127.0.0.1:${inject('refusedPort')}`;
    expect(await problem(sendStack(PDF, 2, SESSION, { base }))).toBe(NO_CONNECTION);
  });
});

describe('a redirect', () => {
  test.each<Kind>(['stack', 'invoice'])(
    'to another host is refused: that host receives nothing (%s)',
    async (kind) => {
      const token = crypto.randomUUID();
      expect(await problem(send(kind, `${server}/redirect-307/${token}`, ROOMY))).toBe(BROKEN);
      // The host the redirect pointed to has seen no request at all.
      expect(await (await fetch(`${server}/log/${token}`)).json()).toEqual([]);
    },
  );
});

describe('answers that are no verdict', () => {
  test.each<[string, string, Kind[]]>([
    [
      'html-502',
      'Die Belegerfassung hat keine lesbare Antwort geschickt (Status 502).',
      ['stack', 'invoice'],
    ],
    [
      'empty-200',
      'Die Belegerfassung hat keine lesbare Antwort geschickt (Status 200).',
      ['stack', 'invoice'],
    ],
    ['array-200', 'Die Belegerfassung hat keine lesbare Antwort geschickt.', ['stack', 'invoice']],
    ['string-200', 'Die Belegerfassung hat keine lesbare Antwort geschickt.', ['stack']],
    ['object-201', 'Die Belegerfassung konnte den Beleg nicht lesen (Status 201).', ['stack', 'invoice']],
    [
      'problem-null-400',
      'Die Belegerfassung konnte den Beleg nicht lesen (Status 400).',
      ['stack', 'invoice'],
    ],
    ['problem-empty-400', '', ['stack', 'invoice']],
    ['problem-text-503', 'Wartung bis 18 Uhr.', ['stack', 'invoice']],
    ['count-0', NO_DOCUMENTS, ['stack']],
    ['count-0.0', NO_DOCUMENTS, ['stack']],
    ['count-null', NO_DOCUMENTS, ['stack']],
    ['count-absent', NO_DOCUMENTS, ['stack']],
  ])('%s gives %j', async (behaviour, message, kinds) => {
    for (const kind of kinds) expect(await problem(send(kind, `${server}/${behaviour}`))).toBe(message);
  });

  test.each<[string, Kind, RegExp]>([
    ['not-utf8', 'stack', /./],
    ['not-utf8', 'invoice', /./],
    ['problem-number-400', 'stack', /"problem"/],
    ['problem-number-400', 'invoice', /"problem"/],
    ['count-text', 'stack', /"documents_count"/],
    ['stack-bad-member', 'stack', /"pages"/],
  ])('%s (%s) passes its own TypeError on', async (behaviour, kind, message) => {
    const error = await failure(send(kind, `${server}/${behaviour}`));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(BelegerfassungException);
    expect((error as TypeError).message).toMatch(message);
  });

  test('status 200 with a "problem" member is a success', async () => {
    const stack = await sendStack(PDF, 2, SESSION, { base: `${server}/stack-problem-200` });
    expect(stack).toBeInstanceOf(StackVerdict);
    expect(stack.documents).toHaveLength(1);
    const invoice = await sendInvoiceImage(JPEG, SESSION, { base: `${server}/invoice-problem-200` });
    expect(invoice).toBeInstanceOf(InvoiceVerdict);
    expect(invoice.approved).toBe(true);
  });

  test('a "documents_count" written 1e0 is not zero', async () => {
    const verdict = await sendStack(PDF, 2, SESSION, { base: `${server}/count-1e0` });
    expect(verdict.documents[0]?.documentType).toBe('Rechnung');
  });
});

describe('the request on the wire', () => {
  test('a stack: POST, the Content-Type and the exact body bytes', async () => {
    const { base, requests } = recorder();
    const pdf = Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0xfb, 0xff, 0xbf, 0xfe);
    const verdict = await sendStack(pdf, 2, SESSION, { base });
    expect(verdict.pages).toBe(2);
    const recorded = await requests();
    // Only the browser's own headers besides Content-Type: no cache, no credentials.
    for (const name of ['authorization', 'cookie', 'pragma', 'cache-control']) {
      expect(recorded[0]?.headers).not.toContain(name);
    }
    expect(recorded).toEqual([
      {
        headers: expect.any(Array),
        method: 'POST',
        path: `/record/${base.split('/').pop()}/belegerfassung/api/stapel`,
        contentType: 'application/json; charset=utf-8',
        body: `{"kind":"pdf","data":"JVBERvv/v/4=","session":"${SESSION}"}`,
      },
    ]);
  });

  test('an invoice check: the media type sits between data and session', async () => {
    const { base, requests } = recorder();
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xfb, 0xef);
    const verdict = await sendInvoiceImage(jpeg, SESSION, { base });
    expect(verdict.approved).toBe(true);
    const [request] = await requests();
    expect(request?.path).toMatch(/\/belegerfassung\/api\/pruefen$/);
    expect(request?.contentType).toBe('application/json; charset=utf-8');
    expect(request?.body).toBe(
      `{"kind":"image","data":"/9j/++8=","media_type":"image/jpeg","session":"${SESSION}"}`,
    );
  });
  test('a session id of any text is written as JSON writes it', async () => {
    const { base, requests } = recorder();
    const session = 'alt "ä€😀"\\\n\u2028';
    await sendInvoiceImage(JPEG, session, { base });
    const [request] = await requests();
    expect(request?.body).toBe(
      JSON.stringify({ kind: 'image', data: '/9j/4P/Z', media_type: 'image/jpeg', session }),
    );
  });
});

describe('limits are checked before anything is sent', () => {
  const bytes = (length: number, first: readonly number[]) => {
    const data = new Uint8Array(length);
    data.set(first);
    return data;
  };

  test('30 pages are sent; 31 fail with the page message, even with an oversized PDF', async () => {
    const { base, requests } = recorder();
    await sendStack(PDF, 30, SESSION, { base });
    expect(await requests()).toHaveLength(1);
    const oversized = bytes(10485761, [0x25, 0x50, 0x44, 0x46]);
    expect(await problem(sendStack(oversized, 31, SESSION, { base }))).toBe(
      'Ein Stapel darf höchstens 30 Seiten haben.',
    );
    expect(await requests()).toHaveLength(1);
  });

  test('a PDF of 10485760 bytes is sent whole; one byte more is refused', async () => {
    const { base, requests } = recorder();
    await sendStack(bytes(10485760, [0x25, 0x50, 0x44, 0x46]), 2, SESSION, { base });
    const [request] = await requests();
    const data = JSON.parse(request?.body ?? '{}').data as string;
    expect(data.length).toBe(Math.ceil(10485760 / 3) * 4);
    expect(data.startsWith('JVBERg')).toBe(true);
    expect(await problem(sendStack(bytes(10485761, [0x25]), 2, SESSION, { base }))).toBe(
      'Das PDF ist größer als 10 MB. Wähle eine kleinere Qualität.',
    );
    expect(await requests()).toHaveLength(1);
  });

  test('a JPEG of 5242880 bytes is sent; one byte more is refused', async () => {
    const { base, requests } = recorder();
    await sendInvoiceImage(bytes(5242880, [0xff, 0xd8, 0xff]), SESSION, { base });
    expect(await requests()).toHaveLength(1);
    expect(await problem(sendInvoiceImage(bytes(5242881, [0xff, 0xd8, 0xff]), SESSION, { base }))).toBe(
      'Das Bild ist größer als 5 MB.',
    );
    expect(await requests()).toHaveLength(1);
  });
});

describe('the session id', () => {
  beforeEach(() => localStorage.removeItem(SESSION_KEY));

  /** `belegerfassungSession` as a freshly loaded app gets it: a new page realm on the same storage. */
  async function sessionInFreshRealm(): Promise<string> {
    const frame = document.createElement('iframe');
    const reply = new Promise<string>((resolve, reject) => {
      window.addEventListener('message', function listen(event: MessageEvent) {
        if (event.source !== frame.contentWindow) return;
        window.removeEventListener('message', listen);
        const data = event.data as { id?: string; error?: string };
        if (data.id !== undefined) resolve(data.id);
        else reject(new Error(data.error));
      });
    });
    frame.srcdoc = `<script type="module">
      Promise.all([import('/src/belegerfassung/client.ts'), import('/src/platform/preferences.ts')])
        .then(([client, store]) => client.belegerfassungSession(store.storagePreferences()))
        .then((id) => parent.postMessage({ id }, '*'), (e) => parent.postMessage({ error: String(e) }, '*'));
    </script>`;
    document.body.append(frame);
    try {
      return await reply;
    } finally {
      frame.remove();
    }
  }

  test('is stored on the first send and is the same after a reload', async () => {
    const { base, requests } = recorder();
    const first = await belegerfassungSession(storagePreferences());
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(SESSION_KEY)).toBe(first);
    await sendInvoiceImage(JPEG, await belegerfassungSession(storagePreferences()), { base });

    const afterReload = await sessionInFreshRealm();
    expect(afterReload).toBe(first);
    await sendStack(PDF, 2, afterReload, { base });

    const sessions = (await requests()).map((r) => (JSON.parse(r.body) as { session: string }).session);
    expect(sessions).toEqual([first, first]);
    expect(localStorage.getItem(SESSION_KEY)).toBe(first);
  });

  test('a fresh realm with no stored id makes and stores one', async () => {
    const id = await sessionInFreshRealm();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(SESSION_KEY)).toBe(id);
  });
});
