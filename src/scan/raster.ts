import { roundHalfAwayFromZero } from '../util/round.ts';
import { AreaKernel } from './area-kernel.ts';
import { activeKernels } from './kernels.ts';
import { turnInKernels } from './turn-kernel.ts';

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
    if (Math.max(this.width, this.height) <= limit) return this;
    const { width, height } = fittedSize(this.width, this.height, limit);
    return resizeAreaAverage(this, width, height);
  }

  /** A new raster turned 90 degrees clockwise. */
  rotatedClockwise(): Raster {
    const { width: w, height: h, pixels: src } = this;
    const out = allocatePixels(h, w);
    const kernels = activeKernels();
    if (kernels) {
      turnInKernels(kernels, src, w, h, out);
      return new Raster(h, w, out);
    }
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
 * Area-average resize fed with the source one row at a time, top to bottom,
 * so a decoder can hand over rows as it reads them (tile by tile) without the
 * full-size source ever existing as one buffer. Every target pixel is the
 * coverage-weighted mean of the source pixels under it.
 *
 * Each source row is resampled horizontally once and added, weighted, into
 * the target rows it covers; only those rows (two when shrinking) are held as
 * accumulators. A target row's sums are added in increasing source order,
 * exactly as a row-by-row resize of the whole raster would add them.
 *
 * With `rows`, the resizer makes only target rows `from` to `to` (not
 * included), from the source rows under them (`sourceFrom` to `sourceTo`):
 * their bytes are those rows of the whole resize, so two resizers, each on
 * one part, may read and shrink one picture side by side. `out`, where
 * given, is the buffer the rows are written to, from its start.
 */
export class AreaAverageResizer {
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly width: number;
  readonly height: number;
  private readonly xs: AxisWeights;
  private readonly ys: AxisWeights;
  /** First and last target row that each source row contributes to. */
  private readonly firstTarget: Int32Array;
  private readonly lastTarget: Int32Array;
  private readonly line: Float64Array;
  private readonly taps: number;
  private readonly tapWeights: Float64Array;
  /** Target columns below this one take the fixed-group path. */
  private readonly tapColumns: number;
  private readonly open: Float64Array[];
  private readonly out: Uint8Array;
  /** The WebAssembly kernels' side, when they are loaded and every source row feeds at most two target rows. */
  private readonly kernel: AreaKernel | undefined;
  /** Open target rows at most (target row t is kept in slot t mod slots). */
  private readonly slots: number;
  /** The band buffer of `bandView` without the kernels. */
  private band: Uint8Array | undefined;
  /** The target rows made: from `from` up to `to`. */
  readonly from: number;
  readonly to: number;
  /** The source rows they need: from `sourceFrom` up to `sourceTo`, added in this order. */
  readonly sourceFrom: number;
  readonly sourceTo: number;
  private nextRow: number;

  constructor(
    sourceWidth: number,
    sourceHeight: number,
    width: number,
    height: number,
    rows: { readonly from: number; readonly to: number; readonly out?: Uint8Array } = { from: 0, to: height },
  ) {
    allocatePixels(sourceWidth, 1); // checks the source size
    allocatePixels(1, sourceHeight);
    const { from, to } = rows;
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to > height || from >= to) {
      throw new RangeError(`No target rows ${from} to ${to} in ${height}`);
    }
    this.from = from;
    this.to = to;
    // A buffer of the caller's may be larger: the rows go at its start.
    if (rows.out && rows.out.length < (to - from) * width * 3) {
      throw new RangeError(`${rows.out.length} bytes hold no ${to - from} rows of ${width} pixels`);
    }
    this.out = rows.out ?? allocatePixels(width, to - from);
    this.sourceWidth = sourceWidth;
    this.sourceHeight = sourceHeight;
    this.width = width;
    this.height = height;
    this.xs = axisWeights(sourceWidth, width);
    this.ys = axisWeights(sourceHeight, height);
    this.sourceFrom = this.ys.first[from]!;
    this.sourceTo = this.ys.first[to - 1]! + this.ys.count[to - 1]!;
    this.nextRow = this.sourceFrom;
    this.firstTarget = new Int32Array(sourceHeight).fill(height);
    this.lastTarget = new Int32Array(sourceHeight).fill(-1);
    let spread = 1;
    for (let t = from; t < to; t++) {
      const y0 = this.ys.first[t]!;
      const y1 = y0 + this.ys.count[t]!;
      for (let y = y0; y < y1; y++) {
        if (t < this.firstTarget[y]!) this.firstTarget[y] = t;
        if (t > this.lastTarget[y]!) this.lastTarget[y] = t;
        spread = Math.max(spread, this.lastTarget[y]! - this.firstTarget[y]! + 1);
      }
    }
    this.line = new Float64Array(width * 3);
    // When every target column covers at most four source columns, their
    // weights are laid out in fixed groups of `taps` (zero-padded), so the
    // horizontal sums run without an inner loop. A zero weight adds exactly
    // nothing (x + p × 0 = x), so the sums are the same.
    let taps = 0;
    for (let u = 0; u < width; u++) taps = Math.max(taps, this.xs.count[u]!);
    this.taps = taps >= 2 && taps <= 4 ? taps : 0;
    this.tapWeights = new Float64Array(this.taps * width);
    let safe = width;
    if (this.taps > 0) {
      for (let u = 0; u < width; u++) {
        const n = this.xs.count[u]!;
        for (let i = 0; i < n; i++)
          this.tapWeights[u * this.taps + i] = this.xs.weights[this.xs.offset[u]! + i]!;
        // Padding must still point into the row: columns near its end use the loop.
        if (safe === width && this.xs.first[u]! + this.taps > sourceWidth) safe = u;
      }
    }
    this.tapColumns = this.taps > 0 ? safe : 0;
    // Target rows t are kept in slot t mod spread; at most `spread` are open.
    this.slots = spread;
    const kernels = activeKernels();
    this.kernel =
      kernels && spread <= 2 ? new AreaKernel(kernels, this.xs, sourceWidth, width, spread) : undefined;
    this.open = this.kernel ? [] : Array.from({ length: spread }, () => new Float64Array(width * 3));
  }

  /** Number of source rows added so far. */
  get rowsAdded(): number {
    return this.nextRow - this.sourceFrom;
  }

  /**
   * Adds the next source row. Channel c (0 red, 1 green, 2 blue) of pixel x is
   * `data[offset + x × step + c]`: step 3 for RGB rows, 4 for RGBA rows (whose
   * alpha is ignored).
   */
  addRow(data: Uint8Array, offset: number, step: number): void {
    const y = this.nextRow;
    if (y >= this.sourceTo) throw new RangeError('All source rows have been added already');
    const t0 = this.firstTarget[y]!;
    const t1 = this.lastTarget[y]!;
    const ys = this.ys;
    if (this.kernel) {
      this.addRowInKernel(this.kernel, data, offset, step, y, t0, t1);
      return;
    }
    for (let t = t0; t <= t1; t++) if (y === ys.first[t]) this.slot(t).fill(0);
    // Shrinking, a source row falls into one or two target rows: its
    // horizontal sums go straight into their accumulators. Otherwise they are
    // gathered in `line` first and added to each target row in turn.
    if (t1 === t0) {
      this.addHorizontal(data, offset, step, this.slot(t0), this.rowWeight(t0, y), undefined, 0);
    } else if (t1 === t0 + 1) {
      const second = this.slot(t1);
      this.addHorizontal(
        data,
        offset,
        step,
        this.slot(t0),
        this.rowWeight(t0, y),
        second,
        this.rowWeight(t1, y),
      );
    } else {
      const line = this.line;
      line.fill(0);
      this.addHorizontal(data, offset, step, line, 1, undefined, 0);
      for (let t = t0; t <= t1; t++) {
        const acc = this.slot(t);
        const wy = this.rowWeight(t, y);
        for (let c = 0; c < line.length; c++) acc[c] = acc[c]! + line[c]! * wy;
      }
    }
    for (let t = t0; t <= t1; t++) if (y === ys.first[t]! + ys.count[t]! - 1) this.emit(t);
    this.nextRow = y + 1;
  }

  /** `addRow` in the kernels: the same sums, in the same order, one or two target rows. */
  private addRowInKernel(
    kernel: AreaKernel,
    data: Uint8Array,
    offset: number,
    step: number,
    y: number,
    t0: number,
    t1: number,
  ): void {
    this.sumInKernel(kernel, y, t0, t1, (a, wa, b, wb) => kernel.addRow(data, offset, step, a, wa, b, wb));
  }

  /** Opens, sums into (through `add`) and emits the target rows t0..t1 of source row y. */
  private sumInKernel(
    kernel: AreaKernel,
    y: number,
    t0: number,
    t1: number,
    add: (a: number, wa: number, b: number, wb: number) => void,
  ): void {
    const ys = this.ys;
    const slots = this.slots;
    for (let t = t0; t <= t1; t++) if (y === ys.first[t]) kernel.zero(t % slots);
    const two = t1 > t0;
    add(t0 % slots, this.rowWeight(t0, y), two ? t1 % slots : -1, two ? this.rowWeight(t1, y) : 0);
    for (let t = t0; t <= t1; t++) {
      if (y === ys.first[t]! + ys.count[t]! - 1) {
        kernel.emit(t % slots, this.out, (t - this.from) * this.width * 3);
      }
    }
    this.nextRow = y + 1;
    // Every target row is written once the last source row is in.
    if (this.nextRow === this.sourceTo) kernel.dispose();
  }

  /**
   * A buffer for the next `rows` source rows, 4 bytes per pixel (the fourth
   * is ignored), that `addBand` reads where it lies: in the kernels' memory
   * when they do the sums, so a decoder writes rows straight where they are
   * summed. Good until the next call on this resizer.
   */
  bandView(rows: number): Uint8Array {
    if (this.kernel) return this.kernel.bandView(rows);
    const bytes = rows * this.sourceWidth * 4;
    if (!this.band || this.band.length < bytes) this.band = new Uint8Array(bytes);
    return this.band.subarray(0, bytes);
  }

  /** Adds the first `rows` rows of the buffer `bandView` gave, as `addRow` would one by one. */
  addBand(rows: number): void {
    if (this.nextRow + rows > this.sourceTo) {
      throw new RangeError(`Only ${this.sourceTo - this.nextRow} source rows are left, not ${rows}`);
    }
    const kernel = this.kernel;
    if (!kernel) {
      const band = this.band!;
      for (let r = 0; r < rows; r++) this.addRow(band, r * this.sourceWidth * 4, 4);
      return;
    }
    for (let r = 0; r < rows; r++) {
      const y = this.nextRow;
      this.sumInKernel(kernel, y, this.firstTarget[y]!, this.lastTarget[y]!, (a, wa, b, wb) =>
        kernel.addBandRow(r, a, wa, b, wb),
      );
    }
  }

  private slot(t: number): Float64Array {
    return this.open[t % this.open.length]!;
  }

  /** Weight of source row y in target row t. */
  private rowWeight(t: number, y: number): number {
    return this.ys.weights[this.ys.offset[t]! + (y - this.ys.first[t]!)]!;
  }

  /**
   * For every target column u: the covered-share-weighted sum of the row's
   * source pixels under it, times `wa`, added to `a` (and times `wb` to `b`).
   * With `a` = `line` and `wa` = 1 the sums land in `line` as they are
   * (line starts at 0, and 0 + r × 1 is r exactly).
   */
  private addHorizontal(
    data: Uint8Array,
    offset: number,
    step: number,
    a: Float64Array,
    wa: number,
    b: Float64Array | undefined,
    wb: number,
  ): void {
    const { first, count, offset: woff, weights } = this.xs;
    const width = this.width;
    let u = 0;
    const tw = this.tapWeights;
    const end = this.tapColumns;
    // Each variant computes r = p0 × w0 + p1 × w1 (+ …) per channel, in the
    // order of the loop below.
    if (this.taps === 2) {
      for (let at = 0, wi = 0; u < end; u++, at += 3, wi += 2) {
        const s0 = offset + first[u]! * step;
        const s1 = s0 + step;
        const w0 = tw[wi]!;
        const w1 = tw[wi + 1]!;
        const r = data[s0]! * w0 + data[s1]! * w1;
        const g = data[s0 + 1]! * w0 + data[s1 + 1]! * w1;
        const bl = data[s0 + 2]! * w0 + data[s1 + 2]! * w1;
        a[at] = a[at]! + r * wa;
        a[at + 1] = a[at + 1]! + g * wa;
        a[at + 2] = a[at + 2]! + bl * wa;
        if (b !== undefined) {
          b[at] = b[at]! + r * wb;
          b[at + 1] = b[at + 1]! + g * wb;
          b[at + 2] = b[at + 2]! + bl * wb;
        }
      }
    } else if (this.taps === 3) {
      for (let at = 0, wi = 0; u < end; u++, at += 3, wi += 3) {
        const s0 = offset + first[u]! * step;
        const s1 = s0 + step;
        const s2 = s1 + step;
        const w0 = tw[wi]!;
        const w1 = tw[wi + 1]!;
        const w2 = tw[wi + 2]!;
        const r = data[s0]! * w0 + data[s1]! * w1 + data[s2]! * w2;
        const g = data[s0 + 1]! * w0 + data[s1 + 1]! * w1 + data[s2 + 1]! * w2;
        const bl = data[s0 + 2]! * w0 + data[s1 + 2]! * w1 + data[s2 + 2]! * w2;
        a[at] = a[at]! + r * wa;
        a[at + 1] = a[at + 1]! + g * wa;
        a[at + 2] = a[at + 2]! + bl * wa;
        if (b !== undefined) {
          b[at] = b[at]! + r * wb;
          b[at + 1] = b[at + 1]! + g * wb;
          b[at + 2] = b[at + 2]! + bl * wb;
        }
      }
    } else if (this.taps === 4) {
      for (let at = 0, wi = 0; u < end; u++, at += 3, wi += 4) {
        const s0 = offset + first[u]! * step;
        const s1 = s0 + step;
        const s2 = s1 + step;
        const s3 = s2 + step;
        const w0 = tw[wi]!;
        const w1 = tw[wi + 1]!;
        const w2 = tw[wi + 2]!;
        const w3 = tw[wi + 3]!;
        const r = data[s0]! * w0 + data[s1]! * w1 + data[s2]! * w2 + data[s3]! * w3;
        const g = data[s0 + 1]! * w0 + data[s1 + 1]! * w1 + data[s2 + 1]! * w2 + data[s3 + 1]! * w3;
        const bl = data[s0 + 2]! * w0 + data[s1 + 2]! * w1 + data[s2 + 2]! * w2 + data[s3 + 2]! * w3;
        a[at] = a[at]! + r * wa;
        a[at + 1] = a[at + 1]! + g * wa;
        a[at + 2] = a[at + 2]! + bl * wa;
        if (b !== undefined) {
          b[at] = b[at]! + r * wb;
          b[at + 1] = b[at + 1]! + g * wb;
          b[at + 2] = b[at + 2]! + bl * wb;
        }
      }
    }
    for (let at = u * 3; u < width; u++, at += 3) {
      const n = count[u]!;
      const xo = woff[u]!;
      let s = offset + first[u]! * step;
      let r = 0;
      let g = 0;
      let bl = 0;
      for (let i = 0; i < n; i++) {
        const w = weights[xo + i]!;
        r += data[s]! * w;
        g += data[s + 1]! * w;
        bl += data[s + 2]! * w;
        s += step;
      }
      a[at] = a[at]! + r * wa;
      a[at + 1] = a[at + 1]! + g * wa;
      a[at + 2] = a[at + 2]! + bl * wa;
      if (b !== undefined) {
        b[at] = b[at]! + r * wb;
        b[at + 1] = b[at + 1]! + g * wb;
        b[at + 2] = b[at + 2]! + bl * wb;
      }
    }
  }

  /** Writes finished target row t, its means rounded half away from zero. */
  private emit(t: number): void {
    const acc = this.slot(t);
    const out = this.out;
    const o = (t - this.from) * acc.length;
    // Every sum is a mean of bytes, never negative, where Math.round rounds
    // halves away from zero (and measured faster here than floor(v + 0.5)
    // with its guard).
    for (let c = 0; c < acc.length; c++) out[o + c] = Math.round(acc[c]!);
  }

  /** The resized raster (its rows `from` to `to` only, with `rows`), once every source row has been added. */
  finish(): Raster {
    if (this.nextRow !== this.sourceTo) {
      throw new RangeError(
        `Only ${this.nextRow - this.sourceFrom} of ${this.sourceTo - this.sourceFrom} source rows were added`,
      );
    }
    const bytes = (this.to - this.from) * this.width * 3;
    return new Raster(
      this.width,
      this.to - this.from,
      this.out.length === bytes ? this.out : this.out.subarray(0, bytes),
    );
  }
}

