import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { applyFilter } from './filters.ts';
import { activeKernels, instantiateKernels, setKernels, type ImagingKernels } from './kernels.ts';
import { AreaAverageResizer, Raster, resizeAreaAverage } from './raster.ts';

// The WebAssembly kernels against the TypeScript they replace: the same
// bytes for every size, every row layout, and every rounding edge.

let kernels: ImagingKernels;

beforeAll(async () => {
  // Built from assembly/kernels.ts by scripts/build-kernels.mjs (Vite runs it first).
  const bytes = readFileSync(new URL('../generated/kernels.wasm', import.meta.url));
  kernels = await instantiateKernels(await WebAssembly.compile(bytes));
});
afterAll(() => setKernels(undefined));

function noisy(width: number, height: number, seed: number): Raster {
  const pixels = new Uint8Array(width * height * 3);
  let s = seed;
  for (let i = 0; i < pixels.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // Noise over a gradient, with runs of 0 and 255 for the clamped ends.
    const v = ((s >>> 24) >> 2) + ((i / 3) % width) * 3;
    pixels[i] = v > 300 ? 255 : v < 20 ? 0 : v & 0xff;
  }
  return new Raster(width, height, pixels);
}

/** `run` once in TypeScript and once in the kernels, which must have been used. */
function both<T>(run: () => T): { typescript: T; wasm: T } {
  setKernels(undefined);
  const typescript = run();
  let calls = 0;
  setKernels({
    ...kernels,
    memory: kernels.memory,
    addHorizontal: (...args) => {
      calls++;
      kernels.addHorizontal(...args);
    },
  });
  try {
    const wasm = run();
    expect(calls).toBeGreaterThan(0);
    return { typescript, wasm };
  } finally {
    setKernels(undefined);
  }
}

describe('area-average shrink in WebAssembly', () => {
  test.each([
    [400, 300, 300, 225],
    [4000, 30, 3000, 23],
    [101, 77, 50, 38],
    [7, 5, 3, 2],
    [300, 200, 220, 147],
    [97, 1001, 13, 96],
    [640, 480, 96, 72],
    [3, 3, 2, 2],
  ])('%i × %i to %i × %i gives the bytes of the TypeScript', (w, h, tw, th) => {
    const source = noisy(w, h, w * 31 + h);
    const { typescript, wasm } = both(() => resizeAreaAverage(source, tw, th).pixels);
    expect(Buffer.from(wasm).equals(Buffer.from(typescript))).toBe(true);
  });

  test('RGBA rows (as a canvas reads them back) give the same bytes as their RGB', () => {
    const source = noisy(123, 45, 7);
    const rgba = new Uint8Array(123 * 45 * 4);
    for (let i = 0, j = 0; i < source.pixels.length; i += 3, j += 4) {
      rgba.set(source.pixels.subarray(i, i + 3), j);
      rgba[j + 3] = (i * 7) & 0xff; // alpha, which is ignored
    }
    const { typescript, wasm } = both(() => {
      const resizer = new AreaAverageResizer(123, 45, 61, 22);
      for (let y = 0; y < 45; y++) resizer.addRow(rgba, y * 123 * 4, 4);
      return resizer.finish().pixels;
    });
    expect(Buffer.from(wasm).equals(Buffer.from(typescript))).toBe(true);
    expect(Buffer.from(wasm).equals(Buffer.from(resizeAreaAverage(source, 61, 22).pixels))).toBe(true);
  });

  test('sums that land on a half round up, as in TypeScript', () => {
    // Two pixels 0 and 1 averaged: 0.5 → 1; 254 and 255: 254.5 → 255.
    const source = new Raster(4, 1, Uint8Array.of(0, 254, 7, 1, 255, 8, 10, 20, 30, 11, 21, 31));
    const { typescript, wasm } = both(() => resizeAreaAverage(source, 2, 1).pixels);
    expect(Array.from(wasm)).toEqual(Array.from(typescript));
    expect(Array.from(wasm)).toEqual([1, 255, 8, 11, 21, 31]);
  });

  test('the page filters, whose background starts with a shrink, give the same bytes', () => {
    const page = noisy(260, 370, 3);
    for (const filter of ['document', 'gray', 'blackWhite'] as const) {
      const { typescript, wasm } = both(() => applyFilter(page, filter).pixels);
      expect(Buffer.from(wasm).equals(Buffer.from(typescript)), filter).toBe(true);
    }
  });

  test('the kernels give their memory back after a resize', () => {
    setKernels(kernels);
    try {
      resizeAreaAverage(noisy(800, 600, 1), 300, 225);
      const grown = kernels.memory.buffer.byteLength;
      for (let i = 0; i < 20; i++) resizeAreaAverage(noisy(800, 600, i), 300, 225);
      expect(kernels.memory.buffer.byteLength).toBe(grown);
      expect(activeKernels()).toBe(kernels);
    } finally {
      setKernels(undefined);
    }
  });
});
