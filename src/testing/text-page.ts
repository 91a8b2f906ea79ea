// A page of German text drawn at test time, and a photo of it taken under
// perspective, for the browser tier's text-recognition tests. The page's
// words are drawn one by one, so each word's box is known.
import type { Corners } from '../scan/corners.ts';
import { homography, type Homography } from '../scan/flatten.ts';
import { Raster } from '../scan/raster.ts';

/** The lines on the page: umlauts, ß, sums in €, a date. */
export const PAGE_LINES = [
  'Rechnung Nr. 2025-0417',
  'Datum: 19.12.2025',
  'Müller & Söhne GmbH',
  'Große Straße 12, 80331 München',
  'Fußmatte aus Wolle 2 Stück 89,90 €',
  'Übergröße Tür Öffner 1 Stück 45,00 €',
  'Summe: 1.234,56 €',
];

/** A drawn word and its box as fractions of the page (left, top, right, bottom). */
export interface DrawnWord {
  readonly text: string;
  readonly box: readonly [number, number, number, number];
}

export interface TextPage {
  readonly raster: Raster;
  readonly words: readonly DrawnWord[];
}

/** A white A4-shaped page of `width` pixels with `lines` in dark grey, word by word. */
export function drawTextPage(lines: readonly string[] = PAGE_LINES, width = 1240): TextPage {
  const height = Math.round(width * Math.SQRT2);
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#1e1e24';
  const size = Math.round(width / 28);
  g.font = `${size}px sans-serif`;
  g.textBaseline = 'alphabetic';
  const words: DrawnWord[] = [];
  const space = g.measureText(' ').width;
  let y = height * 0.12;
  for (const line of lines) {
    let x = width * 0.1;
    for (const word of line.split(' ')) {
      const m = g.measureText(word);
      g.fillText(word, x, y);
      words.push({
        text: word,
        box: [
          (x - m.actualBoundingBoxLeft) / width,
          (y - m.actualBoundingBoxAscent) / height,
          (x + m.actualBoundingBoxRight) / width,
          (y + m.actualBoundingBoxDescent) / height,
        ],
      });
      x += m.width + space;
    }
    y += size * 2;
  }
  const pixels = g.getImageData(0, 0, width, height).data;
  return { raster: rgb(pixels, width, height), words };
}

function rgb(rgba: Uint8ClampedArray, width: number, height: number): Raster {
  const out = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    out[j] = rgba[i]!;
    out[j + 1] = rgba[i + 1]!;
    out[j + 2] = rgba[i + 2]!;
  }
  return new Raster(width, height, out);
}

/** Where the page's corners lie in the photo: a sheet seen from below and to the left. */
export const PHOTO_CORNERS: Corners = [
  { x: 260, y: 180 },
  { x: 1640, y: 260 },
  { x: 1760, y: 2300 },
  { x: 140, y: 2200 },
];

/**
 * A 1900 × 2500 photo of `page` on a darker desk, the sheet's corners at
 * `corners`: every photo pixel inside the sheet samples the page bilinearly
 * at the point the projective map gives.
 */
export function photograph(
  page: Raster,
  corners: Corners = PHOTO_CORNERS,
  width = 1900,
  height = 2500,
): Raster {
  const pageCorners = [
    { x: 0, y: 0 },
    { x: page.width - 1, y: 0 },
    { x: page.width - 1, y: page.height - 1 },
    { x: 0, y: page.height - 1 },
  ];
  const h: Homography = homography(corners, pageCorners);
  const out = new Uint8Array(width * height * 3);
  const src = page.pixels;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const w = h[6] * x + h[7] * y + h[8];
      const u = (h[0] * x + h[1] * y + h[2]) / w;
      const v = (h[3] * x + h[4] * y + h[5]) / w;
      if (u < 0 || v < 0 || u > page.width - 1 || v > page.height - 1) {
        // The desk: a brown with a faint gradient.
        out[o] = 70 + ((x + y) >> 6);
        out[o + 1] = 52 + ((x + y) >> 7);
        out[o + 2] = 40;
        continue;
      }
      const x0 = Math.min(Math.floor(u), page.width - 2);
      const y0 = Math.min(Math.floor(v), page.height - 2);
      const fx = u - x0;
      const fy = v - y0;
      const i00 = (y0 * page.width + x0) * 3;
      const i10 = i00 + 3;
      const i01 = i00 + page.width * 3;
      const i11 = i01 + 3;
      // A little shade towards the bottom, as under a lamp.
      const shade = 1 - 0.12 * (y / height);
      for (let c = 0; c < 3; c++) {
        const top = src[i00 + c]! * (1 - fx) + src[i10 + c]! * fx;
        const bottom = src[i01 + c]! * (1 - fx) + src[i11 + c]! * fx;
        out[o + c] = Math.round((top * (1 - fy) + bottom * fy) * shade);
      }
    }
  }
  return new Raster(width, height, out);
}

/** Edit distance between two texts (insertions, deletions and substitutions of one character). */
export function editDistance(a: string, b: string): number {
  const ac = [...a];
  const bc = [...b];
  let prev = Array.from({ length: bc.length + 1 }, (_, i) => i);
  for (let i = 1; i <= ac.length; i++) {
    const row = [i];
    for (let j = 1; j <= bc.length; j++) {
      row.push(Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (ac[i - 1] === bc[j - 1] ? 0 : 1)));
    }
    prev = row;
  }
  return prev[bc.length]!;
}
