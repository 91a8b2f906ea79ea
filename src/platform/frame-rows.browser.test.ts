import { expect, test } from 'vitest';
import { readFrameRows, type BandSink } from './frame-rows.ts';

/** Collects the RGBX rows handed over, in one buffer. */
class Collected implements BandSink {
  readonly bytes: Uint8Array;
  private at = 0;
  constructor(
    private readonly width: number,
    height: number,
  ) {
    this.bytes = new Uint8Array(width * height * 4);
  }
  bandView(rows: number): Uint8Array {
    return this.bytes.subarray(this.at, this.at + rows * this.width * 4);
  }
  addBand(rows: number): void {
    this.at += rows * this.width * 4;
  }
}

test('a decoded photo is read through a VideoFrame without any canvas, also for the check of the RGBX conversion', async () => {
  const width = 40;
  const height = 30;
  const drawn = new OffscreenCanvas(width, height);
  const draw = drawn.getContext('2d')!;
  draw.fillStyle = '#c03010';
  draw.fillRect(0, 0, width, height);
  draw.fillStyle = '#20a0f0';
  draw.fillRect(10, 5, 20, 15);
  const jpeg = await drawn.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const bitmap = await createImageBitmap(jpeg);
  // A canvas may live on the GPU, and reading one back then waits for
  // whatever else draws there: none is to be had while the rows are read.
  const canvas = globalThis.OffscreenCanvas;
  globalThis.OffscreenCanvas = class {
    constructor() {
      throw new Error('No canvas here');
    }
  } as unknown as typeof OffscreenCanvas;
  const sink = new Collected(width, height);
  let read: boolean;
  try {
    read = await readFrameRows(bitmap, sink);
  } finally {
    globalThis.OffscreenCanvas = canvas;
  }
  expect(read).toBe(true);
  // The bytes the canvas reads back from the same bitmap.
  const back = new OffscreenCanvas(width, height).getContext('2d')!;
  back.drawImage(bitmap, 0, 0);
  const want = back.getImageData(0, 0, width, height).data;
  bitmap.close();
  let differing = 0;
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) if (sink.bytes[i * 4 + c] !== want[i * 4 + c]) differing++;
  }
  expect(differing).toBe(0);
});
