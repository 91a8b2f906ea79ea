/**
 * One HTTPS exchange over `fetch`: a POST, its whole answer read and decoded
 * as strict UTF-8, with abort time-outs for the answer's head and for its body.
 *
 * The browser hides the socket layer: a refused, reset or closed-before-head
 * connection, a failed name lookup, a rejected certificate and a CORS refusal
 * all reject `fetch` with the same TypeError, and there is no moment at which
 * the connection is known to be set up. So every failure before the head is a
 * `connection` failure, and the head limit covers connecting, sending and
 * waiting for the head together. A body that breaks off is `broken`; a limit
 * that runs out is `timeout`, whatever phase it ends. A redirect is never
 * followed; it is `broken`, as a redirect failure of the client.
 */

export interface ExchangeLimits {
  /** From the start of the exchange until the response head has arrived. */
  readonly headMs: number;
  /** From the response head until the whole body has arrived. */
  readonly bodyMs: number;
}

export const exchangeLimits: ExchangeLimits = { headMs: 150_000, bodyMs: 150_000 };

export type NetworkFailureKind = 'connection' | 'broken' | 'timeout';

/** A failure of the exchange itself, classified by when and how it happened. */
export class NetworkFailure extends Error {
  constructor(
    readonly kind: NetworkFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`The HTTPS exchange failed (${kind})`, options);
    this.name = 'NetworkFailure';
  }
}

export interface HttpsAnswer {
  readonly status: number;
  /** The body, decoded as UTF-8. */
  readonly text: string;
}

/**
 * POSTs `body` to `url` with the given Content-Type (and no other header of
 * ours) and reads the whole answer. Fails with a `NetworkFailure` when the
 * exchange fails, and with the decoder's TypeError when the body is not
 * UTF-8. The exchange is aborted when this settles, so nothing of it stays
 * open. When `signal` aborts, the exchange ends at once and this fails with
 * the signal's reason (an AbortError unless the caller gave another).
 */
export async function postOnce(
  url: string,
  body: Uint8Array<ArrayBuffer>,
  contentType: string,
  limits: ExchangeLimits = exchangeLimits,
  signal?: AbortSignal,
): Promise<HttpsAnswer> {
  signal?.throwIfAborted();
  const controller = new AbortController();
  const stop = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', stop, { once: true });
  /** The caller's abort, when it ended the exchange, rather than a failure of the exchange. */
  const failure = (kind: NetworkFailureKind, cause: unknown): unknown =>
    signal?.aborted ? signal.reason : new NetworkFailure(kind, { cause });
  let timedOut = false;
  const limit = (ms: number) =>
    setTimeout(() => {
      timedOut = true;
      controller.abort(new DOMException('The exchange ran out of time', 'TimeoutError'));
    }, ms);

  let timer = limit(limits.headMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        // As a Blob: with a service worker in place, Chromium copies an
        // ArrayBuffer body on the calling thread (some 50 ms for a 5-MB
        // stack), a Blob it only hands on.
        body: new Blob([body]),
        signal: controller.signal,
        // No cookies to another origin. (A cache mode would add Pragma and
        // Cache-Control headers; a POST answer is not cached anyway.)
        credentials: 'omit',
        // A document goes to the configured address only: a redirect is not
        // followed (it could lead anywhere, plain http: too) but refused.
        redirect: 'manual',
      });
    } catch (error) {
      throw failure(timedOut ? 'timeout' : 'connection', error);
    }
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new NetworkFailure('broken', {
        cause: new Error(`The answer was a redirect (${response.status})`),
      });
    }

    clearTimeout(timer);
    timer = limit(limits.bodyMs);
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw failure(timedOut ? 'timeout' : 'broken', error);
    }
    return { status: response.status, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
    controller.abort();
  }
}
