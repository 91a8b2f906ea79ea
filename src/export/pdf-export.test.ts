/*
 * Builds whole PDFs with `buildPdf` and reads them back with pdf-lib to check page sizes, image
 * placement and the embedded bytes. `page` makes the scanned input, `harness` supplies a loader
 * and an encoder that log their calls, and `greyJpeg` makes small but well-formed JPEGs that can
 * be padded to any weight. `readBack` then recovers from the finished file what was drawn where.
 * The size loop is also tested alone, with plain byte arrays in place of PDFs.
 */
import type { PDFRef } from 'pdf-lib';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from 'pdf-lib';
import { describe, expect, test } from 'vitest';
import type { Corners } from '../scan/corners.ts';
import type { JpegEncoder } from '../scan/filters.ts';
import { ScannedPage, type PageFilter, type RasterSize } from '../scan/page.ts';
import { Raster } from '../scan/raster.ts';
import {
  a4Height,
  a4Width,
  buildPdf,
  rasterOfPage,
  renderWithinLimit,
  type SizeLimits,
} from './pdf-export.ts';
import { QualityLevel } from './quality.ts';

/**
 * A real baseline JPEG of a flat mid-grey image of any size: one component,
 * one Huffman table each for DC and AC holding the single code "0" (DC
 * difference 0, end of block), so every 8 × 8 block is the two bits "00".
 */
function greyJpeg(width: number, height: number, padding = 0): Uint8Array {
  // Sides are rounded up to whole blocks. A 100 × 150 image has 13 × 19 = 247 blocks, so 494 bits
  // in 62 bytes, the last of which holds 6 bits of data.
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const scan = new Uint8Array(Math.ceil((2 * blocks) / 8));
  const bits = (2 * blocks) % 8;
  // At least two zero bits of data come before the padding, so this byte is at most 0x3f. The scan
  // therefore never contains 0xff, which a JPEG would need to escape.
  if (bits !== 0) scan[scan.length - 1] = (1 << (8 - bits)) - 1; // pad with 1 bits
  // The two length bytes are big-endian and count themselves and the body, but not the marker,
  // hence the + 2.
  const segment = (marker: number, body: number[]): number[] => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // The class goes in the upper four bits, with table number 0 below. Sixteen counts follow, one
  // for each code length: one code of 1 bit and none longer. The last byte is the symbol that code
  // stands for.
  const huffman = (tableClass: number): number[] => [
    tableClass << 4,
    1,
    ...new Array<number>(15).fill(0),
    0x00,
  ];
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, huffman(0)),
    ...segment(0xc4, huffman(1)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...scan,
    0xff,
    0xd9,
  ];
  if (padding === 0) return Uint8Array.from(bytes);
  // Zero bytes after the end of the image, to test the size limit cheaply.
  const out = new Uint8Array(bytes.length + padding);
  // The image stays at the front and the rest of `out` keeps its initial zeros, so `padding` adds
  // exactly that many bytes.
  out.set(bytes);
  return out;
}

/**
 * A load records only its page; size and quality are set on encodes alone.
 */
interface Call {
  readonly what: 'load' | 'encode';
  readonly page: number;
  readonly width?: number;
  readonly height?: number;
  readonly quality?: number;
}

/** A test encoder that writes grey JPEGs of the raster's size and records what it saw. */
function harness<R extends RasterSize>(
  pages: readonly ScannedPage<R>[],
  rasters: Map<R, Raster>,
  padding = 0,
) {
  const calls: Call[] = [];
  const made: Uint8Array[] = [];
  // The encoder is given a raster and no page, so it reports the page loaded last. That is right
  // only while each page is encoded before the next one is loaded. Tests that pass `rasterOfPage`
  // instead of `loadRaster` leave this at -1 and look only at sizes and quality.
  let current = -1;
  const loadRaster = (page: ScannedPage<R>): Promise<Raster> => {
    current = pages.indexOf(page);
    calls.push({ what: 'load', page: current });
    return Promise.resolve(rasters.get(page.raster)!);
  };
  const encodeJpeg: JpegEncoder = (raster, quality) => {
    calls.push({ what: 'encode', page: current, width: raster.width, height: raster.height, quality });
    const jpeg = greyJpeg(raster.width, raster.height, padding);
    // Kept so that a test can compare the bytes embedded in the PDF with those the encoder
    // returned.
    made.push(jpeg);
    return Promise.resolve(jpeg);
  };
  return { calls, made, loadRaster, encodeJpeg };
}

