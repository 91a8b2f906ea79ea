/*
 * Checks the text stored beside a saved PDF on real origin-private storage, from writing it to
 * finding the PDF by it. `library` opens a `PdfLibrary` in a randomly named folder for a test,
 * which then adds entries, goes through the text functions and looks into `lib.directory` for what
 * really lies there. The paths collect in `roots`, and the hook after a test empties that list
 * while deleting the folders.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openOpfsFolder, removeOpfsFolder } from '../platform/opfs-folder.ts';
import { PdfLibrary } from './library.ts';
import { readDocumentText, textFileName, writeDocumentText } from './library-text.ts';
import { matchDocument } from './library-search.ts';

const roots: string[][] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await removeOpfsFolder(root.slice(0, 1));
});

async function library(): Promise<PdfLibrary> {
  const root = [`test-${crypto.randomUUID()}`, 'scans'];
  roots.push(root);
  // A reading moves the clock on by one microsecond, so two adds in one test get the ids …456 and
  // …457.
  let now = 1766102572123456;
  return PdfLibrary.open({
    openFolder: () => openOpfsFolder(root),
    clock: { epochMicros: () => now++, offsetMinutesAt: () => 60 },
    persist: async () => true,
  });
}

/**
 * The header alone will do: `add` stores the bytes unchecked, and no test here brings on a repair,
 * which may look for the end marker.
 */
const pdf = new TextEncoder().encode('%PDF-1.7\n');
const invoice = 'Rechnung Nr. 2025-0417\nMüller & Söhne GmbH\fSumme: 1.234,56 €';

describe('the recognised text beside a saved PDF, in private storage', () => {
  test('is kept as {id}.txt, read back as written, and leaves the index as it was', async () => {
    const lib = await library();
    const entry = await lib.add('Rechnung.pdf', 2, pdf, new Uint8Array(0));
    const index = await lib.directory.read('index.json');
    await writeDocumentText(lib, entry, invoice);
    expect(textFileName(entry)).toBe(`${entry.id}.txt`);
    expect(await lib.directory.exists(`${entry.id}.txt`)).toBe(true);
    expect(await readDocumentText(lib, entry)).toBe(invoice);
    expect(await lib.directory.read('index.json')).toEqual(index);
    expect((await lib.list()).map((e) => e.name)).toEqual(['Rechnung.pdf']);
  });

  test('an entry without a text file, or with one that is not UTF-8, has no text', async () => {
    const lib = await library();
    const plain = await lib.add('Foto.pdf', 1, pdf, new Uint8Array(0));
    const broken = await lib.add('Kaputt.pdf', 1, pdf, new Uint8Array(0));
    // The byte FF occurs nowhere in UTF-8, so the fatal decoder throws and the reader answers
    // null.
    await lib.directory.write(`${broken.id}.txt`, new Uint8Array([0xff, 0xfe, 0x00]));
    expect(await readDocumentText(lib, plain)).toBeNull();
    expect(await readDocumentText(lib, broken)).toBeNull();
  });

  test('goes with its PDF when the entry is removed; the other entry keeps its own', async () => {
    const lib = await library();
    const first = await lib.add('Eins.pdf', 1, pdf, new Uint8Array(0));
    const second = await lib.add('Zwei.pdf', 1, pdf, new Uint8Array(0));
    await writeDocumentText(lib, first, 'Versicherung');
    await writeDocumentText(lib, second, invoice);
    await lib.remove(first);
    expect(await lib.directory.exists(`${first.id}.txt`)).toBe(false);
    expect(await lib.directory.exists(`${first.id}.pdf`)).toBe(false);
    expect(await readDocumentText(lib, second)).toBe(invoice);
  });

  test('the search finds a stored PDF by a word of its text and not by a word it lacks', async () => {
    const lib = await library();
    const entry = await lib.add('Scan.pdf', 2, pdf, new Uint8Array(0));
    await writeDocumentText(lib, entry, invoice);
    const text = await readDocumentText(lib, entry);
    // The query is folded for the comparison, but the match is cut from the unfolded text and so
    // keeps its capital.
    expect(matchDocument('söhne', entry.name, text)?.snippet?.match).toBe('Söhne');
    expect(matchDocument('1.234,56', entry.name, text)).not.toBeNull();
    expect(matchDocument('Versicherung', entry.name, text)).toBeNull();
  });
});
