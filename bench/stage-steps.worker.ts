import opencv from '@techstark/opencv-js';
import type * as OpenCvModule from '@techstark/opencv-js';
import { expose } from 'comlink';
import { decodePhoto, encodeWithCanvas, readPictureRows, toJpeg } from '../src/platform/codec.ts';
import { loadImagingKernels } from '../src/platform/imaging-kernels.ts';
import { encodeJpegWasm } from '../src/platform/wasm-jpeg.ts';
import { releaseRaster, setScratchFolder, writeRaster } from '../src/platform/page-store.worker.ts';
import { fallbackCorners } from '../src/scan/corners.ts';
import { detectPageCorners } from '../src/scan/corners.ts';
import { filterPage } from '../src/scan/filter-steps.ts';
import { applyFilter, renderPage } from '../src/scan/filters.ts';
import { flatten, flattenedSize, homography } from '../src/scan/flatten.ts';
import { KernelBlock, KernelRaster } from '../src/scan/kernel-block.ts';
import { activeKernels, setKernels } from '../src/scan/kernels.ts';
import { AreaAverageResizer, Raster, fittedSize } from '../src/scan/raster.ts';
import type { StageSteps } from './stage-steps.ts';

// The stage worker of the stages benchmark: the app's pipeline over one
// photo, stage by stage, as the imaging worker runs it, and OpenCV.js's
// counterparts of the stages it has, in the same worker.

setScratchFolder([`bench-${crypto.randomUUID()}`, 'stages']);
// As the imaging worker does before its first job.
const kernels = loadImagingKernels();

type OpenCv = typeof OpenCvModule;
// The module object is a thenable whose `then` never settles: never awaited.
const cv = opencv as unknown as OpenCv;