/**
 * The corners run from the top left, to the right and then down, and span the full size, so the
 * flattened page keeps the proportions w : h.
 */
function rect(w: number, h: number): Corners {
  return [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ];
}

function page(width: number, height: number, filter: PageFilter = 'document'): ScannedPage {
  const raster = new Raster(
    width,
    height,
    new Uint8Array(width * height * 3).map((_, i) => (i * 13) % 256),
  );
  return new ScannedPage(raster, rect(width, height), filter);
}

/** A page-store handle standing in for the UI thread's raster reference. */
interface Handle extends RasterSize {
  readonly id: string;
}

type Matrix = [number, number, number, number, number, number];
/**
 * Applies `m` first and `n` second; the last two numbers are the shift. Doubling and then moving
 * by 10 gives a shift of 10, while moving by 10 and then doubling gives 20, so the order of
 * arguments matters.
 */
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

interface PlacedImage {
  readonly pageWidth: number;
  readonly pageHeight: number;
  /** The image's box on the page: x, y, width, height in points. */
  readonly box: readonly [number, number, number, number];
  readonly filter: string | undefined;
  readonly bytes: Uint8Array;
  readonly imagesOnPage: number;
}

function rawStream(pdf: PDFDocument, ref: unknown): PDFRawStream {
  const object = pdf.context.lookup(ref as PDFRef);
  // A wrong kind of object fails here with a clear message rather than later as a missing
  // property.
  if (!(object instanceof PDFRawStream)) throw new TypeError('expected a stream');
  return object;
}

/** Reads back each page's size, its one image XObject and where the content stream draws it. */
async function readBack(bytes: Uint8Array): Promise<PlacedImage[]> {
  const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  return pdf.getPages().map((p) => {
    const { width: pageWidth, height: pageHeight } = p.getSize();
    const xObjects = p.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const names = xObjects.keys();
    // Only the first image is read; `imagesOnPage` lets a test make sure that there is no other.
    const image = rawStream(pdf, xObjects.get(names[0]!));
    const contents = p.node.Contents();
    // A page's contents may be one stream or an array of streams. They are joined with a line
    // break so that the last operator of one does not run into the first of the next.
    const streams = contents instanceof PDFArray ? contents.asArray() : [contents!];
    const text = streams
      .map((s) => new TextDecoder().decode(decodePDFRawStream(rawStream(pdf, s)).decode()))
      .join('\n');
    // Only the operators before the first image is drawn can affect where it lands.
    const drawing = text.slice(0, text.indexOf(' Do'));
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    for (const m of drawing.matchAll(/(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) cm/g)) {
      // In PDF a new `cm` acts before the ones already in force, so it goes on the left. An image
      // fills the unit square, so without rotation or skew the final matrix holds its corner in
      // entries 4 and 5 and its width and height in entries 0 and 3.
      ctm = multiply(m.slice(1, 7).map(Number) as Matrix, ctm);
    }
    return {
      pageWidth,
      pageHeight,
      box: [ctm[4], ctm[5], ctm[0], ctm[3]],
      filter: image.dict.lookup(PDFName.of('Filter'))?.toString(),
      bytes: image.contents,
      imagesOnPage: names.length,
    };
  });
}

