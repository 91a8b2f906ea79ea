// Photos of a sheet of paper drawn at test time: a sheet with lines of text,
// held in front of a pinhole camera at a known pose, on a table of a chosen
// colour and grain, under a lighting gradient. The sheet's true corners and
// proportions are known exactly, which is what the geometry tests measure
// against.
import type { Corner, Corners } from '../scan/corners.ts';
import { homography } from '../scan/flatten.ts';
import { Raster, allocatePixels } from '../scan/raster.ts';

type Rgb = readonly [number, number, number];

/** Where the camera sees the sheet from. Angles in degrees. */
export interface SheetView {
  /** Sheet size in millimetres (width along its top side). */
  readonly sheet: { readonly width: number; readonly height: number };
  /** How far the sheet's normal is turned away from the optical axis. */
  readonly tilt: number;
  /** Direction, in the sheet's plane, of the axis the sheet is tilted about (0 = its width). */
  readonly tiltAxis: number;
  /** Turn of the sheet in its own plane before the tilt. */
  readonly spin?: number;
  /** Photo size in pixels. */
  readonly photo: { readonly width: number; readonly height: number };
  /** Focal length in pixels; 0.8 of the photo's longer side by default. */
  readonly focal?: number;
  /** Share of the photo's shorter side that the sheet's longer side spans when seen square on; 0.75 by default. */
  readonly fill?: number;
  /** Shift of the sheet's centre from the photo's centre, as shares of the photo's size. */
  readonly shift?: { readonly x: number; readonly y: number };
}

/** The sheet's four corners on the photo, top-left first, clockwise. */
export function viewCorners(view: SheetView): Corners {
  const { width: sw, height: sh } = view.sheet;
  const { width: pw, height: ph } = view.photo;
  const focal = view.focal ?? 0.8 * Math.max(pw, ph);
  const fill = view.fill ?? 0.75;
  const distance = (focal * Math.max(sw, sh)) / (fill * Math.min(pw, ph));
  const rad = Math.PI / 180;
  const spin = (view.spin ?? 0) * rad;
  const axis = view.tiltAxis * rad;
  const tilt = view.tilt * rad;
  // Rodrigues' rotation about the in-plane axis (cos a, sin a, 0).
  const [ax, ay] = [Math.cos(axis), Math.sin(axis)];
  const c = Math.cos(tilt);
  const s = Math.sin(tilt);
  const rotate = (x: number, y: number): [number, number, number] => {
    const d = ax * x + ay * y;
    // v cos t + (k × v) sin t + k (k·v)(1 − cos t), with v = (x, y, 0), k = (ax, ay, 0)
    return [x * c + ax * d * (1 - c), y * c + ay * d * (1 - c), (ax * y - ay * x) * s];
  };
  const shift = view.shift ?? { x: 0, y: 0 };
  const tx = (shift.x * pw * distance) / focal;
  const ty = (shift.y * ph * distance) / focal;
  const project = (x: number, y: number): Corner => {
    const xs = x * Math.cos(spin) - y * Math.sin(spin);
    const ys = x * Math.sin(spin) + y * Math.cos(spin);
    const [X, Y, Z] = rotate(xs, ys);
    const z = Z + distance;
    return { x: pw / 2 + (focal * (X + tx)) / z, y: ph / 2 + (focal * (Y + ty)) / z };
  };
  return [
    project(-sw / 2, -sh / 2),
    project(sw / 2, -sh / 2),
    project(sw / 2, sh / 2),
    project(-sw / 2, sh / 2),
  ];
}

/** How the photo looks besides the geometry. */
export interface SheetLook {
  readonly paper: Rgb;
  readonly ink: Rgb;
  readonly table: Rgb;
  /** Strength of the table's grain, in levels either way. */
  readonly grain: number;
  /** Brightness factor at the photo's left edge and at its right edge. */
  readonly light: readonly [number, number];
  /** Pixel noise, in levels either way. */
  readonly noise: number;
  /** Height (share of the photo) of a dark strip along its bottom: floor beyond the table's edge. */
  readonly floorStrip?: number;
  /** Lines of text on the sheet. */
  readonly text: boolean;
}

