/*
 * Runs the warp, the filters and whole page rendering on rasters placed inside the WebAssembly
 * memory and compares the bytes with those of the TypeScript. Expected bytes are made first, while
 * no kernels are set; then the plain kernels, or a wrapper that grows the memory at each
 * allocation, are set and the same work runs again. Blocks are laid on the plain kernels, some
 * with guard bytes behind the pixels, and read back through views taken after the work.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Corners } from './corners.ts';
import { applyFilter, renderPage, type JpegEncoder } from './filters.ts';
import { filterInKernels } from './filter-kernel.ts';
import { backgroundPlan } from './filter-steps.ts';
import { flatten } from './flatten.ts';
import { KernelBlock, KernelRaster } from './kernel-block.ts';
import { instantiateKernels, setKernels, type ImagingKernels } from './kernels.ts';
import type { PageFilter } from './page.ts';
import { Raster } from './raster.ts';

// Rasters that lie in the kernels' memory: the warp reads and writes them in
// place and the filter works on them where they are, with the bytes of the
// TypeScript, even when the memory grows (and detaches every view) halfway.

let kernels: ImagingKernels;

beforeAll(async () => {
  const bytes = readFileSync(new URL('../generated/kernels.wasm', import.meta.url));
  kernels = await instantiateKernels(await WebAssembly.compile(bytes));
});
// Also runs after a failed test: kernels left set would make the next test compute its expected
// bytes in WebAssembly and compare the kernels with themselves.
afterEach(() => setKernels(undefined));

function noisy(width: number, height: number, seed: number): Raster {
  const pixels = new Uint8Array(width * height * 3);
  let s = seed;
  for (let i = 0; i < pixels.length; i++) {
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
    // a seed still gives one fixed picture.
    s = (s * 1103515245 + 12345) >>> 0;
    // The xor cuts `i / 3` to a whole number, so the three bytes of a pixel share one column
    // number: i = 7 gives 2.33 and so column 2.
    pixels[i] = (s >>> 24) ^ ((i / 3) % width);
  }
  return new Raster(width, height, pixels);
}

/** The kernels, but every allocation first grows the memory: each detaches all views taken before it. */
function growingKernels(): ImagingKernels & { grown: () => number } {
  let grown = 0;
  return {
    ...kernels,
    memory: kernels.memory,
    alloc(size: number) {
      // Growing comes first, even where a freed block would fit, so code that keeps a view across
      // an allocation meets a detached one here every time and not just when memory runs short.
      kernels.memory.grow(1);
      grown++;
      return kernels.alloc(size);
    },
    grown: () => grown,
  };
}

const corners: Corners = [
  { x: 6.5, y: 4.25 },
  { x: 118, y: 9 },
  { x: 111.5, y: 87 },
  { x: 2, y: 80 },
];

/** A block holding `raster`, with `guard` bytes of 0x5a right behind its pixels (inside the same allocation). */
function blockOf(raster: Raster, guard = 0): { block: KernelBlock; at: number } {
  // Allocated on the plain kernels, so the growing wrapper does not count it. The guard belongs to
  // the block's length, which lets `bytes` show it afterwards.
  const block = KernelBlock.alloc(kernels, raster.pixels.length + guard);
  const view = block.bytes;
  view.set(raster.pixels);
  view.fill(0x5a, raster.pixels.length);
  return { block, at: block.ptr };
}

describe('the warp on rasters in the kernels’ memory', () => {
  test.each([
    ['source and page in the kernels’ memory', true, true, 97],
    ['source there, page in JavaScript', true, false, 97],
    ['source in JavaScript, page there', false, true, 96],
    ['source and page there, an even page width', true, true, 120],
  ])('%s: the bytes of the TypeScript, nothing written past the page', (_name, sourceIn, pageIn, maxSide) => {
    const source = noisy(121, 90, maxSide);
    const expected = flatten(source, corners, maxSide).pixels;
    const grow = growingKernels();
    setKernels(grow);
    const src = sourceIn ? blockOf(source) : undefined;
    // Only the byte count matters for the page's block, so its raster is one pixel wide and as
    // tall as needed; 24 guard bytes follow it.
    const page = pageIn
      ? blockOf(new Raster(1, expected.length / 3, new Uint8Array(expected.length)), 24)
      : undefined;
    try {
      const before = grow.grown();
      // Views of the kernels' memory go stale at the first allocation inside `flatten`, which has
      // to find its way back to the same addresses through new ones.
      const srcRaster = src ? new Raster(121, 90, src.block.bytes) : source;
      const out = page ? page.block.bytes.subarray(0, expected.length) : new Uint8Array(expected.length);
      flatten(srcRaster, corners, maxSide, out);
      // The warp allocated (and so grew the memory) after the views were taken.
      expect(grow.grown()).toBeGreaterThan(before);
      // `out` may be detached by now, so a page in the kernels' memory is read through a new view.
      const result = page ? page.block.bytes : out;
      expect(Buffer.from(result.subarray(0, expected.length)).equals(Buffer.from(expected))).toBe(true);
      if (page) expect(Array.from(result.subarray(expected.length))).toEqual(new Array(24).fill(0x5a));
      if (src) expect(Buffer.from(src.block.bytes).equals(Buffer.from(source.pixels))).toBe(true);
    } finally {
      src?.block.free();
      page?.block.free();
    }
  });

  test('a page filtered in place in the kernels’ memory has the bytes of the TypeScript', () => {
    const page = noisy(83, 61, 4);
    for (const filter of ['document', 'gray', 'blackWhite'] as const) {
      const expected = applyFilter(page, filter).pixels;
      const plan = backgroundPlan(page);
      const grow = growingKernels();
      setKernels(grow);
      const { block } = blockOf(page, 8);
      try {
        const before = grow.grown();
        const view = block.bytes.subarray(0, page.pixels.length);
        filterInKernels(grow, view, 83, 61, filter, plan, view);
        expect(grow.grown(), filter).toBeGreaterThan(before);
        const bytes = block.bytes;
        expect(Buffer.from(bytes.subarray(0, expected.length)).equals(Buffer.from(expected)), filter).toBe(
          true,
        );
        expect(Array.from(bytes.subarray(expected.length)), filter).toEqual(new Array(8).fill(0x5a));
        // From the kernels' memory into JavaScript, a few rows at a time, the memory growing meanwhile.
        bytes.set(page.pixels);
        const js = new Uint8Array(expected.length);
        filterInKernels(grow, block.bytes.subarray(0, expected.length), 83, 61, filter, plan, js, 83 * 3 * 5);
        expect(Buffer.from(js).equals(Buffer.from(expected)), filter).toBe(true);
      } finally {
        block.free();
        // Needed inside the loop: the next filter's expected bytes have to come from the
        // TypeScript again, and `afterEach` runs just once, after the last filter.
        setKernels(undefined);
      }
    }
  });
});