describe('renderWithinLimit', () => {
  const megabytes = (n: number): number => n * 1_048_576;

  /** A renderer whose n-th rendering has the n-th size of the table. */
  function renderer(sizes: readonly number[]) {
    const calls: [number, number][] = [];
    const results: Uint8Array[] = [];
    const render = (side: number, quality: number): Promise<Uint8Array> => {
      calls.push([side, quality]);
      // The call is already counted, hence the - 1. Once the table runs out its last size repeats,
      // so a single 40 MB entry serves all six renderings.
      const bytes = new Uint8Array(sizes[Math.min(calls.length, sizes.length) - 1]!);
      results.push(bytes);
      return Promise.resolve(bytes);
    };
    return { calls, results, render };
  }

  // Each side is the rounded one before it times 0.85: 1754 gives 1490.9, so 1491, which gives
  // 1267.35, so 1267. The quality falls by 8 from 72 to 48, and the next step, 40, is raised to
  // 45.
  const emailSteps: [number, number][] = [
    [1754, 72],
    [1491, 64],
    [1267, 56],
    [1077, 48],
    [915, 45],
    [778, 45],
  ];

  // Each row holds a name, the level, the sizes of successive renderings and the number of
  // renderings expected.
  test.each<[string, SizeLimits, number[], number]>([
    ['email: exactly 10,485,760 bytes fits at once', QualityLevel.email, [10_485_760], 1],
    ['email: one byte over, then under', QualityLevel.email, [10_485_761, megabytes(8)], 2],
    [
      'email: fits on the fourth rendering',
      QualityLevel.email,
      [megabytes(30), megabytes(20), megabytes(12), megabytes(9)],
      4,
    ],
    ['email: always too large makes exactly 6 renderings', QualityLevel.email, [megabytes(40)], 6],
    ['small never renders again', QualityLevel.small, [megabytes(80)], 1],
    ['high never renders again', QualityLevel.high, [megabytes(80)], 1],
    ['original never renders again', QualityLevel.original, [megabytes(200)], 1],
  ])('%s', async (_name, level, sizes, attempts) => {
    const { calls, results, render } = renderer(sizes);
    const bytes = await renderWithinLimit(level, render);
    expect(calls).toHaveLength(attempts);
    // Compares identity, not content: the very array of the last rendering must come back.
    expect(bytes).toBe(results[attempts - 1]);
    if (level === QualityLevel.email) expect(calls).toEqual(emailSteps.slice(0, attempts));
    else expect(calls).toEqual([[level.maxSide, level.jpegQuality]]);
  });

  test('the quality never drops below 45 and each side is rounded halves away from zero', async () => {
    // Every rendering is 2 MB against a limit of 1 MB, so all six take place. The quality would go
    // from 50 to 42 and is held at 45.
    const { calls, render } = renderer([megabytes(2)]);
    await renderWithinLimit({ maxSide: 10, jpegQuality: 50, maxMegabytes: 1 }, render);
    // 10 · 0.85 = 8.5 → 9; 9 · 0.85 = 7.65 → 8; 6.8 → 7; 5.95 → 6; 5.1 → 5.
    expect(calls).toEqual([
      [10, 50],
      [9, 45],
      [8, 45],
      [7, 45],
      [6, 45],
      [5, 45],
    ]);
  });

  test('a failing rendering fails the whole loop', async () => {
    const render = (): Promise<Uint8Array> => Promise.reject(new RangeError('broken page'));
    await expect(renderWithinLimit(QualityLevel.email, render)).rejects.toThrow('broken page');
  });
});

// Renders and encodes whole documents several times over: many times longer on a busy machine.
const HEAVY = { timeout: 30_000 };

