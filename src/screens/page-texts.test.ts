import { describe, expect, test } from 'vitest';
import type { PageText } from '../export/page-text.ts';
import { PageTexts, type TextProgress } from './page-texts.ts';

interface Page {
  readonly name: string;
}

/** A recognizer whose every call waits until the test settles it. */
function controlledRecognizer() {
  const calls: { page: Page; wanted: () => boolean; settle: (text: PageText | null | Error) => void }[] = [];
  const recognize = (page: Page, wanted: () => boolean) =>
    new Promise<PageText | null>((resolve, reject) => {
      calls.push({
        page,
        wanted,
        settle: (text) => (text instanceof Error ? reject(text) : resolve(text)),
      });
    });
  return { calls, recognize };
}

const textOf = (name: string): PageText => ({
  text: name,
  words: [{ text: name, box: [0.1, 0.1, 0.2, 0.2] }],
});
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const pages = (...names: string[]): Page[] => names.map((name) => ({ name }));

describe('PageTexts', () => {
  test('recognises the pages one at a time, in document order', async () => {
    const { calls, recognize } = controlledRecognizer();
    const texts = new PageTexts(recognize);
    const [a, b, c] = pages('a', 'b', 'c');
    texts.follow([a!, b!, c!]);
    await tick();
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
    expect(calls[0]!.wanted()).toBe(false);
    calls[0]!.settle(textOf('a'));
    await tick();
    expect(texts.text(a!)).toBeUndefined();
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
    texts.follow([edited!]);
    await tick();
    expect(calls.map((call) => call.page.name)).toEqual(['a', 'a edited']);
    calls[1]!.settle(textOf('a edited'));
    await tick();
    expect(texts.text(edited!)).toEqual(textOf('a edited'));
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
    void texts.texts(doc, (p) => heard.push(p)).then((r) => (result = r));
    calls[1]!.settle(null);
    await tick();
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
    expect(await waiting).toEqual([null, null]);
    calls[0]!.settle(textOf('a'));
    await tick();
    expect(calls).toHaveLength(1);
    texts.follow(pages('c'));
    await tick();
    expect(calls).toHaveLength(1);
  });
});
