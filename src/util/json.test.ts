/*
 * Checks the number-keeping JSON reader from two sides. For which texts are valid and what they
 * mean, `JSON.parse` is the reference, and `plain` reshapes the reader's Maps and `JsonNumber`s so
 * that both results can be compared. What a plain parse result would not show is tested directly:
 * number lexemes, Map keys, very deep nesting, the position in an error and the names of kinds.
 */
import { describe, expect, test } from 'vitest';
import { type JsonValue, JsonNumber, isInteger, jsonKind, parseJsonKeepingNumbers } from './json.ts';

/** The reader's result in the shape `JSON.parse` gives, to compare the two. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    // Assigning `out['__proto__'] = 1` would run the inherited setter and create no member.
    // Defining the property makes it an own one, as `JSON.parse` does.
    for (const [k, v] of value) Object.defineProperty(out, k, { value: plain(v), enumerable: true });
    return out;
  }
  return value;
}

describe('agrees with JSON.parse', () => {
  test.each([
    '0',
    '-0',
    '12',
    '-3.25e+2',
    '1E-7',
    '"text"',
    '""',
    'true',
    'false',
    'null',
    '[]',
    '{}',
    ' \t\r\n[ 1 , [ ] , { } , "a" ] \n',
    '{"a":{"b":[1,{"c":null}]},"d":false}',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e4\\u20AC\\ud83d\\ude00"',
    '"ä € 😀 \u2028"',
    '{"a":1,"a":2}',
    '{"__proto__":1,"constructor":2}',
  ])('valid %s', (text) => {
    expect(plain(parseJsonKeepingNumbers(text))).toEqual(JSON.parse(text));
  });

  test.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    '-',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    'True',
    '"abc',
    '"\\x"',
    '"\\u12G4"',
    '"a\nb"',
    '"\t"',
    "'a'",
    '[1,]',
    '[,1]',
    '[1 2]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    '{"a":1',
    '[',
    '1 2',
    '{} x',
    '\uFEFF{}',
    '\u00a0{}',
  ])('invalid %j', (text) => {
    // Tests the sample itself first, so a text that is in fact valid JSON cannot stay in this
    // list.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonKeepingNumbers(text)).toThrow(SyntaxError);
  });
});

describe('numbers keep their lexeme', () => {
  test.each([
    ['3', 3, true],
    ['3.0', 3, false],
    ['3e0', 3, false],
    ['-0', -0, true],
    ['2.50', 2.5, false],
    ['12345678901234567890', 12345678901234567000, true],
  ])('%s', (text, value, integer) => {
    const n = parseJsonKeepingNumbers(text);
    expect(n).toBeInstanceOf(JsonNumber);
    expect((n as JsonNumber).source).toBe(text);
    // `toBe` compares with `Object.is`, so the lexeme "-0" must give -0 and not 0.
    expect((n as JsonNumber).value).toBe(value);
    expect((n as JsonNumber).integer).toBe(integer);
    expect(isInteger(text)).toBe(integer);
  });

  test('inside containers', () => {
    const value = parseJsonKeepingNumbers('{"pages":3.0,"list":[1,1.0]}');
    expect(value).toBeInstanceOf(Map);
    const map = value as ReadonlyMap<string, JsonValue>;
    // Equality covers `source` as well as `value`, so a 3 read from "3" would not match.
    expect(map.get('pages')).toEqual(new JsonNumber(3, '3.0'));
    expect(map.get('list')).toEqual([new JsonNumber(1, '1'), new JsonNumber(1, '1.0')]);
  });
});

test('objects are maps in member order, so prototype names are plain keys', () => {
  const value = parseJsonKeepingNumbers('{"z":1,"constructor":"x","__proto__":null,"a":true}') as ReadonlyMap<
    string,
    JsonValue
  >;
  expect([...value.keys()]).toEqual(['z', 'constructor', '__proto__', 'a']);
  expect(value.get('constructor')).toBe('x');
  // A plain object would find the inherited `toString` here.
  expect(value.get('toString')).toBeUndefined();
});

test('deep nesting does not exhaust the call stack', () => {
  const depth = 100_000;
  let value = parseJsonKeepingNumbers('['.repeat(depth) + ']'.repeat(depth));
  // Goes down in a loop, 99,999 steps to the innermost array, because a recursive comparison of
  // the whole value could itself overflow the stack.
  for (let i = 1; i < depth; i++) value = (value as JsonValue[])[0] as JsonValue;
  expect(value).toEqual([]);
});

test('the error tells where the text went wrong', () => {
  // Positions count from 0: the comma is at 7, and the brace at 8 stands where an element must
  // start.
  expect(() => parseJsonKeepingNumbers('{"a":[1,}')).toThrow(/position 8/);
});

test.each([
  [undefined, 'absent'],
  [null, 'null'],
  ['', 'a string'],
  [false, 'a boolean'],
  [new JsonNumber(1, '1'), 'a number'],
  [[], 'an array'],
  [new Map(), 'an object'],
] as const)('jsonKind(%o) = %s', (value, kind) => {
  expect(jsonKind(value)).toBe(kind);
});
