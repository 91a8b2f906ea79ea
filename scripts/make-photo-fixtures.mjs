// Writes the small photo files that the codec's browser tests decode, into
// src/platform/__fixtures__/ (run: node scripts/make-photo-fixtures.mjs).
//
// - orientation-1.jpg … orientation-8.jpg: one upright portrait picture of
//   32 × 48 pixels in four coloured quadrants (top left red, top right green,
//   bottom left blue, bottom right yellow), stored turned or mirrored as EXIF
//   orientation N says and tagged N, so each must decode to the same picture;
// - photo.webp: the quadrants as a 48 × 32 WebP;
// - PNG files of every colour type and bit depth, interlaced and not, one with
//   fully transparent pixels that carry colour, one tagged with an eXIf
//   orientation; png-cases.json lists each with the RGB pixels it must give;
// - not-a-photo.txt: a text file.
//
// JPEG and WebP come from Chromium's canvas encoders (the system Chromium,
// driven by Playwright); PNGs are written here, byte by byte, because a canvas
// cannot store colour under zero alpha.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, ensureChromium } from './chromium.mjs';

const out = new URL('../src/platform/__fixtures__/', import.meta.url);
mkdirSync(out, { recursive: true });
const write = (name, bytes) => writeFileSync(new URL(name, out), bytes);

// ── EXIF ────────────────────────────────────────────────────────────────────

/** A big-endian TIFF block whose first IFD holds only the orientation tag. */
function exifTiff(orientation) {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // first IFD right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14); // one value
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  return tiff;
}

/** The JPEG with an APP1 "Exif" segment carrying `orientation` right after its SOI. */
function withExifOrientation(jpeg, orientation) {
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(orientation)]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}

// ── PNG ─────────────────────────────────────────────────────────────────────

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Packs one row of samples (numbers 0..2^depth−1) into bytes. */
function packRow(samples, depth) {
  if (depth === 16) {
    const row = Buffer.alloc(samples.length * 2);
    samples.forEach((v, i) => row.writeUInt16BE(v, i * 2));
    return row;
  }
  if (depth === 8) return Buffer.from(samples);
  const row = Buffer.alloc(Math.ceil((samples.length * depth) / 8));
  samples.forEach((v, i) => {
    const bit = i * depth;
    row[bit >> 3] |= v << (8 - depth - (bit & 7));
  });
  return row;
}

// Filter types cycle through all five, so the reader's unfiltering is covered.
function filterRow(row, prev, bpp, type) {
  const out = Buffer.alloc(row.length + 1);
  out[0] = type;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = prev[i];
    const c = i >= bpp ? prev[i - bpp] : 0;
    let predictor = 0;
    if (type === 1) predictor = a;
    else if (type === 2) predictor = b;
    else if (type === 3) predictor = (a + b) >> 1;
    else if (type === 4) {
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    out[i + 1] = (row[i] - predictor) & 255;
  }
  return out;
}

const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/**
 * A PNG file. `sample(x, y)` gives the pixel's samples (as many as the colour
 * type has channels).
 */
