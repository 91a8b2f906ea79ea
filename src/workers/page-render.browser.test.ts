/*
 * Checks the page and PDF jobs of the imaging pool in a real browser. A photo goes into the page
 * store through `preparePhoto`, a worker renders pages from it, and the result is compared byte
 * for byte with the same rendering done on the test's own thread with the same encoder. PDFs are
 * also read back in two independent ways: by scanning the raw bytes for image streams, and through
 * pdf.js for page sizes and image positions. The first two groups share one pool and one scratch
 * folder, set up before any test and removed after the last; the 10-page build starts a pool of
 * its own.
 */
import { getDocument, GlobalWorkerOptions, OPS, type PDFDocumentProxy } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { a4Height, a4Width, assemblePdf } from '../export/pdf-export.ts';
import { QualityLevel } from '../export/quality.ts';
import { decodePhoto, toJpeg } from '../platform/codec.ts';
import { removeOpfsFolder } from '../platform/opfs-folder.ts';
import { photoLikeJpeg, photoLikeRaster, sameBytes } from '../platform/__fixtures__/pictures.ts';
import type { Corners } from '../scan/corners.ts';
import { renderPageJpeg } from '../scan/filters.ts';
import { flattenedSize } from '../scan/flatten.ts';
import { ScannedPage, type PageFilter } from '../scan/page.ts';
import type { Raster } from '../scan/raster.ts';
import { startImaging, type ImagingPool, type StoredRaster } from './imaging.ts';

// pdf.js reads this when it starts its worker, so it has to be set before the first `getDocument`.
GlobalWorkerOptions.workerSrc = pdfWorkerUrl;

/**
 * Errors from a job are checked by message and name, for the thumbnail and the PDF alike.
 */
const notAQuadrilateral = 'Corners must form a quadrilateral, not a line or a point';

let imaging: ImagingPool;
/**
 * The random first segment keeps runs apart. Clean-up removes that segment alone, and `scratch`
 * goes with it.
 */
const root = [`test-${crypto.randomUUID()}`, 'scratch'];

beforeAll(() => {
  imaging = startImaging({ scratchRoot: root });
});
// The pool finishes first, so no job is still at work in the folder when it is removed.
afterAll(async () => {
  await imaging.closeWhenDone();
  await removeOpfsFolder(root.slice(0, 1));
});

/**
 * Runs from the top left to the top right, bottom right and bottom left, with y growing downwards.
 * The far edges lie at `width` and `height`, not one pixel less.
 */
