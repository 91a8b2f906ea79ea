import { iccIsSrgb } from './icc-srgb.ts';

// Recognising photo files by their first bytes, and telling a complete file
// from one that was cut short. Decoders differ on cut-short files: some fail,
// others return the part they could read over a grey rest, which must never
// become a page.

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const RIFF = [0x52, 0x49, 0x46, 0x46]; // "RIFF"
const WEBP = [0x57, 0x45, 0x42, 0x50]; // "WEBP"

/** The format that the file's magic bytes announce, or undefined. */
export function photoFormat(bytes: Uint8Array): PhotoFormat | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'webp';
  return undefined;
}

/** MIME type of a photo format. */
export function photoMimeType(format: PhotoFormat): string {
  return `image/${format}`;
}

/**
 * Whether a JPEG file runs from its start marker to an end marker (EOI): the
 * segments are walked by their lengths, and the entropy-coded data after each
 * start-of-scan is searched for the next marker (0xFF followed by a byte that
 * is neither a stuffed 0x00 nor a restart marker). Progressive files with many
 * scans and files with data after the end marker (some cameras append a
 * second picture) are complete; a file cut anywhere before its end marker is
 * not.
 */
export function jpegIsComplete(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  let sawScan = false;
  while (at < n) {
    if (bytes[at] !== 0xff) {
      // Stray bytes between segments, which decoders skip with a warning.
      at = bytes.indexOf(0xff, at);
      if (at < 0) return false;
    }
    // Any number of 0xFF fill bytes may precede a marker code.
    while (at < n && bytes[at] === 0xff) at++;
    if (at >= n) return false;
    const marker = bytes[at++]!;
    if (marker === 0xd9) return sawScan; // EOI
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (at + 2 > n) return false;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2) return false;
    at += length;
    if (at > n) return false;
    if (marker !== 0xda) continue; // SOS: entropy-coded data follows
    sawScan = true;
    for (;;) {
      const ff = bytes.indexOf(0xff, at);
      if (ff < 0 || ff + 1 >= n) return false;
      const next = bytes[ff + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        at = ff + 2;
        continue;
      }
      at = ff; // a marker, perhaps after fill bytes: back to the segment walk
      break;
    }
  }
  return false;
}

/**
 * Whether a WebP file holds as many bytes as its RIFF header announces, and
 * its first chunk is an image (VP8, VP8L or the extended header VP8X).
 */
export function webpIsComplete(bytes: Uint8Array): boolean {
  if (bytes.length < 20) return false;
  const riffSize = (bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24)) >>> 0;
  if (bytes.length < 8 + riffSize) return false;
  const chunk = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  return chunk === 'VP8 ' || chunk === 'VP8L' || chunk === 'VP8X';
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/**
 * Where the EXIF block (the TIFF header and its IFDs) of a JPEG file lies:
 * the payload of its first APP1 segment that starts with "Exif\0\0", looked
 * for among the segments before the first start-of-scan. Undefined when
 * there is none.
 */
export function jpegExifBlock(bytes: Uint8Array): { start: number; end: number } | undefined {
  return jpegSegment(bytes, (marker, start, end) =>
    marker === 0xe1 && end - start >= EXIF_HEADER.length && startsWith(bytes, EXIF_HEADER, start)
      ? { start: start + EXIF_HEADER.length, end }
      : undefined,
  );
}

/**
 * Walks a JPEG file's segments before its first start-of-scan and gives
 * each whole one (its marker, and where its payload after the length lies)
 * to `pick`: the first answer of `pick` other than undefined is the walk's,
 * where null ends it with undefined. Undefined as well where the bytes are
 * no JPEG, a segment runs past them, or the scan starts first.
 */
function jpegSegment<T>(
  bytes: Uint8Array,
  pick: (marker: number, start: number, end: number) => T | null | undefined,
): T | undefined {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= n) {
    if (bytes[at] !== 0xff) return undefined;
    while (at < n && bytes[at] === 0xff) at++;
    const marker = bytes[at++];
    if (marker === undefined || marker === 0xda || marker === 0xd9) return undefined;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (at + 2 > n) return undefined;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > n) return undefined;
    const picked = pick(marker, at + 2, at + length);
    if (picked === null) return undefined;
    if (picked !== undefined) return picked;
    at += length;
  }
  return undefined;
}

