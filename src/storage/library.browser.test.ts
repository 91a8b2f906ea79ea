/*
 * Runs `PdfLibrary` on real origin-private storage and checks both what it returns and which files
 * and bytes it leaves behind. `setup` gives a test its own folder and a clock moved by hand, so
 * ids, creation times and file names can be predicted. Several tests go around the library and
 * write or delete files through `folder`, to make damaged indexes, strays and taken ids. The
 * library reads the folder afresh in its operations, so the next call meets such a change at once.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openOpfsFolder, removeOpfsFolder } from '../platform/opfs-folder.ts';
import type { Folder } from './folder.ts';
import { PdfLibrary, SavedPdf, type Clock } from './library.ts';
import { LocalDateTime } from './local-date-time.ts';

// The example instant: 2025-12-19T01:02:52.123456 one hour east of UTC.
const EXAMPLE = 1766102572123456;

const roots: string[][] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a root is not removed twice; the first
  // segment alone names the test's random folder, the parent of "scans".
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

/** A clock that stands where the test sets it, in a zone one hour east of UTC. */
class SetClock implements Clock {
  /**
   * A reading does not move the clock. Two adds with no change of `now` between them therefore ask
   * for the same id.
   */
  constructor(public now: number) {}
  epochMicros(): number {
    return this.now;
  }
  /**
   * A fixed offset keeps the expected local times independent of the machine's own zone and of
   * summer time.
   */
  offsetMinutesAt(): number {
    return 60;
  }
}

interface Setup {
  library: PdfLibrary;
  folder: Folder;
  clock: SetClock;
  root: string[];
  persistAsked: number;
}

async function setup(now = EXAMPLE): Promise<Setup> {
  const root = [`test-${crypto.randomUUID()}`, 'scans'];
  roots.push(root);
  const clock = new SetClock(now);
  // The cast covers `library` and `folder`, which are filled in below: `open` calls `persist`
  // before it returns, and the callback needs this object to count on.
  const result = { clock, root, persistAsked: 0 } as Setup;
  result.library = await PdfLibrary.open({
    openFolder: () => openOpfsFolder(root),
    clock,
    persist: async () => {
      result.persistAsked++;
      return true;
    },
  });
  result.folder = result.library.directory;
  return result;
}

/**
 * Lists a folder through the browser's own interface, so the result does not pass through the
 * `Folder` that the library uses. A missing segment rejects. The names are sorted because the
 * browser promises no order.
 */
async function namesIn(path: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of path) dir = await dir.getDirectoryHandle(segment);
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const indexText = async (folder: Folder) => text(await folder.read('index.json'));

/**
 * Test bytes that can be made again for comparison: `patterned(3, 1)` is 1, 32, 63. Successive
 * bytes differ by 31 modulo 256, which the start of "%PDF-" does not, so a repair can take such a
 * file back only by its record, not by its looks.
 */
function patterned(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
}

// A plain loop: deep equality on large typed arrays is very slow.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const PREVIEW = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

