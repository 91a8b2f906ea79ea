/*
 * Checks the byte-level photo helpers against hand-built byte lists, with no real picture decoded.
 * Each describe block runs a table of cases through one function and compares the answer with the
 * expected format, flag, byte range or size. The JPEG lists are joined from small pieces, which
 * `segment` or a literal array supplies, so a case can cut, reorder or damage a file at one chosen
 * place. The pieces are spread into new arrays, so the cases don't affect one another.
 */
import { describe, expect, test } from 'vitest';
import {
  jpegExifBlock,
  jpegFrameSize,
  jpegHeadersWithin,
  jpegIsComplete,
  photoFormat,
  webpIsComplete,
} from './photo-format.ts';
import { segment } from '../testing/jpeg-segments.ts';

// A JPEG's structure without real image data: SOI, APP0, SOS with entropy
// bytes (a stuffed 0xFF 0x00 and a restart marker among them), EOI.
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]);
/**
 * Both 0xFF bytes in the data after the header must be stepped over. If 0xFF 0x00 were taken for a
 * marker, the next two bytes, 0x34 0xFF, would be read as a length of 13567 and the complete files
 * below would count as cut.
 */
const scan = [...segment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];

describe('photoFormat', () => {
  // The PNG row has one byte after the signature, as the signature is matched as a prefix. The
  // WAVE row passes the "RIFF" test and fails at offset 8; the size in bytes 4 to 7 plays no part
  // here. Two bytes of a JPEG are not enough, because three are compared.
  test.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], undefined], // a WAVE file
    [[0x47, 0x49, 0x46, 0x38], undefined], // GIF
    [[0xff, 0xd8], undefined],
    [[], undefined],
  ])('%j is %s', (bytes, format) => {
    expect(photoFormat(Uint8Array.from(bytes))).toBe(format);
  });
});

describe('jpegIsComplete', () => {
  // With fill bytes, the search through the scan stops at 0xFF followed by 0xFF and hands over to
  // the segment walk, which skips the fill and finds the end marker. The overlong segment
  // announces 0x4000 = 16384 bytes, so the end marker lying inside that range doesn't count. In
  // the last row 0xFF 0x00 is consumed as a pair, which leaves 0xD9 without the 0xFF that would
  // make it a marker.
  test.each([
    ['a baseline file', [...SOI, ...app0, ...scan, ...EOI], true],
    [
      'a progressive file with two scans and a table between',
      [...SOI, ...scan, ...segment(0xc4, [0]), ...scan, ...EOI],
      true,
    ],
    ['data after the end marker', [...SOI, ...scan, ...EOI, 1, 2, 3], true],
    ['fill bytes before the end marker', [...SOI, ...scan, 0xff, 0xff, ...EOI], true],
    ['stray bytes between segments', [...SOI, 0, 0, ...app0, ...scan, ...EOI], true],
    ['no end marker', [...SOI, ...app0, ...scan], false],
    ['cut inside the scan', [...SOI, ...app0, ...scan.slice(0, 10)], false],
    ['cut inside a segment header', [...SOI, ...app0.slice(0, 3)], false],
    ['an end marker before any scan', [...SOI, ...app0, ...EOI], false],
    ['a segment longer than the file', [...SOI, 0xff, 0xe1, 0x40, 0, 1, 2, ...EOI], false],
    ['the end marker hidden in stuffed data only', [...SOI, ...scan, 0xff, 0x00, 0xd9], false],
  ])('%s: %s', (_, bytes, complete) => {
    expect(jpegIsComplete(Uint8Array.from(bytes as number[]))).toBe(complete);
  });
});

