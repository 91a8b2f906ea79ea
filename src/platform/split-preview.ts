import { activeKernels } from '../scan/kernels.ts';
import { AreaAverageResizer, fittedSize, Raster } from '../scan/raster.ts';

// A photo's preview (`raster.scaledToFit(limit)`) made in two parts where its
// raster was shrunk by two threads (shared-shrink.ts): the thread that made
// the raster's lower rows makes the preview rows that need only those, while
// this one makes the rest from the joined raster. Both parts are rows of the
// one area-average resize, so the joined preview has its bytes, and neither
// thread copies the whole raster to the other.

/** The preview of a `width` × `height` raster split at the raster's row `half`. */
export interface PreviewSplit {
  /** The preview's size. */
  readonly width: number;
  readonly height: number;
  /** Preview rows from `from` on need only raster rows from `half` on. */
  readonly from: number;
}

/**
 * Where the preview at `limit` of a `width` × `height` raster splits for a
 * thread that holds its rows from `half` on; undefined where the raster is
 * not shrunk for it, or that thread's rows make no preview row alone.
 */
export function previewSplit(
  width: number,
  height: number,
  half: number,
  limit: number,
): PreviewSplit | undefined {
  const size = fittedSize(width, height, limit);
  if (size.width === width && size.height === height) return undefined;
  // The first raster row under preview row t, as the resize weighs them.
  const k = height / size.height;
  let from = Math.max(0, Math.ceil(half / k) - 1);
  while (from < size.height && Math.floor(from * k) < half) from++;
  if (from <= 0 || from >= size.height) return undefined;
  return { ...size, from };
}

/**
 * The raster rows, from `first` up to `end`, under preview rows `from` to
 * `to` (not included) of `split`'s preview of a raster `height` rows high,
 * as the resize weighs them: preview row t covers raster rows [t·k, (t + 1)·k).
 */
export function sourceRows(
  height: number,
  split: Pick<PreviewSplit, 'height'>,
  from: number,
  to: number,
): { first: number; end: number } {
  const k = height / split.height;
  return { first: Math.floor(from * k), end: Math.min(height, Math.ceil(Math.min(height, to * k))) };
}

/**
 * How many of the first preview rows of `split` need only raster rows above
 * `half` (of a raster `height` rows high): the thread that holds those rows
 * can make them before it has the rest. The rows from there up to
 * `split.from` straddle `half` and need the rows of both threads.
 */
export function rowsAbove(height: number, split: Pick<PreviewSplit, 'height'>, half: number): number {
  let rows = 0;
  while (rows < split.height && sourceRows(height, split, rows, rows + 1).end <= half) rows++;
  return rows;
}

/**
 * Preview rows `from` to `to` (not included) of a `width` × `height`
 * raster's preview of `split`'s size, from `rows`: the raster's rows from
 * `firstRow` on, as many as the preview rows need. With `out`, they are
 * written there, from its start.
 */
export function previewRows(
  rows: Uint8Array,
  firstRow: number,
  width: number,
  height: number,
  split: Pick<PreviewSplit, 'width' | 'height'>,
  from: number,
  to: number,
  out?: Uint8Array,
): Uint8Array {
  const resizer = new AreaAverageResizer(width, height, split.width, split.height, { from, to, out });
  if (resizer.sourceFrom < firstRow || resizer.sourceTo - firstRow > rows.length / (width * 3)) {
    throw new RangeError(`Raster rows ${resizer.sourceFrom} to ${resizer.sourceTo} are not at hand`);
  }
  // A view of the kernels' memory taken only now: setting up the resizer may
  // have grown it, which detaches every view taken before.
  const memory = activeKernels()?.memory;
  const source =
    memory !== undefined && rows.buffer === memory.buffer
      ? new Uint8Array(memory.buffer, rows.byteOffset, rows.length)
      : rows;
  const stride = width * 3;
  for (let y = resizer.sourceFrom; y < resizer.sourceTo; y++)
    resizer.addRow(source, (y - firstRow) * stride, 3);
  return resizer.finish().pixels;
}

/**
 * The preview of `raster` at `split`'s size: its upper rows made here at
 * once (or `upper`, those rows made before), its rows from `split.from` on
 * those that `lower` brings from the other thread or, where it brings none,
 * made here too.
 */
export async function joinedPreview(
  raster: Raster,
  split: PreviewSplit,
  lower: Promise<Uint8Array | undefined>,
  upper?: Uint8Array,
): Promise<Raster> {
  const { width, height, from } = split;
  const pixels = new Uint8Array(width * height * 3);
  if (upper && upper.length === from * width * 3) pixels.set(upper);
  else previewRows(raster.pixels, 0, raster.width, raster.height, split, 0, from, pixels);
  const at = from * width * 3;
  const rows = await lower;
  if (rows && rows.length === pixels.length - at) pixels.set(rows, at);
  else previewRows(raster.pixels, 0, raster.width, raster.height, split, from, height, pixels.subarray(at));
  return new Raster(width, height, pixels);
}
