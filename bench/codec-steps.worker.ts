/*
 * Times the stages of photo decoding and preparation inside a worker and answers over Comlink.
 * Both jobs read the clock between awaited steps, so each figure is the difference of two
 * neighbouring readings in milliseconds. The scratch folder, under a random name, is set before
 * the jobs are exposed, so no store can come ahead of it.
 */
import { expose } from 'comlink';
import { decodePhoto, readBitmapRows } from '../src/platform/codec.ts';
import { AreaAverageResizer } from '../src/scan/raster.ts';
import { releaseRaster, setScratchFolder, writeRaster } from '../src/platform/page-store.worker.ts';
import { detectPageCorners } from '../src/scan/corners.ts';
import type { CodecSteps } from './codec-steps.ts';

setScratchFolder([`bench-${crypto.randomUUID()}`, 'steps']);

const steps: CodecSteps = {
  async decodeSteps(bytes) {
    const t0 = performance.now();
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const t1 = performance.now();
    // The sink drops its rows, so this times reading back alone; the next call reads the same
    // bitmap again with the shrink added.
    readBitmapRows(bitmap, { addRow: () => undefined });
    const t2 = performance.now();
    readBitmapRows(bitmap, new AreaAverageResizer(bitmap.width, bitmap.height, 3000, 2250));
    const t3 = performance.now();
    bitmap.close();
    return { bitmap: t1 - t0, readBack: t2 - t1, readAndShrink: t3 - t2 };
  },
  async prepareSteps(bytes) {
    const t0 = performance.now();
    const raster = await decodePhoto(bytes);
    const t1 = performance.now();
    detectPageCorners(raster);
    const t2 = performance.now();
    const handle = await writeRaster(raster);
    const t3 = performance.now();
    await releaseRaster(handle);
    const t4 = performance.now();
    return { decode: t1 - t0, detect: t2 - t1, store: t3 - t2, release: t4 - t3 };
  },
};

expose(steps);