function fullFrame(width: number, height: number): Corners {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/**
 * A photo in the page store, with the raster that decoding it gives (the
 * worker stores exactly that), to render the expected results from.
 */
async function storedPhoto(
  width: number,
  height: number,
  seed = 1,
): Promise<{ stored: StoredRaster; raster: Raster }> {
  const bytes = await toJpeg(photoLikeRaster(width, height, seed), 90);
  // The decoder gets a copy, so `bytes` is still whole when `preparePhoto` takes it.
  const raster = await decodePhoto(bytes.slice());
  const { raster: stored } = await imaging.preparePhoto(bytes);
  return { stored, raster };
}

async function decodedSize(jpeg: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  try {
    return [bitmap.width, bitmap.height];
  } finally {
    // The array above is built before this runs; a closed bitmap would report a size of 0 × 0.
    bitmap.close();
  }
}

/**
 * Turns an expected rejection into a value. Both handlers sit in one `then`, so the throw for an
 * unexpected success is not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected the job to fail');
    },
    (error: unknown) => error as Error,
  );
}

/** An image stream of the PDF as written: its pixel size and its raw (still encoded) bytes. */
interface DctStream {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

/**
 * Every /DCTDecode stream in the file, found by scanning the bytes: the
 * object's dictionary gives /Length, /Width and /Height, and the data follows
 * the "stream" keyword and its end of line. Independent of the writer.
 */
function dctStreams(pdf: Uint8Array): DctStream[] {
  // This decoding gives one character per byte, so positions in `text` are also byte offsets in
  // `pdf`. A multi-byte encoding such as UTF-8 would shift them.
  const text = new TextDecoder('latin1').decode(pdf);
  const streams: DctStream[] = [];
  // A stream object's dictionary (flat for pdf-lib's images), up to its data.
  const objects = /\d+ \d+ obj\s*<<((?:(?!endobj|stream)[\s\S])*?)>>\s*stream\r?\n/g;
  // Sticky: it matches only exactly at `lastIndex`, so it tests one position instead of searching
  // ahead.
  const end = /\s*endstream/y;
  for (let match = objects.exec(text); match; match = objects.exec(text)) {
    const dict = match[1]!;
    // Reads a number written directly in the dictionary. White space must follow the key, so a
    // longer key that merely starts the same is not taken for it.
    const number = (key: string): number => {
      const found = new RegExp(`/${key}\\s+(\\d+)`).exec(dict);
      if (!found) throw new Error(`No /${key} in ${dict}`);
      return Number(found[1]);
    };
    const start = match.index + match[0].length;
    const length = number('Length');
    // A /Length that is too short or too long leaves `end` at the wrong place, and the check below
    // fails. Only white space may stand between the data and the keyword.
    end.lastIndex = start + length;
    expect(end.test(text), 'endstream right after /Length bytes').toBe(true);
    // Go on after the data, so nothing in it is taken for an object.
    objects.lastIndex = start + length;
    // Skipped only after `lastIndex` has moved on, so the data of other streams is not searched
    // either.
    if (!/\/Filter\s*\/DCTDecode/.test(dict)) continue;
    streams.push({
      width: number('Width'),
      height: number('Height'),
      bytes: pdf.subarray(start, start + length),
    });
  }
  return streams;
}

async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // pdf.js moves the data to its worker; it gets a copy.
  return getDocument({ data: bytes.slice() }).promise;
}

type Matrix = [number, number, number, number, number, number];
/**
 * Applies `m` first and `n` second. Moving by 5 and then scaling by 2 gives an offset of 5 × 2 =
 * 10; the other way round the offset stays 5, so the order of the arguments matters.
 */
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

/** What a PDF page holds: its size in points and where each image is painted. */
interface PageContent {
  readonly width: number;
  readonly height: number;
  /**
   * Each painted image: the size pdf.js decodes it at, and the current
   * transformation, which maps the unit square onto the page.
   */
  readonly images: { width: number; height: number; transform: Matrix }[];
}

/**
 * Replays the page's drawing operators while keeping the current transformation, and notes that
 * transformation at each painted image. The images' sizes are looked up afterwards, once the whole
 * list has been walked.
 */
async function pageContents(doc: PDFDocumentProxy): Promise<PageContent[]> {
  const pages: PageContent[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [x0, y0, x1, y1] = page.view as [number, number, number, number];
    const { fnArray, argsArray } = await page.getOperatorList();
    const painted: { name: string; transform: Matrix }[] = [];
    const saved: Matrix[] = [];
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    fnArray.forEach((fn, i) => {
      const args = argsArray[i] as unknown[];
      // The matrix itself can be kept without a copy, because `multiply` builds a new array and
      // leaves its inputs as they are.
      if (fn === OPS.save) saved.push(ctm);
      else if (fn === OPS.restore) ctm = saved.pop()!;
      else if (fn === OPS.transform) ctm = multiply(args as Matrix, ctm);
      else if (fn === OPS.paintImageXObject) painted.push({ name: args[0] as string, transform: ctm });
      else if (fn === OPS.paintInlineImageXObject || fn === OPS.paintImageXObjectRepeat)
        throw new Error(`unexpected image operator ${fn}`);
    });
    const images: PageContent['images'] = [];
    for (const { name, transform } of painted) {
      // pdf.js keeps objects shared between pages under names starting with `g_`, apart from the
      // page's own.
      const objs = name.startsWith('g_') ? page.commonObjs : page.objs;
      // With a callback, `get` waits until the image has been decoded; without one it throws when
      // the image is not there yet.
      const image = await new Promise<{ width: number; height: number }>((resolve) =>
        objs.get(name, resolve as (data: unknown) => void),
      );
      images.push({ width: image.width, height: image.height, transform });
    }
    pages.push({ width: x1 - x0, height: y1 - y0, images });
    page.cleanup();
  }
  return pages;
}

describe('page rendering jobs', () => {
  // The jobs are wrapped in functions because this table is built before `beforeAll` has set
  // `imaging`.
  test.each([
    ['thumbnail', 520, 80, (page: ScannedPage<StoredRaster>) => imaging.renderThumbnail(page)],
    ['capture-service JPEG', 2000, 82, (page: ScannedPage<StoredRaster>) => imaging.renderInvoiceJpeg(page)],
  ])(
    'the %s is the page flattened to %i pixels, filtered and encoded at %i',
    async (_name, side, quality, job) => {
      const { stored, raster } = await storedPhoto(1600, 1200, 3);
      // The sheet's sides are some 900 to 1040 pixels long, so the thumbnail shrinks it to 520 and
      // the other job enlarges it to 2000.
      const corners: Corners = [
        { x: 310, y: 150 },
        { x: 1290, y: 170 },
        { x: 1320, y: 1080 },
        { x: 280, y: 1050 },
      ];
      for (const filter of ['document', 'blackWhite'] as PageFilter[]) {
        const jpeg = await job(new ScannedPage(stored, corners, filter));
        const expected = await renderPageJpeg(raster, corners, filter, side, quality, toJpeg);
        expect(sameBytes(jpeg, expected)).toBe(true);
        const { width, height } = flattenedSize(corners, side);
        expect(await decodedSize(jpeg)).toEqual([width, height]);
        // The longer side is met exactly, not just kept under the limit.
        expect(Math.max(width, height)).toBe(side);
      }
    },
  );

  test('a page whose corners lie on one line fails with the flattening error', async () => {
    const { stored } = await storedPhoto(64, 48);
    // Four different, finite points, so the check of the page data lets them through and the
    // failure comes from the flattening itself.
    const line: Corners = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 20, y: 0 },
      { x: 30, y: 0 },
    ];
    const error = await failure(imaging.renderThumbnail(new ScannedPage(stored, line, 'document')));
    expect(error.message).toBe(notAQuadrilateral);
    expect(error.name).toBe('RangeError');
  });
});

