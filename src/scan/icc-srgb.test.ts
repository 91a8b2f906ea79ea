/*
 * Builds ICC profiles and JPEG headers byte by byte and checks the verdicts of iccIsSrgb and
 * jpegIsPlain420 on them. Most cases start from an input that is accepted and change one property,
 * so a wrong verdict points at that property. The profiles from the first group are embedded in
 * JPEG segments in the second, which ties the two checks together.
 */
import { describe, expect, test } from 'vitest';
import { iccIsSrgb } from './icc-srgb.ts';
import { jpegIsPlain420 } from './photo-format.ts';
import { segment } from '../testing/jpeg-segments.ts';

const SRGB = {
  rXYZ: [0.436066, 0.222488, 0.013916],
  gXYZ: [0.385147, 0.716873, 0.097076],
  bXYZ: [0.143066, 0.060608, 0.714096],
  wtpt: [0.9642, 1, 0.824905],
};
/**
 * Seven values g, a, b, c, d, e, f, the full set for a parametric curve of kind 4.
 */
const CURVE = [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045, 0, 0];

/** A matrix-and-curves RGB profile with these tags (XYZ values, parametric curves of kind 4, or raw bytes). */
function profile(tags: Record<string, number[] | Uint8Array>): Uint8Array {
  const entries = Object.entries(tags);
  const data: number[][] = entries.map(([sig, value]) => {
    if (value instanceof Uint8Array) return [...value];
    const out: number[] = [];
    const word = (v: number) => out.push((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
    // Signed 16.16 fixed point. The | 0 keeps negatives as two's complement: −0.0011 becomes −72,
    // written as ff ff ff b8.
    const fixed = (v: number) => word(Math.round(v * 65536) | 0);
    const text = (t: string) => out.push(...[...t].map((c) => c.charCodeAt(0)));
    if (sig.endsWith('XYZ') || sig === 'wtpt') {
      text('XYZ ');
      word(0);
      value.forEach(fixed);
    } else {
      text('para');
      word(0);
      // Kind 4 as a 16-bit number, then two reserved bytes; the parameters start at byte 12 of the
      // tag.
      out.push(0, 4, 0, 0);
      value.forEach(fixed);
    }
    return out;
  });
  // Tag data starts after the 128-byte header, the 4-byte count and 12 bytes per table entry. With
  // the seven sRGB tags that is 132 + 84 = 216.
  let at = 132 + entries.length * 12;
  const table: number[] = [];
  const body: number[] = [];
  entries.forEach(([sig], i) => {
    const bytes = data[i]!;
    table.push(...[...sig].map((c) => c.charCodeAt(0)));
    for (const v of [at, bytes.length])
      table.push((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
    body.push(...bytes);
    // Pads to a multiple of four so the next tag starts aligned. The size in the table was taken
    // before this and leaves the padding out.
    while (body.length % 4) body.push(0);
    at = 132 + entries.length * 12 + body.length;
  });
  const size = 132 + table.length + body.length;
  const header = new Array<number>(128).fill(0);
  [size >>> 24, (size >>> 16) & 255, (size >>> 8) & 255, size & 255].forEach((b, i) => (header[i] = b));
  'RGB XYZ '.split('').forEach((c, i) => (header[16 + i] = c.charCodeAt(0)));
  // Written as the last byte of a 32-bit count, so a profile here can hold at most 255 tags.
  const count = entries.length;
  return new Uint8Array([...header, 0, 0, 0, count, ...table, ...body]);
}

const srgbTags = () => ({ ...SRGB, rTRC: CURVE, gTRC: CURVE, bTRC: CURVE });

describe('iccIsSrgb', () => {
  // The profile without bTRC holds nothing wrong, and fails because all seven tags must have been
  // seen. A2B0 is refused by its signature, so its 32 zero bytes need not form a real table.
  test.each([
    ['sRGB, matrix and curves', srgbTags(), true],
    ['another red primary (Display P3)', { ...srgbTags(), rXYZ: [0.515, 0.2412, -0.0011] }, false],
    ['a gamma 2.2 curve', { ...srgbTags(), gTRC: [2.2, 1, 0, 0, 0, 0, 0] }, false],
    ['a curve missing', { ...SRGB, rTRC: CURVE, gTRC: CURVE }, false],
    ['a lookup transform beside', { ...srgbTags(), A2B0: new Uint8Array(32) }, false],
  ])('%s: %s', (_name, tags, srgb) => {
    expect(iccIsSrgb(profile(tags))).toBe(srgb);
  });

  test('a profile cut short or of another colour space is not sRGB', () => {
    const whole = profile(srgbTags());
    // The header still states the full 416 bytes, more than the 200 that are left.
    expect(iccIsSrgb(whole.subarray(0, 200))).toBe(false);
    const grey = whole.slice();
    grey.set([0x47, 0x52, 0x41, 0x59], 16); // "GRAY"
    expect(iccIsSrgb(grey)).toBe(false);
  });
});

/**
 * The identifier ends in a zero byte. In the segments below, the chunk's number and the count of
 * chunks follow it.
 */
const ICC = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0);
const scan = [...segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0]), 0x12, 0x34, 0xff, 0xd9];

/** A JPEG's headers: a frame of `marker` with these sizes and sampling bytes, and segments before it. */
function jpeg(
  before: number[][],
  { marker = 0xc0, width = 40, height = 30, sampling = [0x22, 0x11, 0x11], precision = 8 } = {},
): Uint8Array {
  // A sampling byte holds the horizontal factor in its high four bits and the vertical in its low
  // four. 0x22 beside two 0x11 is therefore 4:2:0, and 0x21 is 4:2:2.
  const frame = segment(marker, [
    precision,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    sampling.length,
    ...sampling.flatMap((s, i) => [i + 1, s, i ? 1 : 0]),
  ]);
  return new Uint8Array([0xff, 0xd8, ...before.flat(), ...frame, ...scan]);
}

describe('jpegIsPlain420', () => {
  const srgb = [...profile(srgbTags())];
  const p3 = [...profile({ ...srgbTags(), rXYZ: [0.515, 0.2412, -0.0011] })];
  // In the two-segment case the one segment present carries a whole sRGB profile but says it is 1
  // of 2, and that alone must refuse it. The Adobe cases differ in their last byte, the colour
  // transform: 0 for none, 1 for YCbCr.
  test.each([
    ['baseline 4:2:0, no profile', jpeg([]), true],
    [
      'progressive 4:2:0 with an sRGB profile',
      jpeg([segment(0xe2, [...ICC, 1, 1, ...srgb])], { marker: 0xc2 }),
      true,
    ],
    ['with a Display P3 profile', jpeg([segment(0xe2, [...ICC, 1, 1, ...p3])]), false],
    ['with a profile in two segments', jpeg([segment(0xe2, [...ICC, 1, 2, ...srgb])]), false],
    ['4:4:4', jpeg([], { sampling: [0x11, 0x11, 0x11] }), false],
    ['4:2:2', jpeg([], { sampling: [0x21, 0x11, 0x11] }), false],
    ['grey', jpeg([], { sampling: [0x11] }), false],
    ['an odd width', jpeg([], { width: 41 }), false],
    ['an odd height', jpeg([], { height: 31 }), false],
    ['12-bit', jpeg([], { precision: 12 }), false],
    ['lossless', jpeg([], { marker: 0xc3 }), false],
    ['arithmetic-coded', jpeg([], { marker: 0xc9 }), false],
    [
      'an Adobe segment that says RGB',
      jpeg([segment(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 0])]),
      false,
    ],
    [
      'an Adobe segment that says YCbCr',
      jpeg([segment(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 1])]),
      true,
    ],
  ])('%s: %s', (_name, bytes, plain) => {
    expect(jpegIsPlain420(bytes)).toBe(plain);
  });

  test('headers that end before the scan say nothing', () => {
    const bytes = jpeg([]);
    // The start marker and the frame segment take 2 + 19 bytes, so the cut falls on the frame's
    // last byte.
    expect(jpegIsPlain420(bytes.subarray(0, 20))).toBe(false);
  });
});
