import { afterAll, describe, expect, test } from 'vitest';
import { activeKernels, setKernels } from '../scan/kernels.ts';
import { jpegIsPlain420 } from '../scan/photo-format.ts';
import { photoLikeJpeg, sameBytes, withExifOrientation } from './__fixtures__/pictures.ts';
import { decodePhoto } from './codec.ts';
import { readFrameRows, type BandSink } from './frame-rows.ts';
import { copyI420Rows, decodeI420 } from './i420-frames.ts';
import { loadImagingKernels } from './imaging-kernels.ts';
import type { RowsAside } from './shared-shrink.ts';

// A plain 4:2:0 JPEG turned into RGB from its planes must give the bytes of
// the browser's own bitmap of it: every row range, with and without the
// kernels, and for the whole decode of a photo whose shrink is shared.

/** Collects the RGBX rows handed over; `kernelBand` lends bands in the kernels' memory, as the resize does. */
class Collected implements BandSink {
  readonly bytes: Uint8Array;
  private at = 0;
  private band = 0;
  constructor(
    private readonly width: number,
    rows: number,
    private readonly kernelBand = false,
  ) {
    this.bytes = new Uint8Array(width * rows * 4);
  }
  bandView(rows: number): Uint8Array {
    const k = activeKernels();
    if (this.kernelBand && k) {
      if (this.band === 0) this.band = k.alloc(1 << 21);
      return new Uint8Array(k.memory.buffer, this.band, rows * this.width * 4);
    }
    return this.bytes.subarray(this.at, this.at + rows * this.width * 4);
  }
  addBand(rows: number): void {
    const k = activeKernels();
    if (this.kernelBand && k) {
      this.bytes.set(new Uint8Array(k.memory.buffer, this.band, rows * this.width * 4), this.at);
    }
    this.at += rows * this.width * 4;
  }
}

/** RGB of RGBX bytes. */
function rgb(rgbx: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgbx.length / 4) * 3);
  for (let i = 0, o = 0; i < rgbx.length; i += 4, o += 3) {
    out[o] = rgbx[i]!;
    out[o + 1] = rgbx[i + 1]!;
    out[o + 2] = rgbx[i + 2]!;
  }
  return out;
}

/** A JPEG of sharp colour blocks over the photo, where a wrong chroma upsampling shows. */
async function colourJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#208040';
  ctx.fillRect(0, 0, width, height);
  const colours = ['#e01010', '#1020f0', '#f0f020', '#10f0f0', '#f010c0', '#ffffff', '#000000'];
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = colours[i % colours.length]!;
    ctx.fillRect((i * 37) % width, (i * 23) % height, 3 + (i % 9), 2 + (i % 7));
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function bitmapRows(jpeg: Uint8Array): Promise<{ width: number; height: number; rgbx: Uint8Array }> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const sink = new Collected(bitmap.width, bitmap.height);
  expect(await readFrameRows(bitmap, sink)).toBe(true);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return { ...size, rgbx: sink.bytes };
}

afterAll(() => setKernels(undefined));

describe('rows of a plain 4:2:0 JPEG from its planes', () => {
  test.each([
    ['without the kernels', false],
    ['in the kernels', true],
  ])('%s, for any rows, are the browser bitmap’s bytes', async (_name, kernels) => {
    if (kernels) expect(await loadImagingKernels()).toBe(true);
    else setKernels(undefined);
    for (const jpeg of [await colourJpeg(64, 48), await photoLikeJpeg(202, 150, 0.85, 3)]) {
      expect(jpegIsPlain420(jpeg)).toBe(true);
      const { width, height, rgbx } = await bitmapRows(jpeg);
      const frame = await decodeI420(jpeg);
      expect(frame).toBeDefined();
      try {
        // The whole picture, and row ranges that start and end on odd and even rows.
        for (const [from, to] of [
          [0, height],
          [1, 2],
          [7, 30],
          [24, height],
          [height - 1, height],
        ] as const) {
          const sink = new Collected(width, to - from, kernels);
          expect(await copyI420Rows(frame!, sink, from, to)).toBe(true);
          expect(sameBytes(rgb(sink.bytes), rgb(rgbx.subarray(from * width * 4, to * width * 4)))).toBe(true);
        }
      } finally {
        frame!.close();
      }
    }
  });
});

describe('a photo decoded from its planes with its shrink shared', () => {
  /** An aside that makes the asked rows on this thread, as the other thread would. */
  const here: RowsAside = async ({ frame, ...rows }) => {
    const { shrunkRows } = await import('./shared-shrink.ts');
    try {
      return (await shrunkRows(frame, rows))!;
    } finally {
      frame.close();
    }
  };

  test('is the raster of the bitmap decode, upright and EXIF-turned', async () => {
    expect(await loadImagingKernels()).toBe(true);
    const upright = await photoLikeJpeg(3200, 2400, 0.85, 5);
    expect(jpegIsPlain420(upright)).toBe(true);
    for (const jpeg of [upright, withExifOrientation(upright, 6)]) {
      const alone = await decodePhoto(jpeg.slice());
      const shared = await decodePhoto(jpeg.slice(), here);
      expect([shared.width, shared.height]).toEqual([alone.width, alone.height]);
      expect(sameBytes(shared.pixels, alone.pixels)).toBe(true);
    }
  });
});
