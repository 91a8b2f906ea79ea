import factory, { type LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import type { Raster } from '../scan/raster.ts';

// Baseline JPEG encoding in WebAssembly (libjpeg-turbo through its TurboJPEG
// interface): the fallback of the kernels' own encoder (src/scan/jpeg-kernel.ts)
// where the kernels cannot load, for every size. It reads RGB bytes
// as they are, uses the standard quantisation tables of the canvas encoders,
// so a quality means the same on both paths, and encodes in one pass:
// sequential, default Huffman tables, no trellis. The .wasm file is bundled by
// Vite and loaded from our own origin.
//
// The pixels are written straight into the encoder's input buffer inside the
// module's memory (`encodeInto`), so a page is never copied on its way in.
//
// This build writes the file into an output buffer as large as its input
// buffer and cannot grow it: a file larger than that makes the encoder fail
// with "memory access out of bounds" (every raster below about 15 × 15
// pixels, whose headers alone are larger). The input buffer's size is
// pixels × 3 × ⌈bitsPerSample / 8⌉, and bitsPerSample changes nothing else,
// so it is raised until the output buffer holds TurboJPEG's own worst-case
// file size. It is a byte, which is enough for every page the app makes
// (8 × 8 and up); for the few rasters smaller than that the caller falls back
// to the canvas.

let compiled: Promise<WebAssembly.Module> | undefined;

function wasmModule(): Promise<WebAssembly.Module> {
  compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl)).catch((error: unknown) => {
    compiled = undefined; // a failed load may be retried by the next call
    throw error;
  });
  return compiled;
}

/** A new instance of the encoder module. */
async function instantiate(): Promise<LibJpegTurbo> {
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

/**
 * Input bytes up to which an encode runs in the kept instance. Its memory
 * grows to about twice the largest input it has seen and never shrinks, so
 * larger pages (the `high` and `original` levels) get an instance of their own,
 * dropped afterwards.
 */
export const WARM_INPUT_BYTES = 8 * 1_048_576;

let warm: Promise<LibJpegTurbo> | undefined;
/** The kept instance once it has loaded, to tell it apart synchronously. */
let warmCodec: LibJpegTurbo | undefined;

function warmInstance(): Promise<LibJpegTurbo> {
  warm ??= instantiate().then(
    (codec) => (warmCodec = codec),
    (error: unknown) => {
      warm = undefined;
      throw error;
    },
  );
  return warm;
}

const TJSAMP_420 = 2;
/** Largest bitsPerSample the encoder takes (a byte); its multiple of 8. */
const MAX_WIDENING = 31;

/** TurboJPEG's worst-case size of a 4:2:0 file of `width` × `height` pixels. */
export function worstCaseJpegBytes(width: number, height: number): number {
  const pad = (n: number) => Math.ceil(n / 16) * 16;
  return pad(width) * pad(height) * 3 + 2048;
}

/**
 * How many bytes per sample the input buffer is given so that the output
 * buffer (of the same size) holds any file: 1 for large rasters, whose files
 * never come near their raw size, more for small ones; undefined when even
 * the widest buffer is too small.
 */
export function inputWidening(width: number, height: number): number | undefined {
  const raw = width * height * 3;
  // From 1 MB on, files stay far below the raw size (pure noise at quality
  // 100 gives 0.7 of it), and a second copy of a large page is not wasted.
  if (raw >= 1_048_576) return 1;
  const k = Math.max(2, Math.ceil(worstCaseJpegBytes(width, height) / raw));
  return k <= MAX_WIDENING ? k : undefined;
}

/** A synchronous encoder over the pixels that `fill` writes. */
export interface DirectJpeg {
  /**
   * Hands `fill` the encoder's input buffer of exactly `width` × `height` × 3
   * bytes, which it must fill with the RGB pixels, then encodes them at
   * `quality`. Nothing else runs in between, so the buffer stays valid
   * throughout. Errors thrown by `fill` pass through unchanged.
   */
  encode(quality: number, fill: (pixels: Uint8Array) => void): Uint8Array;
}

/** The encoder's own failure, as opposed to one of `fill`. */
export class JpegEncoderError extends Error {
  override readonly name = 'JpegEncoderError';
}

/**
 * An encoder for a `width` × `height` raster, loaded and ready, or undefined
 * for rasters too small for this build (fewer than about 30 pixels).
 */
export async function directJpeg(width: number, height: number): Promise<DirectJpeg | undefined> {
  const k = inputWidening(width, height);
  if (k === undefined) return undefined;
  const raw = width * height * 3;
  const codec = raw * k <= WARM_INPUT_BYTES ? await warmInstance() : await instantiate();
  return {
    encode(quality, fill) {
      const encoder = new codec.JPEGEncoder();
      let broken = false;
      try {
        const input = encoder.getDecodedBuffer({
          width,
          height,
          bitsPerSample: 8 * k,
          componentCount: 3,
          isSigned: false,
        });
        fill(input.subarray(0, raw));
        encoder.setQuality(quality);
        encoder.setProgressive(0);
        encoder.setSubSampling(TJSAMP_420);
        try {
          encoder.encode();
        } catch (thrown) {
          broken = true;
          // The C++ side throws plain strings (or pointers to them), and a
          // trap leaves the instance in an unknown state.
          throw new JpegEncoderError(`The JPEG encoder failed: ${String(thrown)}`);
        }
        // A view into the module's memory, which the next encode reuses.
        return getEncoded(encoder).slice();
      } finally {
        if (!broken) encoder.delete();
        else if (codec === warmCodec) {
          // Dropped: the next encode gets a fresh instance.
          warm = undefined;
          warmCodec = undefined;
        }
      }
    },
  };
}

function getEncoded(encoder: InstanceType<LibJpegTurbo['JPEGEncoder']>): Uint8Array {
  const out = encoder.getEncodedBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * Encodes `raster` as a baseline JPEG at quality 1..100 (4:2:0 chroma, like
 * the canvas encoders). Its pixels are copied into the encoder; page
 * rendering writes them there directly (`directJpeg`). Fails with a
 * JpegEncoderError for the rasters too small for this build (see `directJpeg`).
 */
export async function encodeJpegWasm(raster: Raster, quality: number): Promise<Uint8Array> {
  const direct = await directJpeg(raster.width, raster.height);
  if (!direct) {
    throw new JpegEncoderError(`A ${raster.width} × ${raster.height} raster is too small for this encoder`);
  }
  return direct.encode(quality, (pixels) => pixels.set(raster.pixels));
}
