/*
 * Compares the raster of a shared shrink, byte by byte, with the one a single resizer makes from
 * the same bitmap. The other thread is played by functions that answer properly, reject or return
 * the wrong length, and whichever it is, the result must not differ. Further tests follow the
 * optional hooks: the order in which they are called, who closes the frame and the bitmap, and the
 * buffer made ready ahead. The last one checks that no work is handed out when nothing is shrunk.
 */
import { describe, expect, test } from 'vitest';
import { AreaAverageResizer, type Raster } from '../scan/raster.ts';
import { photoLikeRaster, sameBytes } from './__fixtures__/pictures.ts';
import { readPictureRows, toJpeg } from './codec.ts';
import { readyShrink, sharedShrink, shrunkRows, type RowsAside, type RowsAsked } from './shared-shrink.ts';

// The shrink of a decoded picture shared with another thread, here played by
// this one: whatever the other side does, the raster is the whole shrink's.

/** A decoded JPEG of `raster`: opaque, as a photo is. */
async function bitmapOf(raster: Raster): Promise<ImageBitmap> {
  const jpeg = await toJpeg(raster, 90);
  return createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}

/** The shrink of `bitmap` to `width` × `height` read on one thread, as the codec reads it. */
async function oneThread(bitmap: ImageBitmap, width: number, height: number): Promise<Uint8Array> {
  // Without a row range the resizer makes the whole target, which gives the reference to compare
  // with.
  const resizer = new AreaAverageResizer(bitmap.width, bitmap.height, width, height);
  await readPictureRows(bitmap, resizer);
  return resizer.finish().pixels;
}

describe('a shrink shared by two threads', () => {
  // With a limit of 500 the height becomes 901 × 500 / 1203 ≈ 374.5, kept as 374 rows. This side
  // makes rows 0 to 187 and the other side 187 to 374, each half 187 × 500 × 3 = 280,500 bytes.
  const source = photoLikeRaster(1203, 901, 5);
  const asides: [string, RowsAside][] = [
    [
      'the other side makes its rows',
      async ({ frame, ...rows }) => {
        try {
          return (await shrunkRows(frame, rows))!;
        } finally {
          // The aside owns the clone it is given and has to close it on every path, failures
          // included.
          frame.close();
        }
      },
    ],
    [
      'the other side fails',
      ({ frame }) => {
        frame.close();
        return Promise.reject(new Error('lost'));
      },
    ],
    [
      'the other side answers with too few bytes',
      ({ frame }) => {
        frame.close();
        // Ten bytes instead of 280,500: the length check turns this into a failure, and this side
        // makes the lower rows itself.
        return Promise.resolve(new Uint8Array(10));
      },
    ],
  ];
  test.each(asides)('%s: the bytes of one thread', async (_, aside) => {
    const bitmap = await bitmapOf(source);
    try {
      const shared = await sharedShrink(bitmap, 500, aside);
      expect(shared).toBeDefined();
      expect([shared!.width, shared!.height]).toEqual([500, 374]);
      expect(sameBytes(shared!.pixels, await oneThread(bitmap, 500, 374))).toBe(true);
    } finally {
      // These asides have no `keepFrame`, so the bitmap is still open and the caller's to close.
      bitmap.close();
    }
  });

  test('the aside sees this side’s rows before the join and takes the frame after it; the bitmap is closed', async () => {
    const bitmap = await bitmapOf(source);
    // Made first, because the shared shrink closes the bitmap once `keepFrame` is there to take
    // the frame.
    const whole = await oneThread(bitmap, 500, 374);
    let upperRows: Uint8Array | undefined;
    let frame: VideoFrame | undefined;
    const aside: RowsAside = Object.assign(
      async ({ frame: clone, ...rows }: RowsAsked) => {
        try {
          return (await shrunkRows(clone, rows))!;
        } finally {
          clone.close();
        }
      },
      {
        upperMade: (upper: Uint8Array, asked: RowsAsked) => {
          // `slice` copies. The rows are only lent, as a view of the raster's own memory, so a
          // kept view would not show what they held at the time of the call.
          upperRows = upper.slice(0, asked.from * 500 * 3);
        },
        keepFrame: (kept: VideoFrame) => {
          frame = kept;
        },
      },
    );
    const shared = await sharedShrink(bitmap, 500, aside);
    expect(sameBytes(shared!.pixels, whole)).toBe(true);
    // Its rows are the upper half, as the aside was told.
    expect(upperRows?.length).toBe(187 * 500 * 3);
    expect(sameBytes(upperRows!, whole.subarray(0, 187 * 500 * 3))).toBe(true);
    // The frame is open and of the picture until its taker closes it.
    expect([frame!.displayWidth, frame!.displayHeight]).toEqual([1203, 901]);
    frame!.close();
    // A closed ImageBitmap reports a width of 0.
    expect(bitmap.width).toBe(0);
  });

  // For 1203 the buffer made ready has the 500 × 374 × 3 = 561,000 bytes needed and is used. For
  // 1300 the target is only about 347 rows high, so its buffer has the wrong length and a new one
  // is made.
  test.each([
    ['the picture’s size', 1203, 901],
    ['another size than the picture’s', 1300, 901],
  ])('made ready for %s, the shrink has the bytes of one thread', async (_, w, h) => {
    const bitmap = await bitmapOf(source);
    const expected: Omit<RowsAsked, 'frame'>[] = [];
    const asked: Omit<RowsAsked, 'frame'>[] = [];
    const aside: RowsAside = Object.assign(
      async ({ frame, ...rows }: RowsAsked) => {
        asked.push(rows);
        try {
          return (await shrunkRows(frame, rows))!;
        } finally {
          frame.close();
        }
      },
      { expect: (rows: Omit<RowsAsked, 'frame'>) => expected.push(rows) },
    );
    try {
      // The buffer is filed under the aside itself, so the same function object has to be passed
      // to both calls.
      readyShrink(w, h, 500, aside);
      const shared = await sharedShrink(bitmap, 500, aside);
      expect(sameBytes(shared!.pixels, await oneThread(bitmap, 500, 374))).toBe(true);
      // The other side was told the rows it would be asked for, ahead.
      expect(expected).toHaveLength(1);
      expect(asked).toHaveLength(1);
      // A wrong guess of the size only wastes the preparation: the rows really asked for follow
      // the decoded picture.
      if (w === 1203) expect(expected[0]).toEqual(asked[0]);
      else expect(expected[0]).not.toEqual(asked[0]);
    } finally {
      bitmap.close();
    }
  });

  // The limit equals the picture's longer side, so the fitted size is the source size and the call
  // returns before it makes a frame or calls the aside.
  test('a picture that is not shrunk asks nothing of the other side', async () => {
    const bitmap = await bitmapOf(source);
    let asked = 0;
    const aside: RowsAside = ({ frame }) => {
      asked++;
      frame.close();
      return Promise.reject(new Error('not asked'));
    };
    try {
      expect(await sharedShrink(bitmap, 1203, aside)).toBeUndefined();
      expect(asked).toBe(0);
    } finally {
      bitmap.close();
    }
  });
});
