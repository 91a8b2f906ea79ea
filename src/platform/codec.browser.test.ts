/*
 * Runs the codec's photo decoding and JPEG encoding on fixture files and generated rasters, and
 * compares the pixels with a reference. For decoding, that is mostly the browser's own full-size
 * decode read through canvas tiles, shrunk with `scaledToFit(3000)` where the photo is larger;
 * lossy encodings are held to a PSNR floor instead. The active kernels are state shared by the
 * whole module, so a case that loads them takes its TypeScript or browser reference first and
 * clears them in a `finally`. Two watchers swap platform globals for the length of one run, to
 * show which canvases, bitmaps and frames the codec made.
 */
import { describe, expect, test, vi } from 'vitest';
import { isPhotoFormatError, PHOTO_FORMAT_MESSAGE } from '../scan/photo.ts';
import type { Raster } from '../scan/raster.ts';
import {
  decodePhoto,
  decodePhotoFile,
  fromImage,
  MAX_CANVAS_PIXELS,
  MAX_TILE_SIDE,
  toImage,
  toJpeg,
} from './codec.ts';
import { setKernels } from '../scan/kernels.ts';
import { loadImagingKernels } from './imaging-kernels.ts';
import { encodeJpegInKernels } from '../scan/jpeg-kernel.ts';
import { jpegKernels } from './kernel-jpeg.ts';
import { encodeJpegWasm, inputWidening, worstCaseJpegBytes } from './wasm-jpeg.ts';
import pngCases from './__fixtures__/png-cases.json';
import {
  photoLikeJpeg,
  photoLikeRaster,
  psnr,
  sameBytes,
  withExifOrientation,
} from './__fixtures__/pictures.ts';

/**
 * Vite resolves this pattern at build time, so it has to stay a literal. With `eager` and `?url`
 * the result maps each relative path to a URL string, ready without an import call. A fixture with
 * another extension is not in the map.
 */
const fixtureUrls = import.meta.glob<string>('./__fixtures__/*.{jpg,png,webp,txt}', {
  query: '?url',
  import: 'default',
  eager: true,
});

/**
 * Fetches the file anew on every call, so the returned bytes belong to the caller alone. A name
 * outside the glob fails here with its own message instead of as a fetch of an undefined URL.
 */
async function fixture(name: string): Promise<Uint8Array> {
  const url = fixtureUrls[`./__fixtures__/${name}`];
  if (!url) throw new Error(`No fixture ${name}`);
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

function pixel(raster: Raster, x: number, y: number): number[] {
  // Three bytes per pixel, rows packed without padding: in a raster 48 wide, pixel (2, 1) starts
  // at (1 × 48 + 2) × 3 = 150 and takes bytes 150 to 152.
  const at = (y * raster.width + x) * 3;
  return Array.from(raster.pixels.subarray(at, at + 3));
}

function near(actual: number[], expected: readonly number[], tolerance: number): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

const RED = [230, 40, 40];
const GREEN = [40, 200, 60];
const BLUE = [40, 60, 220];
const YELLOW = [230, 210, 40];

/** Checks the four quadrant colours of the fixtures' upright picture at their centres. */
function expectQuadrants(raster: Raster): void {
  // The samples lie in the middle of each quadrant, far from the colour edges that JPEG and WebP
  // blur: for 32 × 48 they are (8, 12), (24, 12), (8, 36) and (24, 36). As the four colours differ
  // by much more than the tolerance of 24, a wrong flip or turn puts a wrong colour in at least
  // two corners.
  const { width: w, height: h } = raster;
  const at = (fx: number, fy: number) => pixel(raster, Math.floor(w * fx), Math.floor(h * fy));
  expect(near(at(0.25, 0.25), RED, 24), `top left ${at(0.25, 0.25)}`).toBe(true);
  expect(near(at(0.75, 0.25), GREEN, 24), `top right ${at(0.75, 0.25)}`).toBe(true);
  expect(near(at(0.25, 0.75), BLUE, 24), `bottom left ${at(0.25, 0.75)}`).toBe(true);
  expect(near(at(0.75, 0.75), YELLOW, 24), `bottom right ${at(0.75, 0.75)}`).toBe(true);
}

/** Records the canvases made and bitmaps decoded while `run` runs. */
async function watchingCanvases<T>(
  run: () => Promise<T>,
): Promise<{ result: T; canvases: [number, number][]; bitmaps: ImageBitmap[] }> {
  const OriginalCanvas = globalThis.OffscreenCanvas;
  const originalDecode = globalThis.createImageBitmap;
  const canvases: [number, number][] = [];
  const bitmaps: ImageBitmap[] = [];
  globalThis.OffscreenCanvas = class extends OriginalCanvas {
    constructor(width: number, height: number) {
      super(width, height);
      // The size is noted at construction because the codec sets its canvases to 1 × 1 when it is
      // done with them; reading the size afterwards would tell nothing.
      canvases.push([width, height]);
    }
  };
  // Keeps the bitmap objects themselves, so that a caller can see after the run whether they were
  // closed. A decode that fails adds nothing, since the push comes after the await.
  globalThis.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
    const bitmap = await originalDecode(...args);
    bitmaps.push(bitmap);
    return bitmap;
  }) as typeof createImageBitmap;
  try {
    // The `await` has to stand inside the `try`: returning the bare promise would let `finally`
    // put the globals back at the first suspension of `run`, and whatever it made later would go
    // unrecorded.
    return { result: await run(), canvases, bitmaps };
  } finally {
    globalThis.OffscreenCanvas = OriginalCanvas;
    globalThis.createImageBitmap = originalDecode;
  }
}