describe('PdfLibrary', () => {
  test('a fresh library lists nothing and creates no index; the first add creates it', async () => {
    const { library, root, persistAsked } = await setup();
    expect(persistAsked).toBe(1);
    expect(await library.list()).toEqual([]);
    expect(await namesIn(root)).toEqual([]);
    const entry = await library.add('Scan.pdf', 1, patterned(10, 1), PREVIEW);
    const listed = await library.list();
    expect(listed.map((e) => e.toJson())).toEqual([entry.toJson()]);
    expect(await namesIn(root)).toEqual([
      `${entry.id}.jpg`,
      `${entry.id}.json`,
      `${entry.id}.pdf`,
      'index.json',
    ]);
  });

  test('index.json of the example, byte for byte', async () => {
    const { library, folder } = await setup(EXAMPLE);
    const entry = await library.add('Scan.pdf', 3, patterned(482113, 7), PREVIEW);
    expect(entry.id).toBe('1766102572123456');
    expect(entry.bytes).toBe(482113);
    expect(await indexText(folder)).toBe(
      '[{"id":"1766102572123456","name":"Scan.pdf","pages":3,"created":"2025-12-19T01:02:52.123456","bytes":482113}]',
    );
  });

  test('index.json when the microseconds are zero, in UTF-8', async () => {
    // The instant ends in 120000 microseconds, so the fraction is written as .120 and not with six
    // digits.
    const { library, folder } = await setup(1766102572120000);
    await library.add('Rechnung- März-2025.pdf', 2, patterned(5, 0), PREVIEW);
    const expected =
      '[{"id":"1766102572120000","name":"Rechnung- März-2025.pdf","pages":2,"created":"2025-12-19T01:02:52.120","bytes":5}]';
    const bytes = await folder.read('index.json');
    expect(Array.from(bytes)).toEqual(Array.from(utf8(expected)));
    // "ä" is the two bytes C3 A4.
    expect(bytes.filter((b) => b === 0xc3 || b === 0xa4).length).toBe(2);
  });

  test('three adds list newest first, and the file holds them newest first', async () => {
    const { library, folder, clock } = await setup(EXAMPLE);
    const ids: string[] = [];
    // The steps add up: the adds happen at the example instant, 1.5 seconds later, and a day after
    // that.
    for (const [i, step] of [0, 1_500_000, 86_400_000_000].entries()) {
      clock.now += step;
      ids.push((await library.add(`Scan ${i}.pdf`, i + 1, patterned(100 + i, i), PREVIEW)).id);
    }
    const newestFirst = [...ids].reverse();
    expect((await library.list()).map((e) => e.id)).toEqual(newestFirst);
    // `list` sorts what it reads and would hide a wrong order on disk, so the file is parsed as
    // well.
    const stored = JSON.parse(await indexText(folder)) as { id: string }[];
    expect(stored.map((e) => e.id)).toEqual(newestFirst);
    expect((await library.list()).map((e) => e.name)).toEqual(['Scan 2.pdf', 'Scan 1.pdf', 'Scan 0.pdf']);
  });

  test('list sorts by instant, whatever the order and the form of the times', async () => {
    const { library, folder } = await setup();
    // Ids such as "a" pass because the index reader only asks for a string; digits matter for file
    // names, which this test does not touch.
    const entry = (id: string, created: string) =>
      `{"id":"${id}","name":"${id}.pdf","pages":1,"created":"${created}","bytes":1}`;
    await folder.write(
      'index.json',
      utf8(
        `[${[
          entry('a', '2025-12-19T01:02:52.120'), // 00:02:52.120 UTC
          entry('b', '2025-12-19T01:02:52.123456'), // 00:02:52.123456 UTC
          entry('c', '2025-12-19T04:00:00.000+05:00'), // 23:00 UTC the day before
          entry('d', '2025-12-19T00:30:00Z'), // 00:30 UTC
        ].join(',')}]`,
      ),
    );
    // Sorted as text, newest first, the times would give c, b, a, d; c is written with the latest
    // hour but, five hours east, is the earliest instant.
    expect((await library.list()).map((e) => e.id)).toEqual(['d', 'b', 'a', 'c']);
  });

  test('the files hold exactly the bytes handed over; an empty preview gives an empty .jpg', async () => {
    const { library, folder } = await setup();
    const pdf = patterned(1_000_003, 3);
    const entry = await library.add('Groß.pdf', 4, pdf, new Uint8Array(0));
    expect(entry.bytes).toBe(1_000_003);
    expect(sameBytes(await folder.read(`${entry.id}.pdf`), pdf)).toBe(true);
    expect((await folder.read(`${entry.id}.jpg`)).length).toBe(0);
    const pdfBlob = await library.pdfFile(entry).blob();
    expect(sameBytes(new Uint8Array(await pdfBlob.arrayBuffer()), pdf)).toBe(true);
    expect((await library.previewFile(entry).blob()).size).toBe(0);
  });

  test('pdfFile and previewFile name the files by id without touching storage', async () => {
    const { library } = await setup();
    const absent = new SavedPdf(
      '1700000000000000',
      'x.pdf',
      1,
      LocalDateTime.at(1700000000000000, () => 60),
      1,
    );
    expect(library.pdfFile(absent).name).toBe('1700000000000000.pdf');
    expect(library.previewFile(absent).name).toBe('1700000000000000.jpg');
    await expect(library.pdfFile(absent).blob()).rejects.toThrow();
  });

  test('two entries with the same display name keep separate files', async () => {
    const { library, folder, clock } = await setup();
    const first = await library.add('Scan.pdf', 1, patterned(50, 1), Uint8Array.of(1));
    clock.now += 1_000_000;
    const second = await library.add('Scan.pdf', 2, patterned(60, 2), Uint8Array.of(2));
    expect(first.id).not.toBe(second.id);
    expect((await library.list()).map((e) => [e.id, e.name])).toEqual([
      [second.id, 'Scan.pdf'],
      [first.id, 'Scan.pdf'],
    ]);
    expect(sameBytes(await folder.read(`${first.id}.pdf`), patterned(50, 1))).toBe(true);
    expect(sameBytes(await folder.read(`${second.id}.pdf`), patterned(60, 2))).toBe(true);
  });

  test('remove drops the entry and deletes its files', async () => {
    const { library, folder, root, clock } = await setup();
    const a = await library.add('a.pdf', 1, patterned(5, 1), PREVIEW);
    clock.now += 10;
    const b = await library.add('b.pdf', 1, patterned(5, 2), PREVIEW);
    await library.remove(a);
    expect((await library.list()).map((e) => e.id)).toEqual([b.id]);
    expect(await namesIn(root)).toEqual([`${b.id}.jpg`, `${b.id}.json`, `${b.id}.pdf`, 'index.json']);
    expect(await folder.exists(`${b.id}.pdf`)).toBe(true);
  });

  test('remove of an entry whose files were deleted by hand', async () => {
    const { library, folder, root, clock } = await setup();
    const a = await library.add('a.pdf', 1, patterned(5, 1), PREVIEW);
    clock.now += 10;
    const b = await library.add('b.pdf', 1, patterned(5, 2), PREVIEW);
    // The record of `a` stays, and so does its place in the index. `remove` deletes all four names
    // without asking whether they exist, so it relies on the folder accepting the removal of a
    // missing file.
    await folder.remove(`${a.id}.pdf`);
    await folder.remove(`${a.id}.jpg`);
    await library.remove(a);
    expect((await library.list()).map((e) => e.id)).toEqual([b.id]);
    expect(await namesIn(root)).toEqual([`${b.id}.jpg`, `${b.id}.json`, `${b.id}.pdf`, 'index.json']);
  });

  test('remove of an entry not in the index rewrites it unchanged and deletes the files', async () => {
    const { library, folder, root, clock } = await setup();
    const kept = await library.add('kept.pdf', 1, patterned(5, 1), PREVIEW);
    const before = await indexText(folder);
    const strayMicros = clock.now + 1000;
    const stray = new SavedPdf(
      String(strayMicros),
      'stray.pdf',
      1,
      LocalDateTime.at(strayMicros, () => 60),
      5,
    );
    await folder.write(`${stray.id}.pdf`, patterned(5, 9));
    await folder.write(`${stray.id}.jpg`, PREVIEW);
    // `remove` first writes a removal mark as the stray's record and deletes it last, which is why
    // no .json of the stray remains below.
    await library.remove(stray);
    expect(await indexText(folder)).toBe(before);
    expect(await namesIn(root)).toEqual([
      `${kept.id}.jpg`,
      `${kept.id}.json`,
      `${kept.id}.pdf`,
      'index.json',
    ]);
  });

  test('remove writes the index even when there was none', async () => {
    const { library, folder } = await setup();
    // A missing index counts as an empty list, and `remove` writes the filtered list whether or
    // not it dropped anything.
    await library.remove(
      new SavedPdf(
        '1',
        'x.pdf',
        1,
        LocalDateTime.at(1, () => 60),
        1,
      ),
    );
    expect(await indexText(folder)).toBe('[]');
  });

  test('an index holding an empty array lists nothing', async () => {
    const { library, folder } = await setup();
    await folder.write('index.json', utf8('[]'));
    expect(await library.list()).toEqual([]);
  });

  const good =
    '{"id":"1766102572123456","name":"Scan.pdf","pages":3,"created":"2025-12-19T01:02:52.123456","bytes":482113}';
  // Every case must make the index reader report damage: the text cannot be decoded or parsed, the
  // top level is no array, or an element is refused. For `[good,1]` nothing can be salvaged from
  // the 1; the damage shows only because one entry was read from two elements.
  test.each([
    ['zero bytes', new Uint8Array(0)],
    ['invalid JSON', utf8('[{"id":')],
    ['invalid UTF-8', Uint8Array.of(0x5b, 0x22, 0xff, 0x22, 0x5d)],
    ['an object instead of an array', utf8(good)],
    ['an element that is not an object', utf8(`[${good},1]`)],
    ['an element without "bytes"', utf8(`[${good.replace(',"bytes":482113', '')}]`)],
    ['"pages": 3.0', utf8(`[${good.replace('"pages":3', '"pages":3.0')}]`)],
    ['a "created" that is no date', utf8(`[${good.replace('2025-12-19T01:02:52.123456', 'gestern')}]`)],
  ])('an index with %s is kept aside and rebuilt; list, add and remove go on', async (_what, bytes) => {
    const { library, folder, clock, root } = await setup(EXAMPLE);
    // The entry that `good` describes.
    const kept = await library.add('Scan.pdf', 3, patterned(482113, 4), PREVIEW);
    expect(JSON.stringify(kept.toJson())).toBe(good);
    clock.now += 1000;
    await folder.write('index.json', bytes);

    // The kept PDF comes back through its record, whose length matches the file, or straight from
    // the index where its element was still readable.
    expect((await library.list()).map((e) => e.toJson())).toEqual([kept.toJson()]);
    const aside = (await namesIn(root)).filter((n) => n.startsWith('index.damaged-'));
    expect(aside).toHaveLength(1);
    expect(sameBytes(await folder.read(aside[0]!), bytes)).toBe(true);
    await folder.write('index.json', bytes);
    // `add` repairs first, within the lock it already holds; with the default queue, waiting for
    // the lock again there would never end.
    const added = await library.add('neu.pdf', 1, patterned(8, 8), PREVIEW);
    expect((await library.list()).map((e) => e.id)).toEqual([added.id, kept.id]);
    await folder.write('index.json', bytes);
    // The index has now lost `added` as well, and the repair inside `remove` must list it again
    // before `kept` is dropped.
    await library.remove(kept);
    expect((await library.list()).map((e) => e.id)).toEqual([added.id]);
    expect(await folder.exists(`${kept.id}.pdf`)).toBe(false);
    // One copy for each of the three damaged writes. The clock stands still at …124456, so later
    // copies move on to …124457 and …124458.
    expect((await namesIn(root)).filter((n) => n.startsWith('index.damaged-'))).toHaveLength(3);
  });
});

