import { roundHalfAwayFromZero } from '../util/round.ts';

/**
 * Bytes for a raster of `width` × `height` RGB pixels. Every pixel buffer of
 * the imaging code is allocated here, so the size rule lives in one place.
 */
export function allocatePixels(width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Raster size must be at least 1 × 1 whole pixels, got ${width} × ${height}`);
  }
  return new Uint8Array(width * height * 3);
}

/**
 * An 8-bit RGB image: 3 bytes per pixel, rows top to bottom, no padding and
 * no alpha. Treated as immutable: every operation returns a new raster (or,
 * where nothing changes, the raster itself).
 */
export class Raster {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;

  constructor(width: number, height: number, pixels: Uint8Array) {
    if (pixels.length !== width * height * 3) {
      throw new RangeError(
        `A ${width} × ${height} raster needs ${width * height * 3} bytes, got ${pixels.length}`,
      );
    }
    this.width = width;
    this.height = height;
    this.pixels = pixels;
  }

  /** A new raster of that size with every byte 0 (black). */
  static blank(width: number, height: number): Raster {
    return new Raster(width, height, allocatePixels(width, height));
  }

  /**
   * Rebuilds a raster from its fields, for example after structured cloning
   * dropped the class on the way to or from a worker.
   */
  static from(fields: { width: number; height: number; pixels: Uint8Array }): Raster {
    return fields instanceof Raster ? fields : new Raster(fields.width, fields.height, fields.pixels);
  }

  /**
   * The raster itself when its longer side is at most `limit`, else a smaller
   * copy whose every pixel is the mean of the source pixels it covers (area
   * average, partial pixels weighted by their covered fraction).
   */
  scaledToFit(limit: number): Raster {
    const longer = Math.max(this.width, this.height);
    if (longer <= limit) return this;
    const f = limit / longer;
    const width = Math.max(1, roundHalfAwayFromZero(this.width * f));
    const height = Math.max(1, roundHalfAwayFromZero(this.height * f));
    return resizeAreaAverage(this, width, height);
  }

  /** A new raster turned 90 degrees clockwise. */
  rotatedClockwise(): Raster {
    const { width: w, height: h, pixels: src } = this;
    const out = allocatePixels(h, w);
    // Source (x, y) goes to column h − 1 − y, row x of an h-wide raster.
    for (let y = 0; y < h; y++) {
      const column = h - 1 - y;
      let s = y * w * 3;
      for (let x = 0; x < w; x++) {
        const d = (x * h + column) * 3;
        out[d] = src[s]!;
        out[d + 1] = src[s + 1]!;
        out[d + 2] = src[s + 2]!;
        s += 3;
      }
    }
    return new Raster(h, w, out);
  }
}

/**
 * For one axis: which source samples each target sample covers and with what
 * weight. Target sample t spans [t·k, (t+1)·k) in source units, k = src/dst.
 */
interface AxisWeights {
  readonly first: Int32Array; // first source index per target index
  readonly count: Int32Array; // number of source indices per target index
  readonly offset: Int32Array; // start of this target's weights in `weights`
  readonly weights: Float64Array; // covered fraction of each source sample / k
}

function axisWeights(src: number, dst: number): AxisWeights {
  const k = src / dst;
  const first = new Int32Array(dst);
  const count = new Int32Array(dst);
  const offset = new Int32Array(dst);
  const list: number[] = [];
  for (let t = 0; t < dst; t++) {
    const start = t * k;
    const end = Math.min(src, (t + 1) * k);
    const i0 = Math.floor(start);
    const i1 = Math.min(src, Math.ceil(end));
    first[t] = i0;
    count[t] = i1 - i0;
    offset[t] = list.length;
    for (let i = i0; i < i1; i++) {
      const covered = Math.min(end, i + 1) - Math.max(start, i);
      list.push(covered / (end - start));
    }
  }
  return { first, count, offset, weights: Float64Array.from(list) };
}

/**
 * Area-average resize to exactly `width` × `height` (shrinking or enlarging):
 * each target pixel is the coverage-weighted mean of the source pixels under
 * it. Works one target row at a time, so besides the output it needs only one
 * row of accumulators, even for a 48-MP source.
 */
export function resizeAreaAverage(source: Raster, width: number, height: number): Raster {
  const { width: sw, height: sh, pixels: src } = source;
  const xs = axisWeights(sw, width);
  const ys = axisWeights(sh, height);
  const stride = width * 3;
  const acc = new Float64Array(stride);
  const out = allocatePixels(width, height);
  for (let t = 0; t < height; t++) {
    acc.fill(0);
    const y0 = ys.first[t]!;
    const rows = ys.count[t]!;
    const yo = ys.offset[t]!;
    for (let j = 0; j < rows; j++) {
      const wy = ys.weights[yo + j]!;
      const row = (y0 + j) * sw * 3;
      for (let u = 0; u < width; u++) {
        const x0 = xs.first[u]!;
        const n = xs.count[u]!;
        const xo = xs.offset[u]!;
        let r = 0;
        let g = 0;
        let b = 0;
        for (let i = 0; i < n; i++) {
          const w = xs.weights[xo + i]!;
          const s = row + (x0 + i) * 3;
          r += src[s]! * w;
          g += src[s + 1]! * w;
          b += src[s + 2]! * w;
        }
        const a = u * 3;
        acc[a] = acc[a]! + r * wy;
        acc[a + 1] = acc[a + 1]! + g * wy;
        acc[a + 2] = acc[a + 2]! + b * wy;
      }
    }
    const o = t * stride;
    for (let c = 0; c < stride; c++) out[o + c] = roundHalfAwayFromZero(acc[c]!);
  }
  return new Raster(width, height, out);
}
