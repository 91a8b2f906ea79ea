import { expose, transfer } from 'comlink';
import { decodePhoto, decodePhotoFile, toImage } from '../platform/codec.ts';
import {
  clearScratch,
  readRaster,
  releaseRaster,
  removeManifest,
  setScratchFolder,
  writeManifest,
  writeRaster,
} from '../platform/page-store.worker.ts';
import { loadImagingKernels } from '../platform/imaging-kernels.ts';
import { givingBackGrownMemory } from './kept-memory.ts';
import type { RowsAside } from '../platform/shared-shrink.ts';
import { refineCorners } from '../scan/corner-refine.ts';
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Raster } from '../scan/raster.ts';
import { findSheet } from '../scan/sheet-detect.ts';
import type { ImagingJobs } from './jobs.ts';
import { previewAside, rowsAside, warmPreviewMaker } from './preview-maker.ts';
import { resultImage } from './result-preview.worker.ts';
import { assembledPdf, invoiceJpeg, pdfBytes, pdfPage, thumbnailJpeg } from './page-render.worker.ts';

// The imaging worker: decoding, corner detection, previews and rotation of
// page rasters, which the worker reads from and writes to the page store, and
// the rendering of pages to JPEG and of documents to PDF.
// Started once by the pool and kept for job after job.

/**
 * Resolves once the tasks already waiting have run: the replies of the
 * browser to steps asked before, so that the steps after them are asked.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A photo's raster; a file is read here, so the page never waits for the
 * read. With `aside`, the preview maker makes half of its shrink.
 */
function decoded(photo: Blob | Uint8Array, aside?: RowsAside): Promise<Raster> {
  return photo instanceof Blob ? decodePhotoFile(photo, aside) : decodePhoto(photo, aside);
}

const jobs = {
  async setScratch(path) {
    setScratchFolder(path);
    // Before the first job, so every job runs with the same kernels.
    await loadImagingKernels();
  },

  async preparePhoto(photo) {
    const raster = await decoded(photo);
    const { corners, found } = findSheet(raster);
    return { raster: await writeRaster(raster), corners, found };
  },

  async preparePhotoWithPreview(photo, limit) {
    // Loads while the photo is decoded, if it has not yet.
    warmPreviewMaker();
    const raster = await decoded(photo, rowsAside);
    // The store opens its part file first: those steps are round trips to
    // the browser, answered while the copy for the preview maker is made and
    // the sheet is found, so the write itself starts without waiting. The
    // preview maker shrinks its copy meanwhile.
    const storing = writeRaster(raster);
    // Its failure is thrown where it is awaited below, not reported as unhandled before.
    storing.catch(() => undefined);
    let previewing: Promise<ImageBitmap> | undefined;
    let stored: StoredRaster | undefined;
    try {
      await nextTask();
      previewing = previewAside(raster, limit, () => createImageBitmap(toImage(raster.scaledToFit(limit))));
      await nextTask();
      const { corners, found } = findSheet(raster);
      stored = await storing;
      const preview = await previewing;
      return transfer({ prepared: { raster: stored, corners, found }, preview }, [preview]);
    } catch (error) {
      void previewing?.then(
        (preview) => preview.close(),
        () => undefined,
      );
      // A raster stored for a photo that fails here would be kept for nothing.
      void (stored ? Promise.resolve(stored) : storing)
        .then((kept) => releaseRaster(kept))
        .catch(() => undefined);
      throw error;
    }
  },

  async previewImage(handle, limit) {
    const small = (await readRaster(handle)).scaledToFit(limit);
    const bitmap = await createImageBitmap(toImage(small));
    return transfer(bitmap, [bitmap]);
  },

  async rotate(handle) {
    return writeRaster((await readRaster(handle)).rotatedClockwise());
  },

  async detectCorners(handle) {
    return findSheet(await readRaster(handle));
  },

  async refineCorners(handle, corners) {
    return refineCorners(await readRaster(handle), corners);
  },

  async resultImage(page, limit) {
    const bitmap = await resultImage(page, limit);
    return transfer(bitmap, [bitmap]);
  },

  async thumbnail(page) {
    const jpeg = await thumbnailJpeg(page);
    return transfer(jpeg, [jpeg.buffer]);
  },

  async invoiceJpeg(page) {
    const jpeg = await invoiceJpeg(page);
    return transfer(jpeg, [jpeg.buffer]);
  },

  async pdf(pages, level) {
    const pdf = await pdfBytes(pages, level);
    return transfer(pdf, [pdf.buffer]);
  },

  async pdfPage(page, maxSide, quality) {
    const rendered = await pdfPage(page, maxSide, quality);
    return transfer(rendered, [rendered.jpeg.buffer]);
  },

  async assemblePdf(pages, texts) {
    const pdf = await assembledPdf(pages, texts);
    return transfer(pdf, [pdf.buffer]);
  },

  releaseRaster,
  clearScratch,
  keepDocument: writeManifest,
  dropDocument: removeManifest,
} satisfies ImagingJobs;

expose(givingBackGrownMemory(jobs, { inARow: ['pdfPage'] }));
