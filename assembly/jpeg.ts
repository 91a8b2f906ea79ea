// A baseline JPEG encoder (sequential DCT, Huffman coded, 8-bit) with
// WebAssembly SIMD: colour as Y, Cb, Cr with 4:2:0 chroma, or one grey
// component. The IJG quantisation tables scaled by the IJG 1..100 quality
// scale, the standard Huffman tables, a JFIF header, no restart markers.
//
// A file is made in three kinds of calls, each writing its bytes to the
// output buffer from its start (`jpegOutput`, `jpegOutputLength`), which the
// caller takes away before the next call:
//   jpegStart(width, height, quality, grey)  the headers;
//   jpegRows(src, stride, rows)              16 rows of RGB at a time, top to
//                                            bottom (fewer only at the end);
//   jpegFinish()                             the last bits and the end marker.
// Only one stripe of 16 rows is held at a time, so any size up to 65535 ×
// 65535 pixels is encoded in a few megabytes.

// ---------------------------------------------------------------- tables

/** The IJG luminance quantisation table at quality 50, in natural order. */
const LUMA_QUANT = memory.data<u8>([
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]);

/** The IJG chrominance quantisation table at quality 50, in natural order. */
const CHROMA_QUANT = memory.data<u8>([
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
]);

// The standard Huffman tables: code counts per length 1..16, then symbols.
const DC_LUMA_BITS = memory.data<u8>([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
const DC_CHROMA_BITS = memory.data<u8>([0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
const DC_VALUES = memory.data<u8>([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
const AC_LUMA_BITS = memory.data<u8>([0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]);
const AC_LUMA_VALUES = memory.data<u8>([
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
]);
const AC_CHROMA_BITS = memory.data<u8>([0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77]);
const AC_CHROMA_VALUES = memory.data<u8>([
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
]);

/** The scale factors of the AAN DCT: 1, then cos(k·π/16)·√2. */
const AAN_SCALE = memory.data<f64>([
  1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379,
]);

// Per Huffman table 256 entries of (length << 16) | code, u32 each.
const DC_LUMA_CODES = memory.data(1024, 16);
const DC_CHROMA_CODES = memory.data(1024, 16);
const AC_LUMA_CODES = memory.data(1024, 16);
const AC_CHROMA_CODES = memory.data(1024, 16);
/** Natural index (row · 8 + column) of every zig-zag position, u8. */
const NATURAL = memory.data(64, 16);
/** Where zig-zag position k lies in a transformed block (column · 8 + row), u8. */
const ZIGZAG_AT = memory.data(64, 16);
/** The zig-zag position of every place of a transformed block, u8 (ZIGZAG_AT turned round). */
const ZIGZAG_OF = memory.data(64, 16);
/** The quantisation tables of this file, natural order, u8. */
const LUMA_Q = memory.data(64, 16);
const CHROMA_Q = memory.data(64, 16);
/** Reciprocal divisors, f32, laid out as a transformed block (column · 8 + row). */
const LUMA_DIV = memory.data(256, 16);
const CHROMA_DIV = memory.data(256, 16);
// One block on its way through the transform: f32 × 64 each, and the
// quantised coefficients, i16 × 64, laid out as transformed.
const BLOCK_A = memory.data(256, 16);
const BLOCK_B = memory.data(256, 16);
const QUANTISED = memory.data(128, 16);

let tablesReady = false;

function huffmanCodes(bits: usize, values: usize, codes: usize): void {
  memory.fill(codes, 0, 1024);
  let code: u32 = 0;
  let k: usize = 0;
  for (let length: u32 = 1; length <= 16; length++) {
    const n = <i32>load<u8>(bits + <usize>(length - 1));
    for (let i = 0; i < n; i++) {
      const symbol = <usize>load<u8>(values + k++);
      store<u32>(codes + (symbol << 2), (length << 16) | code);
      code++;
    }
    code <<= 1;
  }
}

function prepareTables(): void {
  if (tablesReady) return;
  huffmanCodes(DC_LUMA_BITS, DC_VALUES, DC_LUMA_CODES);
  huffmanCodes(DC_CHROMA_BITS, DC_VALUES, DC_CHROMA_CODES);
  huffmanCodes(AC_LUMA_BITS, AC_LUMA_VALUES, AC_LUMA_CODES);
  huffmanCodes(AC_CHROMA_BITS, AC_CHROMA_VALUES, AC_CHROMA_CODES);
  // Zig-zag: along the anti-diagonals s = row + column, up and to the right
  // on even s, down and to the left on odd s.
  let k: usize = 0;
  for (let s = 0; s < 15; s++) {
    const low = s > 7 ? s - 7 : 0;
    const high = s < 7 ? s : 7;
    for (let i = low; i <= high; i++) {
      const row = (s & 1) == 0 ? high - (i - low) : i;
      const column = s - row;
      store<u8>(NATURAL + k, <u8>(row * 8 + column));
      store<u8>(ZIGZAG_AT + k, <u8>(column * 8 + row));
      store<u8>(ZIGZAG_OF + <usize>(column * 8 + row), <u8>k);
      k++;
    }
  }
  tablesReady = true;
}

/** The table scaled to `quality` as the IJG scale does it, 1..255 per entry. */
function scaleTable(base: usize, quality: i32, out: usize, divisors: usize): void {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  for (let n = 0; n < 64; n++) {
    let q = (<i32>load<u8>(base + <usize>n) * scale + 50) / 100;
    if (q < 1) q = 1;
    if (q > 255) q = 255;
    store<u8>(out + <usize>n, <u8>q);
    const row = n >> 3;
    const column = n & 7;
    const divisor =
      1.0 /
      (<f64>q *
        load<f64>(AAN_SCALE + ((<usize>row) << 3)) *
        load<f64>(AAN_SCALE + ((<usize>column) << 3)) *
        8.0);
    store<f32>(divisors + ((<usize>(column * 8 + row)) << 2), <f32>divisor);
  }
}

// ---------------------------------------------------------------- state

let width = 0;
let height = 0;
let grey = false;
/** Plane width in samples: the width rounded up to whole MCUs. */
let planeWidth = 0;
let mcuColumns = 0;
/** Luminance of 16 rows (f32, level-shifted), chroma of 8 (f32, centred). */
let lumaPlane: usize = 0;
let cbPlane: usize = 0;
let crPlane: usize = 0;
/** The sum of two rows' Cb and Cr before the horizontal halving (f32). */
let cbPair: usize = 0;
let crPair: usize = 0;
let output: usize = 0;
let outputCapacity: usize = 0;
let out: usize = 0;
let bitBuffer: u64 = 0;
let bitCount: i32 = 0;
let lastLuma: i32 = 0;
let lastCb: i32 = 0;
let lastCr: i32 = 0;

export function jpegOutput(): usize {
  return output;
}

export function jpegOutputLength(): i32 {
  return <i32>(out - output);
}

function freePlanes(): void {
  if (lumaPlane != 0) heap.free(lumaPlane);
  if (cbPlane != 0) heap.free(cbPlane);
  if (crPlane != 0) heap.free(crPlane);
  if (cbPair != 0) heap.free(cbPair);
  if (crPair != 0) heap.free(crPair);
  lumaPlane = cbPlane = crPlane = cbPair = crPair = 0;
}

function release(): void {
  freePlanes();
  if (output != 0) heap.free(output);
  output = out = 0;
}

// ---------------------------------------------------------------- writing

function byte(value: i32): void {
  store<u8>(out, <u8>value);
  out++;
}

function word(value: i32): void {
  store<u8>(out, <u8>(value >> 8));
  store<u8>(out, <u8>value, 1);
  out += 2;
}

function copyBytes(from: usize, n: i32): void {
  memory.copy(out, from, <usize>n);
  out += <usize>n;
}

function huffmanSegment(classAndId: i32, bits: usize, values: usize): void {
  let n = 0;
  for (let i = 0; i < 16; i++) n += <i32>load<u8>(bits + <usize>i);
  word(0xffc4);
  word(2 + 1 + 16 + n);
  byte(classAndId);
  copyBytes(bits, 16);
  copyBytes(values, n);
}

function quantSegment(id: i32, table: usize): void {
  word(0xffdb);
  word(2 + 1 + 64);
  byte(id);
  for (let k = 0; k < 64; k++) byte(<i32>load<u8>(table + <usize>load<u8>(NATURAL + <usize>k)));
}

function writeHeaders(): void {
  word(0xffd8);
  // JFIF 1.01, no units, aspect 1:1, no thumbnail.
  word(0xffe0);
  word(16);
  byte(0x4a);
  byte(0x46);
  byte(0x49);
  byte(0x46);
  byte(0);
  word(0x0101);
  byte(0);
  word(1);
  word(1);
  byte(0);
  byte(0);
  quantSegment(0, LUMA_Q);
  if (!grey) quantSegment(1, CHROMA_Q);
  const components = grey ? 1 : 3;
  word(0xffc0);
  word(8 + 3 * components);
  byte(8);
  word(height);
  word(width);
  byte(components);
  byte(1);
  byte(grey ? 0x11 : 0x22);
  byte(0);
  if (!grey) {
    byte(2);
    byte(0x11);
    byte(1);
    byte(3);
    byte(0x11);
    byte(1);
  }
  huffmanSegment(0x00, DC_LUMA_BITS, DC_VALUES);
  huffmanSegment(0x10, AC_LUMA_BITS, AC_LUMA_VALUES);
  if (!grey) {
    huffmanSegment(0x01, DC_CHROMA_BITS, DC_VALUES);
    huffmanSegment(0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES);
  }
  word(0xffda);
  word(6 + 2 * components);
  byte(components);
  byte(1);
  byte(0x00);
  if (!grey) {
    byte(2);
    byte(0x11);
    byte(3);
    byte(0x11);
  }
  byte(0);
  byte(63);
  byte(0);
}

/** Writes the 32 bits above the unwritten ones, a 0 after every 0xFF byte. */
function flushWord(): void {
  bitCount -= 32;
  const w = <u32>(bitBuffer >> (<u64>bitCount));
  // Whether any of the four bytes is 0xFF: a zero byte of ~w.
  const inverse = ~w;
  if (((inverse - 0x01010101) & w & 0x80808080) == 0) {
    store<u32>(out, bswap<u32>(w));
    out += 4;
  } else {
    for (let shift = 24; shift >= 0; shift -= 8) {
      const b = (w >> (<u32>shift)) & 0xff;
      store<u8>(out, <u8>b);
      out++;
      if (b == 0xff) {
        store<u8>(out, 0);
        out++;
      }
    }
  }
}

/** Appends the low `length` bits of `bits` (at most 32). */
function put(bits: u32, length: i32): void {
  bitBuffer = (bitBuffer << (<u64>length)) | (<u64>bits);
  bitCount += length;
  if (bitCount >= 32) flushWord();
}

// ---------------------------------------------------------------- colour

/**
 * One row of RGB to the luminance row `luma` (f32, minus 128) and, unless
 * `cb` is 0, its Cb and Cr (f32, centred on 0) added to `cb` and `cr`, or
 * stored there when `add` is false. Samples past the width repeat the last
 * pixel up to the plane width.
 */
function convertRow(src: usize, luma: usize, cb: usize, cr: usize, add: bool): void {
  const zero = i8x16.splat(0);
  const kr = f32x4.splat(0.299);
  const kg = f32x4.splat(0.587);
  const kb = f32x4.splat(0.114);
  const shift = f32x4.splat(128);
  const cbR = f32x4.splat(-0.168735892);
  const cbG = f32x4.splat(-0.331264108);
  const half = f32x4.splat(0.5);
  const crG = f32x4.splat(-0.418687589);
  const crB = f32x4.splat(-0.081312411);
  let x = 0;
  // 16 bytes are read for 4 pixels (12), so the vectors stop 6 pixels early.
  for (; x + 6 <= width; x += 4) {
    const v = v128.load(src + <usize>(x * 3));
    const r = f32x4.convert_i32x4_u(
      i8x16.shuffle(v, zero, 0, 16, 16, 16, 3, 16, 16, 16, 6, 16, 16, 16, 9, 16, 16, 16),
    );
    const g = f32x4.convert_i32x4_u(
      i8x16.shuffle(v, zero, 1, 16, 16, 16, 4, 16, 16, 16, 7, 16, 16, 16, 10, 16, 16, 16),
    );
    const b = f32x4.convert_i32x4_u(
      i8x16.shuffle(v, zero, 2, 16, 16, 16, 5, 16, 16, 16, 8, 16, 16, 16, 11, 16, 16, 16),
    );
    const at = (<usize>x) << 2;
    v128.store(
      luma + at,
      f32x4.sub(f32x4.add(f32x4.add(f32x4.mul(r, kr), f32x4.mul(g, kg)), f32x4.mul(b, kb)), shift),
    );
    if (cb != 0) {
      const vb = f32x4.add(f32x4.add(f32x4.mul(r, cbR), f32x4.mul(g, cbG)), f32x4.mul(b, half));
      const vr = f32x4.add(f32x4.add(f32x4.mul(r, half), f32x4.mul(g, crG)), f32x4.mul(b, crB));
      if (add) {
        v128.store(cb + at, f32x4.add(v128.load(cb + at), vb));
        v128.store(cr + at, f32x4.add(v128.load(cr + at), vr));
      } else {
        v128.store(cb + at, vb);
        v128.store(cr + at, vr);
      }
    }
  }
  for (; x < planeWidth; x++) {
    const p = src + <usize>((x < width ? x : width - 1) * 3);
    const r = <f32>load<u8>(p);
    const g = <f32>load<u8>(p, 1);
    const b = <f32>load<u8>(p, 2);
    const at = (<usize>x) << 2;
    store<f32>(luma + at, r * 0.299 + g * 0.587 + b * 0.114 - 128);
    if (cb != 0) {
      const vb: f32 = r * -0.168735892 + g * -0.331264108 + b * 0.5;
      const vr: f32 = r * 0.5 + g * -0.418687589 + b * -0.081312411;
      if (add) {
        store<f32>(cb + at, load<f32>(cb + at) + vb);
        store<f32>(cr + at, load<f32>(cr + at) + vr);
      } else {
        store<f32>(cb + at, vb);
        store<f32>(cr + at, vr);
      }
    }
  }
}

/** The quarter of the sums of horizontal pairs: `n` samples of `pair` to n / 2 of `dst` (n a multiple of 8). */
function halve(pair: usize, dst: usize, n: i32): void {
  const quarter = f32x4.splat(0.25);
  for (let x = 0; x < n; x += 8) {
    const a = v128.load(pair + ((<usize>x) << 2));
    const b = v128.load(pair + ((<usize>x) << 2), 16);
    const even = i32x4.shuffle(a, b, 0, 2, 4, 6);
    const odd = i32x4.shuffle(a, b, 1, 3, 5, 7);
    v128.store(dst + ((<usize>x) << 1), f32x4.mul(f32x4.add(even, odd), quarter));
  }
}

// ---------------------------------------------------------------- transform

/**
 * The one-dimensional AAN DCT (unscaled) of eight vectors of four lanes,
 * each lane a separate line: inputs at `src` + k · `step`, outputs to `dst`
 * + k · 32.
 */
function dct8(src: usize, step: usize, dst: usize): void {
  const d0 = v128.load(src);
  const d1 = v128.load(src + step);
  const d2 = v128.load(src + step * 2);
  const d3 = v128.load(src + step * 3);
  const d4 = v128.load(src + step * 4);
  const d5 = v128.load(src + step * 5);
  const d6 = v128.load(src + step * 6);
  const d7 = v128.load(src + step * 7);
  const t0 = f32x4.add(d0, d7);
  const t7 = f32x4.sub(d0, d7);
  const t1 = f32x4.add(d1, d6);
  const t6 = f32x4.sub(d1, d6);
  const t2 = f32x4.add(d2, d5);
  const t5 = f32x4.sub(d2, d5);
  const t3 = f32x4.add(d3, d4);
  const t4 = f32x4.sub(d3, d4);
  // Even part.
  const t10 = f32x4.add(t0, t3);
  const t13 = f32x4.sub(t0, t3);
  const t11 = f32x4.add(t1, t2);
  const t12 = f32x4.sub(t1, t2);
  v128.store(dst, f32x4.add(t10, t11));
  v128.store(dst, f32x4.sub(t10, t11), 128);
  const z1 = f32x4.mul(f32x4.add(t12, t13), f32x4.splat(0.707106781));
  v128.store(dst, f32x4.add(t13, z1), 64);
  v128.store(dst, f32x4.sub(t13, z1), 192);
  // Odd part.
  const o10 = f32x4.add(t4, t5);
  const o11 = f32x4.add(t5, t6);
  const o12 = f32x4.add(t6, t7);
  const z5 = f32x4.mul(f32x4.sub(o10, o12), f32x4.splat(0.382683433));
  const z2 = f32x4.add(f32x4.mul(o10, f32x4.splat(0.5411961)), z5);
  const z4 = f32x4.add(f32x4.mul(o12, f32x4.splat(1.306562965)), z5);
  const z3 = f32x4.mul(o11, f32x4.splat(0.707106781));
  const z11 = f32x4.add(t7, z3);
  const z13 = f32x4.sub(t7, z3);
  v128.store(dst, f32x4.add(z13, z2), 160);
  v128.store(dst, f32x4.sub(z13, z2), 96);
  v128.store(dst, f32x4.add(z11, z4), 32);
  v128.store(dst, f32x4.sub(z11, z4), 224);
}

/** Transposes the 4 × 4 floats at `src` (rows 32 bytes apart) to `dst` (the same). */
function transpose4(src: usize, dst: usize): void {
  const a = v128.load(src);
  const b = v128.load(src, 32);
  const c = v128.load(src, 64);
  const d = v128.load(src, 96);
  const t0 = i32x4.shuffle(a, b, 0, 4, 1, 5);
  const t1 = i32x4.shuffle(a, b, 2, 6, 3, 7);
  const t2 = i32x4.shuffle(c, d, 0, 4, 1, 5);
  const t3 = i32x4.shuffle(c, d, 2, 6, 3, 7);
  v128.store(dst, i32x4.shuffle(t0, t2, 0, 1, 4, 5));
  v128.store(dst, i32x4.shuffle(t0, t2, 2, 3, 6, 7), 32);
  v128.store(dst, i32x4.shuffle(t1, t3, 0, 1, 4, 5), 64);
  v128.store(dst, i32x4.shuffle(t1, t3, 2, 3, 6, 7), 96);
}

/**
 * The 8 × 8 samples at `src` (rows `stride` bytes apart) transformed,
 * quantised with `divisors` into QUANTISED. Returns which AC coefficients
 * are not 0, bit k for zig-zag position k.
 */
function transformBlock(src: usize, stride: usize, divisors: usize): u64 {
  // Columns: the 8 rows as the inputs, 4 columns per lane group.
  dct8(src, stride, BLOCK_A);
  dct8(src + 16, stride, BLOCK_A + 16);
  transpose4(BLOCK_A, BLOCK_B);
  transpose4(BLOCK_A + 16, BLOCK_B + 128);
  transpose4(BLOCK_A + 128, BLOCK_B + 16);
  transpose4(BLOCK_A + 144, BLOCK_B + 144);
  // Rows: BLOCK_B holds column c of the first pass as its row c.
  dct8(BLOCK_B, 32, BLOCK_A);
  dct8(BLOCK_B + 16, 32, BLOCK_A + 16);
  // BLOCK_A now holds coefficient (row u, column v) at v · 8 + u.
  const limit = i32x4.splat(1023);
  const low = i32x4.splat(-1023);
  for (let i: usize = 0; i < 256; i += 32) {
    const a = i32x4.trunc_sat_f32x4_s(
      f32x4.nearest(f32x4.mul(v128.load(BLOCK_A + i), v128.load(divisors + i))),
    );
    const b = i32x4.trunc_sat_f32x4_s(
      f32x4.nearest(f32x4.mul(v128.load(BLOCK_A + i, 16), v128.load(divisors + i, 16))),
    );
    const qa = i32x4.max_s(i32x4.min_s(a, limit), low);
    const qb = i32x4.max_s(i32x4.min_s(b, limit), low);
    v128.store(QUANTISED + (i >> 1), i16x8.narrow_i32x4_s(qa, qb));
  }
  // The places that are not 0, then their zig-zag positions: a block at
  // the app's qualities has few such coefficients.
  const none = i16x8.splat(0);
  let places: u64 = 0;
  for (let i = 0; i < 8; i++) {
    const bits = i16x8.bitmask(i16x8.ne(v128.load(QUANTISED + ((<usize>i) << 4)), none));
    const shift: u64 = i * 8;
    places |= (<u64>bits) << shift;
  }
  places &= ~(<u64>1);
  let mask: u64 = 0;
  while (places != 0) {
    const k: u64 = load<u8>(ZIGZAG_OF + <usize>ctz<u64>(places));
    mask |= (<u64>1) << k;
    places &= places - 1;
  }
  return mask;
}

/** The magnitude category of v: the number of bits of |v|. */
function category(v: i32): i32 {
  const a = v < 0 ? -v : v;
  return 32 - clz<i32>(a);
}

/** The `size` low bits that stand for v: v itself, or v − 1 when negative. */
function amplitude(v: i32, size: i32): u32 {
  return (<u32>(v < 0 ? v - 1 : v)) & (((<u32>1) << (<u32>size)) - 1);
}

/**
 * Huffman codes the block in QUANTISED, whose AC coefficients other than 0
 * are the bits of `mask`, after the DC value `last`; returns its DC value.
 */
function codeBlock(mask: u64, last: i32, dc: usize, ac: usize): i32 {
  const value = <i32>load<i16>(QUANTISED);
  const diff = value - last;
  const size = category(diff);
  const entry = load<u32>(dc + ((<usize>size) << 2));
  put(((entry & 0xffff) << (<u32>size)) | amplitude(diff, size), <i32>(entry >> 16) + size);
  let previous = 0;
  const zeroRun = load<u32>(ac + (0xf0 << 2));
  while (mask != 0) {
    const k = <i32>ctz<u64>(mask);
    let run = k - previous - 1;
    while (run > 15) {
      put(zeroRun & 0xffff, <i32>(zeroRun >> 16));
      run -= 16;
    }
    const v = <i32>load<i16>(QUANTISED + ((<usize>load<u8>(ZIGZAG_AT + <usize>k)) << 1));
    const s = category(v);
    const code = load<u32>(ac + ((<usize>((run << 4) | s)) << 2));
    put(((code & 0xffff) << (<u32>s)) | amplitude(v, s), <i32>(code >> 16) + s);
    previous = k;
    mask &= mask - 1;
  }
  if (previous != 63) {
    const end = load<u32>(ac);
    put(end & 0xffff, <i32>(end >> 16));
  }
  return value;
}

// ---------------------------------------------------------------- entry points

/**
 * Starts a file of `width` × `height` pixels at `quality` (1..100), with one
 * grey component when `asGrey` is not 0, and writes its headers. Returns 0
 * for a size that baseline JPEG cannot hold, 1 otherwise.
 */
export function jpegStart(w: i32, h: i32, quality: i32, asGrey: i32): i32 {
  release();
  if (w < 1 || h < 1 || w > 65535 || h > 65535) return 0;
  if (quality < 1) quality = 1;
  if (quality > 100) quality = 100;
  prepareTables();
  width = w;
  height = h;
  grey = asGrey != 0;
  mcuColumns = grey ? (w + 7) >> 3 : (w + 15) >> 4;
  // Whole vectors for the chroma halving: a multiple of 16 either way.
  planeWidth = ((w + 15) >> 4) << 4;
  const rowBytes = (<usize>planeWidth) << 2;
  lumaPlane = heap.alloc(rowBytes * 16);
  cbPlane = heap.alloc(rowBytes * 4);
  crPlane = heap.alloc(rowBytes * 4);
  cbPair = heap.alloc(rowBytes);
  crPair = heap.alloc(rowBytes);
  // A block takes at most 1660 bits, and twice that with every byte stuffed.
  const blocks = <usize>mcuColumns * (grey ? 2 : 6);
  outputCapacity = blocks * 420 + 2048;
  output = heap.alloc(outputCapacity);
  out = output;
  scaleTable(LUMA_QUANT, quality, LUMA_Q, LUMA_DIV);
  scaleTable(CHROMA_QUANT, quality, CHROMA_Q, CHROMA_DIV);
  bitBuffer = 0;
  bitCount = 0;
  lastLuma = lastCb = lastCr = 0;
  writeHeaders();
  return 1;
}

/**
 * Encodes the next `rows` rows (1..16; fewer than 16 only for the last ones
 * of the picture): RGB, 3 bytes per pixel, `stride` bytes from the start of
 * one row to the next, the first at `src`. The rows past the picture's end
 * repeat its last row.
 */
export function jpegRows(src: usize, stride: i32, rows: i32): void {
  out = output;
  const rowBytes = (<usize>planeWidth) << 2;
  const mcuRows = grey ? (rows + 7) >> 3 : 1;
  const lines = grey ? mcuRows * 8 : 16;
  for (let r = 0; r < lines; r++) {
    const line = src + <usize>((r < rows ? r : rows - 1) * stride);
    const luma = lumaPlane + <usize>r * rowBytes;
    if (grey) {
      convertRow(line, luma, 0, 0, false);
    } else if ((r & 1) == 0) {
      convertRow(line, luma, cbPair, crPair, false);
    } else {
      convertRow(line, luma, cbPair, crPair, true);
      const at = <usize>(r >> 1) * (rowBytes >> 1);
      halve(cbPair, cbPlane + at, planeWidth);
      halve(crPair, crPlane + at, planeWidth);
    }
  }
  if (grey) {
    for (let m = 0; m < mcuRows; m++) {
      const top = lumaPlane + <usize>(m * 8) * rowBytes;
      for (let c = 0; c < mcuColumns; c++) {
        lastLuma = codeBlock(
          transformBlock(top + ((<usize>c) << 5), rowBytes, LUMA_DIV),
          lastLuma,
          DC_LUMA_CODES,
          AC_LUMA_CODES,
        );
      }
    }
    return;
  }
  const chromaRow = rowBytes >> 1;
  for (let c = 0; c < mcuColumns; c++) {
    const left = (<usize>c) << 6;
    lastLuma = codeBlock(
      transformBlock(lumaPlane + left, rowBytes, LUMA_DIV),
      lastLuma,
      DC_LUMA_CODES,
      AC_LUMA_CODES,
    );
    lastLuma = codeBlock(
      transformBlock(lumaPlane + left + 32, rowBytes, LUMA_DIV),
      lastLuma,
      DC_LUMA_CODES,
      AC_LUMA_CODES,
    );
    lastLuma = codeBlock(
      transformBlock(lumaPlane + rowBytes * 8 + left, rowBytes, LUMA_DIV),
      lastLuma,
      DC_LUMA_CODES,
      AC_LUMA_CODES,
    );
    lastLuma = codeBlock(
      transformBlock(lumaPlane + rowBytes * 8 + left + 32, rowBytes, LUMA_DIV),
      lastLuma,
      DC_LUMA_CODES,
      AC_LUMA_CODES,
    );
    lastCb = codeBlock(
      transformBlock(cbPlane + ((<usize>c) << 5), chromaRow, CHROMA_DIV),
      lastCb,
      DC_CHROMA_CODES,
      AC_CHROMA_CODES,
    );
    lastCr = codeBlock(
      transformBlock(crPlane + ((<usize>c) << 5), chromaRow, CHROMA_DIV),
      lastCr,
      DC_CHROMA_CODES,
      AC_CHROMA_CODES,
    );
  }
}

/** Ends the file: the last bits, padded with ones, and the end marker. Frees the buffers. */
export function jpegFinish(): void {
  out = output;
  const pad = (8 - (bitCount & 7)) & 7;
  if (pad > 0) put(((<u32>1) << (<u32>pad)) - 1, pad);
  while (bitCount >= 8) {
    bitCount -= 8;
    const b = (<i32>(bitBuffer >> (<u64>bitCount))) & 0xff;
    byte(b);
    if (b == 0xff) byte(0);
  }
  word(0xffd9);
  // The bytes stay readable until the next start; only the planes go.
  freePlanes();
}