/** The browser's own full-size decode of a file, read through the tiles of fromImage. */
async function browserDecode(bytes: Uint8Array): Promise<Raster> {
  // No options are passed, so this relies on the platform's default of applying the EXIF
  // orientation itself. That makes it an independent reference for the codec, which turns such
  // JPEGs in its own code.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    // `fromImage` copies the pixels before it returns, so the `finally` may close the bitmap. It
    // reads through canvas tiles and never through a VideoFrame, which keeps this reference apart
    // from the faster route of `decodePhoto`.
    return fromImage(bitmap);
  } finally {
    bitmap.close();
  }
}

async function expectFormatError(promise: Promise<unknown>): Promise<void> {
  // Both outcomes become a plain value: a promise that fulfils gives undefined, which then fails
  // the check below. With a bare `catch`, a decode that wrongly succeeded could pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(isPhotoFormatError(error), `not a format error: ${String(error)}`).toBe(true);
  expect((error as Error).message).toBe(PHOTO_FORMAT_MESSAGE);
}

describe('decodePhoto: JPEG orientation', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('EXIF orientation %i decodes upright, 32 × 48', async (orientation) => {
    const bytes = await fixture(`orientation-${orientation}.jpg`);
    const raster = await decodePhoto(bytes);
    // Stored 48 × 32 for orientations 5 to 8: the quarter turn makes it taller than wide.
    expect([raster.width, raster.height]).toEqual([32, 48]);
    expectQuadrants(raster);
  });

  test.each([2, 3, 4, 5, 6, 7, 8])(
    'EXIF orientation %i: the pixels the browser turns itself, and the file is left as it was',
    async (orientation) => {
      const bytes = await fixture(`orientation-${orientation}.jpg`);
      // For these orientations the codec decodes a variant of the file whose orientation tag is
      // set to 1. The copy taken here shows that the tag was rewritten in a duplicate and not in
      // the caller's bytes.
      const before = bytes.slice();
      const raster = await decodePhoto(bytes);
      expect(sameBytes(bytes, before)).toBe(true);
      expect(sameBytes(raster.pixels, (await browserDecode(bytes)).pixels)).toBe(true);
    },
  );

  test.each([2, 3, 4, 5, 7, 8])(
    'EXIF orientation %i with the WebAssembly kernels: the bytes of the browser turning it itself',
    async (orientation) => {
      const bytes = await fixture(`orientation-${orientation}.jpg`);
      const expected = await browserDecode(bytes);
      expect(await loadImagingKernels()).toBe(true);
      try {
        const raster = await decodePhoto(bytes);
        expect([raster.width, raster.height]).toEqual([32, 48]);
        expect(sameBytes(raster.pixels, expected.pixels)).toBe(true);
      } finally {
        setKernels(undefined);
      }
    },
  );

  test.each([2, 3, 4, 5, 7, 8])(
    'a 3400 × 2000 photo with EXIF orientation %i: the same bytes with the kernels as without',
    async (orientation) => {
      const bytes = withExifOrientation(await photoLikeJpeg(3400, 2000, 0.85, orientation), orientation);
      // Clears kernels that an earlier case may have left active; otherwise both decodes could run
      // in WebAssembly and the comparison would prove nothing.
      setKernels(undefined);
      const typescript = await decodePhoto(bytes);
      expect(await loadImagingKernels()).toBe(true);
      try {
        const wasm = await decodePhoto(bytes);
        // The stored picture shrinks to 3000 × 1765, as 2000 × 3000 / 3400 is 1764.7. Orientations
        // 5 to 8 include a quarter turn, which swaps the two sides.
        expect([wasm.width, wasm.height]).toEqual(orientation >= 5 ? [1765, 3000] : [3000, 1765]);
        expect(sameBytes(wasm.pixels, typescript.pixels)).toBe(true);
      } finally {
        setKernels(undefined);
      }
    },
  );

  test.each([6, 8, 3])(
    'a 4000 × 3000 photo with EXIF orientation %i is shrunk, then turned',
    async (orientation) => {
      const bytes = withExifOrientation(await photoLikeJpeg(4000, 3000), orientation);
      const raster = await decodePhoto(bytes);
      // Here the order is the reverse of the codec's: the browser turns first and the shrink
      // follows. The two orders may round differently, hence a PSNR floor and not equal bytes; 50
      // dB on 8-bit samples is an average error of less than one level.
      const expected = (await browserDecode(bytes)).scaledToFit(3000);
      expect([raster.width, raster.height]).toEqual([expected.width, expected.height]);
      // The area average of the turned picture, up to its rounding order.
      expect(psnr(raster, expected)).toBeGreaterThan(50);
    },
  );
});

