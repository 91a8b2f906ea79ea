/**
 * Base64 in the standard alphabet ("+", "/") with "=" padding and no line
 * breaks, for request bodies of up to 10 MB without blocking the thread that
 * encodes them.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d;

/** Input bytes per slice of the chunked encoder (a multiple of 3, about 1.5 ms of work). */
export const CHUNK_BYTES = 3 * 128 * 1024;

/** `Uint8Array.prototype.toBase64` (Chrome 140, Firefox 133, Safari 18.2); older engines lack it. */
interface NativeBase64 {
  toBase64(options?: { alphabet?: 'base64' | 'base64url'; omitPadding?: boolean }): string;
}

function hasNativeBase64(bytes: Uint8Array): bytes is Uint8Array & NativeBase64 {
  return typeof (bytes as Partial<NativeBase64>).toBase64 === 'function';
}

/** Lets other tasks run between two slices. */
export type Pause = () => Promise<void>;

/** `scheduler.yield` (Chrome 129, Firefox 142); elsewhere a timer task. */
interface YieldingScheduler {
  yield(): Promise<void>;
}

const nextTask: Pause = () => {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/** Length of the Base64 text of `byteLength` bytes, padding included. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/**
 * `bytes` in Base64. Uses the engine's own encoder where it has one (it is
 * fast enough not to need yielding); otherwise `encodeBase64Chunked`.
 */
export function encodeBase64(bytes: Uint8Array): Promise<string> {
  if (hasNativeBase64(bytes)) return Promise.resolve(bytes.toBase64());
  return encodeBase64Chunked(bytes);
}

/**
 * `bytes` in Base64, encoded slice by slice with `pause` between the slices so
 * that a 10-MB input never holds the thread for more than a few milliseconds.
 */
export async function encodeBase64Chunked(bytes: Uint8Array, pause: Pause = nextTask): Promise<string> {
  const out = new Uint8Array(base64Length(bytes.length));
  await encodeBase64Into(bytes, out, 0, pause);
  // The output is ASCII, which decodes the same in every encoding.
  return new TextDecoder().decode(out);
}

/**
 * Writes the Base64 of `bytes`, as ASCII bytes, into `out` from `offset` on
 * (`base64Length(bytes.length)` of them), slice by slice with `pause` between
 * the slices: a request body is made this way without its Base64 ever being
 * a string.
 */
export async function encodeBase64Into(
  bytes: Uint8Array,
  out: Uint8Array,
  offset: number,
  pause: Pause = nextTask,
): Promise<void> {
  if (offset < 0 || offset + base64Length(bytes.length) > out.length)
    throw new RangeError(
      `${base64Length(bytes.length)} Base64 bytes do not fit at ${offset} of ${out.length}`,
    );
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    if (start > 0) await pause();
    encodeSlice(bytes, start, Math.min(bytes.length, start + CHUNK_BYTES), out, offset);
  }
}

/** Encodes bytes[start, end) into `out` at offset + start / 3 × 4; `start` is a multiple of 3. */
function encodeSlice(bytes: Uint8Array, start: number, end: number, out: Uint8Array, offset: number): void {
  let o = offset + (start / 3) * 4;
  let i = start;
  const whole = start + Math.floor((end - start) / 3) * 3;
  for (; i < whole; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = CODES[n >>> 18] as number;
    out[o++] = CODES[(n >>> 12) & 63] as number;
    out[o++] = CODES[(n >>> 6) & 63] as number;
    out[o++] = CODES[n & 63] as number;
  }
  const rest = end - i;
  if (rest === 0) return;
  const a = bytes[i] as number;
  const b = rest === 2 ? (bytes[i + 1] as number) : 0;
  out[o++] = CODES[a >>> 2] as number;
  out[o++] = CODES[((a & 3) << 4) | (b >>> 4)] as number;
  out[o++] = rest === 2 ? (CODES[(b & 15) << 2] as number) : PAD;
  out[o] = PAD;
}