/**
 * Area-average resize to exactly `width` × `height` (shrinking or enlarging):
 * each target pixel is the coverage-weighted mean of the source pixels under
 * it. Besides the output it needs only a few rows of accumulators, even for a
 * 48-MP source.
 */
export function resizeAreaAverage(source: Raster, width: number, height: number): Raster {
  // A source that lies in the kernels' memory is read through a view taken
  // after the resizer has set up its blocks there: any allocation may grow
  // that memory, which detaches every view of it taken before.
  const memory = activeKernels()?.memory;
  const inKernels = memory !== undefined && source.pixels.buffer === memory.buffer;
  const { byteOffset, length } = source.pixels;
  const resizer = new AreaAverageResizer(source.width, source.height, width, height);
  const pixels = inKernels ? new Uint8Array(memory.buffer, byteOffset, length) : source.pixels;
  const stride = source.width * 3;
  for (let y = 0; y < source.height; y++) resizer.addRow(pixels, y * stride, 3);
  return resizer.finish();
}

/** The size `scaledToFit(limit)` gives a `width` × `height` raster. */
export function fittedSize(width: number, height: number, limit: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= limit) return { width, height };
  const f = limit / longer;
  return {
    width: Math.max(1, roundHalfAwayFromZero(width * f)),
    height: Math.max(1, roundHalfAwayFromZero(height * f)),
  };
}

