import { exifOrientation, type ExifOrientation } from '../scan/orientation.ts';
import { PhotoFormatError } from '../scan/photo.ts';
import { PNG_SIGNATURE } from '../scan/photo-format.ts';
import { roundHalfAwayFromZero } from '../util/round.ts';

// A PNG reader of our own: a 2D canvas stores premultiplied colour, so a fully
// transparent pixel would come back black, while the photo must keep its
// stored colour with the alpha simply dropped. Inflating goes through the
// platform's DecompressionStream, and rows are handed on as they are
// unfiltered, so a large PNG never exists as one full-size buffer (except an
// interlaced one, whose passes have to be assembled first).

/** What a decoder hands its rows to: channel c of pixel x is `data[offset + x × step + c]`. */
export interface RowSink {
  addRow(data: Uint8Array, offset: number, step: number): void;
}

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  /** From the eXIf chunk; 1 without one. Rows are handed over as stored. */
  readonly orientation: ExifOrientation;
}

function damaged(reason: string, cause?: unknown): PhotoFormatError {
  return new PhotoFormatError({ cause: new Error(`PNG: ${reason}`, { cause }) });
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const CHANNELS: ReadonlyMap<number, number> = new Map([
  [0, 1], // grey
  [2, 3], // RGB
  [3, 1], // palette index
  [4, 2], // grey, alpha
  [6, 4], // RGB, alpha
]);
const DEPTHS: ReadonlyMap<number, readonly number[]> = new Map([
  [0, [1, 2, 4, 8, 16]],
  [2, [8, 16]],
  [3, [1, 2, 4, 8]],
  [4, [8, 16]],
  [6, [8, 16]],
]);

interface Ihdr {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
}

interface Chunks {
  ihdr: Ihdr;
  palette: Uint8Array | undefined;
  idat: Uint8Array[];
  orientation: ExifOrientation;
}

// Critical chunks must have a correct checksum; ancillary ones are only used
// when theirs is right, and skipped otherwise.
const CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);

function readChunks(bytes: Uint8Array): Chunks {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  let ihdr: Ihdr | undefined;
  let palette: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  let orientation: ExifOrientation = 1;
  for (;;) {
    if (at + 12 > bytes.length) throw damaged('the file ends before its IEND chunk');
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const dataStart = at + 8;
    const dataEnd = dataStart + length;
    if (length > 0x7fffffff || dataEnd + 4 > bytes.length) throw damaged(`chunk ${type} is cut short`);
    const crcOk = crc32(bytes, at + 4, dataEnd) === view.getUint32(dataEnd);
    const data = bytes.subarray(dataStart, dataEnd);
    at = dataEnd + 4;
    if (!crcOk) {
      if (CRITICAL.has(type)) throw damaged(`chunk ${type} has a wrong checksum`);
      continue;
    }
    if (ihdr === undefined && type !== 'IHDR') throw damaged('the first chunk is not IHDR');
    switch (type) {
      case 'IHDR': {
        if (ihdr !== undefined || length !== 13) throw damaged('bad IHDR chunk');
        const d = new DataView(data.buffer, data.byteOffset, 13);
        const header: Ihdr = {
          width: d.getUint32(0),
          height: d.getUint32(4),
          depth: data[8]!,
          colorType: data[9]!,
          interlaced: data[12] === 1,
        };
        const depthOk = DEPTHS.get(header.colorType)?.includes(header.depth) ?? false;
        if (header.width < 1 || header.height < 1 || header.width > 0x7fffffff || header.height > 0x7fffffff)
          throw damaged(`impossible size ${header.width} × ${header.height}`);
        if (!depthOk) throw damaged(`colour type ${header.colorType} at ${header.depth} bits`);
        if (data[10] !== 0 || data[11] !== 0 || data[12]! > 1)
          throw damaged('unknown compression, filter or interlace method');
        ihdr = header;
        break;
      }
      case 'PLTE':
        if (length % 3 !== 0 || length === 0 || length > 768) throw damaged('bad palette');
        palette = data;
        break;
      case 'IDAT':
        idat.push(data);
        break;
      case 'eXIf':
        orientation = exifOrientation(data);
        break;
      case 'IEND':
        if (idat.length === 0) throw damaged('no image data');
        if (ihdr!.colorType === 3 && palette === undefined) throw damaged('palette image without a palette');
        return { ihdr: ihdr!, palette, idat, orientation };
    }
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reverses a scanline's filter in place: `line[0]` is the filter type, the row follows. */
function unfilter(line: Uint8Array, prev: Uint8Array, bpp: number): void {
  const type = line[0]!;
  const n = line.length - 1;
  switch (type) {
    case 0:
      break;
    case 1:
      for (let i = bpp; i < n; i++) line[i + 1] = (line[i + 1]! + line[i + 1 - bpp]!) & 255;
      break;
    case 2:
      for (let i = 0; i < n; i++) line[i + 1] = (line[i + 1]! + prev[i]!) & 255;
      break;
    case 3:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? line[i + 1 - bpp]! : 0;
        line[i + 1] = (line[i + 1]! + ((left + prev[i]!) >> 1)) & 255;
      }
      break;
    case 4:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? line[i + 1 - bpp]! : 0;
        const upLeft = i >= bpp ? prev[i - bpp]! : 0;
        line[i + 1] = (line[i + 1]! + paeth(left, prev[i]!, upLeft)) & 255;
      }
      break;
    default:
      throw damaged(`unknown row filter ${type}`);
  }
}