async function openCvReady(): Promise<void> {
  const started = performance.now();
  while (!(typeof (cv as Partial<OpenCv>).Mat === 'function')) {
    if (performance.now() - started > 120_000) throw new Error('OpenCV.js did not start');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function bitmapOf(jpeg: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}

const steps: StageSteps = {
  async app(jpeg, maxSide, quality) {
    const withKernels = await kernels;
    const t0 = performance.now();
    const bitmap = await bitmapOf(jpeg);
    const t1 = performance.now();
    const size = fittedSize(bitmap.width, bitmap.height, 3000);
    const resizer = new AreaAverageResizer(bitmap.width, bitmap.height, size.width, size.height);
    await readPictureRows(bitmap, resizer);
    const raster = resizer.finish();
    bitmap.close();
    const t2 = performance.now();
    const corners = fallbackCorners(raster.width, raster.height);
    // The warp and the filter as a page render runs them: the stored raster
    // read into the kernels' memory (the store's read, not timed here), the
    // page flattened into a block there and filtered where it lies.
    const k = activeKernels();
    const { width: pw, height: ph } = flattenedSize(corners, maxSide);
    const held = k ? KernelBlock.alloc(k, raster.pixels.length) : undefined;
    held?.bytes.set(raster.pixels);
    const source = held ? new KernelRaster(raster.width, raster.height, held) : undefined;
    const w0 = performance.now();
    const page = k ? KernelBlock.alloc(k, pw * ph * 3) : undefined;
    const flat = flatten(source?.raster ?? raster, corners, maxSide, page?.bytes);
    const t3 = performance.now();
    const filtered = page ? filterPage(flat, 'document', flat.pixels) : applyFilter(flat, 'document');
    const t4 = performance.now();
    // Handed to the encoder in a buffer of its own, as the page render copies it into the encoder's.
    const filteredOwn = new Raster(filtered.width, filtered.height, filtered.pixels.slice());
    page?.free();
    held?.free();
    const e0 = performance.now();
    const jpegOut = await toJpeg(filteredOwn, quality);
    const t5 = performance.now();
    // The warp from a raster in JavaScript, which goes into the kernels' memory band by band.
    const q0 = performance.now();
    flatten(raster, corners, maxSide);
    const q1 = performance.now();
    detectPageCorners(raster);
    const t6 = performance.now();
    const stored = await writeRaster(raster);
    const t7 = performance.now();
    await releaseRaster(stored);
    const c0 = performance.now();
    await encodeWithCanvas(filteredOwn, quality);
    const c1 = performance.now();
    await encodeJpegWasm(filtered, quality);
    const c2 = performance.now();
    const r0 = performance.now();
    raster.rotatedClockwise();
    const r1 = performance.now();
    // The same stages in TypeScript alone, as where the kernels cannot load.
    const active = activeKernels();
    setKernels(undefined);
    const s0 = performance.now();
    const flatTs = flatten(raster, corners, maxSide);
    const s1 = performance.now();
    applyFilter(flatTs, 'document');
    const s2 = performance.now();
    raster.rotatedClockwise();
    const s3 = performance.now();
    setKernels(active);
    // The whole page as a PDF build makes it after the decode: into the encoder's buffer.
    const p0 = performance.now();
    const whole = await decodePhoto(jpeg.slice());
    const rendered = await renderPage(whole, corners, 'document', maxSide, quality, toJpeg);
    const p1 = performance.now();
    return {
      times: {
        decode: t1 - t0,
        shrink: t2 - t1,
        warp: t3 - w0,
        warpCopied: q1 - q0,
        warpTs: s1 - s0,
        shade: t4 - t3,
        shadeTs: s2 - s1,
        turn: r1 - r0,
        turnTs: s3 - s2,
        encode: t5 - e0,
        encodeCanvas: c1 - c0,
        encodeTurbo: c2 - c1,
        page: p1 - p0,
        detect: t6 - q1,
        store: t7 - t6,
      },
      info: {
        raster: `${raster.width}x${raster.height}`,
        page: `${rendered.width}x${rendered.height}`,
        jpegBytes: jpegOut.length,
        kernels: withKernels ? 'WebAssembly SIMD' : 'TypeScript (kernels did not load)',
      },
    };
  },

  async openCv(jpeg, maxSide) {
    await openCvReady();
    // OpenCV.js cannot decode files; it starts from the decoded RGB pixels.
    const bitmap = await bitmapOf(jpeg);
    const full = new cv.Mat(bitmap.height, bitmap.width, cv.CV_8UC4);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    full.data.set(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data);
    bitmap.close();
    canvas.width = 1;
    const rgb = new cv.Mat();
    cv.cvtColor(full, rgb, cv.COLOR_RGBA2RGB);
    full.delete();
    const mats: { delete(): void }[] = [rgb];
    try {
      const size = fittedSize(rgb.cols, rgb.rows, 3000);
      const small = new cv.Mat();
      mats.push(small);
      const t1 = performance.now();
      cv.resize(rgb, small, new cv.Size(size.width, size.height), 0, 0, cv.INTER_AREA);
      const t2 = performance.now();
      const corners = fallbackCorners(size.width, size.height);
      const { width: W, height: H } = flattenedSize(corners, maxSide);
      const h = homography(
        [
          { x: 0, y: 0 },
          { x: W, y: 0 },
          { x: W, y: H },
          { x: 0, y: H },
        ],
        corners,
      );
      const m = cv.matFromArray(3, 3, cv.CV_64F, [...h]);
      const page = new cv.Mat();
      mats.push(m, page);
      const t3a = performance.now();
      cv.warpPerspective(
        small,
        page,
        m,
        new cv.Size(W, H),
        cv.INTER_LINEAR | cv.WARP_INVERSE_MAP,
        cv.BORDER_REPLICATE,
        new cv.Scalar(0, 0, 0, 0),
      );
      const t3 = performance.now();
      // The shading correction as the native reference writes it with OpenCV.
      const k = 96 / Math.max(W, H);
      const mini = new cv.Mat();
      const blurred = new cv.Mat();
      const bg = new cv.Mat();
      const pageF = new cv.Mat();
      const bgF = new cv.Mat();
      const floor = new cv.Mat();
      const out = new cv.Mat();
      mats.push(mini, blurred, bg, pageF, bgF, floor, out);
      cv.resize(
        page,
        mini,
        new cv.Size(Math.max(2, Math.round(W * k)), Math.max(2, Math.round(H * k))),
        0,
        0,
        cv.INTER_AREA,
      );
      cv.GaussianBlur(mini, blurred, new cv.Size(7, 7), 2, 2, cv.BORDER_REFLECT_101);
      cv.resize(blurred, bg, new cv.Size(W, H), 0, 0, cv.INTER_LINEAR);
      page.convertTo(pageF, cv.CV_32F);
      bg.convertTo(bgF, cv.CV_32F);
      const forty = new cv.Mat(H, W, cv.CV_32FC3, new cv.Scalar(40, 40, 40, 0));
      mats.push(forty);
      cv.max(bgF, forty, floor);
      cv.divide(pageF, floor, pageF, 255 * 1.35);
      // 255 − (255 − n) · 1.35 = n · 1.35 − 89.25, saturated to bytes
      pageF.convertTo(out, cv.CV_8U, 1, -89.25);
      const t4 = performance.now();
      const turned = new cv.Mat();
      mats.push(turned);
      const r0 = performance.now();
      cv.rotate(small, turned, cv.ROTATE_90_CLOCKWISE);
      const r1 = performance.now();
      return {
        times: { shrink: t2 - t1, warp: t3 - t3a, shade: t4 - t3, turn: r1 - r0 },
        info: { page: `${W}x${H}` },
      };
    } finally {
      for (const mat of mats) mat.delete();
    }
  },

  async bareDecode(jpeg) {
    const t0 = performance.now();
    const bitmap = await bitmapOf(jpeg);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const t = performance.now() - t0;
    bitmap.close();
    canvas.width = 1;
    if (data.length === 0) throw new Error('nothing decoded');
    return t;
  },

  async decodeOnly(jpeg) {
    await kernels;
    const t0 = performance.now();
    const raster = await decodePhoto(jpeg.slice());
    return { ms: performance.now() - t0, width: raster.width, height: raster.height };
  },
};

expose(steps);