describe('decodePhoto: PNG', () => {
  // The expected RGB values come from the JSON file, not from a browser decode. PNG rows go from
  // the codec's own reader straight to the raster without a canvas, so even pixels with alpha can
  // be compared exactly.
  test.each(pngCases)('$file gives its RGB pixels exactly', async ({ file, width, height, rgb }) => {
    const raster = await decodePhoto(await fixture(file));
    expect([raster.width, raster.height]).toEqual([width, height]);
    expect(sameBytes(raster.pixels, rgb)).toBe(true);
  });

  test('fully transparent pixels keep their stored colour, the alpha is dropped', async () => {
    // A 2D canvas stores colour premultiplied and would lose the colour under alpha 0. The exact
    // values below therefore hold only as long as PNGs stay off the canvas route.
    const raster = await decodePhoto(await fixture('rgba-transparent.png'));
    // (0, 0) is transparent in the file; its colour is r8, g8, b8 of (0, 0).
    expect(pixel(raster, 0, 0)).toEqual([0, 40, 90]);
    expect(pixel(raster, 2, 0)).toEqual([38, 50, 112]);
  });

  // The file name decides which cases are compared with the browser: a name that contains 16,
  // transparent, alpha, exif or palette-8 is left out. A new fixture has to be named with this
  // pattern in mind.
  test.each(pngCases.filter((c) => !/16|transparent|alpha|exif|palette-8/.test(c.file)))(
    '$file decodes as the browser decodes it',
    async ({ file }) => {
      const bytes = await fixture(file);
      expect(sameBytes((await decodePhoto(bytes)).pixels, (await browserDecode(bytes)).pixels)).toBe(true);
    },
  );
});

