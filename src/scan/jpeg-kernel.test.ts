/*
 * Encodes synthetic pages with the WebAssembly kernels and judges the files by length, marker
 * order, exact bytes, or signal-to-noise ratio after decoding. One kernels instance and both codec
 * modules are set up once and shared, so memory growth and whatever an encode leaves behind carry
 * over from test to test. Tests that allocate in the kernels' memory free it in a finally block.
 * The later groups go through renderPage with hand-made encoders, to check which encoding path is
 * taken and that grey pages lose no colour.
 */
import { readFileSync } from 'node:fs';
import decoderFactory, {
  type LibJpegTurboDecode,
} from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs';
import encoderFactory, { type LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Corners } from './corners.ts';
import { renderPage, type DirectJpegEncoder, type JpegEncoder } from './filters.ts';
import { encodeJpegAt, encodeJpegInKernels } from './jpeg-kernel.ts';
import { instantiateKernels, setKernels, type ImagingKernels } from './kernels.ts';
import { Raster } from './raster.ts';

// The kernels' JPEG encoder, read back by an independent decoder
// (libjpeg-turbo) and set beside libjpeg-turbo's own encoder.

let kernels: ImagingKernels;
let decoder: LibJpegTurboDecode;
let turbo: LibJpegTurbo;

beforeAll(async () => {
  // Built from assembly/ by scripts/build-kernels.mjs (Vite runs it first).
  const bytes = readFileSync(new URL('../generated/kernels.wasm', import.meta.url));
  kernels = await instantiateKernels(await WebAssembly.compile(bytes));
  [decoder, turbo] = await Promise.all([decoderFactory(), encoderFactory()]);
});

interface Decoded {
  width: number;
  height: number;
  components: number;
  samples: Uint8Array;
}

/**
 * Copies the file into the decoder's own memory, decodes it, and copies the samples out with slice
 * before the finally block deletes the decoder they belong to.
 */
function decode(jpeg: Uint8Array): Decoded {
  const d = new decoder.JPEGDecoder();
  try {
    d.getEncodedBuffer(jpeg.length).set(jpeg);
    d.decode();
    const info = d.getFrameInfo();
    return {
      width: info.width,
      height: info.height,
      components: info.componentCount,
      samples: d.getDecodedBuffer().slice(),
    };
  } finally {
    // Objects of these codecs live in WebAssembly memory, which the garbage collector does not
    // free.
    d.delete();
  }
}

/** libjpeg-turbo's own baseline 4:2:0 file at `quality`. */
function turboJpeg(pixels: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const e = new turbo.JPEGEncoder();
  try {
    e.getDecodedBuffer({ width, height, bitsPerSample: 8, componentCount: 3, isSigned: false }).set(pixels);
    e.setQuality(quality);
    e.setProgressive(0);
    e.setSubSampling(2);
    e.encode();
    // The constructor copies the bytes, so the result outlives the encoder deleted below.
    return new Uint8Array(e.getEncodedBuffer());
  } finally {
    e.delete();
  }
}

/**
 * Peak signal-to-noise ratio in decibels over all samples; higher is closer. An error of 1 in
 * every sample gives 10·log10(255²) = 48.1 dB. Equal arrays give Infinity, and the length check
 * keeps a short b from turning the sum into NaN.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  expect(b.length).toBe(a.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / sum);
}

/** A photo-like page: shaded paper, lines of dark "text", sensor noise. */
function page(width: number, height: number, seed = 1): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  let s = seed;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      // A fixed generator instead of Math.random, so a seed gives the same page on each run. The
      // noise below comes from the top byte and spans −8 to just under 8.
      s = (s * 1103515245 + 12345) >>> 0;
      const noise = ((s >>> 24) - 128) / 16;
      // Dark bands are 6 rows high, one in three. Within a band 16 dark pixels alternate with a
      // gap of 4, which gives the encoder sharp edges in both directions.
      const text = Math.floor(y / 6) % 3 === 0 && (x >> 2) % 5 !== 0;
      const base = text ? 60 : 230 - (40 * y) / Math.max(1, height) - (20 * x) / Math.max(1, width);
      // The three channels differ in offset and factor, so the page has a warm tint and the chroma
      // components carry something to test.
      pixels[i] = Math.max(0, Math.min(255, Math.round(base + noise + 8)));
      pixels[i + 1] = Math.max(0, Math.min(255, Math.round(base * 0.96 + noise)));
      pixels[i + 2] = Math.max(0, Math.min(255, Math.round(base * 0.9 + noise)));
    }
  }
  return pixels;
}