describe('the PDF job, read back with pdf.js', () => {
  // Three pages whose flattened sizes are 1240 × 1754, 1754 × 1240 and (a
  // 400-pixel square enlarged 2.5 times) 1000 × 1000 at `email`.
  const shapes: { source: [number, number]; filter: PageFilter; flat: [number, number] }[] = [
    { source: [1240, 1754], filter: 'document', flat: [1240, 1754] },
    { source: [1754, 1240], filter: 'color', flat: [1754, 1240] },
    { source: [400, 400], filter: 'gray', flat: [1000, 1000] },
  ];
  let pages: ScannedPage<StoredRaster>[];
  let expected: Uint8Array[];
  let pdf: Uint8Array;

  // One PDF is built for the tests that follow; they only read these three variables.
  beforeAll(async () => {
    pages = [];
    expected = [];
    for (const [i, shape] of shapes.entries()) {
      // Each page gets its own seed, so mixed-up pages would differ in their content too.
      const { stored, raster } = await storedPhoto(...shape.source, i + 1);
      const corners = fullFrame(...shape.source);
      pages.push(new ScannedPage(stored, corners, shape.filter));
      // The side and quality must be those of the `email` level, or the byte comparisons below
      // fail.
      expected.push(await renderPageJpeg(raster, corners, shape.filter, 1754, 72, toJpeg));
    }
    pdf = await imaging.renderPdf(pages, QualityLevel.email);
  });

  test('one A4 page per scanned page, in order, portrait unless the page is wider than high', async () => {
    const doc = await openPdf(pdf);
    try {
      const contents = await pageContents(doc);
      expect(contents.map(({ width, height }) => [width, height])).toEqual([
        [a4Width, a4Height],
        [a4Height, a4Width],
        [a4Width, a4Height],
      ]);
      // A4 is 210 × 297 mm at 72 points to 25.4 mm: 210 × 72 / 25.4 ≈ 595.28 and 297 × 72 / 25.4 ≈
      // 841.89.
      expect(a4Width).toBe(595.275590551181);
      expect(a4Height).toBe(841.8897637795275);
      // pdf.js decodes each page's one image at its flattened size.
      expect(contents.map(({ images }) => images.map(({ width, height }) => [width, height]))).toEqual(
        shapes.map(({ flat }) => [flat]),
      );
    } finally {
      await doc.destroy();
    }
  });

  test('each image fills the page on one axis and is centred on the other, with its own aspect ratio', async () => {
    const doc = await openPdf(pdf);
    try {
      const contents = await pageContents(doc);
      for (const [i, { width: pw, height: ph, images }] of contents.entries()) {
        const [iw, ih] = shapes[i]!.flat;
        // For an upright image `a` and `d` are the painted width and height, and `e` and `f` the
        // lower left corner, all in points.
        const [a, b, c, d, e, f] = images[0]!.transform;
        // Upright and unmirrored: the unit square scaled, then moved.
        expect([b, c]).toEqual([0, 0]);
        expect(a).toBeGreaterThan(0);
        expect(d).toBeGreaterThan(0);
        // Fitted: the tighter side of the page is filled exactly, the image keeps its shape.
        const scale = Math.min(pw / iw, ph / ih);
        // The first page is limited by its height: 841.89 / 1754 ≈ 0.47998 is less than 595.28 /
        // 1240 ≈ 0.48006. The image is thus about 595.18 points wide, which leaves narrow bands at
        // the sides.
        expect(a).toBeCloseTo(iw * scale, 9);
        expect(d).toBeCloseTo(ih * scale, 9);
        // A smallest gap of 0 means that one axis is filled and that the image overflows neither.
        expect(Math.min(pw - a, ph - d)).toBeCloseTo(0, 9);
        // Centred: equal bands on both sides of each axis, none on the filled one.
        expect(e).toBeCloseTo((pw - a) / 2, 9);
        expect(f).toBeCloseTo((ph - d) / 2, 9);
      }
      // The square page: full width, white bands of 123.31 pt above and below.
      const square = contents[2]!.images[0]!.transform;
      expect(square[0]).toBeCloseTo(a4Width, 9);
      expect(square[4]).toBeCloseTo(0, 9);
      expect(square[5]).toBeCloseTo((a4Height - a4Width) / 2, 9);
      expect(square[5]).toBeGreaterThan(123);
    } finally {
      await doc.destroy();
    }
  });

  test('the embedded image streams are byte for byte the JPEGs the encoder made', () => {
    const streams = dctStreams(pdf);
    expect(streams.length).toBe(3);
    for (const [i, jpeg] of expected.entries()) {
      const [width, height] = shapes[i]!.flat;
      // Found by size, so the order of the images in the file does not matter; the three sizes all
      // differ.
      const stream = streams.find((s) => s.width === width && s.height === height);
      expect(stream, `image ${width} × ${height}`).toBeDefined();
      // Compared before the content, as a wrong length shows both numbers when it fails and
      // `sameBytes` only says false.
      expect(stream!.bytes.length).toBe(jpeg.length);
      expect(sameBytes(stream!.bytes, jpeg)).toBe(true);
    }
  });

  // Equal bytes also require that the writer's output depends on its input alone: a time or a
  // random id in the file would break this.
  test('the PDF rendered on both workers is byte for byte the same pages assembled in one place', async () => {
    const rendered = expected.map((jpeg, i) => ({
      jpeg,
      width: shapes[i]!.flat[0],
      height: shapes[i]!.flat[1],
    }));
    expect(sameBytes(pdf, await assemblePdf(rendered))).toBe(true);
  });

  test('a page whose corners lie on one line fails the whole build', async () => {
    const line: Corners = [
      { x: 0, y: 0 },
      { x: 10, y: 10 },
      { x: 20, y: 20 },
      { x: 30, y: 30 },
    ];
    // Uses a raster that is in the store, so the corners are the only fault, and stands between
    // two good pages.
    const broken = new ScannedPage(pages[1]!.raster, line, 'document');
    const error = await failure(imaging.renderPdf([pages[0]!, broken, pages[2]!], QualityLevel.small));
    expect(error.message).toBe(notAQuadrilateral);
    expect(error.name).toBe('RangeError');
    // The worker serves on.
    const again = await imaging.renderPdf([pages[2]!], QualityLevel.small);
    // Array elements are evaluated in order, so the page count is read before the document is
    // destroyed.
    expect((await openPdf(again).then(async (doc) => [doc.numPages, await doc.destroy()]))[0]).toBe(1);
  });

  // The null list stands for `pages`, which is still unset when this table is built. The empty
  // list is not null, so `??` below passes it on as it is.
  test.each([
    ['no pages', [] as ScannedPage<StoredRaster>[], QualityLevel.high, 'A PDF needs at least one page'],
    [
      'a level that is no member',
      null,
      { name: 'Email' } as unknown as QualityLevel,
      'No quality level is named "Email"',
    ],
  ])('%s fails in the worker', async (_name, list, level, message) => {
    const error = await failure(imaging.renderPdf(list ?? pages, level));
    expect(error.message).toBe(message);
    expect(error.name).toBe('RangeError');
  });
});

