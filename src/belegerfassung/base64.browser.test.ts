import { expect, test } from 'vitest';
import { encodeBase64, encodeBase64Chunked } from './base64.ts';

test("the browser's own encoder and the chunked one agree", async () => {
  const bytes = new Uint8Array(3 * 65536 + 2);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  expect(typeof (bytes as unknown as { toBase64?: unknown }).toBase64).toBe('function');
  const native = await encodeBase64(bytes);
  expect(native).toBe(await encodeBase64Chunked(bytes));
  expect(native).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
});