describe('webpIsComplete', () => {
  // Both sizes count the bytes after the first eight, as the RIFF size field does. `webp(40, 30)`
  // is therefore 38 bytes long where its header calls for 48.
  const webp = (declared: number, actual: number, chunk = 'VP8 ') => {
    const bytes = new Uint8Array(8 + actual);
    // The size is little-endian, and its upper two bytes stay 0, so `declared` must be below
    // 65536.
    bytes.set([0x52, 0x49, 0x46, 0x46, declared & 255, (declared >> 8) & 255, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    // The chunk name fills bytes 12 to 15 and has to be four characters long, hence the trailing
    // space in "VP8 ".
    bytes.set(
      Array.from(chunk, (c) => c.charCodeAt(0)),
      12,
    );
    return bytes;
  };
  test.each([
    ['as long as announced', webp(40, 40), true],
    ['longer than announced', webp(40, 50), true],
    ['shorter than announced', webp(40, 30), false],
    ['lossless', webp(40, 40, 'VP8L'), true],
    ['extended', webp(40, 40, 'VP8X'), true],
    ['no image chunk first', webp(40, 40, 'ICCP'), false],
  ])('%s: %s', (_, bytes, complete) => {
    expect(webpIsComplete(bytes)).toBe(complete);
  });
});

describe('jpegExifBlock', () => {
  const soi = [0xff, 0xd8];
  const app0 = [0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46]; // a JFIF-like segment, 4 payload bytes
  // The length 12 covers its own two bytes, the six of "Exif\0\0" and four of TIFF data.
  const exif = [0xff, 0xe1, 0, 12, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42];
  const xmp = [0xff, 0xe1, 0, 6, 0x68, 0x74, 0x74, 0x70]; // an APP1 that is not EXIF
  const sos = [0xff, 0xda, 0, 2];
  const eoi = [0xff, 0xd9];

  // The expected range leaves out the "Exif\0\0" prefix: start 12 is 2 (start marker) + 2 (APP1
  // marker) + 2 (length) + 6 (prefix), and end 16 is exclusive. The JFIF-like and XMP segments
  // take 8 bytes each, which moves the range by 16 to 28 and 32.
  test.each([
    ['EXIF right after the start', [...soi, ...exif, ...sos, ...eoi], { start: 12, end: 16 }],
    ['EXIF after JFIF and XMP', [...soi, ...app0, ...xmp, ...exif, ...sos], { start: 28, end: 32 }],
    ['only a non-EXIF APP1', [...soi, ...xmp, ...sos, ...eoi], undefined],
    ['EXIF only after the scan starts', [...soi, ...sos, ...exif, ...eoi], undefined],
    ['a segment running past the end', [...soi, 0xff, 0xe1, 0, 40, 0x45], undefined],
    ['no JPEG', [0x89, 0x50, ...exif], undefined],
  ])('%s', (_, bytes, expected) => {
    expect(jpegExifBlock(Uint8Array.from(bytes))).toEqual(expected);
  });
});

describe('jpegHeadersWithin', () => {
  const exif = segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8]);
  const whole = [...SOI, ...app0, ...exif, ...scan, ...EOI];
  // The 2 takes in the start-of-scan marker but not its length, since the marker alone settles
  // that no further header segment follows.
  const upToScan = SOI.length + app0.length + exif.length + 2;
  // A cut between two segments gives false because the next segment might still be the EXIF one. A
  // length of 1 is broken, as the field counts its own two bytes.
  test.each([
    ['the whole file', whole, true],
    ['the bytes up to the start-of-scan marker', whole.slice(0, upToScan), true],
    ['bytes that end inside the EXIF segment', whole.slice(0, SOI.length + app0.length + 6), false],
    ['bytes that end between two segments', whole.slice(0, SOI.length + app0.length), false],
    ['no JPEG', [0x89, 0x50, 0x4e, 0x47, 0, 0], false],
    ['a segment with a broken length', [...SOI, 0xff, 0xe0, 0, 1, ...scan], false],
  ] as const)('%s: %s', (_, bytes, within) => {
    expect(jpegHeadersWithin(Uint8Array.from(bytes))).toBe(within);
  });
});

describe('jpegFrameSize', () => {
  // Precision 8, height 3000, width 4000, three components.
  const frame = (marker: number) =>
    segment(marker, [8, 0x0b, 0xb8, 0x0f, 0xa0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // C4 lies among the frame markers C0 to CF. Taken for a frame, this four-byte payload would be
  // too short and end the walk, so the baseline case would get undefined.
  const dht = segment(0xc4, [0, 0, 0, 0]);
  // The cut frame keeps 7 of its 19 bytes while its length still says 17, so the walk stops before
  // reading a size. The frame of no pixels is whole but has height 0.
  test.each([
    [
      'a baseline frame after a Huffman table',
      [...SOI, ...app0, ...dht, ...frame(0xc0), ...scan, ...EOI],
      { width: 4000, height: 3000 },
    ],
    ['a progressive frame', [...SOI, ...frame(0xc2), ...scan, ...EOI], { width: 4000, height: 3000 }],
    [
      'only a Huffman table and an arithmetic-coding table (C4, CC) before the scan',
      [...SOI, ...dht, ...segment(0xcc, [0, 0]), ...scan],
      undefined,
    ],
    ['a frame only after the scan starts', [...SOI, ...scan, ...frame(0xc0)], undefined],
    ['a frame cut short', [...SOI, ...frame(0xc0).slice(0, 7)], undefined],
    [
      'a frame of no pixels',
      [...SOI, ...segment(0xc0, [8, 0, 0, 0x0f, 0xa0, 1, 1, 0x11, 0]), ...scan],
      undefined,
    ],
    ['no JPEG', [0x89, 0x50, 0x4e, 0x47, 0, 0], undefined],
  ])('%s', (_, bytes, expected) => {
    expect(jpegFrameSize(Uint8Array.from(bytes))).toEqual(expected);
  });
});
