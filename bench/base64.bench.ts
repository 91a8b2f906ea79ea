// Base64 of a 10-MB PDF on the UI thread: the browser's own encoder, and the
// chunked fallback (total time and the longest stretch without yielding).
import type { Print } from './harness.ts';
import { medianTime, ms } from './stats.ts';
import { encodeBase64, encodeBase64Chunked } from '../src/belegerfassung/base64.ts';

export default async function run(print: Print): Promise<void> {
  const bytes = new Uint8Array(10 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const native = typeof (bytes as unknown as { toBase64?: unknown }).toBase64 === 'function';

  print(`toBase64 present: ${native}`);
  if (native) print(`encodeBase64 (toBase64), 10 MB: ${ms(await medianTime(() => encodeBase64(bytes)))}`);

  let longest = 0;
  let since = 0;
  const pause = async () => {
    longest = Math.max(longest, performance.now() - since);
    await new Promise((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
  const chunked = await medianTime(async () => {
    since = performance.now();
    await encodeBase64Chunked(bytes, pause);
    longest = Math.max(longest, performance.now() - since);
  });
  print(`encodeBase64Chunked, 10 MB: ${ms(chunked)} in all, longest slice ${ms(longest)}`);
}