describe('decodePhoto: WebP and sizes', () => {
  test('a WebP decodes', async () => {
    const raster = await decodePhoto(await fixture('photo.webp'));
    expect([raster.width, raster.height]).toEqual([48, 32]);
    expectQuadrants(raster);
  });

  test('a 4000 × 3000 photo becomes the 3000 × 2250 area average of the whole picture', async () => {
    const bytes = await photoLikeJpeg(4000, 3000);
    const raster = await decodePhoto(bytes);
    expect([raster.width, raster.height]).toEqual([3000, 2250]);
    // Equal bytes can be asked for here because no turn is involved: the codec's strip-by-strip
    // shrink and the shrink of the whole picture average the same rows in the same order.
    expect(sameBytes(raster.pixels, (await browserDecode(bytes)).scaledToFit(3000).pixels)).toBe(true);
  });

  test('with the WebAssembly kernels a 12-MP photo shrinks to the same bytes', async () => {
    const bytes = await photoLikeJpeg(4000, 3000, 0.9, 3);
    setKernels(undefined);
    const typescript = await decodePhoto(bytes);
    expect(await loadImagingKernels()).toBe(true);
    try {
      const wasm = await decodePhoto(bytes);
      expect([wasm.width, wasm.height]).toEqual([3000, 2250]);
      expect(sameBytes(wasm.pixels, typescript.pixels)).toBe(true);
    } finally {
      setKernels(undefined);
    }
  });

  test('a photo within 3000 pixels keeps its size and pixels', async () => {
    const bytes = await photoLikeJpeg(2000, 1500);
    const raster = await decodePhoto(bytes);
    expect([raster.width, raster.height]).toEqual([2000, 1500]);
    expect(sameBytes(raster.pixels, (await browserDecode(bytes)).pixels)).toBe(true);
  });

  test('a 48-MP photo is read in tiles and shrunk exactly as the whole picture would be', async () => {
    const bytes = await photoLikeJpeg(8000, 6000, 0.8);
    // The canvas way, as on an engine without VideoFrame.
    vi.stubGlobal('VideoFrame', undefined);
    const {
      result: raster,
      canvases,
      bitmaps,
    } = await watchingCanvases(() => decodePhoto(bytes)).finally(() => vi.unstubAllGlobals());
    expect([raster.width, raster.height]).toEqual([3000, 2250]);
    expect(canvases.length).toBeGreaterThan(0);
    // For 8000 × 6000 the reader needs ceil(8000 / 4096) = 2 columns of 4000 pixels, and
    // floor(4,194,304 / 4000) = 1048 rows per strip. So its canvas is 4000 × 1048, and the last of
    // the six strips has 760 rows. The count checked just before keeps this loop from passing on
    // an empty list.
    for (const [w, h] of canvases) expect(w <= MAX_TILE_SIDE && h <= MAX_TILE_SIDE, `${w} × ${h}`).toBe(true);
    // Every decoded bitmap was closed (a closed bitmap reports a width of 0).
    expect(bitmaps.length).toBe(1);
    expect(bitmaps.every((b) => b.width === 0)).toBe(true);
    expect(sameBytes(raster.pixels, (await browserDecode(bytes)).scaledToFit(3000).pixels)).toBe(true);
  });
});

/** Counts the VideoFrames made while `run` runs, and keeps them to see that each was closed. */
async function watchingFrames<T>(run: () => Promise<T>): Promise<{ result: T; frames: VideoFrame[] }> {
  const frames: VideoFrame[] = [];
  const Original = globalThis.VideoFrame;
  // `vi.unstubAllGlobals` in the `finally` undoes every stub made through vitest, not just this
  // one, so a caller's own stub would not outlive this function. `watchingCanvases` assigns its
  // globals directly and is not touched by that, which is why the two can be nested.
  vi.stubGlobal(
    'VideoFrame',
    class extends Original {
      constructor(...args: ConstructorParameters<typeof VideoFrame>) {
        super(...args);
        // Only frames built with `new VideoFrame` are noted; one that the platform hands out
        // itself, from a decoder for example, does not pass through this constructor.
        frames.push(this);
      }
    },
  );
  try {
    return { result: await run(), frames };
  } finally {
    vi.unstubAllGlobals();
  }
}