/** The markers of the file up to its scan, in order. */
function markers(jpeg: Uint8Array): number[] {
  const found = [jpeg[1]!];
  for (let at = 2; at + 3 < jpeg.length;) {
    const marker = jpeg[at + 1]!;
    found.push(marker);
    if (marker === 0xda) break;
    // A segment's length counts its own two bytes but not the marker's, hence the extra 2. The
    // walk ends at 0xda because the coded data after it has no length to skip by.
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return found;
}

describe('JPEG encoder in WebAssembly', () => {
  // With chroma halved both ways the encoder works in blocks of 16 × 16. Most of these sizes do
  // not fill their last block, so the padding at the right and bottom edges is covered, down to a
  // single pixel.
  test.each([
    [1, 1],
    [8, 8],
    [9, 17],
    [16, 16],
    [1754, 40],
    [1, 3000],
    [37, 23],
  ])('a %i × %i page decodes back to its size and pixels at qualities 1, 72 and 100', (width, height) => {
    const pixels = page(width, height, width + height);
    // Starts below any ratio so that the first quality passes. The qualities must stay in
    // ascending order for the comparison to mean anything.
    let previous = -Infinity;
    for (const [quality, floor] of [
      [1, 14],
      [72, 28],
      [100, 36],
    ] as const) {
      const jpeg = encodeJpegInKernels(kernels, pixels, width, height, quality);
      expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      const back = decode(jpeg);
      expect([back.width, back.height, back.components]).toEqual([width, height, 3]);
      const db = psnr(pixels, back.samples);
      expect(db, `quality ${quality}`).toBeGreaterThan(floor);
      // A higher quality never gives a worse picture.
      expect(db).toBeGreaterThanOrEqual(previous);
      previous = db;
    }
  });

  test.each([60, 72, 85, 92, 100])(
    'at quality %i the file is no larger and no worse than libjpeg-turbo’s',
    (quality) => {
      // Neither side is a multiple of 16, so both encoders have to pad: 877 = 54 × 16 + 13 and 658
      // = 41 × 16 + 2.
      const [width, height] = [877, 658];
      const pixels = page(width, height, 5);
      const ours = encodeJpegInKernels(kernels, pixels, width, height, quality);
      const theirs = turboJpeg(pixels, width, height, quality);
      // Both comparisons leave some slack: 2% in length here and 0.2 dB in quality below.
      expect(ours.length).toBeLessThanOrEqual(theirs.length * 1.02);
      // A tenth of a dB is far below what an eye sees on a page.
      const ourDb = psnr(pixels, decode(ours).samples);
      const theirDb = psnr(pixels, decode(theirs).samples);
      expect(ourDb).toBeGreaterThan(theirDb - 0.2);
    },
  );

  test('the file is a JFIF baseline file with both quantisation tables and 4:2:0 chroma', () => {
    const jpeg = encodeJpegInKernels(kernels, page(40, 30), 40, 30, 72);
    // SOI, APP0, DQT × 2, SOF0, DHT × 4, SOS.
    expect(markers(jpeg)).toEqual([0xd8, 0xe0, 0xdb, 0xdb, 0xc0, 0xc4, 0xc4, 0xc4, 0xc4, 0xda]);
    // The identifier starts at byte 6, after the start marker, the APP0 marker and its length, two
    // bytes each.
    expect(new TextDecoder().decode(jpeg.subarray(6, 11))).toBe('JFIF\0');
    // Finds the first 0xc0 byte and steps back to the 0xff before it. This needs the headers ahead
    // of the frame to hold no other 0xc0. The frame's content then starts 4 bytes on, past marker
    // and length.
    const sof = jpeg.indexOf(0xc0, 2) - 1;
    // 8 bits, height, width, 3 components: Y sampled 2 × 2, Cb and Cr 1 × 1.
    expect([...jpeg.subarray(sof + 4, sof + 19)]).toEqual([
      8, 0, 30, 0, 40, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
    ]);
  });

  // A flat block has no detail to lose, so what remains is rounding in the colour conversion and
  // the quantised mean, allowed here to be 2 levels per channel.
  test.each([
    [0, 0, 0],
    [255, 255, 255],
    [200, 30, 90],
    [12, 180, 250],
  ])('a flat page of (%i, %i, %i) decodes to that colour', (r, g, b) => {
    const [width, height] = [53, 35];
    const pixels = new Uint8Array(width * height * 3);
    for (let i = 0; i < pixels.length; i += 3) pixels.set([r, g, b], i);
    const back = decode(encodeJpegInKernels(kernels, pixels, width, height, 72)).samples;
    for (let i = 0; i < back.length; i += 3) {
      expect(Math.abs(back[i]! - r)).toBeLessThanOrEqual(2);
      expect(Math.abs(back[i + 1]! - g)).toBeLessThanOrEqual(2);
      expect(Math.abs(back[i + 2]! - b)).toBeLessThanOrEqual(2);
    }
  });

  test('noise at quality 100 (0xFF bytes stuffed all over the scan) decodes back', () => {
    const [width, height] = [130, 90];
    const pixels = new Uint8Array(width * height * 3);
    let s = 7;
    for (let i = 0; i < pixels.length; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      pixels[i] = s >>> 24;
    }
    const jpeg = encodeJpegInKernels(kernels, pixels, width, height, 100);
    const scan = jpeg.subarray(jpeg.lastIndexOf(0xda) + 12, -2);
    let stuffed = 0;
    for (let i = 0; i + 1 < scan.length; i++) {
      if (scan[i] === 0xff) {
        // In coded data a 0xff must be followed by a zero byte, or a decoder would take it for the
        // start of a marker.
        expect(scan[i + 1]).toBe(0);
        stuffed++;
      }
    }
    expect(stuffed).toBeGreaterThan(0);
    // Noise loses much in the halved chroma; as much as with libjpeg-turbo.
    const back = decode(jpeg);
    expect([back.width, back.height]).toEqual([width, height]);
    // Chroma at half resolution cannot hold noise, so a fixed floor would say little.
    // libjpeg-turbo's result on the same pixels serves as the measure.
    const theirs = decode(turboJpeg(pixels, width, height, 100)).samples;
    expect(psnr(pixels, back.samples)).toBeGreaterThan(psnr(pixels, theirs) - 0.2);
  });

  test('the same pixels give the same bytes, also after files of other sizes', () => {
    const pixels = page(301, 203, 9);
    const first = encodeJpegInKernels(kernels, pixels, 301, 203, 72);
    // These two files differ from the first in size, quality and number of components, so tables
    // or buffers left over from them would change the second encoding of the page.
    encodeJpegInKernels(kernels, page(17, 1000, 2), 17, 1000, 100);
    encodeJpegInKernels(kernels, page(8, 8, 3), 8, 8, 1, true);
    const again = encodeJpegInKernels(kernels, pixels, 301, 203, 72);
    expect(Buffer.from(again).equals(Buffer.from(first))).toBe(true);
  });

  test('rows already in the kernels’ memory, with a wider stride, give the same file', () => {
    // Each row takes 238 bytes, of which 225 are pixels. The 13 between rows are never written, so
    // an encoder that ignored the stride would read them as colour.
    const [width, height, stride] = [75, 41, 75 * 3 + 13];
    const pixels = page(width, height, 4);
    const at = kernels.alloc(stride * height + 16);
    try {
      // Made after alloc, because growing WebAssembly memory detaches views of the old buffer.
      const memory = new Uint8Array(kernels.memory.buffer);
      for (let y = 0; y < height; y++) {
        memory.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), at + y * stride);
      }
      const inPlace = encodeJpegAt(kernels, at, stride, width, height, 72);
      const copied = encodeJpegInKernels(kernels, pixels, width, height, 72);
      expect(Buffer.from(inPlace).equals(Buffer.from(copied))).toBe(true);
    } finally {
      kernels.free(at);
    }
  });

  test('a grey page as one component decodes to its grey, in a smaller file', () => {
    const [width, height] = [61, 45];
    const colour = page(width, height, 6);
    const pixels = new Uint8Array(colour.length);
    const grey = new Uint8Array(width * height);
    // Takes the green channel as the grey value and repeats it in all three channels. The plain
    // grey array is kept for comparison with the single component that comes back.
    for (let i = 0, p = 0; p < grey.length; i += 3, p++) {
      grey[p] = colour[i + 1]!;
      pixels.fill(colour[i + 1]!, i, i + 3);
    }
    const one = encodeJpegInKernels(kernels, pixels, width, height, 72, true);
    const three = encodeJpegInKernels(kernels, pixels, width, height, 72);
    const back = decode(one);
    expect([back.width, back.height, back.components]).toEqual([width, height, 1]);
    expect(psnr(grey, back.samples)).toBeGreaterThan(30);
    expect(one.length).toBeLessThan(three.length);
  });

  test('a page above 16.7 MP is encoded 16 rows at a time in a few megabytes', () => {
    const [width, height] = [5000, 3400];
    const pixels = page(width, height, 8);
    // WebAssembly memory never shrinks, so the difference is what this encode adds. The page is
    // 51,000,000 bytes and the limit 8,388,608, so a full copy in the kernels' memory would show
    // unless earlier growth had already made room for it.
    const before = kernels.memory.buffer.byteLength;
    const jpeg = encodeJpegInKernels(kernels, pixels, width, height, 72);
    expect(kernels.memory.buffer.byteLength - before).toBeLessThan(8 * 1_048_576);
    const back = decode(jpeg);
    expect([back.width, back.height]).toEqual([width, height]);
    expect(psnr(pixels, back.samples)).toBeGreaterThan(28);
  });

  // A JPEG frame stores width and height in 16 bits, which ends at 65535. The buffers match the
  // stated sizes, so the refusal has to come from the dimensions.
  test.each([
    [0, 10],
    [10, 0],
    [65536, 1],
    [1, 65536],
  ])('%i × %i pixels is a RangeError', (width, height) => {
    expect(() => encodeJpegInKernels(kernels, new Uint8Array(width * height * 3), width, height, 72)).toThrow(
      RangeError,
    );
  });

  test('pixels that are not the stated size are refused', () => {
    // A 2 × 2 page needs 12 bytes.
    expect(() => encodeJpegInKernels(kernels, new Uint8Array(10), 2, 2, 72)).toThrow(RangeError);
  });
});

