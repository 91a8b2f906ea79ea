import type { ImagingKernels } from './kernels.ts';

/** Where one axis's source samples and weights lie, as the resizer computes them. */
export interface KernelAxis {
  readonly first: Int32Array;
  readonly count: Int32Array;
  readonly offset: Int32Array;
  readonly weights: Float64Array;
}

/** Most source pixels per column that the fixed-count layout takes. */
const MAX_TAPS = 32;

/**
 * The columns' weights laid out `taps` to a column (the most any column
 * has), zero-padded, for the kernel's loop of a fixed count; `columns` are
 * those whose padded pixels still lie in the row (all but the last few).
 * No layout (taps 0) where a column covers one pixel only or very many.
 */
function tapLayout(
  xs: KernelAxis,
  sourceWidth: number,
  width: number,
): { taps: number; columns: number; weights: Float64Array } {
  let taps = 0;
  for (let u = 0; u < width; u++) taps = Math.max(taps, xs.count[u]!);
  if (taps < 2 || taps > MAX_TAPS) return { taps: 0, columns: 0, weights: new Float64Array(0) };
  const weights = new Float64Array(taps * width);
  let columns = width;
  for (let u = 0; u < width; u++) {
    const n = xs.count[u]!;
    for (let i = 0; i < n; i++) weights[u * taps + i] = xs.weights[xs.offset[u]! + i]!;
    if (columns === width && xs.first[u]! + taps > sourceWidth) columns = u;
  }
  return { taps, columns, weights };
}

/**
 * The horizontal sums and the rounding of the area-average resize in the
 * WebAssembly kernels: the column weights and the open target rows live in
 * the kernels' memory; each source row is copied in (a few kilobytes) and
 * summed there. Every view of that memory is made afresh when used, since an
 * allocation may grow it and detach older views.
 */
export class AreaKernel {
  private readonly k: ImagingKernels;
  private readonly blocks: number[] = [];
  private readonly first: number;
  private readonly count: number;
  private readonly offset: number;
  private readonly weights: number;
  private readonly rowBytes: number;
  private readonly row: number;
  private readonly slots: number[];
  private readonly slotLength: number;
  private readonly line: number;
  private readonly width: number;
  private readonly sourceWidth: number;
  /** Source pixels per column for the columns below `tapColumns` (0 for none), and their zero-padded weights. */
  private readonly taps: number;
  private readonly tapWeights: number;
  private readonly tapColumns: number;
  /** A band of whole source rows, 4 bytes per pixel, that is summed where it lies. */
  private band = 0;
  private bandRows = 0;

  constructor(k: ImagingKernels, xs: KernelAxis, sourceWidth: number, width: number, slots: number) {
    this.k = k;
    this.width = width;
    this.sourceWidth = sourceWidth;
    this.first = this.copy(new Uint8Array(xs.first.buffer, xs.first.byteOffset, xs.first.byteLength));
    this.count = this.copy(new Uint8Array(xs.count.buffer, xs.count.byteOffset, xs.count.byteLength));
    this.offset = this.copy(new Uint8Array(xs.offset.buffer, xs.offset.byteOffset, xs.offset.byteLength));
    this.weights = this.copy(
      new Uint8Array(xs.weights.buffer, xs.weights.byteOffset, Math.max(8, xs.weights.byteLength)),
    );
    // Up to 4 bytes per pixel, and the byte after the last one that the kernel reads.
    this.rowBytes = sourceWidth * 4 + 4;
    this.row = this.allocate(this.rowBytes);
    this.slotLength = width * 3;
    this.slots = Array.from({ length: slots }, () => this.allocate(this.slotLength * 8));
    this.line = this.allocate(this.slotLength);
    const layout = tapLayout(xs, sourceWidth, width);
    this.taps = layout.taps;
    this.tapColumns = layout.columns;
    this.tapWeights =
      layout.taps > 0 ? this.copy(new Uint8Array(layout.weights.buffer, 0, layout.weights.byteLength)) : 0;
  }

  private allocate(bytes: number): number {
    const ptr = this.k.alloc(bytes);
    this.blocks.push(ptr);
    return ptr;
  }

  private copy(bytes: Uint8Array): number {
    const ptr = this.allocate(bytes.byteLength);
    new Uint8Array(this.k.memory.buffer, ptr, bytes.byteLength).set(bytes);
    return ptr;
  }

  /** Sets every sum of slot `s` to 0. */
  zero(s: number): void {
    new Float64Array(this.k.memory.buffer, this.slots[s]!, this.slotLength).fill(0);
  }

  /**
   * Adds the horizontal sums of a source row, times `wa`, to slot `a`, and
   * times `wb` to slot `b` (or none, for −1). Channel c of pixel x is
   * `data[offset + x × step + c]`.
   */
  addRow(data: Uint8Array, offset: number, step: number, a: number, wa: number, b: number, wb: number): void {
    const length = Math.min(data.length - offset, this.sourceWidth * step);
    new Uint8Array(this.k.memory.buffer, this.row, length).set(data.subarray(offset, offset + length));
    this.sum(this.row, step, a, wa, b, wb);
  }

  /**
   * A view of `rows` source rows of 4 bytes per pixel in the kernels' memory,
   * for a decoder to fill; `addBandRow` sums them where they are, with no
   * copy. The memory is kept for later bands; the view is only good until
   * the kernels' memory grows (any allocation may make it grow).
   */
  bandView(rows: number): Uint8Array {
    if (rows > this.bandRows) {
      if (this.band !== 0) {
        this.k.free(this.band);
        this.blocks.splice(this.blocks.indexOf(this.band), 1);
      }
      // And the byte after the last pixel that the kernel reads.
      this.band = this.allocate(rows * this.sourceWidth * 4 + 4);
      this.bandRows = rows;
    }
    return new Uint8Array(this.k.memory.buffer, this.band, rows * this.sourceWidth * 4);
  }

  /** `addRow` for row `r` of the band that `bandView` gave. */
  addBandRow(r: number, a: number, wa: number, b: number, wb: number): void {
    if (r >= this.bandRows) throw new RangeError(`The band has ${this.bandRows} rows, not ${r + 1}`);
    this.sum(this.band + r * this.sourceWidth * 4, 4, a, wa, b, wb);
  }

  private sum(row: number, step: number, a: number, wa: number, b: number, wb: number): void {
    this.k.addHorizontal(
      row,
      step,
      this.width,
      this.first,
      this.count,
      this.offset,
      this.weights,
      this.taps,
      this.tapWeights,
      this.tapColumns,
      this.slots[a]!,
      wa,
      b < 0 ? 0 : this.slots[b]!,
      wb,
    );
  }

  /** Writes slot `s`'s sums, rounded, to `out` from `at` on. */
  emit(s: number, out: Uint8Array, at: number): void {
    this.k.emit(this.slots[s]!, this.line, this.slotLength);
    out.set(new Uint8Array(this.k.memory.buffer, this.line, this.slotLength), at);
  }

  /** Gives the kernels' memory back. */
  dispose(): void {
    for (const ptr of this.blocks.splice(0)) this.k.free(ptr);
    this.band = 0;
    this.bandRows = 0;
  }
}