/** Turns one unfiltered row of `width` pixels into 8-bit RGB in `out`. */
function rowToRgb(
  row: Uint8Array,
  width: number,
  ihdr: Ihdr,
  palette: Uint8Array | undefined,
  out: Uint8Array,
): void {
  const { depth, colorType } = ihdr;
  const channels = CHANNELS.get(colorType)!;
  if (depth === 8) {
    if (colorType === 2 || colorType === 6) {
      for (let x = 0, s = 0, d = 0; x < width; x++, s += channels, d += 3) {
        out[d] = row[s]!;
        out[d + 1] = row[s + 1]!;
        out[d + 2] = row[s + 2]!;
      }
      return;
    }
    if (colorType === 0 || colorType === 4) {
      for (let x = 0, s = 0, d = 0; x < width; x++, s += channels, d += 3) {
        const v = row[s]!;
        out[d] = v;
        out[d + 1] = v;
        out[d + 2] = v;
      }
      return;
    }
  }
  if (depth === 16) {
    const greyish = colorType === 0 || colorType === 4;
    for (let x = 0, d = 0; x < width; x++, d += 3) {
      const s = x * channels * 2;
      for (let c = 0; c < 3; c++) {
        const k = greyish ? 0 : c;
        const v = (row[s + k * 2]! << 8) | row[s + k * 2 + 1]!;
        out[d + c] = roundHalfAwayFromZero(v / 257);
      }
    }
    return;
  }
  // 1, 2, 4 or 8 bits per sample, one sample per pixel: grey or palette index.
  const perByte = 8 / depth;
  const mask = (1 << depth) - 1;
  const greyScale = 255 / mask;
  const entries = palette ? palette.length / 3 : 0;
  for (let x = 0, d = 0; x < width; x++, d += 3) {
    const byte = row[Math.floor(x / perByte)]!;
    const shift = 8 - depth * ((x % perByte) + 1);
    const v = (byte >> shift) & mask;
    if (colorType === 3) {
      // An index past the palette's end reads as black, as decoders do.
      const p = v < entries ? v * 3 : -1;
      out[d] = p < 0 ? 0 : palette![p]!;
      out[d + 1] = p < 0 ? 0 : palette![p + 1]!;
      out[d + 2] = p < 0 ? 0 : palette![p + 2]!;
    } else {
      const g = v * greyScale;
      out[d] = g;
      out[d + 1] = g;
      out[d + 2] = g;
    }
  }
}