describe('decodePhoto: pixels read through a VideoFrame', () => {
  test.each([
    [8000, 6000, true],
    [4001, 2999, true],
    [3001, 17, false],
    [1999, 1333, false],
  ])(
    'a %i × %i JPEG (kernels %s) gives the bytes of the canvas read-back, with no canvas on the way',
    async (width, height, withKernels) => {
      const bytes = await photoLikeJpeg(width, height, 0.85, width);
      // Made before the kernels are loaded and through canvas tiles, so neither the frame route
      // nor the WebAssembly code has a part in the reference.
      const expected = (await browserDecode(bytes)).scaledToFit(3000);
      if (withKernels) expect(await loadImagingKernels()).toBe(true);
      try {
        // Once, so that the check of the platform's conversion is behind us.
        await decodePhoto(bytes);
        const { result, canvases } = await watchingCanvases(async () =>
          watchingFrames(() => decodePhoto(bytes)),
        );
        const { result: raster, frames } = result;
        // An empty list shows that the frame route did the whole job. Had it declined the bitmap,
        // `readPictureRows` would have fallen back to tiles and given the same pixels, and the
        // comparison of bytes alone would not have shown it.
        expect(canvases).toEqual([]);
        expect(frames.length).toBe(1);
        // A closed frame has no format any more.
        expect(frames[0]!.format).toBeNull();
        expect([raster.width, raster.height]).toEqual([expected.width, expected.height]);
        expect(sameBytes(raster.pixels, expected.pixels)).toBe(true);
      } finally {
        setKernels(undefined);
      }
    },
  );

  test('a WebP with transparent pixels keeps to the canvas, as before', async () => {
    // The upper 15 rows are half transparent and the lower 15 opaque. Both sides of the comparison
    // read through a canvas, so the rounding of premultiplied colour is the same in both.
    const canvas = new OffscreenCanvas(40, 30);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgba(200, 100, 50, 0.5)';
    ctx.fillRect(0, 0, 40, 15);
    ctx.fillStyle = 'rgb(20, 140, 250)';
    ctx.fillRect(0, 15, 40, 15);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/webp', quality: 1 })).arrayBuffer(),
    );
    const raster = await decodePhoto(bytes);
    expect(sameBytes(raster.pixels, (await browserDecode(bytes)).pixels)).toBe(true);
  });
});

/** The JPEG with `count` APP2 segments of `size` bytes put in after its start marker. */
function withBigSegments(jpeg: Uint8Array, count: number, size: number): Uint8Array {
  const segment = new Uint8Array(size + 4);
  // The length field counts its own two bytes but not the marker: for 60,000 bytes of payload it
  // is 60,002, written as 0xEA 0x62. It has 16 bits, so `size` may be at most 65,533.
  segment.set([0xff, 0xe2, (size + 2) >> 8, (size + 2) & 0xff]);
  segment.fill(0x41, 4);
  const out = new Uint8Array(jpeg.length + count * segment.length);
  // The two-byte start marker has to stay first, so the segments go between it and the rest,
  // pushing the EXIF block back. Three segments of 60,004 bytes move it by 180,012, past the
  // 131,072 bytes that `decodePhotoFile` reads as the head. With a count of 0 the result is a
  // plain copy.
  out.set(jpeg.subarray(0, 2));
  for (let i = 0; i < count; i++) out.set(segment, 2 + i * segment.length);
  out.set(jpeg.subarray(2), 2 + count * segment.length);
  return out;
}

const asFile = (bytes: Uint8Array, name = 'photo.jpg') =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type: name.endsWith('.png') ? 'image/png' : '' });

describe('decodePhotoFile: a photo file read beside its decoding', () => {
  test.each([
    'orientation-1.jpg',
    'orientation-3.jpg',
    'orientation-6.jpg',
    'orientation-8.jpg',
    'rgb-8-exif-6.png',
    'photo.webp',
  ])('%s gives the raster of its bytes', async (name) => {
    // A JPEG shorter than the head still takes the route that decodes from the file, as its
    // headers are all there. PNG and WebP files are handed to `decodePhoto` with all their bytes.
    const bytes = await fixture(name);
    const expected = await decodePhoto(bytes.slice());
    const raster = await decodePhotoFile(asFile(bytes, name));
    expect([raster.width, raster.height]).toEqual([expected.width, expected.height]);
    expect(sameBytes(raster.pixels, expected.pixels)).toBe(true);
  });

  test.each([
    [6, 0],
    [8, 3],
  ])(
    'a 4000 × 3000 JPEG with EXIF orientation %i and %i large segments before it gives the raster of its bytes',
    async (orientation, segments) => {
      // With three segments of 60 000 bytes the orientation lies past the first bytes read on their own.
      const bytes = withBigSegments(
        withExifOrientation(await photoLikeJpeg(4000, 3000, 0.85, 9), orientation),
        segments,
        60_000,
      );
      const expected = await decodePhoto(bytes.slice());
      expect([expected.width, expected.height]).toEqual([2250, 3000]);
      const raster = await decodePhotoFile(asFile(bytes));
      expect(sameBytes(raster.pixels, expected.pixels)).toBe(true);
    },
  );

  test('a file that is no photo, or a JPEG cut short, raises the format error', async () => {
    await expectFormatError(decodePhotoFile(asFile(await fixture('not-a-photo.txt'), 'notiz.txt')));
    await expectFormatError(decodePhotoFile(asFile(new Uint8Array(0))));
    const big = await photoLikeJpeg(2400, 1800, 0.9);
    // Half of the file may hold all its headers, so decoding can start before the whole file has
    // been checked. The missing end must then win over whatever the browser makes of the half, and
    // the started decode is dropped.
    await expectFormatError(decodePhotoFile(asFile(big.subarray(0, big.length >> 1))));
    await expectFormatError(decodePhotoFile(asFile((await fixture('orientation-1.jpg')).subarray(0, 500))));
  });
});

