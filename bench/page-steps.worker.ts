import opencv from '@techstark/opencv-js';
import type * as OpenCvModule from '@techstark/opencv-js';
import { expose } from 'comlink';
import { decodePhoto, toJpeg } from '../src/platform/codec.ts';
import { psnr } from '../src/platform/__fixtures__/pictures.ts';
import { applyFilter, renderPage } from '../src/scan/filters.ts';
import { flatten, flattenedSize, homography } from '../src/scan/flatten.ts';
import { Raster } from '../src/scan/raster.ts';
import type { PageSteps } from './page-steps.ts';
import { median, medianTime } from './stats.ts';

// The benchmark worker for one page's rendering: each step timed on its own,
// in a worker as in the app, and OpenCV.js's warp as a peer of `flatten`.

type OpenCv = typeof OpenCvModule;
// The module object is a thenable whose `then` never settles: it is never
// awaited, returned from an async function or resolved into a promise.
const cv = opencv as unknown as OpenCv;

let source: Raster | undefined;
function loaded(): Raster {
  if (!source) throw new Error('No photo loaded');
  return source;
}

async function openCvReady(): Promise<void> {
  const started = performance.now();
  while (!(typeof (cv as Partial<OpenCv>).Mat === 'function')) {
    if (performance.now() - started > 120_000) throw new Error('OpenCV.js did not start');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const steps: PageSteps = {
  async load(jpeg) {
    source = await decodePhoto(jpeg);
    return { width: source.width, height: source.height };
  },

  async steps(corners, maxSide, quality, runs) {
    const photo = loaded();
    const { width, height } = flattenedSize(corners, maxSide);
    let flat = flatten(photo, corners, maxSide);
    const tFlatten = await medianTime(() => {
      flat = flatten(photo, corners, maxSide);
    }, runs);
    let filtered = applyFilter(flat, 'document');
    const tFilter = await medianTime(() => {
      filtered = applyFilter(flat, 'document');
    }, runs);
    let jpeg = await toJpeg(filtered, quality);
    const tJpeg = await medianTime(async () => {
      jpeg = await toJpeg(filtered, quality);
    }, runs);
    const tPage = await medianTime(
      () => renderPage(photo, corners, 'document', maxSide, quality, toJpeg),
      runs,
    );
    return {
      width,
      height,
      flatten: tFlatten,
      filter: tFilter,
      toJpeg: tJpeg,
      page: tPage,
      jpegBytes: jpeg.length,
    };
  },

  async openCv() {
    await openCvReady();
    const info = String(cv.getBuildInformation());
    return info
      .split('\n')
      .map((line) => line.trim())
      .filter((line) =>
        /^(Version control|Parallel framework|Baseline|Dispatched code|C\+\+ flags \(Release\))/.test(line),
      );
  },

  async peer(corners, maxSide, runs) {
    await openCvReady();
    const photo = loaded();
    const { width: W, height: H } = flattenedSize(corners, maxSide);
    // The map flatten uses, from output pixels to photo pixels; both sample
    // at integer pixel positions (no half-pixel shift), so OpenCV gets this
    // very map as its inverse map.
    const h = homography(
      [
        { x: 0, y: 0 },
        { x: W, y: 0 },
        { x: W, y: H },
        { x: 0, y: H },
      ],
      corners,
    );
    const src = new cv.Mat(photo.height, photo.width, cv.CV_8UC3);
    const dst = new cv.Mat(H, W, cv.CV_8UC3);
    const m = cv.matFromArray(3, 3, cv.CV_64F, [...h]);
    const size = new cv.Size(W, H);
    const border = new cv.Scalar(0, 0, 0, 0);
    try {
      src.data.set(photo.pixels);
      const warp = (): void =>
        cv.warpPerspective(
          src,
          dst,
          m,
          size,
          cv.INTER_LINEAR | cv.WARP_INVERSE_MAP,
          cv.BORDER_REPLICATE,
          border,
        );
      let ours = flatten(photo, corners, maxSide);
      warp();
      // Alternating, so both see the same machine load.
      const oursTimes: number[] = [];
      const cvTimes: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        ours = flatten(photo, corners, maxSide);
        const t1 = performance.now();
        warp();
        const t2 = performance.now();
        oursTimes.push(t1 - t0);
        cvTimes.push(t2 - t1);
      }
      // Read after the last warp: the wasm heap may have grown and moved.
      const theirs = new Raster(W, H, new Uint8Array(dst.data));
      let maxDifference = 0;
      for (let i = 0; i < ours.pixels.length; i++) {
        const d = Math.abs(ours.pixels[i]! - theirs.pixels[i]!);
        if (d > maxDifference) maxDifference = d;
      }
      return {
        width: W,
        height: H,
        ours: median(oursTimes),
        opencv: median(cvTimes),
        psnr: psnr(ours, theirs),
        maxDifference,
      };
    } finally {
      src.delete();
      dst.delete();
      m.delete();
    }
  },
};

expose(steps);
