/*
 * Checks the background reading of page texts, first as a bare queue and then joined to rendering,
 * a text recognizer and the open document. Nothing finishes by itself: a test starts work, settles
 * a recognition or a render by hand, lets pending promises run, and then looks at what was started
 * and stored. The order of the recorded calls is therefore the main evidence. Pages are matched by
 * object identity, so the tests hold on to the same objects throughout.
 */
import { describe, expect, test } from 'vitest';
import type { PageText } from '../export/page-text.ts';
import { fallbackCorners } from '../scan/corners.ts';
import { ScannedPage } from '../scan/page.ts';
import type { StoredPage } from '../platform/page-store.ts';
import { DocumentTexts, type PageKeeper, type TextServices } from './document-texts.ts';
import { PageTexts, type TextProgress } from './page-texts.ts';

interface Page {
  readonly name: string;
}

/** A recognizer whose every call waits until the test settles it. */
function controlledRecognizer() {
  // One entry for each recognition started, in starting order, so the length of the list also
  // shows that nothing further began.
  const calls: { page: Page; wanted: () => boolean; settle: (text: PageText | null | Error) => void }[] = [];
  const recognize = (page: Page, wanted: () => boolean) =>
    new Promise<PageText | null>((resolve, reject) => {
      calls.push({
        page,
        wanted,
        // An Error rejects and anything else resolves, so one function plays success, a page
        // without text (null) and failure.
        settle: (text) => (text instanceof Error ? reject(text) : resolve(text)),
      });
    });
  return { calls, recognize };
}

