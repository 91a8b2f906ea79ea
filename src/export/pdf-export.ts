import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { renderPage, type JpegEncoder, type RenderedPage } from '../scan/filters.ts';
import type { RasterSize, ScannedPage } from '../scan/page.ts';
import type { Raster } from '../scan/raster.ts';
import type { PageText } from './page-text.ts';
import { noPages, renderPages, renderWithinLimit } from './pdf-attempts.ts';
import { drawTextLayer } from './text-layer.ts';
import type { QualityLevel } from './quality.ts';

/** A4 in PDF points (1/72 inch): 210 mm × 297 mm. */
export const a4Width = 595.275590551181;
export const a4Height = 841.8897637795275;

export { maxAttempts, noPages, renderPages, renderWithinLimit } from './pdf-attempts.ts';
export type { DocumentRenderer, SizeLimits } from './pdf-attempts.ts';

/** Reported after each page of a rendering has been placed. */
export interface PageProgress {
  /** 1 for the first rendering, up to 6 for a size-limited level. */
  readonly attempt: number;
  /** Pages of this rendering done so far, 1..pages. */
  readonly page: number;
  readonly pages: number;
}

/** What `buildPdf` needs from its surroundings. */
export interface PdfDependencies<R extends RasterSize> {
  /**
   * The source raster of a page, fetched when that page is rendered and let go
   * once its JPEG is made, so only one page's pixels are in memory at a time.
   * For pages that hold their pixels, `rasterOfPage`.
   */
  readonly loadRaster: (page: ScannedPage<R>) => Promise<Raster>;
  readonly encodeJpeg: JpegEncoder;
  readonly onPage?: (progress: PageProgress) => void;
  /**
   * The recognised text of the page at that index of the list, written over
   * its image as an invisible text layer; none, or null, for a page without.
   */
  readonly textOf?: (index: number) => PageText | null | undefined;
}

/** `loadRaster` for pages that hold their raster in memory. */
export function rasterOfPage(page: ScannedPage<Raster>): Promise<Raster> {
  return Promise.resolve(page.raster);
}

/**
 * The PDF of `pages` at `level`: each page flattened, filtered, encoded as
 * JPEG and placed, unchanged, on its own A4 page (landscape when the flattened
 * page is wider than high), fitted and centred with no margin. For a level
 * with `maxMegabytes` the whole document is rendered again with smaller pages
 * until it fits (see `renderWithinLimit`). Fails with a RangeError for an
 * empty list, before anything is rendered, and with the error of the first
 * page that cannot be rendered; no partial PDF is returned.
 */
export async function buildPdf<R extends RasterSize>(
  pages: readonly ScannedPage<R>[],
  level: QualityLevel,
  dependencies: PdfDependencies<R>,
): Promise<Uint8Array> {
  if (pages.length === 0) throw new RangeError(noPages);
  // A copy, so that a caller changing its list mid-build changes nothing here.
  const list = [...pages];
  const texts = list.map((_, i) => dependencies.textOf?.(i) ?? null);
  let attempt = 0;
  return renderWithinLimit(level, async (maxSide, jpegQuality, stopAbove) => {
    const current = ++attempt;
    const rendered = await renderPages(
      list,
      async (page) =>
        renderPage(
          await dependencies.loadRaster(page),
          page.corners,
          page.filter,
          maxSide,
          jpegQuality,
          dependencies.encodeJpeg,
        ),
      {
        stopAbove,
        onPage: (done) => dependencies.onPage?.({ attempt: current, page: done, pages: list.length }),
      },
    );
    return rendered && assemblePdf(rendered, texts);
  });
}

/**
 * The PDF of pages rendered already, in their order: each JPEG placed,
 * unchanged, on its own A4 page (landscape when the page is wider than
 * high), fitted and centred with no margin. The same pages give the same
 * bytes, wherever they were rendered. `texts[i]`, where given, is the
 * recognised text of page i, written over its image as an invisible layer.
 */
export async function assemblePdf(
  pages: readonly RenderedPage[],
  texts: readonly (PageText | null | undefined)[] = [],
): Promise<Uint8Array> {
  // No producer, creator or dates: the file carries no metadata at all.
  const pdf = await PDFDocument.create({ updateMetadata: false });
  // Helvetica, one of the standard fonts every reader has, in WinAnsi: no
  // font file in the PDF, and its characters cover German (ä ö ü Ä Ö Ü ß €).
  let font: { font: PDFFont; encodable: ReadonlySet<number> } | undefined;
  for (const [i, rendered] of pages.entries()) {
    const landscape = rendered.width > rendered.height;
    const pageWidth = landscape ? a4Height : a4Width;
    const pageHeight = landscape ? a4Width : a4Height;
    const image = await pdf.embedJpg(standalone(rendered.jpeg));
    const scale = Math.min(pageWidth / rendered.width, pageHeight / rendered.height);
    const width = rendered.width * scale;
    const height = rendered.height * scale;
    const placement = { x: (pageWidth - width) / 2, y: (pageHeight - height) / 2, width, height };
    const pdfPage = pdf.addPage([pageWidth, pageHeight]);
    pdfPage.drawImage(image, placement);
    const text = texts[i];
    if (text && text.words.length > 0) {
      if (!font) {
        const embedded = await pdf.embedFont(StandardFonts.Helvetica);
        font = { font: embedded, encodable: new Set(embedded.getCharacterSet()) };
      }
      drawTextLayer(pdfPage, font.font, text, placement, font.encodable);
    }
  }
  // Classic cross-reference table rather than object streams: readable by
  // every PDF reader, at a cost of a few hundred bytes.
  return pdf.save({ useObjectStreams: false });
}

/**
 * The bytes in an array of their own. pdf-lib reads a JPEG's header through
 * `new DataView(bytes.buffer)`, ignoring `byteOffset`, so a view into a larger
 * buffer (an encoder's output arena, a message's transfer buffer) would be
 * read from the wrong place.
 */
function standalone(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
