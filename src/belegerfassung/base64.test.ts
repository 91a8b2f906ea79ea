import { expect, test } from 'vitest';
import { base64Length, CHUNK_BYTES, encodeBase64, encodeBase64Chunked, encodeBase64Into } from './base64.ts';

function noisyBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** The platform's `btoa`, as a reference. */
function reference(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}

test.each([
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
])('the RFC 4648 vectors: %j', async (text, base64) => {
  expect(await encodeBase64Chunked(new TextEncoder().encode(text))).toBe(base64);
});

test('uses "+" and "/" and pads, with no line breaks', async () => {
  const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0xfe]);
  expect(await encodeBase64Chunked(bytes)).toBe('+/+//g==');
});

test.each([1, 2, 3, CHUNK_BYTES - 1, CHUNK_BYTES, CHUNK_BYTES + 1, CHUNK_BYTES + 2, 3 * CHUNK_BYTES + 5])(
  'matches btoa for %i noisy bytes',
  async (length) => {
    const bytes = noisyBytes(length, length);
    const expected = reference(bytes);
    expect(await encodeBase64Chunked(bytes)).toBe(expected);
    expect(await encodeBase64(bytes)).toBe(expected);
  },
);

test('pauses between slices, so a 10-MB input never runs in one piece', async () => {
  const bytes = noisyBytes(10 * 1024 * 1024);
  let pauses = 0;
  const text = await encodeBase64Chunked(bytes, async () => {
    pauses++;
  });
  expect(pauses).toBe(Math.ceil(bytes.length / CHUNK_BYTES) - 1);
  expect(pauses).toBeGreaterThan(20);
  expect(text).toBe(reference(bytes));
});

test('writes into a body at an offset, slice by slice, and leaves the bytes around it alone', async () => {
  const bytes = noisyBytes(2 * CHUNK_BYTES + 2, 9);
  const length = base64Length(bytes.length);
  const out = new Uint8Array(7 + length + 5).fill(0x21);
  let pauses = 0;
  await encodeBase64Into(bytes, out, 7, async () => {
    pauses++;
  });
  expect(pauses).toBe(2);
  expect(new TextDecoder().decode(out.subarray(7, 7 + length))).toBe(reference(bytes));
  expect([...out.subarray(0, 7), ...out.subarray(7 + length)].every((b) => b === 0x21)).toBe(true);
  await expect(encodeBase64Into(bytes, out, 13)).rejects.toThrow(RangeError);
});
