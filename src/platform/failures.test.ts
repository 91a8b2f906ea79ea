/*
 * Checks how thrown values become one line of text and how the log keeps, drops and prints them.
 * Clock and log function are passed in, so times are fixed and the calls can be inspected.
 */
import { describe, expect, test } from 'vitest';
import { COPIED_WHAT_LIMIT, describeError, FailureLog, type FailureRecord } from './failures.ts';

describe('the failure log', () => {
  // A cause follows its error after an arrow, under its own name. Values without a message, such
  // as a plain text or null, go through `String`.
  test.each([
    [new TypeError('index.json: must hold an array'), 'TypeError: index.json: must hold an array'],
    [
      new Error('Das PDF konnte nicht gespeichert werden.', {
        cause: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      }),
      'Error: Das PDF konnte nicht gespeichert werden. ← QuotaExceededError: The quota has been exceeded.',
    ],
    ['a thrown text', 'a thrown text'],
    [null, 'null'],
  ])('describes %s as %j', (error, text) => {
    expect(describeError(error)).toBe(text);
  });

  test('keeps the latest failures with where and when, oldest first, and logs each', () => {
    // The clock moves on one second before it answers, so the three reports get 16:00:01, :02 and
    // :03. With a limit of 2 the first is dropped, and the text starts at :02.
    let now = Date.UTC(2026, 11, 20, 16, 0, 0);
    const logged: [FailureRecord, unknown][] = [];
    const log = new FailureLog({ limit: 2, now: () => (now += 1000), log: (r, e) => logged.push([r, e]) });
    const errors = [new Error('eins'), new Error('zwei'), new RangeError('drei')];
    log.report(errors[0], 'Startseite: Liste');
    log.report(errors[1], 'Dokument: PDF erstellen');
    log.report(errors[2], 'Bearbeiten: Drehen');
    expect(log.recent().map((r) => [r.where, r.what])).toEqual([
      ['Dokument: PDF erstellen', 'Error: zwei'],
      ['Bearbeiten: Drehen', 'RangeError: drei'],
    ]);
    expect(log.text()).toBe(
      '2026-12-20T16:00:02.000Z Dokument: PDF erstellen: Error: zwei\n' +
        '2026-12-20T16:00:03.000Z Bearbeiten: Drehen: RangeError: drei',
    );
    // The log function also got the failure that was later dropped, together with the error itself
    // and not just its description.
    expect(logged.map(([r, e]) => [r.what, e])).toEqual([
      ['Error: eins', errors[0]],
      ['Error: zwei', errors[1]],
      ['RangeError: drei', errors[2]],
    ]);
  });

  test('a long description is cut off in the text to copy, and kept whole in the record', () => {
    const log = new FailureLog({ now: () => Date.UTC(2026, 11, 20, 16, 0, 0) });
    const long = 'x'.repeat(COPIED_WHAT_LIMIT + 50);
    log.report(new Error(long), 'Startseite: Teilen');
    // The "Error: " prefix counts towards the limit: of 300 copied characters, 7 are prefix and
    // 293 are x.
    const what = `Error: ${long}`;
    expect(log.recent()[0]!.what).toBe(what);
    expect(log.text()).toBe(
      `2026-12-20T16:00:00.000Z Startseite: Teilen: ${what.slice(0, COPIED_WHAT_LIMIT)} …`,
    );
  });
});