/**
 * Whether the first bytes of a JPEG file (`head`) hold every segment before
 * its first start-of-scan, so that what `jpegExifBlock` finds in them (or
 * does not find) holds for the whole file.
 */
export function jpegHeadersWithin(head: Uint8Array): boolean {
  const n = head.length;
  if (n < 4 || head[0] !== 0xff || head[1] !== 0xd8) return false;
  let at = 2;
  while (at < n) {
    if (head[at] !== 0xff) return false;
    while (at < n && head[at] === 0xff) at++;
    if (at >= n) return false;
    const marker = head[at++]!;
    if (marker === 0xda || marker === 0xd9) return true;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (at + 2 > n) return false;
    const length = (head[at]! << 8) | head[at + 1]!;
    if (length < 2) return false;
    at += length;
  }
  return false;
}

/**
 * The picture size that a JPEG file's frame header (its first start-of-frame
 * segment) gives, as stored, before any EXIF orientation; undefined where
 * `bytes` hold no such segment before the first start-of-scan.
 */
export function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  return jpegSegment(bytes, (marker, start, end) => {
    // SOF0 to SOF15, but for DHT (C4), JPG (C8) and DAC (CC).
    if (marker < 0xc0 || marker > 0xcf || marker === 0xc4 || marker === 0xc8 || marker === 0xcc) {
      return undefined;
    }
    if (end - start < 5) return null;
    const height = (bytes[start + 1]! << 8) | bytes[start + 2]!;
    const width = (bytes[start + 3]! << 8) | bytes[start + 4]!;
    return width > 0 && height > 0 ? { width, height } : null;
  });
}

const ICC_HEADER = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"
const ADOBE_HEADER = [0x41, 0x64, 0x6f, 0x62, 0x65]; // "Adobe"

/**
 * Whether a JPEG file (its segments before the first start-of-scan, all
 * within `bytes`) is stored the plain way a camera or a canvas writes it:
 * an 8-bit Huffman-coded frame (baseline, extended or progressive) of three
 * components, Y at twice the resolution of Cb and Cr each way (4:2:0), an
 * even width and height, no colour profile (APP2 "ICC_PROFILE") but plain
 * sRGB (`iccIsSrgb`), and no Adobe segment that says the components are
 * other than YCbCr.
 */
export function jpegIsPlain420(bytes: Uint8Array): boolean {
  if (!jpegHeadersWithin(bytes)) return false;
  let plain: boolean | undefined;
  let profiled = false;
  jpegSegment(bytes, (marker, start, end) => {
    if (marker === 0xe2 && end - start >= ICC_HEADER.length && startsWith(bytes, ICC_HEADER, start)) {
      // A profile in one segment (its number 1 of 1) that is sRGB's changes no colour.
      const whole = end - start > 14 && bytes[start + 12] === 1 && bytes[start + 13] === 1;
      if (!whole || profiled || !iccIsSrgb(bytes.subarray(start + 14, end))) {
        plain = false;
        return null;
      }
      profiled = true;
    }
    if (
      marker === 0xee &&
      end - start >= 12 &&
      startsWith(bytes, ADOBE_HEADER, start) &&
      bytes[start + 11] !== 1
    ) {
      plain = false;
      return null;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = end - start >= 6 ? (bytes[start + 1]! << 8) | bytes[start + 2]! : 0;
      const width = end - start >= 6 ? (bytes[start + 3]! << 8) | bytes[start + 4]! : 0;
      const ok =
        plain === undefined &&
        (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) &&
        end - start >= 15 &&
        bytes[start] === 8 &&
        bytes[start + 5] === 3 &&
        bytes[start + 7] === 0x22 &&
        bytes[start + 10] === 0x11 &&
        bytes[start + 13] === 0x11 &&
        width > 0 &&
        height > 0 &&
        width % 2 === 0 &&
        height % 2 === 0;
      plain = ok;
      if (!ok) return null;
    }
    return undefined;
  });
  return plain === true;
}