describe('buildPdf', () => {
  test('one A4 page per scanned page, in order, oriented by the flattened page’s shape', async () => {
    // At small (1240): 40 × 60 → 100 × 150 (2.5 times), 60 × 40 → 150 × 100, 30 × 30 → 75 × 75.
    const pages = [page(40, 60), page(60, 40, 'color'), page(30, 30, 'gray')];
    // With `rasterOfPage` as the loader, `calls` holds encodes only, one for each page.
    const { made, calls, encodeJpeg } = harness(pages, new Map(pages.map((p) => [p.raster, p.raster])));
    const bytes = await buildPdf(pages, QualityLevel.small, { loadRaster: rasterOfPage, encodeJpeg });
    const placed = await readBack(bytes);

    expect(placed.map((p) => [p.pageWidth, p.pageHeight])).toEqual([
      [a4Width, a4Height],
      [a4Height, a4Width],
      [a4Width, a4Height],
    ]);
    expect(calls.map((c) => [c.width, c.height, c.quality])).toEqual([
      [100, 150, 60],
      [150, 100, 60],
      [75, 75, 60],
    ]);
    placed.forEach((p, i) => {
      expect(p.imagesOnPage).toBe(1);
      expect(p.filter).toBe('/DCTDecode');
      // The JPEG must be embedded byte for byte, not encoded again.
      expect(p.bytes).toEqual(made[i]);
    });
  });

  test.each([
    ['portrait 100 × 150: full height, centred across', 40, 60],
    ['landscape 150 × 100: full width, centred top to bottom', 60, 40],
    ['square 75 × 75 on portrait: full width, white bands above and below', 30, 30],
    ['tall 50 × 200 on portrait: full height', 20, 80],
  ])('%s, no margin', async (_name, w, h) => {
    // The sides in the table are even, so scaling by 2.5 gives whole pixels and the aspect ratio
    // can be compared to nine digits. For 50 × 200 the scale is the smaller of 595.28 / 50 = 11.91
    // and 841.89 / 200 = 4.21, so the image is 841.89 points high and about 210.5 wide.
    const p = page(w, h);
    const { encodeJpeg } = harness([p], new Map([[p.raster, p.raster]]));
    const [placed] = await readBack(
      await buildPdf([p], QualityLevel.small, { loadRaster: rasterOfPage, encodeJpeg }),
    );
    const { pageWidth, pageHeight, box } = placed!;
    const [x, y, width, height] = box;
    // Fitted: touches both sides along one axis, inside along the other.
    const touchesSides = Math.abs(width - pageWidth) < 1e-6 && Math.abs(x) < 1e-6;
    const touchesTopBottom = Math.abs(height - pageHeight) < 1e-6 && Math.abs(y) < 1e-6;
    expect(touchesSides || touchesTopBottom).toBe(true);
    expect(width).toBeLessThanOrEqual(pageWidth + 1e-6);
    expect(height).toBeLessThanOrEqual(pageHeight + 1e-6);
    // Aspect kept and centred on both axes.
    expect(width / height).toBeCloseTo((w * 2.5) / (h * 2.5), 9);
    expect(x + width / 2).toBeCloseTo(pageWidth / 2, 6);
    expect(y + height / 2).toBeCloseTo(pageHeight / 2, 6);
  });

  test('a square page is portrait with the image across the whole width', async () => {
    const p = page(30, 30);
    const { encodeJpeg } = harness([p], new Map([[p.raster, p.raster]]));
    const [placed] = await readBack(
      await buildPdf([p], QualityLevel.small, { loadRaster: rasterOfPage, encodeJpeg }),
    );
    expect(placed!.box[2]).toBeCloseTo(a4Width, 6);
    expect(placed!.box[3]).toBeCloseTo(a4Width, 6);
    // The rest of the height is shared equally: (841.89 - 595.28) / 2 is about 123.3 points below
    // the image, and as much above.
    expect(placed!.box[1]).toBeCloseTo((a4Height - a4Width) / 2, 6);
  });

  test('the file carries no producer, creator, dates or other metadata', async () => {
    const p = page(20, 20);
    const { encodeJpeg } = harness([p], new Map([[p.raster, p.raster]]));
    const bytes = await buildPdf([p], QualityLevel.small, { loadRaster: rasterOfPage, encodeJpeg });
    // This decoding turns each byte into one character, so binary image data cannot break it. The
    // search works because the file is saved without object streams, which leaves dictionary keys
    // as readable text.
    const text = new TextDecoder('latin1').decode(bytes);
    for (const key of ['/Producer', '/Creator', '/CreationDate', '/ModDate', '/Title', '/Author']) {
      expect(text).not.toContain(key);
    }
  });

  test('rasters are loaded one page at a time, just before the page is rendered', async () => {
    // Pages hold store handles; the rasters come from the loader.
    const handles: Handle[] = [
      { id: 'a', width: 40, height: 60 },
      { id: 'b', width: 60, height: 40 },
    ];
    // Keyed by the handle objects themselves, because the harness looks a raster up by the page's
    // `raster` reference, not by `id`.
    const rasters = new Map(handles.map((h) => [h, page(h.width, h.height).raster]));
    const pages = handles.map((h) => new ScannedPage(h, rect(h.width, h.height), 'document'));
    const { calls, loadRaster, encodeJpeg } = harness(pages, rasters);
    const progress: unknown[] = [];
    await buildPdf(pages, QualityLevel.high, { loadRaster, encodeJpeg, onPage: (p) => progress.push(p) });
    // Strict alternation shows that the second raster is not fetched until the first page has been
    // encoded.
    expect(calls.map((c) => [c.what, c.page])).toEqual([
      ['load', 0],
      ['encode', 0],
      ['load', 1],
      ['encode', 1],
    ]);
    expect(progress).toEqual([
      { attempt: 1, page: 1, pages: 2 },
      { attempt: 1, page: 2, pages: 2 },
    ]);
  });

  test('email renders the whole document again, smaller, up to 6 times', HEAVY, async () => {
    // Two 2000 × 1000 pages; every JPEG is padded to 6 MB, so two pages never
    // fit 10 MB and the loop runs all 6 renderings, each from the source.
    const pages = [page(2000, 1000, 'color'), page(2000, 1000, 'color')];
    const { calls, loadRaster, encodeJpeg } = harness(
      pages,
      new Map(pages.map((p) => [p.raster, p.raster])),
      6 * 1_048_576,
    );
    const progress: { attempt: number }[] = [];
    const bytes = await buildPdf(pages, QualityLevel.email, {
      loadRaster,
      encodeJpeg,
      onPage: (p) => progress.push(p),
    });
    const encodes = calls.filter((c) => c.what === 'encode');
    // Each size appears twice, once for each page. The limit is passed only on the second and last
    // page, so `renderPages` still returns a full list and each attempt is assembled before it
    // proves too large.
    expect(encodes.map((c) => [c.width, c.quality])).toEqual(
      [1754, 1491, 1267, 1077, 915, 778].flatMap((side, i) => {
        const quality = [72, 64, 56, 48, 45, 45][i]!;
        return [
          [side, quality],
          [side, quality],
        ];
      }),
    );
    // Two pages times six attempts: the source raster is fetched again for each one, so no attempt
    // scales down the result of another.
    expect(calls.filter((c) => c.what === 'load')).toHaveLength(12);
    expect(progress.map((p) => p.attempt)).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6]);
    // The last rendering is returned although it is still above the limit.
    expect(bytes.length).toBeGreaterThan(10 * 1_048_576);
    // A 2000 × 1000 page limited to 778 on its longer side is 389 high; the padding is embedded
    // along with the image.
    expect((await readBack(bytes)).map((p) => p.bytes.length)).toEqual([
      greyJpeg(778, 389, 6 * 1_048_576).length,
      greyJpeg(778, 389, 6 * 1_048_576).length,
    ]);
  });

  test(
    'email: an attempt stops once its JPEGs pass 10 MB; the last one renders every page',
    HEAVY,
    async () => {
      // Three pages of JPEGs a little over 5 MB each: two already pass the
      // limit, so attempts 1 to 5 stop after their second page and only the
      // sixth renders the third.
      const pages = [page(2000, 1000, 'color'), page(2000, 1000, 'color'), page(2000, 1000, 'color')];
      const { calls, loadRaster, encodeJpeg } = harness(
        pages,
        new Map(pages.map((p) => [p.raster, p.raster])),
        5 * 1_048_576,
      );
      const progress: [number, number][] = [];
      const bytes = await buildPdf(pages, QualityLevel.email, {
        loadRaster,
        encodeJpeg,
        onPage: (p) => progress.push([p.attempt, p.page]),
      });
      const encodes = calls.filter((c) => c.what === 'encode');
      // Five attempts of two pages and one of three make 13 encodes. The sixth is given no limit,
      // so it goes on past the second page.
      expect(encodes.map((c) => c.page)).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 2]);
      expect(progress.slice(-3)).toEqual([
        [6, 1],
        [6, 2],
        [6, 3],
      ]);
      // The bytes of the last rendering: three pages at (778, 45).
      expect((await readBack(bytes)).map((p) => p.bytes.length)).toEqual(
        new Array<number>(3).fill(greyJpeg(778, 389, 5 * 1_048_576).length),
      );
    },
  );

  test('an empty page list fails before anything is rendered', async () => {
    // The type is spelled out because an empty list and an empty map give nothing to infer it
    // from.
    const { calls, loadRaster, encodeJpeg } = harness<Raster>([], new Map());
    await expect(buildPdf([], QualityLevel.email, { loadRaster, encodeJpeg })).rejects.toThrow(
      new RangeError('A PDF needs at least one page'),
    );
    expect(calls).toEqual([]);
  });

  test('a page with corners on one line fails the whole build; later pages are not rendered', async () => {
    const good = page(40, 60);
    // Shares the raster of `good`, so the corners alone can cause the failure.
    const broken = new ScannedPage(
      good.raster,
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 20, y: 0 },
        { x: 30, y: 0 },
      ],
      'document',
    );
    const pages = [good, broken, page(60, 40)];
    const { calls, loadRaster, encodeJpeg } = harness(pages, new Map(pages.map((p) => [p.raster, p.raster])));
    await expect(buildPdf(pages, QualityLevel.small, { loadRaster, encodeJpeg })).rejects.toThrow(
      'Corners must form a quadrilateral, not a line or a point',
    );
    // The broken page is loaded but fails before its encode, and the third page is not even
    // loaded.
    expect(calls.map((c) => [c.what, c.page])).toEqual([
      ['load', 0],
      ['encode', 0],
      ['load', 1],
    ]);
  });

  test('a JPEG handed over as a view into a larger buffer is embedded as its own bytes', async () => {
    const p = page(40, 60);
    const jpeg = greyJpeg(100, 150);
    // Leaves 32 filler bytes on each side of the JPEG. Reading from the start of the buffer
    // instead of the view would meet 0xaa where a JPEG must begin with 0xff 0xd8.
    const arena = new Uint8Array(jpeg.length + 64).fill(0xaa);
    arena.set(jpeg, 32);
    const view = arena.subarray(32, 32 + jpeg.length);
    const bytes = await buildPdf([p], QualityLevel.small, {
      loadRaster: rasterOfPage,
      encodeJpeg: () => Promise.resolve(view),
    });
    const [placed] = await readBack(bytes);
    expect(placed!.bytes).toEqual(jpeg);
  });

  test('the caller’s list may change during the build without effect', async () => {
    const pages = [page(40, 60), page(60, 40)];
    const { calls, encodeJpeg } = harness(pages, new Map(pages.map((p) => [p.raster, p.raster])));
    const built = buildPdf(pages, QualityLevel.small, { loadRaster: rasterOfPage, encodeJpeg });
    // `buildPdf` runs synchronously up to its first await and has copied the list by the time it
    // returns its promise. An await placed before that copy would let this removal through and
    // leave one page.
    pages.pop();
    expect(await readBack(await built)).toHaveLength(2);
    expect(calls.filter((c) => c.what === 'encode')).toHaveLength(2);
  });
});
