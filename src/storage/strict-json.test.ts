/*
 * Checks the number-keeping JSON reader against the built-in `JSON.parse`, which serves as the
 * reference for what is accepted and what is refused. Accepted texts are read by both, and `plain`
 * first turns the reader's tree into ordinary values so the two results can be compared. The
 * remaining tests cover what `JSON.parse` cannot show: the kept number text, the fault position
 * and objects without a prototype.
 */
import { describe, expect, test } from 'vitest';
import { isJsonObject, JsonNumber, parseJsonKeepingNumbers, type JsonValue } from './strict-json.ts';

// The tree in the shape JSON.parse gives, to compare the two readers.
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('parseJsonKeepingNumbers', () => {
  test.each([
    '[]',
    '{}',
    ' \t\r\n[ 1 , -2.5e+3 , 0.125E-2 , 0 , -0 , 1e400 ] ',
    '{"a":{"b":[true,false,null]},"c":""}',
    '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e4 \\u00C4 \\ud83d\\ude00"',
    '"März 🙂 ünïcödé"',
    '{"a":1,"a":2}',
    '[[[[[]]]]]',
    '"\\ud800"',
  ])('reads %j as JSON.parse does', (text) => {
    // `1e400` becomes Infinity on both sides, and `toEqual` tells `-0` from `0`, so the sign must
    // survive too.
    expect(plain(parseJsonKeepingNumbers(text))).toEqual(JSON.parse(text));
  });

  test.each([
    '',
    ' ',
    '[',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '{"a" 1}',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    '"abc',
    '"a\tb"',
    '"\\x41"',
    '"\\u12G4"',
    '"\\u12"',
    '[1] [2]',
    '\u00a0[]',
    '\ufeff[]',
  ])('refuses %j, as JSON.parse does', (text) => {
    // Proves that the row really is invalid JSON before the reader is held to it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonKeepingNumbers(text)).toThrow(SyntaxError);
  });

  test.each([
    ['3', true, 3],
    ['-17', true, -17],
    ['0', true, 0],
    ['3.0', false, 3],
    ['3e0', false, 3],
    ['30E-1', false, 3],
    ['482113', true, 482113],
  ])('keeps the number text %s (integer: %s)', (text, isInteger, value) => {
    const n = parseJsonKeepingNumbers(text);
    expect(n).toBeInstanceOf(JsonNumber);
    expect((n as JsonNumber).lexeme).toBe(text);
    // The spelling decides, not the value: `30E-1` equals 3 but has an exponent, so it is no
    // integer.
    expect((n as JsonNumber).isInteger).toBe(isInteger);
    expect((n as JsonNumber).value).toBe(value);
  });

  test('keys that name Object.prototype members are plain members', () => {
    const value = parseJsonKeepingNumbers('{"__proto__":1,"constructor":"x"}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Record<string, JsonValue>;
    expect(Object.keys(object)).toEqual(['__proto__', 'constructor']);
    // On an ordinary object, assigning `__proto__` would set the prototype and leave no such key.
    expect((object['__proto__'] as JsonNumber).lexeme).toBe('1');
    expect(object['constructor']).toBe('x');
    // An absent key finds nothing inherited.
    expect(object['toString']).toBeUndefined();
  });

  test('an error names the position of the fault', () => {
    // The number starts at 5, `3.0` matches up to 8, and the second dot there is the fault.
    expect(() => parseJsonKeepingNumbers('[1,2,3.0.1]')).toThrow(/position 8/);
  });

  test('isJsonObject tells objects from the other kinds', () => {
    // `[]`, `1` and `null` matter most: `typeof` calls their parsed values "object" too.
    const kinds = ['{}', '[]', '1', '"x"', 'null', 'true'].map((t) =>
      isJsonObject(parseJsonKeepingNumbers(t)),
    );
    expect(kinds).toEqual([true, false, false, false, false, false]);
  });
});