function png({ width, height, depth, colorType, interlaced = false, palette, extra = [] }, sample) {
  const channels = CHANNELS[colorType];
  const bpp = Math.max(1, (channels * depth) >> 3);
  const passes = interlaced ? ADAM7 : [[0, 0, 1, 1]];
  const lines = [];
  let filter = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    if (pw <= 0 || ph <= 0) continue;
    let prev = Buffer.alloc(Math.ceil((pw * channels * depth) / 8));
    for (let j = 0; j < ph; j++) {
      const samples = [];
      for (let i = 0; i < pw; i++) samples.push(...sample(x0 + i * dx, y0 + j * dy));
      const row = packRow(samples, depth);
      lines.push(filterRow(row, prev, bpp, filter));
      filter = (filter + 1) % 5;
      prev = row;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  ihdr[12] = interlaced ? 1 : 0;
  const idat = deflateSync(Buffer.concat(lines));
  // Split the data over two IDAT chunks, as encoders commonly do.
  const half = idat.length >> 1;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(palette ? [chunk('PLTE', Buffer.from(palette.flat()))] : []),
    ...extra,
    chunk('IDAT', idat.subarray(0, half)),
    chunk('IDAT', idat.subarray(half)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const W = 13;
const H = 9;
const round = (v) => Math.sign(v) * Math.round(Math.abs(v));
const cases = [];

/** Writes a PNG case: `pixel(x, y)` → { samples, rgb } (the RGB the decoder must give). */
function pngCase(
  name,
  options,
  pixel,
  expectedSize = { width: options.width ?? W, height: options.height ?? H },
) {
  const opts = { width: W, height: H, ...options };
  write(
    name,
    png(opts, (x, y) => pixel(x, y).samples),
  );
  const rgb = [];
  for (let y = 0; y < opts.height; y++) for (let x = 0; x < opts.width; x++) rgb.push(...pixel(x, y).rgb);
  cases.push({ file: name, ...expectedSize, rgb });
}

const r8 = (x, y) => (x * 19 + y * 7) % 256;
const g8 = (x, y) => (x * 5 + y * 23 + 40) % 256;
const b8 = (x, y) => (x * 11 + y * 13 + 90) % 256;
const v16 = (x, y, k) => (x * 4111 + y * 2039 + k * 9973) % 65536;

for (const depth of [1, 2, 4, 8, 16]) {
  const max = 2 ** depth - 1;
  pngCase(`grey-${depth}.png`, { depth, colorType: 0 }, (x, y) => {
    const v = (x * 3 + y * 5) % (max + 1);
    const g = depth === 16 ? round(v / 257) : (v * 255) / max;
    return { samples: [v], rgb: [g, g, g] };
  });
}
pngCase('rgb-8.png', { depth: 8, colorType: 2 }, (x, y) => {
  const rgb = [r8(x, y), g8(x, y), b8(x, y)];
  return { samples: rgb, rgb };
});
pngCase('rgb-16.png', { depth: 16, colorType: 2 }, (x, y) => {
  const s = [0, 1, 2].map((k) => v16(x, y, k));
  return { samples: s, rgb: s.map((v) => round(v / 257)) };
});
pngCase('rgb-8-interlaced.png', { depth: 8, colorType: 2, interlaced: true }, (x, y) => {
  const rgb = [r8(x, y), g8(x, y), b8(x, y)];
  return { samples: rgb, rgb };
});
pngCase('grey-2-interlaced.png', { depth: 2, colorType: 0, interlaced: true }, (x, y) => {
  const v = (x + y * 2) % 4;
  return { samples: [v], rgb: [v * 85, v * 85, v * 85] };
});
const palette = Array.from({ length: 11 }, (_, i) => [i * 23, 250 - i * 20, (i * 71) % 256]);
// palette-8.png also has a tRNS chunk: entry 0 fully transparent, entry 1 half.
for (const depth of [4, 8]) {
  const extra = depth === 8 ? [chunk('tRNS', Buffer.from([0, 128]))] : [];
  pngCase(`palette-${depth}.png`, { depth, colorType: 3, palette, extra }, (x, y) => {
    const i = (x + y * 3) % palette.length;
    return { samples: [i], rgb: palette[i] };
  });
}
pngCase('grey-alpha-8.png', { depth: 8, colorType: 4 }, (x, y) => {
  const g = r8(x, y);
  return { samples: [g, (x * 40) % 256], rgb: [g, g, g] };
});
pngCase('rgba-16.png', { depth: 16, colorType: 6 }, (x, y) => {
  const s = [0, 1, 2].map((k) => v16(x, y, k));
  return { samples: [...s, (y * 7000) % 65536], rgb: s.map((v) => round(v / 257)) };
});
// Every other pixel fully transparent, each still carrying its own colour.
pngCase('rgba-transparent.png', { depth: 8, colorType: 6 }, (x, y) => {
  const rgb = [r8(x, y), g8(x, y), b8(x, y)];
  return { samples: [...rgb, (x + y) % 2 === 0 ? 0 : 255], rgb };
});
// Stored 9 wide and 13 high, tagged "turn a quarter clockwise": upright it is
// 13 × 9 and equals rgb-8.png.
{
  const name = 'rgb-8-exif-6.png';
  const stored = { width: H, height: W };
  // Upright (x, y) comes from stored (y, storedHeight − 1 − x).
  write(
    name,
    png({ ...stored, depth: 8, colorType: 2, extra: [chunk('eXIf', exifTiff(6))] }, (sx, sy) => {
      const x = W - 1 - sy;
      const y = sx;
      return [r8(x, y), g8(x, y), b8(x, y)];
    }),
  );
  const rgb = [];
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) rgb.push(r8(x, y), g8(x, y), b8(x, y));
  cases.push({ file: name, width: W, height: H, rgb });
}
write('png-cases.json', JSON.stringify(cases) + '\n');

write('not-a-photo.txt', 'Einkaufsliste: Milch, Brot, Kaffee.\n');

// ── JPEG and WebP from Chromium's canvas ────────────────────────────────────

const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  const encode = (args) =>
    page.evaluate(async ({ storedWidth, storedHeight, orientation, type, quality }) => {
      // The upright picture: 32 wide, 48 high for JPEGs (48 × 32 for the WebP).
      const uw = orientation >= 5 ? storedHeight : storedWidth;
      const uh = orientation >= 5 ? storedWidth : storedHeight;
      const colours = [
        [230, 40, 40],
        [40, 200, 60],
        [40, 60, 220],
        [230, 210, 40],
      ];
      const upright = (x, y) => colours[(y < uh / 2 ? 0 : 2) + (x < uw / 2 ? 0 : 1)];
      const stored = (x, y) => {
        const w = storedWidth;
        const h = storedHeight;
        switch (orientation) {
          case 2:
            return [w - 1 - x, y];
          case 3:
            return [w - 1 - x, h - 1 - y];
          case 4:
            return [x, h - 1 - y];
          case 5:
            return [y, x];
          case 6:
            return [y, h - 1 - x];
          case 7:
            return [w - 1 - y, h - 1 - x];
          case 8:
            return [w - 1 - y, x];
          default:
            return [x, y];
        }
      };
      const image = new ImageData(storedWidth, storedHeight);
      for (let y = 0; y < uh; y++) {
        for (let x = 0; x < uw; x++) {
          const [sx, sy] = stored(x, y);
          const d = (sy * storedWidth + sx) * 4;
          image.data.set([...upright(x, y), 255], d);
        }
      }
      const canvas = new OffscreenCanvas(storedWidth, storedHeight);
      canvas.getContext('2d').putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type, quality });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    }, args);

  for (let orientation = 1; orientation <= 8; orientation++) {
    const turned = orientation >= 5;
    const jpeg = Buffer.from(
      await encode({
        storedWidth: turned ? 48 : 32,
        storedHeight: turned ? 32 : 48,
        orientation,
        type: 'image/jpeg',
        quality: 0.92,
      }),
    );
    write(`orientation-${orientation}.jpg`, withExifOrientation(jpeg, orientation));
  }
  const webp = await encode({
    storedWidth: 48,
    storedHeight: 32,
    orientation: 1,
    type: 'image/webp',
    quality: 0.9,
  });
  write('photo.webp', Buffer.from(webp));
} finally {
  await browser.close();
}
console.log(`Photo fixtures written to ${out.pathname}`);
