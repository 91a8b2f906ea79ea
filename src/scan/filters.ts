import type { Corners } from './corners.ts';
import { filterPage } from './filter-steps.ts';
import { flatten } from './flatten.ts';
import { pageSize } from './page-shape.ts';
import type { PageFilter } from './page.ts';
import { KernelBlock, KernelRaster } from './kernel-block.ts';
import { activeKernels, type ImagingKernels } from './kernels.ts';
import { Raster } from './raster.ts';

/**
 * Encodes a raster as baseline JPEG at a quality of 1..100. The imaging code
 * is pure, so the codec is handed in by whoever runs it (a worker has the
 * browser's encoder, a test its own). `grey` tells that the three channels
 * of every pixel are equal, so the file may hold one grey component.
 */
export type JpegEncoder = ((raster: Raster, quality: number, grey?: boolean) => Promise<Uint8Array>) & {
  /**
   * An encoder for a `width` × `height` raster that lends out its own input
   * buffer, so a page can be rendered straight into it; undefined where this
   * encoder has none for that size (then the function itself is used).
   */
  readonly direct?: (width: number, height: number) => Promise<DirectJpegEncoder | undefined>;
};

/** A synchronous encoder that hands out its own input buffer. */
export interface DirectJpegEncoder {
  /**
   * Gives `fill` a buffer of exactly width × height × 3 bytes to write the
   * RGB pixels into, then encodes them at `quality`. Undefined when the
   * encoder could not, in which case the caller encodes the pixels another
   * way; errors thrown by `fill` pass through. `grey` as for JpegEncoder.
   */
  encode(quality: number, fill: (pixels: Uint8Array) => void, grey?: boolean): Uint8Array | undefined;
  /**
   * Encodes the page whose packed RGB rows lie at `ptr` in the memory of
   * `kernels`, reading them where they are. Undefined when this encoder
   * cannot read that memory or failed; then `encode` is used.
   */
  readonly encodeAt?: (
    kernels: ImagingKernels,
    ptr: number,
    quality: number,
    grey?: boolean,
  ) => Uint8Array | undefined;
}

/**
 * The page with its filter applied. `color` returns the page itself; the
 * other filters divide out the page's illumination (its blurred miniature)
 * and raise the contrast:
 * - `document` per channel: n = c / max(40, b) · 255, then 255 − (255 − n) · 1.35;
 * - `gray` and `blackWhite` on the luminance L = luma / max(40, mean of the
 *   background's channels) · 245: white where L ≥ 200, else black; or grey
 *   255 − (255 − min(255, L)) · 1.2 in all three channels.
 * Results are clamped to 0..255 and rounded halves away from zero.
 */
export function applyFilter(page: Raster, filter: PageFilter): Raster {
  if (filter === 'color') return page;
  return filterPage(page, filter);
}

/** A finished page image and the pixel size it was encoded at. */
export interface RenderedPage {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * Largest page rendered inside the kernels' memory, in bytes (a 2000 ×
 * 2000 page): that memory never shrinks again, so larger pages go through
 * it in bands instead.
 */
export const KERNEL_PAGE_LIMIT = 12 << 20;
/** Free room in the kernels' memory that a page render keeps for the small blocks of its steps. */
const KERNEL_STEP_ROOM = 1 << 20;

/**
 * Flattens, filters and encodes one page; the result is that of
 * `applyFilter(flatten(source, corners, maxSide), filter)` encoded at
 * `quality`, except that the page takes the sheet's true proportions where
 * the camera geometry gives them (`pageSize`), with the same longer side.
 * Only the JPEG bytes and the page's size are kept. Passes on the RangeError
 * of `flatten` for corners that form no quadrilateral. The source may lie in
 * the kernels' memory (`KernelRaster`), where the warp reads it in place.
 */
export async function renderPage(
  source: Raster | KernelRaster,
  corners: Corners,
  filter: PageFilter,
  maxSide: number,
  quality: number,
  encode: JpegEncoder,
): Promise<RenderedPage> {
  // The sheet's true proportions where the camera geometry gives them.
  const size = pageSize(corners, maxSide, source.width, source.height);
  const { width: w, height: h } = size;
  // These filters write one value to all three channels.
  const grey = filter === 'gray' || filter === 'blackWhite';
  const direct = await encode.direct?.(w, h);
  // From here on nothing is awaited until the page is encoded or copied, so
  // no other job in this worker can grow the kernels' memory meanwhile.
  const sourceRaster = () => (source instanceof KernelRaster ? source.raster : source);
  const kernels = activeKernels();
  if (kernels && w * h * 3 <= KERNEL_PAGE_LIMIT) {
    // The page is flattened into the kernels' memory and filtered where it
    // is; the encoder gets its only copy.
    const page = KernelBlock.alloc(kernels, w * h * 3);
    // Room for the small blocks of the steps below, so that they seldom
    // need to grow the memory midway (each step re-takes its views of the
    // page after its own allocations, so a growth costs time, not bytes).
    kernels.free(kernels.alloc(KERNEL_STEP_ROOM));
    let pixels: Uint8Array;
    try {
      flatten(sourceRaster(), corners, maxSide, page.bytes, size);
      if (filter !== 'color') {
        const view = page.bytes;
        filterPage(new Raster(w, h, view), filter, view);
      }
      const jpeg =
        direct?.encodeAt?.(kernels, page.ptr, quality, grey) ??
        direct?.encode(quality, (buffer) => buffer.set(page.bytes), grey);
      if (jpeg) return { jpeg, width: w, height: h };
      pixels = page.bytes.slice();
    } finally {
      page.free();
    }
    return { jpeg: await encode(new Raster(w, h, pixels), quality, grey), width: w, height: h };
  }
  if (direct) {
    // Flattened and filtered in place inside the encoder's buffer: the page
    // exists once, where the encoder reads it, and is not copied there.
    const jpeg = direct.encode(
      quality,
      (pixels) => {
        const flat = flatten(sourceRaster(), corners, maxSide, pixels, size);
        if (filter !== 'color') filterPage(flat, filter, pixels);
      },
      grey,
    );
    if (jpeg) return { jpeg, width: w, height: h };
  }
  const flat = flatten(sourceRaster(), corners, maxSide, undefined, size);
  // The flattened raster is new and seen by no one else, so the filter may
  // write over it: at 6000 × 4243 pixels that spares a second 76 MB buffer.
  const page = filter === 'color' ? flat : filterPage(flat, filter, flat.pixels);
  const { width, height } = page;
  return { jpeg: await encode(page, quality, grey), width, height };
}

/** The JPEG bytes of one finished page: flattened, filtered and encoded. */
export async function renderPageJpeg(
  source: Raster | KernelRaster,
  corners: Corners,
  filter: PageFilter,
  maxSide: number,
  quality: number,
  encode: JpegEncoder,
): Promise<Uint8Array> {
  return (await renderPage(source, corners, filter, maxSide, quality, encode)).jpeg;
}
