import factory, { type LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import type { Raster } from '../scan/raster.ts';

// Baseline JPEG encoding in WebAssembly (libjpeg-turbo through its TurboJPEG
// interface), for rasters larger than a canvas may be (Safari caps canvases at
// 16.7 MP). It reads our RGB bytes as they are, uses the standard quantisation
// tables of the canvas encoders, so a quality means the same on both paths,
// and encodes in one pass: sequential, default Huffman tables, no trellis.
// The .wasm file is bundled by Vite and loaded from our own origin.

let compiled: Promise<WebAssembly.Module> | undefined;

function wasmModule(): Promise<WebAssembly.Module> {
  compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl)).catch((error: unknown) => {
    compiled = undefined; // a failed load may be retried by the next call
    throw error;
  });
  return compiled;
}

/**
 * A fresh instance of the encoder. Its memory grows to about twice the raster
 * and never shrinks, so each encode gets its own instance, dropped afterwards;
 * only the compiled module is kept.
 */
async function instance(): Promise<LibJpegTurbo> {
  const module = await wasmModule();
  // The module factory waits for instantiateWasm forever when it fails, so a
  // failure (memory, for one) is raced against it.
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const ready = factory({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then(receive, fail);
      return {};
    },
  });
  return Promise.race([ready, failed]);
}

const TJSAMP_420 = 2;

/** Encodes `raster` as a baseline JPEG at quality 1..100 (4:2:0 chroma, like the canvas encoders). */
export async function encodeJpegWasm(raster: Raster, quality: number): Promise<Uint8Array> {
  const codec = await instance();
  const encoder = new codec.JPEGEncoder();
  try {
    const input = encoder.getDecodedBuffer({
      width: raster.width,
      height: raster.height,
      bitsPerSample: 8,
      componentCount: 3,
      isSigned: false,
    });
    input.set(raster.pixels);
    encoder.setQuality(quality);
    encoder.setProgressive(0);
    encoder.setSubSampling(TJSAMP_420);
    try {
      encoder.encode();
    } catch (thrown) {
      // The C++ side throws plain strings (or pointers to them).
      throw new Error(`The JPEG encoder failed: ${String(thrown)}`);
    }
    const out = encoder.getEncodedBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } finally {
    encoder.delete();
  }
}