describe('pages in the kernels’ memory', () => {
  // The kernels are set module-wide, so they are cleared even when a test fails, and later tests
  // do not pick them up.
  afterEach(() => setKernels(undefined));

  test('a view of the kernels’ memory is read where it is, to the bytes of its copy', () => {
    const [width, height] = [90, 70];
    const pixels = page(width, height, 11);
    const at = kernels.alloc(pixels.length + 16);
    try {
      const view = new Uint8Array(kernels.memory.buffer, at, pixels.length);
      view.set(pixels);
      const fromView = encodeJpegInKernels(kernels, view, width, height, 80);
      expect(
        Buffer.from(fromView).equals(Buffer.from(encodeJpegInKernels(kernels, pixels, width, height, 80))),
      ).toBe(true);
    } finally {
      kernels.free(at);
    }
  });

  test('a page rendered in the kernels’ memory is encoded where it lies, to the bytes of the filled copy; grey pages as one component', async () => {
    setKernels(kernels);
    const source = new Raster(320, 240, page(320, 240, 12));
    const corners: Corners = [
      { x: 14, y: 10 },
      { x: 300, y: 18 },
      { x: 310, y: 228 },
      { x: 8, y: 220 },
    ];
    // Counts the calls on each path. Equal bytes alone would not prove that encodeAt was used,
    // since falling back to encode gives the same file.
    const calls = { at: 0, filled: 0 };
    // Builds an encoder that can be called with a raster and also offers direct. With withAt false
    // the spread adds nothing, so the object has no encodeAt and the page has to come through
    // fill.
    const encoder = (withAt: boolean): JpegEncoder =>
      Object.assign(
        (raster: Raster, quality: number, grey?: boolean) =>
          Promise.resolve(
            encodeJpegInKernels(kernels, raster.pixels, raster.width, raster.height, quality, grey),
          ),
        {
          direct: (width: number, height: number): Promise<DirectJpegEncoder> =>
            Promise.resolve({
              encode(quality: number, fill: (pixels: Uint8Array) => void, grey?: boolean) {
                calls.filled++;
                const pixels = new Uint8Array(width * height * 3);
                fill(pixels);
                return encodeJpegInKernels(kernels, pixels, width, height, quality, grey);
              },
              ...(withAt && {
                encodeAt(k: ImagingKernels, ptr: number, quality: number, grey?: boolean) {
                  calls.at++;
                  return encodeJpegAt(k, ptr, width * 3, width, height, quality, grey);
                },
              }),
            }),
        },
      );
    // The expected component count goes with the filter: the two colour filters store three, the
    // two grey ones a single component.
    for (const [filter, components] of [
      ['document', 3],
      ['color', 3],
      ['gray', 1],
      ['blackWhite', 1],
    ] as const) {
      const inPlace = await renderPage(source, corners, filter, 260, 72, encoder(true));
      const filled = await renderPage(source, corners, filter, 260, 72, encoder(false));
      expect(Buffer.from(inPlace.jpeg).equals(Buffer.from(filled.jpeg)), filter).toBe(true);
      const back = decode(inPlace.jpeg);
      expect([back.width, back.height, back.components], filter).toEqual([
        inPlace.width,
        inPlace.height,
        components,
      ]);
    }
    // Four filters, each rendered once per encoder. A page that had gone through the plain raster
    // call would be missing from both counts.
    expect(calls).toEqual({ at: 4, filled: 4 });
  });
});

