/*
 * Runs test jobs inside a worker and offers them through Comlink: small ones with a known outcome
 * (a value, a thrown error, a crash outside the call, a delay) and ones that drive the codec,
 * preview and raster store code off the page. The picture jobs draw their input from a size and a
 * seed, so no pixels need be sent in. A job that replaces or deletes the global `Worker` changes
 * it for jobs that run later in the same worker too.
 */
import { expose, transfer } from 'comlink';
import { decodePhoto, toImage, toJpeg } from '../../platform/codec.ts';
import { DETECTION_SIDE } from '../../scan/corners.ts';
import {
  joinedPreviewAside,
  photoParts,
  previewAside,
  setMakerPatience,
  stopPreviewMaker,
} from '../preview-maker.ts';
import { previewRows, previewSplit } from '../../platform/split-preview.ts';
import { photoLikeRaster, sameBytes } from '../../platform/__fixtures__/pictures.ts';
import { loadImagingKernels } from '../../platform/imaging-kernels.ts';
import {
  readRaster,
  readRasterForKernels,
  releaseRaster,
  setScratchFolder,
  writeRaster,
} from '../../platform/page-store.worker.ts';
import { KernelRaster } from '../../scan/kernel-block.ts';
import { activeKernels } from '../../scan/kernels.ts';
import type { TestJobs } from './test-jobs.ts';

/**
 * Made once when the module is evaluated, so two jobs that report the same id ran in the same
 * worker.
 */
const id = crypto.randomUUID();

/** Preview makers started from now on start and never answer; they are given up soon. */
function silentMakers(): void {
  const silent = URL.createObjectURL(new Blob(['onmessage = () => {};'], { type: 'text/javascript' }));
  // The `extends` clause is evaluated before the assignment, so this subclass builds on the
  // constructor it replaces.
  globalThis.Worker = class extends Worker {
    constructor() {
      super(silent);
    }
  };
  setMakerPatience(300);
}

/** A bitmap's RGBA pixels, read back through a canvas; the bitmap is closed. */
function readBack(bitmap: ImageBitmap): { width: number; height: number; rgba: Uint8Array } {
  // Read before `close()`, after which a bitmap's width and height are 0.
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, width, height).data;
  bitmap.close();
  return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

