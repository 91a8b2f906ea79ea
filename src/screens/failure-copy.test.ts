/*
 * Runs `copyFailures` against a real `FailureLog` and an in-memory clipboard, so the expected text
 * covers the log's own formatting as well as the copying. The three tests take the three outcomes
 * in turn: copied, nothing recorded, and refused by the clipboard.
 */
import { describe, expect, test } from 'vitest';
import type { TextClipboard } from '../platform/clipboard.ts';
import { FailureLog } from '../platform/failures.ts';
import { COPIED, COPY_FAILED, copyFailures, NO_FAILURES } from './failure-copy.ts';

/** A clipboard that keeps what it was given, or refuses. */
function recordingClipboard(refuse = false): TextClipboard & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    writeText: async (text) => {
      // Throwing in an async function rejects its promise, as a browser's denied write does; the
      // text is not recorded then.
      if (refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
      written.push(text);
    },
  };
}

describe('copying the failure list', () => {
  test('the recent failures go to the clipboard, one a line, and the user reads "Kopiert."', async () => {
    let now = Date.UTC(2026, 11, 20, 16, 0, 0);
    // Each reading moves the clock on by a second before returning it, so two reports starting
    // from 16:00:00 are stamped 16:00:01 and 16:00:02.
    const failures = new FailureLog({ now: () => (now += 1000) });
    failures.report(
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'Dokument: PDF erstellen',
    );
    failures.report(new Error('eins'), 'Startseite: Teilen');
    const clipboard = recordingClipboard();
    expect(await copyFailures(failures, clipboard)).toBe(COPIED);
    expect(clipboard.written).toEqual([
      '2026-12-20T16:00:01.000Z Dokument: PDF erstellen: QuotaExceededError: The quota has been exceeded.\n' +
        '2026-12-20T16:00:02.000Z Startseite: Teilen: Error: eins',
    ]);
  });

  test('with nothing recorded the clipboard stays as it was', async () => {
    const clipboard = recordingClipboard();
    expect(await copyFailures(new FailureLog(), clipboard)).toBe(NO_FAILURES);
    // An empty array shows that `writeText` was not called at all, not even with an empty string.
    expect(clipboard.written).toEqual([]);
  });

  test('a refused clipboard says so instead of "Kopiert."', async () => {
    const failures = new FailureLog();
    failures.report(new Error('eins'), 'Startseite: Teilen');
    expect(await copyFailures(failures, recordingClipboard(true))).toBe(COPY_FAILED);
  });
});
