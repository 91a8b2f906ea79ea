/*
 * Reads files through `fileChunks`, joins the chunks and compares the result with the source
 * bytes. It also records the size of the buffer behind each chunk, which tells whether the
 * reader's own buffer or one from the stream was used.
 */
import { expect, test } from 'vitest';
import { fileChunks, READ_CHUNK } from './file-chunks.ts';
import { sameBytes } from './__fixtures__/pictures.ts';

/** Bytes that differ from chunk to chunk, so a chunk out of place or read twice shows. */
function patterned(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // `i * 7` alone repeats every 256 bytes; the shift adds one more every 4096, so byte 0 is 0 and
  // byte 4096 is 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 12)) & 255;
  return bytes;
}

async function readAll(file: Blob): Promise<{ bytes: Uint8Array; buffers: number[] }> {
  const bytes = new Uint8Array(file.size);
  const buffers: number[] = [];
  let at = 0;
  for await (const chunk of fileChunks(file)) {
    buffers.push(chunk.buffer.byteLength);
    // Copied before the next chunk is asked for, so the result does not depend on earlier chunks
    // staying unchanged.
    bytes.set(chunk, at);
    at += chunk.length;
  }
  // A stream that ends early would otherwise leave only zeros at the tail.
  expect(at).toBe(file.size);
  return { bytes, buffers };
}

test.each([
  ['several buffers full and a part', 2 * READ_CHUNK + 12_345],
  ['exactly one buffer', READ_CHUNK],
  ['less than a buffer', 1000],
  ['nothing', 0],
])('a file of %s is read whole, in order, through one buffer of the reader’s own', async (_, length) => {
  const source = patterned(length);
  const file = new File([source], 'raster');
  const { bytes, buffers } = await readAll(file);
  expect(sameBytes(bytes, source)).toBe(true);
  // Every chunk came in the reader's buffer, not in one the stream made.
  const size = Math.min(READ_CHUNK, Math.max(1, length));
  expect(buffers.every((b) => b === size)).toBe(true);
});

test('a stream that takes no buffer of the reader’s gives its own chunks, all of them', async () => {
  const source = patterned(300_000);
  const parts = [source.subarray(0, 100_000), source.subarray(100_000)];
  const plain = {
    size: source.length,
    // A stream without `type: 'bytes'` refuses a reader that brings its own buffer.
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const part of parts) controller.enqueue(part.slice());
          controller.close();
        },
      }),
  } as unknown as Blob;
  const { bytes } = await readAll(plain);
  expect(sameBytes(bytes, source)).toBe(true);
});