const textOf = (name: string): PageText => ({
  text: name,
  words: [{ text: name, box: [0.1, 0.1, 0.2, 0.2] }],
});
/**
 * A timer callback runs after the pending promise callbacks, so one tick is enough for the queue
 * to store a settled result and start its next page.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const pages = (...names: string[]): Page[] => names.map((name) => ({ name }));

describe('PageTexts', () => {
  test('recognises the pages one at a time, in document order', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const [a, b, c] = pages('a', 'b', 'c');
    texts.follow([a!, b!, c!]);
    await tick();
    // All three pages are queued, but the loop waits for the first result before it looks for
    // another page.
    expect(calls.map((call) => call.page.name)).toEqual(['a']);
    calls[0]!.settle(textOf('a'));
    await tick();
    expect(calls.map((call) => call.page.name)).toEqual(['a', 'b']);
    expect(texts.text(a!)).toEqual(textOf('a'));
    expect(texts.text(b!)).toBeUndefined();
    expect(texts.progress([a!, b!, c!])).toEqual({ done: 1, total: 3 });
  });

  test('a deleted page is dropped: its turn goes, and a running result is thrown away', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const [a, b, c] = pages('a', 'b', 'c');
    texts.follow([a!, b!, c!]);
    await tick();
    // a is running, b waits; both leave.
    texts.follow([c!]);
    // True without a tick: `follow` deletes the entry at once, and `wanted` compares the current
    // entry with the one the run started with.
    expect(calls[0]!.wanted()).toBe(false);
    calls[0]!.settle(textOf('a'));
    await tick();
    expect(texts.text(a!)).toBeUndefined();
    // b lost its turn before it began, so the loop goes from a straight to c.
    expect(calls.map((call) => call.page.name)).toEqual(['a', 'c']);
  });

  test('an edited page (a new object in its place) is read again', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const [a, edited] = pages('a', 'a edited');
    texts.follow([a!]);
    await tick();
    calls[0]!.settle(textOf('a'));
    await tick();
    // The loop ended when a was done and nothing was queued; this `follow` has to start it again.
    texts.follow([edited!]);
    await tick();
    expect(calls.map((call) => call.page.name)).toEqual(['a', 'a edited']);
    calls[1]!.settle(textOf('a edited'));
    await tick();
    expect(texts.text(edited!)).toEqual(textOf('a edited'));
    // Even a finished text goes once its page has left the list.
    expect(texts.text(a!)).toBeUndefined();
  });

  test('a failing page counts as done without text', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const [a, b] = pages('a', 'b');
    texts.follow([a!, b!]);
    await tick();
    calls[0]!.settle(new Error('no core'));
    await tick();
    // Null means done without text, while undefined would mean not done yet. The failure also must
    // not stop the loop, so b starts next.
    expect(texts.text(a!)).toBeNull();
    expect(calls.map((call) => call.page.name)).toEqual(['a', 'b']);
  });

  test('texts() waits for what is left, telling each step, and gives the texts in page order', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const doc = pages('a', 'b', 'c');
    texts.follow(doc);
    await tick();
    calls[0]!.settle(textOf('a'));
    await tick();
    const heard: TextProgress[] = [];
    let result: (PageText | null)[] | undefined;
    // The first progress, 1 of 3, is told during this call, before anything else settles, because
    // a is already done.
    void texts.texts(doc, (p) => heard.push(p)).then((r) => (result = r));
    // A null result counts as done, so progress moves to 2 of 3 although b has no text.
    calls[1]!.settle(null);
    await tick();
    // c is still running, so the promise must stay open.
    expect(result).toBeUndefined();
    calls[2]!.settle(textOf('c'));
    await tick();
    expect(heard).toEqual([
      { done: 1, total: 3 },
      { done: 2, total: 3 },
      { done: 3, total: 3 },
    ]);
    expect(result).toEqual([textOf('a'), null, textOf('c')]);
  });

  test('going on without text gives what is done at once; the rest is still read for later', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const doc = pages('a', 'b');
    texts.follow(doc);
    await tick();
    calls[0]!.settle(textOf('a'));
    await tick();
    const skip = new AbortController();
    const waiting = texts.texts(doc, undefined, skip.signal);
    // Aborting ends only this wait. b's recognition is not cancelled, which is why its text can
    // still arrive below.
    skip.abort();
    expect(await waiting).toEqual([textOf('a'), null]);
    calls[1]!.settle(textOf('b'));
    await tick();
    expect(texts.text(doc[1]!)).toEqual(textOf('b'));
  });

  test('closing ends the waiting and starts nothing more', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const doc = pages('a', 'b');
    texts.follow(doc);
    await tick();
    const waiting = texts.texts(doc);
    texts.close();
    // `close` tells its listeners before it clears the entries, so a waiting caller is answered
    // with what is done, here nothing: a was running and b queued.
    expect(await waiting).toEqual([null, null]);
    // A result that comes after closing finds no entry and is discarded, and the loop stops
    // instead of taking b.
    calls[0]!.settle(textOf('a'));
    await tick();
    expect(calls).toHaveLength(1);
    // After `close`, following a new list does nothing.
    texts.follow(pages('c'));
    await tick();
    expect(calls).toHaveLength(1);
  });

  test('pages added as they are confirmed are kept by a follow that lacks them, until one has them or they are dropped', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const [a, b, c, d] = pages('a', 'b', 'c', 'd');
    texts.add([a!, b!]);
    await tick();
    expect(calls.map((call) => call.page.name)).toEqual(['a']);
    // The document lists a only; b, on its way in, keeps its turn, after the list.
    texts.follow([a!]);
    // Only c is new. a already has an entry, so it is neither queued twice nor moved, and the
    // order becomes a, b, c.
    texts.add([c!, a!]);
    calls[0]!.settle(textOf('a'));
    await tick();
    expect(calls.map((call) => call.page.name)).toEqual(['a', 'b']);
    // Once a list has had b, a list without it drops it (deleted).
    texts.follow([a!, b!]);
    // c has been waiting to join since it was added, and this list takes it in. b was in the list
    // before and so is no longer protected: its entry goes while it is running.
    texts.follow([a!, c!]);
    expect(calls[1]!.wanted()).toBe(false);
    texts.add([d!]);
    // c is dropped before its turn, which leaves d as the next queued page once b settles.
    texts.drop([c!]);
    calls[1]!.settle(textOf('b'));
    await tick();
    expect(calls.map((call) => call.page.name)).toEqual(['a', 'b', 'd']);
    expect(texts.text(b!)).toBeUndefined();
    // a is done and d is running. c has no entry any more, but the total counts the pages asked
    // about, so it is still 3.
    expect(texts.progress([a!, c!, d!])).toEqual({ done: 1, total: 3 });
    texts.close();
    texts.add([c!]);
    await tick();
    expect(calls).toHaveLength(3);
  });
});

describe('DocumentTexts', () => {
  // Each call makes a new page object. The key names it in the records below, while lookups go by
  // the object itself.
  const stored = (key: string): StoredPage =>
    new ScannedPage({ key, width: 40, height: 30 }, fallbackCorners(40, 30), 'document');

  /** Services whose render waits for the test, and whose recognizer tells which pages it read. */
  function services() {
    const renders: { key: string; finish: () => void }[] = [];
    const recognized: string[] = [];
    /** What the recognizer heard, in order: `read x` for a page, `release` when told no page is coming. */
    const heard: string[] = [];
    const parts: TextServices = {
      imaging: {
        // The rendered bytes are just the page's key, so the recognizer below can tell which page
        // it was given.
        renderInvoiceJpeg: (page: StoredPage) =>
          new Promise<Uint8Array>((resolve) =>
            renders.push({
              key: page.raster.key,
              finish: () => resolve(new TextEncoder().encode(page.raster.key)),
            }),
          ),
      } as unknown as TextServices['imaging'],
      textRecognizer: {
        recognize: async (jpeg) => {
          const key = new TextDecoder().decode(jpeg);
          recognized.push(key);
          heard.push(`read ${key}`);
          return textOf(key);
        },
        release: () => heard.push('release'),
        close: async () => undefined,
      },
    };
    return { parts, renders, recognized, heard };
  }

  // A keeper that has exactly the given page objects, for tests where holding plays no part: its
  // release function does nothing.
  const keeping = (pages: readonly StoredPage[]): PageKeeper => ({
    has: (page) => pages.includes(page),
    hold: () => () => undefined,
  });

  test('the recognizer is released once the open document has every page read, and not while pages are confirmed', async () => {
    const { parts, renders, heard } = services();
    const texts = new DocumentTexts(parts);
    const [a, b, c] = [stored('a'), stored('b'), stored('c')];
    // Confirmed one after another: the recognizer is kept for the next page.
    texts.add([a]);
    await tick();
    renders[0]!.finish();
    await tick();
    texts.add([b]);
    await tick();
    // a is read and b is still being rendered. Between the two the queue was empty, yet no release
    // was heard, since no document was open.
    expect(heard).toEqual(['read a']);
    // The document opens while b is still being read.
    texts.keptBy(keeping([a, b]));
    texts.follow([a, b]);
    await tick();
    // Opening the document must not release the recognizer while b is unfinished.
    expect(heard).toEqual(['read a']);
    renders[1]!.finish();
    await tick();
    expect(heard).toEqual(['read a', 'read b', 'release']);
    // A page added later is read by a recognizer started again, then released again.
    texts.follow([a, b, c]);
    await tick();
    // c waits in its render, so the last thing heard is still the earlier release, with nothing
    // added to the three entries.
    expect(heard.at(-1)).toBe('release');
    expect(heard).toHaveLength(3);
    renders[2]!.finish();
    await tick();
    expect(heard.slice(3)).toEqual(['read c', 'release']);
  });

  test('a document that opens with every page read releases the recognizer at once; one dropped mid-read too', async () => {
    const { parts, renders, heard } = services();
    const texts = new DocumentTexts(parts);
    const [a, b] = [stored('a'), stored('b')];
    texts.add([a]);
    await tick();
    renders[0]!.finish();
    await tick();
    texts.keptBy(keeping([a]));
    // There is no tick before this check: with nothing left to read, the release comes within
    // `keptBy` itself.
    expect(heard).toEqual(['read a', 'release']);
    // The last page waiting is deleted while rendered: nothing is left to read.
    texts.follow([a, b]);
    await tick();
    expect(heard).toEqual(['read a', 'release']);
    texts.follow([a]);
    // Dropping b leaves nothing to read, so the release comes within `follow`, without waiting for
    // b's render to end.
    expect(heard).toEqual(['read a', 'release', 'release']);
    renders[1]!.finish();
    await tick();
    // The late render of b is neither read nor answered with a further release.
    expect(heard).toEqual(['read a', 'release', 'release']);
  });

  test('renders a page the document has while holding its raster there, one on its way in as it is', async () => {
    const { parts, renders, recognized } = services();
    const texts = new DocumentTexts(parts);
    const [a, b] = [stored('a'), stored('b')];
    const holds: string[] = [];
    const keeper: PageKeeper = {
      has: (page) => page === a,
      hold: (held) => {
        // Writes + when a hold is taken and - when it is given back, so the list shows both the
        // order and that each hold ended.
        holds.push(`+${held.map((p) => p.raster.key).join()}`);
        return () => holds.push(`-${held.map((p) => p.raster.key).join()}`);
      },
    };
    texts.keptBy(keeper);
    texts.follow([a]);
    texts.add([b]);
    await tick();
    // The hold is taken before the render ends; b is queued but not yet rendering.
    expect(holds).toEqual(['+a']);
    renders[0]!.finish();
    await tick();
    expect(holds).toEqual(['+a', '-a']);
    renders[1]!.finish();
    await tick();
    // b was rendered without any hold, because the keeper does not have it.
    expect(holds).toEqual(['+a', '-a']);
    expect(recognized).toEqual(['a', 'b']);
    expect([texts.text(a), texts.text(b)]).toEqual([textOf('a'), textOf('b')]);
  });

  test('a page dropped while it is rendered is not read', async () => {
    const { parts, renders, recognized } = services();
    const texts = new DocumentTexts(parts);
    const [a, b] = [stored('a'), stored('b')];
    texts.add([a, b]);
    await tick();
    texts.drop([a]);
    renders[0]!.finish();
    await tick();
    // The render of a dropped page still runs to its end, and b's render starts only after that.
    expect(renders.map((r) => r.key)).toEqual(['a', 'b']);
    renders[1]!.finish();
    await tick();
    // a was dropped before its render finished, so its bytes never reach the recognizer.
    expect(recognized).toEqual(['b']);
  });
});
