/*
 * Damages a library's folder in the ways a crash, a full disk or a second tab could, then checks
 * what listing or repair makes of it. Tests open a library over a folder in memory with a clock
 * set by hand, mostly add three PDFs, and break files directly or through the folder's
 * `failWrites` and `remove`. The index, the record {id}.json and the PDF itself are the sources an
 * entry can be rebuilt from. Ids are creation times in microseconds, so tests can work out file
 * names from the clock.
 */
import { describe, expect, test } from 'vitest';
import { MemoryFolder } from '../testing/memory-folder.ts';
import { PdfLibrary, type Clock, type Exclusive, type RepairReport } from './library.ts';

// The example instant: 2025-12-19T01:02:52.123456 one hour east of UTC.
const EXAMPLE = 1766102572123456;

/**
 * Time stands still until a test sets `now`, so the id of the next add is known beforehand.
 */
class SetClock implements Clock {
  constructor(public now: number) {}
  epochMicros(): number {
    return this.now;
  }
  offsetMinutesAt(): number {
    return 60;
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A small PDF as the app writes them: header, `pages` page objects, end marker. */
function pdfOf(pages: number, filler = 0): Uint8Array {
  // Page objects are numbered from 3, as 1 is the catalog and 2 the parent they refer to:
  // `pdfOf(2)` holds objects 3 and 4. A repair without a record has to find the page count from
  // such content.
  const objects = Array.from(
    { length: pages },
    (_, i) => `${i + 3} 0 obj\n<< /Type /Page /Parent 2 0 R >>\nendobj\n`,
  );
  // The filler is a run of "%", a PDF comment, so it changes the length but not the page count.
  // The closing %%EOF marks a file written to its end.
  return utf8(
    `%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n${objects.join('')}${'%'.repeat(filler)}\n%%EOF\n`,
  );
}

/**
 * Passing the same folder and lock to two calls gives two libraries that behave like two tabs of
 * the app.
 */
async function setup(folder = new MemoryFolder(), exclusive?: Exclusive) {
  const clock = new SetClock(EXAMPLE);
  const reports: RepairReport[] = [];
  const library = await PdfLibrary.open({
    openFolder: async () => folder,
    clock,
    persist: async () => true,
    ...(exclusive ? { exclusive } : {}),
    // Collects every report, so tests can check both what was told and how often.
    onRepaired: (report) => reports.push(report),
  });
  return { library, folder, clock, reports };
}

/** Three PDFs added a day apart; returns the entries as the index held them. */
async function threeAdded(s: Awaited<ReturnType<typeof setup>>) {
  const added = [];
  for (const [i, name] of ['Rechnung März.pdf', 'Brief.pdf', 'Scan.pdf'].entries()) {
    // Page count, filler and the last preview byte all depend on `i`, so files mixed up between
    // entries would be noticed. The clock then moves on a day, which leaves it three days after
    // the first add when the loop ends.
    added.push(await s.library.add(name, i + 1, pdfOf(i + 1, i), Uint8Array.of(0xff, 0xd8, i)));
    s.clock.now += 86_400_000_000;
  }
  return added;
}

/**
 * Comparing JSON text also checks the order of the members, which `toEqual` on objects ignores.
 */
const summary = (entries: readonly { toJson(): object }[]) => entries.map((e) => JSON.stringify(e.toJson()));

describe('a damaged index', () => {
  // Each case gives the damage and the number of entries to be restored. An unreadable index
  // counts all 3; when it still parses, intact entries do not count. In "wrong types" both the
  // page count 1.0 and the null name count, giving 2, although `JSON.parse` alone would read 1.0
  // as 1. The stray 7 costs no entry, so 0 are restored, yet the index still counts as damaged.
  const cases: [string, (index: string) => Uint8Array, number][] = [
    ['cut off', (index) => utf8(index.slice(0, index.length - 40)), 3],
    ['of zero bytes', () => new Uint8Array(0), 3],
    ['invalid JSON', (index) => utf8(index.replace('},{', '},,{')), 3],
    ['invalid UTF-8', (index) => Uint8Array.of(...utf8(index).subarray(0, 10), 0xff), 3],
    ['not an array', (index) => utf8(`{"entries":${index}}`), 3],
    ['one entry with "pages":"3"', (index) => utf8(index.replace('"pages":3', '"pages":"3"')), 1],
    [
      'wrong types',
      (index) => utf8(index.replace('"pages":1', '"pages":1.0').replace('"name":"Brief.pdf"', '"name":null')),
      2,
    ],
    ['an element that is no object', (index) => utf8(index.replace('[', '[7,')), 0],
  ];

  test.each(cases)(
    '%s: every PDF listed again with its name, the file kept aside, told once',
    async (_what, damage, restored) => {
      const s = await setup();
      const added = await threeAdded(s);
      const healthy = text(await s.folder.read('index.json'));
      const damaged = damage(healthy);
      await s.folder.write('index.json', damaged);

      // No explicit repair here: listing alone has to notice the damage and mend it.
      const listed = await s.library.list();
      expect(summary(listed)).toEqual(summary([...added].reverse()));
      // Rebuilt as add writes it: newest first, the five members in order.
      expect(text(await s.folder.read('index.json'))).toBe(healthy);
      const aside = [...s.folder.files.keys()].filter((n) => n.startsWith('index.damaged-'));
      expect(aside).toHaveLength(1);
      // The file kept aside holds the damaged bytes exactly, not a re-encoded text, which matters
      // for the invalid UTF-8 case.
      expect(Array.from(await s.folder.read(aside[0]!))).toEqual(Array.from(damaged));
      expect(s.reports).toEqual([{ restored, keptAside: aside[0] }]);

      // Healthy now: the next listing repairs nothing and says nothing.
      await s.library.list();
      await s.library.repair();
      // Still the one report from the first listing, after another listing and an explicit repair.
      expect(s.reports).toHaveLength(1);
      // Nothing of the PDFs was lost or changed.
      for (const [i, entry] of added.entries()) {
        expect(Array.from(await s.folder.read(`${entry.id}.pdf`))).toEqual(Array.from(pdfOf(i + 1, i)));
      }
    },
  );

  test('add and remove on a damaged index repair it first and then do their work', async () => {
    const s = await setup();
    const [a, b] = await threeAdded(s);
    // Cut inside the first entry, so an add that trusted this index would lose the three PDFs
    // already stored.
    await s.folder.write('index.json', utf8('[{"id":'));
    const added = await s.library.add('Neu.pdf', 2, pdfOf(2), new Uint8Array(0));
    expect((await s.library.list()).map((e) => e.name)).toEqual([
      'Neu.pdf',
      'Scan.pdf',
      'Brief.pdf',
      'Rechnung März.pdf',
    ]);
    await s.folder.write('index.json', utf8('nonsense'));
    await s.library.remove(a!);
    expect((await s.library.list()).map((e) => e.id)).toEqual([added.id, expect.any(String), b!.id]);
    // The add first restores the three old entries; the removal later restores four, the new one
    // included, and only then drops `a`.
    expect(s.reports.map((r) => r.restored)).toEqual([3, 4]);
  });

  test('a renamed entry comes back under its new name', async () => {
    const s = await setup();
    const [, brief] = await threeAdded(s);
    const renamed = await s.library.rename(brief!.id, 'Kündigung.pdf');
    expect(renamed.name).toBe('Kündigung.pdf');
    expect((await s.library.list()).map((e) => e.name)).toEqual([
      'Scan.pdf',
      'Kündigung.pdf',
      'Rechnung März.pdf',
    ]);
    // Without an index the new name can come only from the entry's record, so a rename has to
    // update that as well.
    await s.folder.remove('index.json');
    expect((await s.library.repair()).entries.map((e) => e.name)).toEqual([
      'Scan.pdf',
      'Kündigung.pdf',
      'Rechnung März.pdf',
    ]);
    await expect(s.library.rename('42', 'x.pdf')).rejects.toThrow();
  });
});

describe('repair of the folder', () => {
  test('a healthy library is left exactly as it is', async () => {
    const s = await setup();
    await threeAdded(s);
    // This is the id of the first PDF added, so the text belongs to an entry and must stay.
    // "notes" below belongs to none and must stay too.
    await s.folder.write('1766102572123456.txt', utf8('erkannter Text'));
    await s.folder.write('notes', utf8('x'));
    const before = new Map(s.folder.files);
    const writes = s.folder.writes.length;
    const { entries, report } = await s.library.repair();
    expect(entries).toHaveLength(3);
    expect(report).toEqual({ restored: 0, keptAside: null });
    // Counts writes as well as comparing contents, since rewriting a file with the same bytes
    // would leave the contents equal.
    expect(s.folder.writes.length).toBe(writes);
    expect(s.folder.files).toEqual(before);
    expect(s.reports).toEqual([]);
  });

  test('an add that failed at the index is taken back with its name', async () => {
    const s = await setup();
    const folder = s.folder;
    // The add's other files get written and only the last step, the index, fails.
    folder.failWrites = (name) => name === 'index.json';
    await expect(s.library.add('Erste.pdf', 2, pdfOf(2), Uint8Array.of(1))).rejects.toThrow();
    folder.failWrites = () => false;
    // The listing does not show the PDF, as it never reached the index; the repair below finds its
    // files in the folder.
    expect(await s.library.list()).toEqual([]);
    const { entries, report } = await s.library.repair();
    expect(entries.map((e) => [e.id, e.name, e.pages, e.bytes])).toEqual([
      [String(EXAMPLE), 'Erste.pdf', 2, pdfOf(2).length],
    ]);
    expect(entries[0]!.created.toIsoString()).toBe('2025-12-19T01:02:52.123456');
    expect(report).toEqual({ restored: 1, keptAside: null });
    expect(text(await folder.read('index.json'))).toBe(
      `[{"id":"${EXAMPLE}","name":"Erste.pdf","pages":2,"created":"2025-12-19T01:02:52.123456","bytes":${pdfOf(2).length}}]`,
    );
  });

  test.each([
    ['whose PDF could not be written', ['json'], 'pdf'],
    ['whose preview could not be written', ['json', 'pdf'], 'jpg'],
  ])('an add %s leaves nothing once repaired, or its whole PDF', async (_what, _kept, failing) => {
    const s = await setup();
    const [a] = await threeAdded(s);
    const index = text(await s.folder.read('index.json'));
    // Only the new add's file fails; names starting with the first entry's id are let through.
    s.folder.failWrites = (name) => name.endsWith(`.${failing}`) && !name.startsWith(a!.id);
    await expect(s.library.add('Voll.pdf', 1, pdfOf(1), Uint8Array.of(1))).rejects.toThrow();
    s.folder.failWrites = () => false;
    const { entries, report } = await s.library.repair();
    if (failing === 'pdf') {
      // Nothing whole to take back: its record goes, the index stays.
      expect(entries).toHaveLength(3);
      expect(report.restored).toBe(0);
      expect(text(await s.folder.read('index.json'))).toBe(index);
    } else {
      // A missing preview does not cost the document: the PDF is whole, so it is listed again
      // without its .jpg.
      expect(entries.map((e) => e.name)).toContain('Voll.pdf');
      expect(report.restored).toBe(1);
    }
    // The clock has not moved since `threeAdded`, so its time is the id the failed add used.
    const stray = [...s.folder.files.keys()].filter((n) => n.startsWith(String(s.clock.now)));
    expect(stray).toEqual(failing === 'pdf' ? [] : [`${s.clock.now}.json`, `${s.clock.now}.pdf`]);
  });

  test('a removal cut short after the index is finished, not undone', async () => {
    const s = await setup();
    const [a] = await threeAdded(s);
    // The crash comes at the PDF, after the index was rewritten. A whole PDF that the index lacks
    // also remains when an add fails at the index, so the repair has to tell the two apart: here
    // it must delete, there restore.
    s.folder.remove = async (name) => {
      if (name.endsWith('.pdf')) throw new Error('crash');
      s.folder.files.delete(name);
    };
    await expect(s.library.remove(a!)).rejects.toThrow('crash');
    s.folder.remove = MemoryFolder.prototype.remove;
    const { entries, report } = await s.library.repair();
    expect(entries.map((e) => e.id)).not.toContain(a!.id);
    expect(report.restored).toBe(0);
    expect([...s.folder.files.keys()].filter((n) => n.startsWith(a!.id))).toEqual([]);
  });

  test('PDFs without a record: taken back when written to their end, deleted when not; other files stay', async () => {
    const s = await setup();
    // One day before the example instant; `cut` is one hour before it. The creation time expected
    // below, 2025-12-18T01:02:52.123456, follows from this id alone.
    const older = String(EXAMPLE - 86_400_000_000);
    const cut = String(EXAMPLE - 3_600_000_000);
    await s.folder.write(`${older}.pdf`, pdfOf(4));
    await s.folder.write(`${older}.jpg`, Uint8Array.of(1, 2));
    // Thirty bytes end inside the catalog object, long before %%EOF, so this PDF counts as
    // unfinished.
    await s.folder.write(`${cut}.pdf`, pdfOf(2).subarray(0, 30));
    await s.folder.write(`${cut}.jpg`, Uint8Array.of(3));
    await s.folder.write(`${cut}.txt`, utf8('Text'));
    await s.folder.write(`${cut}.notes`, utf8('fremd'));
    // The entry is invalid, with "4" as a string and no time or size, but its name is still used
    // for the PDF taken back.
    await s.folder.write('index.json', utf8(`[{"id":"${older}","name":"Mietvertrag.pdf","pages":"4"}]`));
    const { entries, report } = await s.library.repair();
    expect(entries.map((e) => [e.id, e.name, e.pages, e.created.toIsoString()])).toEqual([
      [older, 'Mietvertrag.pdf', 4, '2025-12-18T01:02:52.123456'],
    ]);
    expect(report.restored).toBe(1);
    // The cut PDF's text goes with it; a file the library does not own stays.
    expect([...s.folder.files.keys()].sort()).toEqual(
      [
        `${cut}.notes`,
        `${older}.jpg`,
        `${older}.json`,
        `${older}.pdf`,
        'index.json',
        report.keptAside!,
      ].sort(),
    );
    // The name of a PDF that nothing names.
    await s.folder.remove('index.json');
    // With index and record gone, the name falls back to "Scan.pdf" and the 4 pages are counted
    // from the PDF. The index kept aside still holds "Mietvertrag.pdf" but is not consulted.
    await s.folder.remove(`${older}.json`);
    expect((await s.library.repair()).entries.map((e) => [e.name, e.pages])).toEqual([['Scan.pdf', 4]]);
  });
});

describe('the recognised text of an entry ({id}.txt)', () => {
  test('repair deletes a text whose PDF is gone and keeps the texts of kept and taken-back PDFs', async () => {
    const s = await setup();
    // In the order added: the first stays in the index, the second is half removed, the third is
    // taken out of the index by hand.
    const [listed, removed, unlisted] = await threeAdded(s);
    for (const entry of [listed!, removed!, unlisted!])
      await s.folder.write(`${entry.id}.txt`, utf8(entry.name));
    // A removal cut short after the index (its mark stays), an add that never
    // reached the index, and a text alone, its PDF deleted by hand.
    s.folder.remove = async (name) => {
      if (name.endsWith('.pdf')) throw new Error('crash');
      s.folder.files.delete(name);
    };
    await expect(s.library.remove(removed!)).rejects.toThrow('crash');
    s.folder.remove = MemoryFolder.prototype.remove;
    const index = JSON.parse(text(await s.folder.read('index.json'))) as { id: string }[];
    // The index read here already lacks `removed`, so after this write it names only `listed`.
    await s.folder.write('index.json', utf8(JSON.stringify(index.filter((e) => e.id !== unlisted!.id))));
    const alone = String(EXAMPLE + 7);
    await s.folder.write(`${alone}.txt`, utf8('verwaist'));

    const { entries, report } = await s.library.repair();
    // Only `unlisted` is restored. `removed` had left the index too, but its removal is completed.
    expect(report.restored).toBe(1);
    expect(entries.map((e) => e.id).sort()).toEqual([listed!.id, unlisted!.id].sort());
    const texts = [...s.folder.files.keys()].filter((n) => n.endsWith('.txt')).sort();
    expect(texts).toEqual([`${listed!.id}.txt`, `${unlisted!.id}.txt`].sort());
    expect(text(await s.folder.read(`${unlisted!.id}.txt`))).toBe(unlisted!.name);
  });

  test('an add writes it with the entry, in the locked step, and a repair meanwhile waits for it', async () => {
    const folder = new MemoryFolder();
    let last: Promise<unknown> = Promise.resolve();
    const lock: Exclusive = (job) => {
      // Each job starts when the one before has settled. The tail `last` swallows a failure so
      // that later jobs still run, while the caller gets `run` with the error.
      const run = last.then(job);
      last = run.catch(() => undefined);
      return run;
    };
    const a = await setup(folder, lock);
    const b = await setup(folder, lock);
    // The other tab's repair looks at the folder while the add's files are written.
    const seen: string[][] = [];
    // Used as a hook, not to fail: when the PDF is about to be written, the other library's repair
    // is started. It must not be awaited, since it waits for the lock the add is holding.
    folder.failWrites = (name) => {
      if (name.endsWith('.pdf'))
        void b.library.repair().then(() => seen.push([...folder.files.keys()].sort()));
      return false;
    };
    const entry = await a.library.add('Rechnung.pdf', 1, pdfOf(1), Uint8Array.of(1), 'Rechnung 2025');
    // The repair queued during the add is now the tail, so this waits for it.
    await last;
    // All five files are there, index included. A repair running in the middle of the add could
    // have deleted the record whose PDF was not yet written.
    expect(seen).toEqual([
      [`${entry.id}.jpg`, `${entry.id}.json`, `${entry.id}.pdf`, `${entry.id}.txt`, 'index.json'],
    ]);
    expect(text(await folder.read(`${entry.id}.txt`))).toBe('Rechnung 2025');
  });

  test('a new entry never takes over the text an earlier one left behind', async () => {
    const s = await setup();
    await s.folder.write(`${EXAMPLE}.txt`, utf8('alter Text'));
    const entry = await s.library.add('Neu.pdf', 1, pdfOf(1), new Uint8Array(0));
    // The leftover text occupies the id EXAMPLE, so the add moves on by one microsecond.
    expect(entry.id).toBe(String(EXAMPLE + 1));
    expect(s.folder.files.has(`${entry.id}.txt`)).toBe(false);
  });

  test('keepText writes under the lock for a listed entry and nothing for one removed meanwhile', async () => {
    const s = await setup();
    const [kept, gone] = await threeAdded(s);
    await s.library.remove(gone!);
    expect(await s.library.keepText(kept!, 'Brief')).toBe(true);
    // False tells the caller that nothing was kept; writing anyway would leave a text without a
    // PDF.
    expect(await s.library.keepText(gone!, 'Rechnung')).toBe(false);
    expect(text(await s.folder.read(`${kept!.id}.txt`))).toBe('Brief');
    expect(s.folder.files.has(`${gone!.id}.txt`)).toBe(false);
  });
});

describe('one writer at a time', () => {
  test('two libraries over one folder, sharing a lock, keep all twenty adds', async () => {
    const folder = new MemoryFolder();
    let last: Promise<unknown> = Promise.resolve();
    const lock: Exclusive = (job) => {
      const run = last.then(job);
      last = run.catch(() => undefined);
      return run;
    };
    const a = await setup(folder, lock);
    const b = await setup(folder, lock);
    // Both clocks stand still, so the ten adds of each library read the same time and the ids
    // differ only if taken ones are passed over.
    b.clock.now = EXAMPLE + 1000;
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        a.library.add(`a${i}.pdf`, 1, pdfOf(1), new Uint8Array(0)),
        b.library.add(`b${i}.pdf`, 1, pdfOf(1), new Uint8Array(0)),
      ]).flat(),
    );
    const listed = await a.library.list();
    // Each add reads the index and writes it back. Without the shared lock two adds could start
    // from the same index, and the later write would drop the other's entry.
    expect(listed).toHaveLength(20);
    expect(new Set(listed.map((e) => e.id)).size).toBe(20);
  });
});