/**
 * Collects source rows, top to bottom, into a raster of the same size: the
 * counterpart of `AreaAverageResizer` when nothing needs shrinking.
 */
export class RasterRows {
  readonly width: number;
  readonly height: number;
  private readonly out: Uint8Array;
  private band: Uint8Array | undefined;
  private nextRow = 0;

  constructor(width: number, height: number) {
    this.out = allocatePixels(width, height);
    this.width = width;
    this.height = height;
  }

  /** Adds the next row; channel c of pixel x is `data[offset + x × step + c]`. */
  addRow(data: Uint8Array, offset: number, step: number): void {
    if (this.nextRow >= this.height) throw new RangeError('All rows have been added already');
    const out = this.out;
    let d = this.nextRow * this.width * 3;
    let s = offset;
    for (let x = 0; x < this.width; x++) {
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
      d += 3;
      s += step;
    }
    this.nextRow++;
  }

  /** As `AreaAverageResizer.bandView`: a buffer for `rows` rows of 4 bytes per pixel. */
  bandView(rows: number): Uint8Array {
    const bytes = rows * this.width * 4;
    if (!this.band || this.band.length < bytes) this.band = new Uint8Array(bytes);
    return this.band.subarray(0, bytes);
  }

  /** Adds the first `rows` rows of the buffer `bandView` gave. */
  addBand(rows: number): void {
    for (let r = 0; r < rows; r++) this.addRow(this.band!, r * this.width * 4, 4);
  }

  finish(): Raster {
    if (this.nextRow !== this.height) {
      throw new RangeError(`Only ${this.nextRow} of ${this.height} rows were added`);
    }
    return new Raster(this.width, this.height, this.out);
  }
}
