// Reading a file in chunks through one buffer of the reader's own.

/** The size of the one buffer a file is read through (`fileChunks`). */
export const READ_CHUNK = 1 << 20;

/**
 * The bytes of `file`, chunk by chunk, each chunk valid until the next is
 * asked for. Where the browser's file streams take a buffer of the reader's
 * own, every chunk lands in one buffer of `READ_CHUNK` bytes, over and over:
 * a 19-MB raster read leaves no trail of chunks for the garbage collector,
 * which in a worker busy with page after page may come late, with that
 * memory held meanwhile. Other streams give their own chunks.
 */
export async function* fileChunks(file: Blob): AsyncGenerator<Uint8Array> {
  const stream = file.stream();
  let reader: ReadableStreamBYOBReader;
  try {
    reader = stream.getReader({ mode: 'byob' });
  } catch {
    const plain = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await plain.read();
        if (done) return;
        yield value;
      }
    } finally {
      plain.releaseLock();
    }
  }
  try {
    let buffer = new ArrayBuffer(Math.min(READ_CHUNK, Math.max(1, file.size)));
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) return;
      yield value;
      // The buffer moved into the stream and came back with `value`.
      buffer = value.buffer as ArrayBuffer;
    }
  } finally {
    reader.releaseLock();
  }
}