describe('grey pages', () => {
  test.each(['gray', 'blackWhite'] as const)(
    'a "%s" page is stored as one component that decodes to its grey',
    async (filter) => {
      const source = new Raster(240, 180, page(240, 180, 21));
      const corners: Corners = [
        { x: 5, y: 6 },
        { x: 232, y: 4 },
        { x: 236, y: 175 },
        { x: 3, y: 170 },
      ];
      let rendered: Raster | undefined;
      // Keeps the raster that renderPage hands over, so the decoded file is compared with the
      // filtered page and not with the source. It has no direct property, which leaves the raster
      // call as the way in.
      const encoder: JpegEncoder = (raster, quality, grey) => {
        rendered = raster;
        return Promise.resolve(
          encodeJpegInKernels(kernels, raster.pixels, raster.width, raster.height, quality, grey),
        );
      };
      const { jpeg } = await renderPage(source, corners, filter, 200, 90, encoder);
      const back = decode(jpeg);
      expect(back.components).toBe(1);
      // The encoder has run by now, since renderPage was awaited and its file comes from there;
      // that is what makes the assertions on rendered hold.
      const grey = new Uint8Array(rendered!.width * rendered!.height);
      for (let p = 0; p < grey.length; p++) {
        const [r, g, b] = rendered!.pixels.subarray(p * 3, p * 3 + 3);
        // One value in all three channels, or one component would lose colour.
        expect(r === g && g === b).toBe(true);
        grey[p] = r!;
      }
      // The floor depends on the filter: 34 dB for gray, 22 dB for blackWhite.
      expect(psnr(grey, back.samples)).toBeGreaterThan(filter === 'gray' ? 34 : 22);
    },
  );
});
