/**
 * A signal that aborts as soon as any of `signals` does, with its reason
 * (`AbortSignal.any`, which Safari has only from 17.4).
 */
export function anySignal(...signals: AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  const done = signals.find((s) => s.aborted);
  if (done) {
    controller.abort(done.reason);
    return controller.signal;
  }
  const stop = new AbortController();
  for (const signal of signals) {
    signal.addEventListener(
      'abort',
      () => {
        controller.abort(signal.reason);
        stop.abort();
      },
      { once: true, signal: stop.signal },
    );
  }
  return controller.signal;
}

/** The error that a job ended by `signal` fails with: its reason, or an AbortError. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The job was cancelled', 'AbortError');
}

/** Whether `error` is what a job fails with when it is cancelled. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