const jobs: TestJobs = {
  echo: (value) => value,
  fail(message) {
    throw new TypeError(message);
  },
  crash() {
    // Thrown from a timer, the error lies outside the call's promise: Comlink cannot turn it into
    // a rejection, and it surfaces as the worker's `error` event. The promise returned below stays
    // pending.
    setTimeout(() => {
      throw new Error('the worker broke');
    });
    return new Promise<never>(() => undefined);
  },
  later: (ms, value) => new Promise((resolve) => setTimeout(() => resolve(value), ms)),
  workerId: () => id,
  measure: (bytes) => bytes.byteLength,
  makeBytes(length, fill) {
    // Values wrap at 256: a `fill` of 300 is stored as 44.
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
  async previewAside(width, height, seed, limit, maker) {
    // Lasts for the life of this worker; a later `silent` job here would find no `Worker` to
    // extend.
    if (maker === 'none') Reflect.deleteProperty(globalThis, 'Worker');
    if (maker === 'silent') silentMakers();
    const raster = photoLikeRaster(width, height, seed);
    const bitmap = await previewAside(raster, limit, () =>
      createImageBitmap(toImage(raster.scaledToFit(limit))),
    );
    const { width: w, height: h, rgba } = readBack(bitmap);
    const expected = photoLikeRaster(width, height, seed).pixels;
    // The length is compared first because a buffer moved to another thread leaves an empty array,
    // on which `every` is true.
    const kept = raster.pixels.length === expected.length && raster.pixels.every((v, i) => v === expected[i]);
    return transfer({ width: w, height: h, rgba, kept }, [rgba.buffer]);
  },
  async previewsAcrossStops(width, height, seed, limit) {
    let started = 0;
    globalThis.Worker = class extends Worker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        started++;
      }
    };
    const raster = photoLikeRaster(width, height, seed);
    const preview = async () =>
      readBack(await previewAside(raster, limit, () => createImageBitmap(toImage(raster.scaledToFit(limit)))))
        .rgba;
    // Not awaited: `preview()` runs up to its first await, so `previewAside` has been called
    // before the stop on the next line.
    const first = preview();
    stopPreviewMaker(); // a preview is being made: the maker stays
    const rgba = [await first];
    const makersStarted = [started];
    rgba.push(await preview());
    stopPreviewMaker();
    rgba.push(await preview());
    // A result of [1, 2] means the second and third previews needed one new maker between them.
    makersStarted.push(started);
    return transfer(
      { rgba, makersStarted },
      rgba.map((bytes) => bytes.buffer as ArrayBuffer),
    );
  },
  async joinedPreviewAside(width, height, seed, limit, maker) {
    if (maker === 'silent') silentMakers();
    const raster = photoLikeRaster(width, height, seed);
    const split = previewSplit(width, height, Math.floor(height / 2), limit)!;
    const upper = previewRows(raster.pixels, 0, width, height, split, 0, split.from);
    // The maker was never asked for this photo's rows: it keeps no lower preview rows for it.
    const bitmap = await joinedPreviewAside({ split, id: -1 }, upper, () =>
      createImageBitmap(toImage(raster.scaledToFit(limit))),
    );
    const shown = readBack(bitmap);
    return transfer(shown, [shown.rgba.buffer]);
  },
  async photoParts(width, height, seed, limit, maker) {
    if (maker === 'none') Reflect.deleteProperty(globalThis, 'Worker');
    if (maker === 'silent') silentMakers();
    await loadImagingKernels();
    const photo = await toJpeg(photoLikeRaster(width, height, seed), 90);
    // Decoded without parts, this is the reference for the checks below; the copy keeps `photo`
    // whole for the second decode.
    const alone = await decodePhoto(photo.slice());
    const parts = photoParts(limit, DETECTION_SIDE);
    const raster = await decodePhoto(photo, parts.aside);
    let inlined = false;
    const inline = () => {
      inlined = true;
      return createImageBitmap(toImage(raster.scaledToFit(limit)));
    };
    const previewing = parts.preview(raster, inline);
    const copy = await parts.detection(raster);
    // Where no preview came from the parts, it is made here: `inlined` turns true and there is
    // still a picture to compare.
    const shown = readBack(await (previewing ?? inline()));
    parts.release();
    const preview = toImage(alone.scaledToFit(limit));
    const detection = alone.scaledToFit(DETECTION_SIDE);
    // A missing detection copy counts as a match in `detection`; it shows in `inParts` instead.
    return {
      inParts: previewing !== undefined && copy !== undefined,
      inlined,
      raster: raster.width === alone.width && sameBytes(raster.pixels, alone.pixels),
      preview: shown.width === preview.width && sameBytes(shown.rgba, preview.data),
      detection: !copy || (copy.width === detection.width && sameBytes(copy.pixels, detection.pixels)),
    };
  },
  async loadRaster(folder, raster) {
    setScratchFolder(folder);
    const pixels = (await readRaster(raster)).pixels.slice();
    return transfer(pixels, [pixels.buffer]);
  },
  async loadRasterIntoKernels(folder, raster, times) {
    setScratchFolder(folder);
    await loadImagingKernels();
    const read = async () => {
      const source = await readRasterForKernels(raster, { keep: false });
      const held = source instanceof KernelRaster;
      // Copied out before the block that holds the raster is freed below.
      const pixels = (held ? source.raster : source).pixels.slice();
      if (held) source.block.free();
      return { pixels, held };
    };
    const { pixels, held } = await read();
    // Measured after one read, so what a single raster needs is already in the baseline; growth
    // over the `times` further reads would mean freed blocks are not reused.
    const before = activeKernels()?.memory.buffer.byteLength ?? 0;
    for (let i = 0; i < times; i++) await read();
    const after = activeKernels()?.memory.buffer.byteLength ?? 0;
    return transfer({ pixels, inKernels: held, memory: [before, after] }, [pixels.buffer]);
  },
  dropRaster(folder, raster) {
    setScratchFolder(folder);
    return releaseRaster(raster);
  },
};

expose(jobs);