describe('renderPage in the kernels’ memory', () => {
  const source = noisy(121, 90, 3);

  /** An encoder double: the pixels it was given, from its own buffer or as a raster. */
  function encoder(direct: boolean): { encode: JpegEncoder; pages: Uint8Array[] } {
    const pages: Uint8Array[] = [];
    // Copies the pixels, since the raster may be a view of memory that is freed or detached once
    // the page is done.
    const plain = (raster: Raster) => {
      pages.push(raster.pixels.slice());
      return Promise.resolve(Uint8Array.of(0xff, 0xd8, 1));
    };
    if (!direct) return { encode: plain, pages };
    const encode: JpegEncoder = Object.assign(plain, {
      direct: (width: number, height: number) =>
        Promise.resolve({
          encode(quality: number, fill: (pixels: Uint8Array) => void) {
            // Filled with 0xa5 and not left at zero, so that pixels `fill` skips do not pass for
            // black ones.
            const buffer = new Uint8Array(width * height * 3).fill(0xa5);
            fill(buffer);
            pages.push(buffer);
            return Uint8Array.of(0xff, 0xd8, quality);
          },
        }),
    });
    return { encode, pages };
  }

  const cases: [PageFilter, boolean, boolean][] = [];
  for (const filter of ['document', 'color', 'gray', 'blackWhite'] as const)
    for (const direct of [true, false])
      for (const sourceIn of [true, false]) cases.push([filter, direct, sourceIn]);

  test.each(cases)(
    '%s, direct encoder %s, source in the kernels’ memory %s: the page of the TypeScript',
    async (filter, direct, sourceIn) => {
      const typescript = encoder(false);
      const expected = await renderPage(source, corners, filter, 100, 80, typescript.encode);
      setKernels(kernels);
      const src = sourceIn ? blockOf(source) : undefined;
      try {
        const { encode, pages } = encoder(direct);
        const input = src ? new KernelRaster(121, 90, src.block) : source;
        const page = await renderPage(input, corners, filter, 100, 80, encode);
        expect([page.width, page.height]).toEqual([expected.width, expected.height]);
        expect(pages).toHaveLength(1);
        expect(Buffer.from(pages[0]!).equals(Buffer.from(typescript.pages[0]!))).toBe(true);
      } finally {
        src?.block.free();
      }
    },
  );

  test.each(['document', 'color', 'gray', 'blackWhite'] as const)(
    '%s, the memory growing at every allocation: the page of the TypeScript',
    async (filter) => {
      const typescript = encoder(false);
      await renderPage(source, corners, filter, 100, 80, typescript.encode);
      const grow = growingKernels();
      setKernels(grow);
      // The block belongs to the plain kernels, but the wrapper shares their memory object, so the
      // block's views still find its bytes after the wrapper has grown that memory.
      const src = blockOf(source);
      try {
        const { encode, pages } = encoder(true);
        const before = grow.grown();
        await renderPage(new KernelRaster(121, 90, src.block), corners, filter, 100, 80, encode);
        expect(grow.grown()).toBeGreaterThan(before);
        expect(Buffer.from(pages[0]!).equals(Buffer.from(typescript.pages[0]!))).toBe(true);
      } finally {
        src.block.free();
      }
    },
  );

  test('gives the kernels’ memory back', async () => {
    setKernels(kernels);
    const { encode } = encoder(true);
    await renderPage(source, corners, 'document', 100, 80, encode);
    // The first render has brought the memory to the size this work needs. WebAssembly memory
    // never shrinks, so a larger size later would point to blocks left behind.
    const size = kernels.memory.buffer.byteLength;
    // A probe: the address a small request gets now is compared with the one it gets after ten
    // more renders.
    const first = kernels.alloc(16);
    kernels.free(first);
    for (let i = 0; i < 10; i++) await renderPage(source, corners, 'document', 100, 80, encode);
    expect(kernels.memory.buffer.byteLength).toBe(size);
    // The same block is free again for the next caller.
    const again = kernels.alloc(16);
    kernels.free(again);
    expect(again).toBe(first);
  });

  test('a freed block hands out no more views', () => {
    const block = KernelBlock.alloc(kernels, 30);
    block.free();
    // The address would still be readable after `free`, so the refusal comes from the block's own
    // flag.
    expect(() => block.bytes).toThrow();
  });
});