describe('a 10-page PDF at original', () => {
  const roots: string[][] = [];
  afterEach(async () => {
    for (const r of roots.splice(0)) await removeOpfsFolder(r.slice(0, 1));
  });

  test('builds from 12-MP photos, page after page', { timeout: 600_000 }, async () => {
    const own = [`test-${crypto.randomUUID()}`, 'scratch'];
    // Noted before the pool starts, so the folder is removed even when the test fails early.
    roots.push(own);
    const big = startImaging({ scratchRoot: own, workers: 1 });
    try {
      const pages: ScannedPage<StoredRaster>[] = [];
      const photos = [await photoLikeJpeg(4000, 3000, 0.9, 1), await photoLikeJpeg(4000, 3000, 0.9, 2)];
      // A landscape sheet of A4 shape, almost the whole photo: 6000 × 4243 at `original`.
      const corners: Corners = [
        { x: 2, y: 60 },
        { x: 2998, y: 62 },
        { x: 2999, y: 2181 },
        { x: 1, y: 2180 },
      ];
      // The bottom edge is 2998 pixels long and the left one 2120, and 2120 / 2998 × 6000 ≈
      // 4242.8, which rounds to 4243.
      expect(flattenedSize(corners, 6000)).toEqual({ width: 6000, height: 4243 });
      for (let i = 0; i < 10; i++) {
        // Each photo is used for five pages, so every call gets a copy of its own.
        const { raster } = await big.preparePhoto(photos[i % 2]!.slice());
        // The store holds the photo at three quarters of its 4000 × 3000 pixels; the corners above
        // are in these smaller pixels.
        expect(raster).toMatchObject({ width: 3000, height: 2250 });
        // Pages 1, 4, 7 and 10 are in colour. The second page is a `document` made from
        // `photos[1]`, which the comparison at the end relies on.
        pages.push(new ScannedPage(raster, corners, i % 3 === 0 ? 'color' : 'document'));
      }
      const pdf = await big.renderPdf(pages, QualityLevel.original);
      const streams = dctStreams(pdf);
      expect(streams.map((s) => [s.width, s.height])).toEqual(new Array(10).fill([6000, 4243]));
      for (const { bytes } of streams) {
        // A complete JPEG starts with the marker FF D8 and ends with FF D9, so a stream cut short
        // would show here.
        expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      }
      const doc = await openPdf(pdf);
      try {
        expect(doc.numPages).toBe(10);
        const first = await doc.getPage(1);
        expect(first.view).toEqual([0, 0, a4Height, a4Width]);
      } finally {
        await doc.destroy();
      }
      // The second page (above canvas size, so through the WebAssembly
      // encoder) is what rendering it here gives, byte for byte.
      const second = await renderPageJpeg(
        await decodePhoto(photos[1]!.slice()),
        corners,
        'document',
        6000,
        93,
        toJpeg,
      );
      // All ten images have the same size, so this one is picked by position: the streams must lie
      // in the file in page order.
      expect(sameBytes(streams[1]!.bytes, second)).toBe(true);
    } finally {
      await big.closeWhenDone();
    }
  });
});
