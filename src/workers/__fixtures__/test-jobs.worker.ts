import { expose, transfer } from 'comlink';
import { toImage, toJpeg } from '../../platform/codec.ts';
import { previewAside } from '../preview-maker.ts';
import { photoLikeRaster } from '../../platform/__fixtures__/pictures.ts';
import {
  readRaster,
  releaseRaster,
  setScratchFolder,
  writeRaster,
} from '../../platform/page-store.worker.ts';
import type { TestJobs } from './test-jobs.ts';

const id = crypto.randomUUID();

const jobs: TestJobs = {
  echo: (value) => value,
  fail(message) {
    throw new TypeError(message);
  },
  crash() {
    setTimeout(() => {
      throw new Error('the worker broke');
    });
    return new Promise<never>(() => undefined);
  },
  later: (ms, value) => new Promise((resolve) => setTimeout(() => resolve(value), ms)),
  workerId: () => id,
  measure: (bytes) => bytes.byteLength,
  makeBytes(length, fill) {
    const bytes = new Uint8Array(length).fill(fill);
    return transfer(bytes, [bytes.buffer]);
  },
  async encodePhotoLike(width, height, quality) {
    const jpeg = await toJpeg(photoLikeRaster(width, height), quality);
    return transfer(jpeg, [jpeg.buffer]);
  },
  storeRaster(folder, width, height, seed) {
    setScratchFolder(folder);
    return writeRaster(photoLikeRaster(width, height, seed));
  },
  async previewAside(width, height, seed, limit, noWorkers = false) {
    if (noWorkers) Reflect.deleteProperty(globalThis, 'Worker');
    const raster = photoLikeRaster(width, height, seed);
    const bitmap = await previewAside(raster, limit, () =>
      createImageBitmap(toImage(raster.scaledToFit(limit))),
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    bitmap.close();
    const rgba = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const expected = photoLikeRaster(width, height, seed).pixels;
    const kept = raster.pixels.length === expected.length && raster.pixels.every((v, i) => v === expected[i]);
    return transfer({ width: canvas.width, height: canvas.height, rgba, kept }, [rgba.buffer]);
  },
  async loadRaster(folder, raster) {
    setScratchFolder(folder);
    const pixels = (await readRaster(raster)).pixels.slice();
    return transfer(pixels, [pixels.buffer]);
  },
  dropRaster(folder, raster) {
    setScratchFolder(folder);
    return releaseRaster(raster);
  },
};

expose(jobs);
