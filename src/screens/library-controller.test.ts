/*
 * Runs LibraryController against PdfLibrary instances over an in-memory folder and checks the
 * snapshots it publishes. Controllers given the same folder stand for later starts or for other
 * tabs, and a Channel handed to two of them carries changes across. Faults come from the folder:
 * index writes that fail, reads that throw, or one read held back. Some listings run unawaited
 * after the call that caused them, so tests wait with until for a state rather than for a call.
 */
import { describe, expect, test } from 'vitest';
import { PdfLibrary, type Clock, type RepairReport } from '../storage/library.ts';
import { MemoryFolder } from '../testing/memory-folder.ts';
import {
  LIBRARY_UNREADABLE,
  LibraryController,
  restoredText,
  type LibraryState,
} from './library-controller.ts';

const EXAMPLE = 1766102572123456;

/**
 * Returns the present value and then adds one, so successive calls on one clock give rising,
 * distinct times: 1766102572123456, then 1766102572123457.
 */
class SetClock implements Clock {
  constructor(public now: number) {}
  epochMicros(): number {
    return this.now++;
  }
  offsetMinutesAt(): number {
    return 60;
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const pdf = () => utf8('%PDF-1.7\n<< /Type /Page >>\n%%EOF\n');

/** A channel between the controllers of several tabs, as BroadcastChannel is: every listener hears every change. */
class Channel {
  private readonly listeners = new Set<() => void>();
  /**
   * announce and listen are arrow properties because they are passed on bare, as onChanged and as
   * listen, and must keep their this.
   */
  announce = () => {
    for (const listener of this.listeners) listener();
  };
  listen = (onChange: () => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };
  get size() {
    return this.listeners.size;
  }
}

/**
 * The files live in the folder, so each library opened over it finds what an earlier one stored.
 * The default clock is made anew for each opener call; tabs that must not repeat each other's
 * times need to be given one clock.
 */
function opener(folder: MemoryFolder, channel?: Channel, clock = new SetClock(EXAMPLE)) {
  return (onRepaired: (report: RepairReport) => void) =>
    PdfLibrary.open({
      openFolder: async () => folder,
      clock,
      persist: async () => true,
      onRepaired,
      ...(channel ? { onChanged: channel.announce } : {}),
    });
}

/** Resolves once the controller's state passes `check`. */
function until(
  controller: LibraryController,
  check: (state: LibraryState) => boolean,
): Promise<LibraryState> {
  return new Promise((resolve) => {
    const look = () => {
      const state = controller.getSnapshot();
      if (!check(state)) return false;
      stop();
      resolve(state);
      return true;
    };
    // Subscribing comes before the first look, because look calls stop once the check passes and
    // stop must be assigned by then.
    const stop = controller.subscribe(() => void look());
    // The state may pass already, and then no further change might come to wake the listener.
    look();
  });
}

describe('restoredText', () => {
  test.each([
    [1, '1 PDF wurde wiederhergestellt.'],
    [2, '2 PDFs wurden wiederhergestellt.'],
    [30, '30 PDFs wurden wiederhergestellt.'],
  ])('%i gives %j', (count, text) => {
    expect(restoredText(count)).toBe(text);
  });
});

describe('LibraryController', () => {
  test('start opens, repairs and lists once; the repair line shows until dismissed', async () => {
    const folder = new MemoryFolder();
    const seeding = await opener(folder)(() => undefined);
    await seeding.add('Erste.pdf', 1, pdf(), new Uint8Array(0));
    await seeding.add('Zweite.pdf', 2, pdf(), new Uint8Array(0));
    // The index is cut off in the middle of its JSON, so both entries have to be recovered from
    // the other files in the folder.
    await folder.write('index.json', utf8('[{"id":'));

    let opened = 0;
    const controller = new LibraryController({
      open: (onRepaired) => {
        opened++;
        return opener(folder)(onRepaired);
      },
    });
    expect(controller.getSnapshot().phase).toBe('opening');
    const [a, b] = [controller.start(), controller.start()];
    // The very same promise, not merely an equal result: a second start during the opening must
    // not open the library twice.
    expect(a).toBe(b);
    await a;
    const state = controller.getSnapshot();
    expect(opened).toBe(1);
    expect(state.phase).toBe('ready');
    expect(state.entries.map((e) => e.name)).toEqual(['Zweite.pdf', 'Erste.pdf']);
    expect(state.notice).toBe('2 PDFs wurden wiederhergestellt.');
    expect(state.problem).toBeNull();
    controller.dismissNotice();
    expect(controller.getSnapshot().notice).toBeNull();
    // A healthy library at the next start says nothing.
    const next = new LibraryController({ open: opener(folder) });
    await next.start();
    expect(next.getSnapshot().notice).toBeNull();
    expect(next.getSnapshot().entries).toHaveLength(2);
  });

  test('add, rename and remove list again; failures reach the caller and keep the list', async () => {
    const folder = new MemoryFolder();
    const controller = new LibraryController({ open: opener(folder) });
    await controller.start();
    const entry = await controller.add('Scan.pdf', 1, pdf(), Uint8Array.of(1));
    // add resolves without waiting for its listing, so the entry may not be in the snapshot yet;
    // rename and remove do wait for theirs.
    await until(controller, (s) => s.entries.length === 1);
    await controller.rename(entry.id, 'Rechnung.pdf');
    expect(controller.getSnapshot().entries.map((e) => e.name)).toEqual(['Rechnung.pdf']);

    // With the index write failing, remove rejects before the controller lists again, so the
    // snapshot keeps the entry.
    folder.failWrites = (name) => name === 'index.json';
    await expect(controller.remove(entry)).rejects.toThrow();
    expect(controller.getSnapshot().entries.map((e) => e.name)).toEqual(['Rechnung.pdf']);
    folder.failWrites = () => false;
    await controller.remove(entry);
    expect(controller.getSnapshot().entries).toEqual([]);
    expect([...folder.files.keys()]).toEqual(['index.json']);
  });

  test('a library that cannot be opened: the problem line, then reopened for a PDF made meanwhile', async () => {
    const folder = new MemoryFolder();
    let fail = true;
    const open = opener(folder);
    const controller = new LibraryController({
      open: (onRepaired) => (fail ? Promise.reject(new Error('no storage')) : open(onRepaired)),
    });
    // Asking for the library starts the opening by itself, and a failure there resolves to null
    // instead of rejecting.
    expect(await controller.library()).toBeNull();
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'failed',
      problem: LIBRARY_UNREADABLE,
      entries: [],
    });
    // reopen, unlike start, passes the failure on, so a caller with a PDF to store learns that it
    // was not stored.
    await expect(controller.reopen()).rejects.toThrow('no storage');
    fail = false;
    // The first opening settled on null, so add opens the library again before storing.
    await controller.add('Spät.pdf', 1, pdf(), new Uint8Array(0));
    const state = await until(controller, (s) => s.entries.length === 1);
    expect(state).toMatchObject({ phase: 'ready', problem: null });
    // The reopened library has replaced the null kept from the failed start.
    expect(await controller.library()).toBe(state.library);
  });

  test('a listing that fails shows the problem and keeps the entries; the next good one clears it', async () => {
    const folder = new MemoryFolder();
    const controller = new LibraryController({ open: opener(folder) });
    await controller.start();
    await controller.add('a.pdf', 1, pdf(), new Uint8Array(0));
    await until(controller, (s) => s.entries.length === 1);
    // Bound so that the original read still works when it is put back below.
    const read = folder.read.bind(folder);
    folder.read = async () => {
      throw new DOMException('I/O', 'NotReadableError');
    };
    await controller.refresh();
    expect(controller.getSnapshot()).toMatchObject({ problem: LIBRARY_UNREADABLE });
    expect(controller.getSnapshot().entries).toHaveLength(1);
    folder.read = read;
    await controller.refresh();
    expect(controller.getSnapshot().problem).toBeNull();
  });

  test('a change in another tab lists this one again; dispose stops listening', async () => {
    const folder = new MemoryFolder();
    const channel = new Channel();
    const clock = new SetClock(EXAMPLE);
    const here = new LibraryController({ open: opener(folder, channel, clock), listen: channel.listen });
    const there = new LibraryController({ open: opener(folder, channel, clock), listen: channel.listen });
    await Promise.all([here.start(), there.start()]);
    // Each controller registers once, as soon as its library is open.
    expect(channel.size).toBe(2);
    await there.add('Von drüben.pdf', 1, pdf(), new Uint8Array(0));
    // The controller here made no call of its own; the announcement from the other library caused
    // its listing.
    expect((await until(here, (s) => s.entries.length === 1)).entries[0]!.name).toBe('Von drüben.pdf');
    const removed = here.getSnapshot().entries[0]!;
    await here.remove(removed);
    await until(there, (s) => s.entries.length === 0);
    here.dispose();
    there.dispose();
    expect(channel.size).toBe(0);
  });

  test('a listing that started earlier never replaces a later one', async () => {
    const folder = new MemoryFolder();
    const controller = new LibraryController({ open: opener(folder) });
    await controller.start();
    // Adding on the library itself skips the controller's own listing, so the refresh calls below
    // are the only ones after start.
    const library = controller.getSnapshot().library!;
    await library.add('a.pdf', 1, pdf(), new Uint8Array(0));
    // The first listing's read of the index is held up until the second has finished.
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used; the compiler cannot see
    // that, hence the exclamation mark.
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = folder.read.bind(folder);
    let reads = 0;
    folder.read = async (name) => {
      const bytes = await read(name);
      // The bytes are fetched before the wait, so the held caller later gets the older content.
      // Reads of other names are not counted, and later index reads pass straight through.
      if (name === 'index.json' && ++reads === 1) await held;
      return bytes;
    };
    const first = controller.refresh();
    await library.add('b.pdf', 1, pdf(), new Uint8Array(0));
    await controller.refresh();
    // start took listing number 1, the held refresh 2 and the second refresh 3. When the held one
    // ends, 2 no longer equals 3, so its result is discarded and b.pdf stays in the list.
    release();
    await first;
    expect(controller.getSnapshot().entries.map((e) => e.name)).toEqual(['b.pdf', 'a.pdf']);
  });
});
