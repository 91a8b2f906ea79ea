/*
 * Checks the parts of the library that work without storage: cleaning a typed name, and turning an
 * index element into a `SavedPdf` and back. Elements go through `parseJsonKeepingNumbers` first,
 * as in the library, since the reader judges a number by the text it was written in. Many refused
 * elements are the valid text `good` with one replacement, so one deviation at a time is tried.
 */
import { describe, expect, test } from 'vitest';
import { safeFileName, SavedPdf } from './library.ts';
import { LocalDateTime } from './local-date-time.ts';
import { parseJsonKeepingNumbers } from '../util/json.ts';

const oneHourEast = () => 60;

describe('safeFileName', () => {
  // Trimming comes before the replacement, and "Scan" is only for an empty result: "  / " becomes
  // "/" and then "-", while blanks alone leave nothing.
  test.each([
    ['  Rechnung: März/2025  ', 'Rechnung- März-2025'],
    ['a<>b', 'a-b'],
    ['   ', 'Scan'],
    ['', 'Scan'],
    ['***', '-'],
    ['Rechnung 3/2024', 'Rechnung 3-2024'],
    ['a/:b', 'a-b'],
    ['\\/:*?"<>|', '-'],
    ['a\\b|c?d"e', 'a-b-c-d-e'],
    ['\t Brief an Ämter.v2 \n', 'Brief an Ämter.v2'],
    ['  / ', '-'],
    ['Ünïcödé … 🙂', 'Ünïcödé … 🙂'],
  ])('%j gives %j', (text, name) => {
    expect(safeFileName(text)).toBe(name);
  });
});

/**
 * The members without braces, so that a test can add another one before closing the object.
 */
const good =
  '"id":"1766102572123456","name":"Scan.pdf","pages":3,"created":"2025-12-19T01:02:52.123456","bytes":482113';

describe('SavedPdf', () => {
  test('reads an index element and writes it back member for member', () => {
    const entry = SavedPdf.fromJson(parseJsonKeepingNumbers(`{${good}}`), oneHourEast);
    expect(entry.id).toBe('1766102572123456');
    expect(entry.name).toBe('Scan.pdf');
    expect(entry.pages).toBe(3);
    expect(entry.bytes).toBe(482113);
    expect(entry.created.epochMicros).toBe(1766102572123456);
    expect(JSON.stringify(entry.toJson())).toBe(`{${good}}`);
  });

  test('toJson writes the five members in order, created as local text', () => {
    const entry = new SavedPdf(
      '1766102572120000',
      'a"b.pdf',
      1,
      LocalDateTime.at(1766102572120000, oneHourEast),
      7,
    );
    expect(Object.keys(entry.toJson())).toEqual(['id', 'name', 'pages', 'created', 'bytes']);
    expect(entry.toJson().created).toBe('2025-12-19T01:02:52.120');
  });

  test('members beyond the five are ignored', () => {
    // `toJson` writes five members, so an extra one is lost when the index is next rewritten.
    expect(SavedPdf.fromJson(parseJsonKeepingNumbers(`{${good},"extra":[1]}`), oneHourEast).pages).toBe(3);
  });

  // The error tells the kind of refusal: RangeError for 9007199254740993, which a double rounds to
  // 9007199254740992, and SyntaxError from the date parser.
  test.each([
    ['an array', '[]', TypeError],
    ['null', 'null', TypeError],
    ['a string', '"x"', TypeError],
    ['a number', '1', TypeError],
    ['no id', `{${good.replace('"id":"1766102572123456",', '')}}`, TypeError],
    ['no name', `{${good.replace('"name":"Scan.pdf",', '')}}`, TypeError],
    ['no pages', `{${good.replace('"pages":3,', '')}}`, TypeError],
    ['no created', `{${good.replace('"created":"2025-12-19T01:02:52.123456",', '')}}`, TypeError],
    ['no bytes', `{${good.replace(',"bytes":482113', '')}}`, TypeError],
    ['a numeric id', `{${good.replace('"1766102572123456"', '1766102572123456')}}`, TypeError],
    ['a null name', `{${good.replace('"Scan.pdf"', 'null')}}`, TypeError],
    ['pages 3.0', `{${good.replace('"pages":3', '"pages":3.0')}}`, TypeError],
    ['pages 3e0', `{${good.replace('"pages":3', '"pages":3e0')}}`, TypeError],
    ['pages "3"', `{${good.replace('"pages":3', '"pages":"3"')}}`, TypeError],
    ['bytes 482113.0', `{${good.replace('482113', '482113.0')}}`, TypeError],
    ['bytes beyond 2^53', `{${good.replace('482113', '9007199254740993')}}`, RangeError],
    ['a numeric created', `{${good.replace('"2025-12-19T01:02:52.123456"', '1766102572123456')}}`, TypeError],
    [
      'a created that is no date',
      `{${good.replace('2025-12-19T01:02:52.123456', '19.12.2025')}}`,
      SyntaxError,
    ],
  ])('refuses an element with %s', (_what, text, error) => {
    // Parsed outside the closure below, so a parser error fails the test instead of passing as a
    // refusal.
    const json = parseJsonKeepingNumbers(text);
    expect(() => SavedPdf.fromJson(json, oneHourEast)).toThrow(error);
  });
});
