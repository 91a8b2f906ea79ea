/*
 * Runs `shareableFile` and `shareFile` in a browser through their three endings: shared, dismissed
 * and downloaded. The first two tests put fakes on `navigator`, which decide whether files can be
 * shared and how the sheet ends. The last test installs none, so it relies on a browser that
 * cannot share files itself and catches the click on the download link instead.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { StoredFile } from '../storage/folder.ts';
import { shareFile, shareableFile } from './share.ts';

const stored: StoredFile = {
  name: '1766102572123456.pdf',
  blob: async () => new Blob(['%PDF-1.7 test']),
};

type Recorded = { files: File[]; title: string };
const nav = navigator as unknown as Record<string, unknown>;

function installShare(behaviour: (data: Recorded) => Promise<void>): Recorded[] {
  const calls: Recorded[] = [];
  // Accepts PDFs alone, so a file built with another type would fall through to the download and
  // the outcome would not be `shared`.
  nav.canShare = (data: { files: File[] }) => data.files.every((f) => f.type === 'application/pdf');
  nav.share = async (data: Recorded) => {
    // Recorded before `behaviour` runs, so a share that rejects is on the list too.
    calls.push(data);
    await behaviour(data);
  };
  return calls;
}

afterEach(() => {
  // The fakes are own properties that hide whatever the browser defines on the prototype; deleting
  // them brings that back for the next test.
  delete nav.canShare;
  delete nav.share;
});

describe('sharing a stored PDF', () => {
  test('the share sheet gets one PDF file named by the display name, and the title', async () => {
    const calls = installShare(async () => undefined);
    const file = await shareableFile(stored, 'Rechnung.pdf');
    expect(await shareFile(file, 'Rechnung.pdf')).toBe('shared');
    expect(calls).toHaveLength(1);
    const [shared] = calls[0]!.files;
    expect(calls[0]!.files).toHaveLength(1);
    expect([shared!.name, shared!.type, calls[0]!.title]).toEqual([
      'Rechnung.pdf',
      'application/pdf',
      'Rechnung.pdf',
    ]);
    expect(await shared!.text()).toBe('%PDF-1.7 test');
  });

  test('a dismissed share sheet is no failure; other failures reject', async () => {
    installShare(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    const file = await shareableFile(stored, 'Scan.pdf');
    expect(await shareFile(file, 'Scan.pdf')).toBe('dismissed');
    installShare(async () => {
      throw new DOMException('No gesture', 'NotAllowedError');
    });
    await expect(shareFile(file, 'Scan.pdf')).rejects.toThrow('No gesture');
  });

  test('without file sharing the PDF is downloaded under its display name', async () => {
    const clicked: HTMLAnchorElement[] = [];
    const onClick = (event: MouseEvent) => {
      if (event.target instanceof HTMLAnchorElement) {
        clicked.push(event.target);
        // Cancelling in the capture phase keeps the browser from really saving a file, while
        // `shareFile` still runs to its end.
        event.preventDefault();
      }
    };
    document.addEventListener('click', onClick, true);
    try {
      const file = await shareableFile(stored, 'Rechnung 3-2024.pdf');
      expect(await shareFile(file, 'Rechnung 3-2024.pdf')).toBe('downloaded');
    } finally {
      document.removeEventListener('click', onClick, true);
    }
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('Rechnung 3-2024.pdf');
    // Readable after the link is gone because the object URL is revoked only a minute later.
    expect(await (await fetch(clicked[0]!.href)).text()).toBe('%PDF-1.7 test');
  });
});
