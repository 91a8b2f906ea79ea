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
import { DETECTION_SIDE } from '../scan/corners.ts';
import { refineCorners } from '../scan/corner-refine.ts';
import type { StoredRaster } from '../platform/page-store-api.ts';
import type { Raster } from '../scan/raster.ts';
import { findSheet } from '../scan/sheet-detect.ts';
import type { ImagingJobs, PreparedWithPreview } from './jobs.ts';
import {
  photoParts,
  previewAside,
  stopPreviewMaker,
  warmPreviewMaker,
  type PhotoParts,
} from './preview-maker.ts';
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
 * The edit screen's preview of a photo's fresh raster. Where its shrink was
 * shared, this thread made most of the preview rows above those the preview
 * maker made from its own rows, and the maker joins them (`parts`); else
 * the maker makes it from a copy of the raster.
 */
function preview(raster: Raster, limit: number, parts: PhotoParts): Promise<ImageBitmap> {
  const inline = () => createImageBitmap(toImage(raster.scaledToFit(limit)));
  return parts.preview(raster, inline) ?? previewAside(raster, limit, inline);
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

  async preparePhotoWithPreview(photo, limit, ready) {
    // Loads while the photo is decoded, if it has not yet.
    warmPreviewMaker();
    const parts = photoParts(limit, DETECTION_SIDE);
    let raster: Raster;
    try {
      raster = await decoded(photo, parts.aside);
    } catch (error) {
      parts.release();
      throw error;
    }
    // The handle is known before the raster is stored: the edit screen gets
    // it with the preview and the corners while the store goes on, and the
    // job ends with the store (imaging.ts holds every later job on this
    // raster until then).
    const handle: StoredRaster = { key: crypto.randomUUID(), width: raster.width, height: raster.height };
    let previewing: Promise<ImageBitmap> | undefined;
    let storing: Promise<StoredRaster> | undefined;
    try {
      previewing = preview(raster, limit, parts);
      // Its failure is thrown where it is awaited below, not reported as unhandled before.
      previewing.catch(() => undefined);
      const copy = await parts.detection(raster);
      await nextTask();
      const { corners, found } = findSheet(raster, copy);
      const bitmap = await previewing;
      // The store opens its part file while the answer goes out.
      storing = writeRaster(raster, handle.key);
      const answer: PreparedWithPreview = { prepared: { raster: handle, corners, found }, preview: bitmap };
      ready.postMessage(answer, [bitmap]);
      // The decoded picture's memory goes back behind the answer.
      parts.release();
      return await storing;
    } catch (error) {
      parts.release();
      void previewing?.then(
        (bitmap) => bitmap.close(),
        () => undefined,
      );
      // What a failed store left is gone already; a raster stored for a photo that fails here would be kept for nothing.
      if (storing) void releaseRaster(handle).catch(() => undefined);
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
    // A PDF's pages need no previews: the maker's memory goes to them.
    stopPreviewMaker();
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