// Adam7 passes: first column, first row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
}

function passes(ihdr: Ihdr): Pass[] {
  const plan = ihdr.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  return plan
    .map(([x0, y0, dx, dy]) => ({
      x0,
      y0,
      dx,
      dy,
      width: Math.ceil((ihdr.width - x0) / dx),
      height: Math.ceil((ihdr.height - y0) / dy),
    }))
    .filter((p) => p.width > 0 && p.height > 0);
}

/** The inflated image data, chunk by chunk; a zlib error becomes an exception of the reader. */
function inflate(idat: readonly Uint8Array[]): ReadableStreamDefaultReader<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  void (async () => {
    for (const part of idat) await writer.write(part as Uint8Array<ArrayBuffer>);
    await writer.close();
  })().catch(() => undefined); // a failure shows up on the readable side
  return stream.readable.getReader() as ReadableStreamDefaultReader<Uint8Array>;
}

/**
 * Decodes a PNG file. `begin` is called once with the header and returns where
 * the rows go; then every row, top to bottom as stored, is handed to that sink
 * as 8-bit RGB (alpha dropped, grey spread to three channels, 16-bit samples
 * scaled to 8 bits). Damaged or cut-short files raise a PhotoFormatError.
 */
export async function readPng(bytes: Uint8Array, begin: (header: PngHeader) => RowSink): Promise<void> {
  const { ihdr, palette, idat, orientation } = readChunks(bytes);
  const sink = begin({ width: ihdr.width, height: ihdr.height, orientation });
  const bitsPerPixel = CHANNELS.get(ihdr.colorType)! * ihdr.depth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const plan = passes(ihdr);
  // An interlaced image is assembled whole before its rows are handed on.
  const whole = ihdr.interlaced ? new Uint8Array(ihdr.width * ihdr.height * 3) : undefined;
  const rgb = new Uint8Array(ihdr.width * 3);

  let passIndex = 0;
  let rowInPass = 0;
  let pass = plan[0]!;
  let rowBytes = Math.ceil((pass.width * bitsPerPixel) / 8);
  let line = new Uint8Array(rowBytes + 1);
  let prev = new Uint8Array(rowBytes);
  let filled = 0;
  let done = false;

  const finishLine = (): void => {
    unfilter(line, prev, bpp);
    const row = line.subarray(1);
    if (whole) {
      rowToRgb(row, pass.width, ihdr, palette, rgb);
      const y = pass.y0 + rowInPass * pass.dy;
      for (let i = 0; i < pass.width; i++) {
        const d = (y * ihdr.width + pass.x0 + i * pass.dx) * 3;
        whole[d] = rgb[i * 3]!;
        whole[d + 1] = rgb[i * 3 + 1]!;
        whole[d + 2] = rgb[i * 3 + 2]!;
      }
    } else {
      rowToRgb(row, ihdr.width, ihdr, palette, rgb);
      sink.addRow(rgb, 0, 3);
    }
    prev.set(row);
    filled = 0;
    if (++rowInPass < pass.height) return;
    if (++passIndex >= plan.length) {
      done = true;
      return;
    }
    pass = plan[passIndex]!;
    rowInPass = 0;
    rowBytes = Math.ceil((pass.width * bitsPerPixel) / 8);
    line = new Uint8Array(rowBytes + 1);
    prev = new Uint8Array(rowBytes);
  };

  const reader = inflate(idat);
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        // Junk after the image data is harmless once every row has been read.
        if (done) break;
        throw damaged('the image data cannot be inflated', error);
      }
      if (chunk.done) break;
      const value = chunk.value;
      let at = 0;
      while (!done && at < value.length) {
        const take = Math.min(line.length - filled, value.length - at);
        line.set(value.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === line.length) finishLine();
      }
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  if (!done) throw damaged('the image data ends early');
  if (whole) for (let y = 0; y < ihdr.height; y++) sink.addRow(whole, y * ihdr.width * 3, 3);
}