export const looks = {
  darkTable: {
    paper: [242, 240, 236],
    ink: [35, 35, 45],
    table: [70, 55, 45],
    grain: 10,
    light: [1, 1],
    noise: 3,
    text: true,
  },
  lightTable: {
    paper: [244, 243, 240],
    ink: [35, 35, 45],
    table: [206, 190, 165],
    grain: 8,
    light: [1, 1],
    noise: 3,
    text: true,
  },
  gradient: {
    paper: [240, 238, 234],
    ink: [35, 35, 45],
    table: [95, 80, 70],
    grain: 8,
    light: [0.62, 1.05],
    noise: 3,
    text: true,
  },
  lowContrast: {
    paper: [236, 235, 232],
    ink: [60, 60, 70],
    table: [214, 206, 192],
    grain: 4,
    light: [0.86, 1.04],
    noise: 2,
    floorStrip: 0.02,
    text: true,
  },
} as const satisfies Record<string, SheetLook>;

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whether a point of the sheet (millimetres from its top-left corner) is ink. */
function isInk(x: number, y: number, width: number, height: number): boolean {
  const margin = 22;
  if (x < margin || x > width - margin || y < margin + 10 || y > height - margin) return false;
  const line = Math.floor((y - margin - 10) / 7);
  if ((y - margin - 10) % 7 > 3) return false;
  // Words of varying length with gaps, and lines of varying length.
  const lineEnd = width - margin - ((line * 37) % 5) * 9;
  if (x > lineEnd) return false;
  const cell = Math.floor((x - margin) / 4);
  const word = Math.floor(cell / (3 + ((line * 7 + Math.floor(cell / 5)) % 4)));
  return (cell + word + line) % 6 !== 0 && (x - margin) % 4 < 3;
}

/**
 * The photo of `view` with `look`: every pixel the mean of 2 × 2 samples, a
 * sample on the sheet when the inverse projection lands inside it.
 */
export function drawSheetPhoto(
  view: SheetView,
  look: SheetLook,
  seed = 1,
): { raster: Raster; corners: Corners } {
  const corners = viewCorners(view);
  const { width: sw, height: sh } = view.sheet;
  const { width: pw, height: ph } = view.photo;
  const toSheet = homography(corners, [
    { x: 0, y: 0 },
    { x: sw, y: 0 },
    { x: sw, y: sh },
    { x: 0, y: sh },
  ]);
  const [h0, h1, h2, h3, h4, h5, h6, h7] = toSheet;
  const random = prng(seed);
  const pixels = allocatePixels(pw, ph);
  const floor = (look.floorStrip ?? 0) * ph;
  const colour = [0, 0, 0];
  for (let y = 0, o = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++, o += 3) {
      colour[0] = colour[1] = colour[2] = 0;
      for (let sy = 0; sy < 2; sy++) {
        for (let sx = 0; sx < 2; sx++) {
          const px = x + 0.25 + 0.5 * sx;
          const py = y + 0.25 + 0.5 * sy;
          const d = h6 * px + h7 * py + 1;
          const u = (h0 * px + h1 * py + h2) / d;
          const v = (h3 * px + h4 * py + h5) / d;
          let c: Rgb;
          if (py >= ph - floor) c = [25, 22, 20];
          else if (u >= 0 && v >= 0 && u <= sw && v <= sh) {
            c = look.text && isInk(u, v, sw, sh) ? look.ink : look.paper;
          } else {
            const g = look.grain * Math.sin(px * 0.05 + 3 * Math.sin(py * 0.013));
            c = [look.table[0] + g, look.table[1] + g, look.table[2] + g * 0.8];
          }
          colour[0] += c[0];
          colour[1] += c[1];
          colour[2] += c[2];
        }
      }
      const light = look.light[0] + ((look.light[1] - look.light[0]) * x) / pw;
      for (let k = 0; k < 3; k++) {
        const value = (colour[k]! / 4) * light + (random() * 2 - 1) * look.noise;
        pixels[o + k] = Math.max(0, Math.min(255, Math.round(value)));
      }
    }
  }
  return { raster: new Raster(pw, ph, pixels), corners };
}

/** The largest distance between matching corners of two lists. */
export function cornerError(a: Corners, b: Corners): number {
  return Math.max(...a.map((c, i) => Math.hypot(c.x - b[i]!.x, c.y - b[i]!.y)));
}