describe('decodePhoto: bytes that are no photo', () => {
  test('the bytes of a text file raise the format error', async () => {
    await expectFormatError(decodePhoto(await fixture('not-a-photo.txt')));
    await expectFormatError(decodePhoto(new Uint8Array(0)));
  });

  test.each([
    ['orientation-1.jpg', 0.5],
    ['orientation-1.jpg', 0.97],
    ['photo.webp', 0.6],
    ['rgb-8.png', 0.5],
    ['rgb-8.png', 0.9],
  ])('%s cut to %f of its length raises the same format error', async (name, share) => {
    const bytes = await fixture(name);
    await expectFormatError(decodePhoto(bytes.slice(0, Math.floor(bytes.length * share))));
  });

  test('a big JPEG cut short raises the format error instead of a half-grey picture', async () => {
    const bytes = await photoLikeJpeg(1600, 1200);
    // Nearly all of the picture data is still there, so some browsers would return a picture. The
    // codec refuses the file because its end is missing, before asking the browser to decode it.
    await expectFormatError(decodePhoto(bytes.slice(0, bytes.length - 200)));
  });

  test.each([
    [
      'a JPEG start with junk after it',
      [0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14],
    ],
    ['a PNG signature alone', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ])('%s raises the format error', async (_, bytes) => {
    await expectFormatError(decodePhoto(Uint8Array.from(bytes)));
  });

  test('a JPEG whose frame header is broken raises the format error', async () => {
    const bytes = (await fixture('orientation-1.jpg')).slice();
    // SOF0: marker, length (2), precision (1), height (2), width (2). No width is no image.
    const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
    // The width sits at offset 7 from the marker: 2 bytes of marker, 2 of length, 1 of precision
    // and 2 of height come before it. Clearing both of its bytes makes the width 0.
    bytes[sof + 7] = 0;
    bytes[sof + 8] = 0;
    await expectFormatError(decodePhoto(bytes));
  });

  test('a PNG with a damaged data checksum raises the format error', async () => {
    const bytes = (await fixture('rgb-8.png')).slice();
    const idat = bytes.findIndex(
      (b, i) => String.fromCharCode(b, bytes[i + 1]!, bytes[i + 2]!, bytes[i + 3]!) === 'IDAT',
    );
    // `idat` points at the chunk's type, so its data starts at +4 and this is the third data byte,
    // just after the two-byte zlib header. XOR with a nonzero value is sure to change it, and the
    // stored checksum no longer matches.
    bytes[idat + 6] = bytes[idat + 6]! ^ 0x55;
    await expectFormatError(decodePhoto(bytes));
  });
});

describe('fromImage and toImage', () => {
  test('toImage then fromImage gives the raster back, alpha 255 in between', () => {
    const raster = photoLikeRaster(37, 23);
    const image = toImage(raster);
    expect([image.width, image.height]).toEqual([37, 23]);
    expect(image.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
    expect(sameBytes(fromImage(image).pixels, raster.pixels)).toBe(true);
  });

  test('toImage in the WebAssembly kernels gives the same image, also past one band', async () => {
    const raster = photoLikeRaster(701, 401, 5);
    setKernels(undefined);
    const typescript = toImage(raster);
    expect(await loadImagingKernels()).toBe(true);
    try {
      const wasm = toImage(raster);
      expect([wasm.width, wasm.height]).toEqual([701, 401]);
      expect(sameBytes(wasm.data, typescript.data)).toBe(true);
    } finally {
      setKernels(undefined);
    }
  });

  test.each([
    [300, 200],
    [9000, 40],
  ])('fromImage of a %i × %i bitmap copies its pixels, tile by tile', async (w, h) => {
    const raster = photoLikeRaster(w, h);
    // With every alpha at 255 premultiplying changes nothing, so the way through a bitmap and a
    // canvas can be exact. The 9000-pixel width needs three tiles of 3000, which exercises the
    // joining of pieces; 300 fits in one.
    const bitmap = await createImageBitmap(toImage(raster));
    expect(sameBytes(fromImage(bitmap).pixels, raster.pixels)).toBe(true);
    bitmap.close();
  });
});

function isBaseline(jpeg: Uint8Array): boolean {
  // SOF0 (baseline) present, SOF2 (progressive) absent.
  let baseline = false;
  for (let i = 0; i + 1 < jpeg.length; i++) {
    if (jpeg[i] !== 0xff) continue;
    if (jpeg[i + 1] === 0xc2) return false;
    if (jpeg[i + 1] === 0xc0) baseline = true;
    // The frame header comes before the first scan, so the search can end at the start-of-scan
    // marker and leaves the compressed data unread.
    if (jpeg[i + 1] === 0xda) break;
  }
  return baseline;
}

describe('toJpeg', () => {
  const raster = photoLikeRaster(640, 480);
  // Shared by the cases below, which have to run in their listed order of rising quality. Each one
  // adds its size and checks the whole list so far; equal sizes pass.
  const sizes: number[] = [];

  test.each([
    [10, 26],
    [40, 31],
    [72, 34],
    [93, 38],
  ])('at quality %i a baseline JPEG decodes back above %f dB', async (quality, floor) => {
    const jpeg = await toJpeg(raster, quality);
    expect(isBaseline(jpeg)).toBe(true);
    const back = await decodePhoto(jpeg);
    expect(psnr(raster, back)).toBeGreaterThan(floor);
    sizes.push(jpeg.length);
    // Higher quality never gives a smaller file.
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
  });

  test('the file is the one of the kernels’ encoder, loaded on first use', async () => {
    const jpeg = await toJpeg(raster, 72);
    const kernels = await jpegKernels();
    expect(kernels).toBeDefined();
    const own = encodeJpegInKernels(kernels!, raster.pixels, raster.width, raster.height, 72);
    // Equal bytes show that the kernels' encoder made the file and no fallback stepped in.
    // `toJpeg` gets these kernels through `jpegKernels`, so no case here has to activate any
    // beforehand.
    expect(sameBytes(jpeg, own)).toBe(true);
  });

  test('a raster above 16.7 MP goes through the WebAssembly encoder', async () => {
    const big = photoLikeRaster(6000, 4243);
    expect(big.width * big.height).toBeGreaterThan(MAX_CANVAS_PIXELS);
    const { result: jpeg, canvases } = await watchingCanvases(() => toJpeg(big, 93));
    for (const [w, h] of canvases) expect(w * h <= MAX_CANVAS_PIXELS, `${w} × ${h}`).toBe(true);
    expect(isBaseline(jpeg)).toBe(true);
    // Read with the browser's decode because `decodePhoto` would shrink the picture to 3000
    // pixels, and it could no longer be compared with the raster. The raster has 6000 × 4243 =
    // 25,458,000 pixels, so the canvas fallback is ruled out as well.
    const back = await browserDecode(jpeg);
    expect([back.width, back.height]).toEqual([6000, 4243]);
    expect(psnr(big, back)).toBeGreaterThan(36);
  });

  test.each([0, 101, 50.5, Number.NaN])('quality %f is refused', async (quality) => {
    // The quality is checked inside an async function, so a bad value shows up as a rejected
    // promise and not as an exception at the call.
    await expect(toJpeg(raster, quality)).rejects.toThrow(RangeError);
  });

  // The smallest page a flattening makes is 8 × 8; below 15 × 15 pixels the
  // file's header alone is larger than the raster, which made the
  // WebAssembly encoder fail ("memory access out of bounds").
  test.each([
    [8, 8, 100],
    [8, 8, 1],
    [9, 7, 80],
    [15, 15, 100],
    [20, 20, 100],
    [40, 2, 90],
    [1, 5000, 90],
    [130, 90, 100],
  ])('a %i × %i raster at quality %i encodes without a canvas', async (width, height, quality) => {
    // Noise: the largest file a raster of that size gives.
    const noisy = photoLikeRaster(width, height);
    // The seed depends on the size alone, so a given size has the same noise in every run and a
    // failure can be repeated. Each sample is the top byte of the 32-bit state, which covers 0 to
    // 255.
    let seed = width * 7919 + height;
    for (let i = 0; i < noisy.pixels.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      noisy.pixels[i] = seed >>> 24;
    }
    const { result: jpeg, canvases } = await watchingCanvases(() => toJpeg(noisy, quality));
    expect(canvases).toEqual([]);
    expect(isBaseline(jpeg)).toBe(true);
    const back = await browserDecode(jpeg);
    expect([back.width, back.height]).toEqual([width, height]);
    // libjpeg-turbo, the fallback where the kernels cannot load, as well.
    const fallback = await encodeJpegWasm(noisy, quality);
    expect(isBaseline(fallback)).toBe(true);
    const fromFallback = await browserDecode(fallback);
    expect([fromFallback.width, fromFallback.height]).toEqual([width, height]);
  });

  test.each([
    [1, 1],
    [5, 6],
  ])('a %i × %i raster, too small for libjpeg-turbo, is encoded without a canvas', async (w, h) => {
    const tiny = photoLikeRaster(w, h);
    // The refusal of libjpeg-turbo is checked first, so the success that follows can only come
    // from the kernels' encoder: the list of canvases is empty too.
    await expect(encodeJpegWasm(tiny, 80)).rejects.toThrow('too small');
    const { result: jpeg, canvases } = await watchingCanvases(() => toJpeg(tiny, 80));
    expect(canvases).toEqual([]);
    expect(isBaseline(jpeg)).toBe(true);
    const back = await browserDecode(jpeg);
    expect([back.width, back.height]).toEqual([w, h]);
  });

  test.each([
    [8, 8],
    [16, 16],
    [300, 200],
    [600, 600],
    [1316, 1754],
  ])('the output buffer of a %i × %i raster holds the worst-case file', (w, h) => {
    // The buffer has to hold the finished file as well as the raw samples, and for small rasters
    // the file can be the larger. 300 × 200 has 180,000 raw bytes and is held to the worst case;
    // 600 × 600 has 1,080,000, above the limit of 1,048,576, and must not be widened.
    const k = inputWidening(w, h)!;
    const raw = w * h * 3;
    // Large rasters keep one byte per sample: their files never come near the raw size.
    if (raw >= 1_048_576) expect(k).toBe(1);
    else expect(raw * k).toBeGreaterThanOrEqual(worstCaseJpegBytes(w, h));
  });

  test('the page rendering path writes into the encoder and gives the same file', async () => {
    const direct = await toJpeg.direct!(raster.width, raster.height);
    expect(direct).toBeDefined();
    // The callback fills the encoder's input with packed RGB before anything is encoded. An
    // undefined result would mean that the encoder failed and the caller has to use the canvas, so
    // the `!` below also asserts that this did not happen.
    const filled = direct!.encode(72, (pixels) => pixels.set(raster.pixels));
    expect(sameBytes(filled!, await toJpeg(raster, 72))).toBe(true);
    // The encoder is still sound after the fill threw.
    expect(() =>
      direct!.encode(72, () => {
        // An error from the callback must reach the caller as it is. If it were taken for an
        // encoder failure, it would turn into undefined, and the fallback would hide a fault in
        // the page's rendering.
        throw new Error('fill failed');
      }),
    ).toThrow('fill failed');
    expect(
      sameBytes(
        direct!.encode(72, (pixels) => pixels.set(raster.pixels))!,
        filled!,
      ),
    ).toBe(true);
  });
});
