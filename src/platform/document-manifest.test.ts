/*
 * Checks that a page list survives encoding and reading back, and that damaged input is sorted
 * into two outcomes. Bytes that are no manifest at all give null, while a readable manifest with
 * bad entries gives a document without those pages. The cases use small builders for keys, pages
 * and JSON bytes, so input can be made that the encoder itself would not write.
 */
import { describe, expect, test } from 'vitest';
import type { Corners } from '../scan/corners.ts';
import {
  encodeDocumentManifest,
  MANIFEST_VERSION,
  readDocumentManifest,
  type KeptDocument,
  type KeptPage,
} from './document-manifest.ts';

const key = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/**
 * Fractions such as 0.1 + 0.2, which is 0.30000000000000004, make any rounding on the way through
 * JSON show up in `toEqual`.
 */
const corners: Corners = [
  { x: 180.125, y: 96.5 },
  { x: 2810.0000000000005, y: 120.33333333333333 },
  { x: 2790.75, y: 2140.1 },
  { x: 0.1 + 0.2, y: 2101 },
];

function page(n: number, filter: KeptPage['filter'] = 'document'): KeptPage {
  return { raster: { key: key(n), width: 3000, height: 2250 }, corners, filter };
}

const text = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe('the document manifest', () => {
  test('a document reads back as it was written: order, handles, exact corners, filters, name', () => {
    const doc: KeptDocument = {
      name: 'Steuer 2024/„Belege“ · März',
      pages: [page(3, 'gray'), page(1), page(2, 'blackWhite'), page(4, 'color')],
    };
    const bytes = encodeDocumentManifest(doc);
    expect(readDocumentManifest(bytes)).toEqual(doc);
    // Compact JSON with the version first, and nothing but the page data.
    const json = JSON.parse(new TextDecoder().decode(bytes));
    // `Object.keys` follows the order of writing and the array comparison is ordered, so a moved
    // or added field fails here.
    expect(Object.keys(json)).toEqual(['version', 'name', 'pages']);
    expect(json.version).toBe(MANIFEST_VERSION);
    expect(Object.keys(json.pages[0])).toEqual(['raster', 'corners', 'filter']);
  });

  test('handles that carry more than their fields are written with their fields only', () => {
    // Held in a variable first, since TypeScript refuses an unknown field such as `extra` only in
    // a literal passed directly.
    const raster = { key: key(1), width: 10, height: 20, extra: 'x' };
    const json = JSON.parse(
      new TextDecoder().decode(
        encodeDocumentManifest({ name: 'Scan', pages: [{ raster, corners, filter: 'color' }] }),
      ),
    );
    expect(json.pages[0].raster).toEqual({ key: key(1), width: 10, height: 20 });
  });

  // Each case stops at a different guard. The first 40 bytes end inside the first page entry, so
  // parsing throws; 0xff makes the fatal decoder throw; arrays and null both have `typeof`
  // "object" and need checks of their own; the text '1' fails the strict version comparison.
  test.each<[string, Uint8Array]>([
    ['no bytes', new Uint8Array(0)],
    ['cut short', encodeDocumentManifest({ name: 'Scan', pages: [page(1)] }).subarray(0, 40)],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['an array', text([page(1)])],
    ['null', text(null)],
    ['another version', text({ version: 2, name: 'Scan', pages: [page(1)] })],
    ['the version as text', text({ version: '1', name: 'Scan', pages: [page(1)] })],
    ['no page list', text({ version: 1, name: 'Scan' })],
    ['pages not a list', text({ version: 1, name: 'Scan', pages: { 0: page(1) } })],
  ])('a file that is no manifest (%s) reads as nothing', (_, bytes) => {
    expect(readDocumentManifest(bytes)).toBeNull();
  });

  test('damaged page entries are left out and the whole ones keep their order', () => {
    const good = [page(1), page(2, 'gray'), page(3, 'blackWhite')];
    // Most entries spread a whole page 9 and spoil one part, so a rejection can only come from
    // that part. 'constructor' is a name every plain object inherits, which a filter lookup
    // through the prototype chain would accept.
    const bad: unknown[] = [
      null,
      'page',
      { ...page(9), raster: { key: '../index.json', width: 10, height: 10 } },
      { ...page(9), raster: { key: key(9), width: 0, height: 10 } },
      { ...page(9), raster: { key: key(9), width: 10.5, height: 10 } },
      { ...page(9), raster: undefined },
      { ...page(9), corners: corners.slice(0, 3) },
      { ...page(9), corners: [...corners, { x: 1, y: 1 }] },
      { ...page(9), corners: [corners[0], corners[1], corners[2], { x: 1 }] },
      { ...page(9), corners: [corners[0], corners[1], corners[2], { x: '1', y: 2 }] },
      { ...page(9), filter: 'sepia' },
      { ...page(9), filter: 'constructor' },
      { raster: page(9).raster, corners },
    ];
    // Bad entries stand before and between the good ones, so stopping at the first bad one would
    // lose pages.
    const json = {
      version: 1,
      name: 'Mix',
      pages: [bad[0], good[0], ...bad.slice(1, 7), good[1], ...bad.slice(7), good[2]],
    };
    expect(readDocumentManifest(text(json))).toEqual({ name: 'Mix', pages: good });
  });

  test('corners written as non-finite numbers (null in JSON) drop their page', () => {
    // Written by hand because `Corners` allows only numbers; `JSON.stringify` turns NaN and
    // Infinity into null. One such coordinate drops the page, yet the document still reads, with
    // an empty list.
    const raw = `{"version":1,"name":"Scan","pages":[{"raster":{"key":"${key(1)}","width":4,"height":4},"corners":[{"x":null,"y":0},{"x":1,"y":0},{"x":1,"y":1},{"x":0,"y":1}],"filter":"document"}]}`;
    expect(readDocumentManifest(new TextEncoder().encode(raw))).toEqual({ name: 'Scan', pages: [] });
  });

  // An undefined name is left out by `JSON.stringify`, so that case has no `name` field. Any text
  // is kept untrimmed, blanks included; only a non-text name falls back.
  test.each<[string, unknown, string]>([
    ['missing', undefined, 'Scan'],
    ['a number', 42, 'Scan'],
    ['empty', '', ''],
    ['blank', '   ', '   '],
  ])('a name that is %s reads as %j', (_, name, expected) => {
    expect(readDocumentManifest(text({ version: 1, name, pages: [page(1)] }))?.name).toBe(expected);
  });
});