describe('ids that are taken', () => {
  test('two adds in the same clock tick get ids one microsecond apart', async () => {
    const { library, folder } = await setup(EXAMPLE);
    const first = await library.add('a.pdf', 1, patterned(30, 1), Uint8Array.of(1));
    // The clock still gives …456. The index holds that id, so the loop in `add` moves on one
    // microsecond, and the creation time is taken from the same number as the id.
    const second = await library.add('b.pdf', 1, patterned(40, 2), Uint8Array.of(2));
    expect(first.id).toBe('1766102572123456');
    expect(second.id).toBe('1766102572123457');
    expect(second.created.epochMicros).toBe(1766102572123457);
    expect(second.created.toIsoString()).toBe('2025-12-19T01:02:52.123457');
    // The first PDF was not overwritten.
    expect(sameBytes(await folder.read(`${first.id}.pdf`), patterned(30, 1))).toBe(true);
    expect(Array.from(await folder.read(`${first.id}.jpg`))).toEqual([1]);
    expect((await library.list()).map((e) => e.id)).toEqual([second.id, first.id]);
    expect(await indexText(folder)).toContain(
      '"id":"1766102572123457","name":"b.pdf","pages":1,"created":"2025-12-19T01:02:52.123457"',
    );
  });

  test('a clock set back onto taken ids moves on to the next free microsecond', async () => {
    const { library, folder, clock } = await setup(EXAMPLE);
    await library.add('a.pdf', 1, patterned(3, 1), PREVIEW); // …456
    clock.now = EXAMPLE + 1;
    const b = await library.add('b.pdf', 1, patterned(3, 2), PREVIEW); // …457
    // Files of …457 deleted by hand: the index still holds the id.
    await folder.remove(`${b.id}.pdf`);
    await folder.remove(`${b.id}.jpg`);
    // A preview left behind by a failed add holds …458.
    await folder.write(`${EXAMPLE + 2}.jpg`, PREVIEW);
    clock.now = EXAMPLE + 60_000_000;
    await library.add('later.pdf', 1, patterned(3, 3), PREVIEW);
    clock.now = EXAMPLE; // set back
    // From …456 the search passes …456 and …457, both in the index, and …458, held by the lone
    // preview, and stops at …459.
    const d = await library.add('d.pdf', 1, patterned(3, 4), PREVIEW);
    expect(d.id).toBe(String(EXAMPLE + 3));
    expect(d.created.toIsoString()).toBe('2025-12-19T01:02:52.123459');
    // The index file has d.pdf in front, as the last one added, but `list` goes by creation time
    // and puts later.pdf first.
    expect((await library.list()).map((e) => e.name)).toEqual(['later.pdf', 'd.pdf', 'b.pdf', 'a.pdf']);
    expect(sameBytes(await folder.read(`${EXAMPLE}.pdf`), patterned(3, 1))).toBe(true);
  });
});
