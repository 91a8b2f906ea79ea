// One page from a 12-MP photo at every quality level, each step timed in a
// worker as the app runs it; OpenCV.js's warpPerspective beside our flatten;
// and whole 10-page PDFs built by the imaging worker from 12-MP photos.
import { wrap } from 'comlink';
import { QualityLevel } from '../src/export/quality.ts';
import { photoLikeJpeg } from '../src/platform/__fixtures__/pictures.ts';
import type { Corners } from '../src/scan/corners.ts';
import { ScannedPage } from '../src/scan/page.ts';
import { fixedDecimals } from '../src/util/round.ts';
import { startImaging, type StoredRaster } from '../src/workers/imaging.ts';
import type { Print } from './harness.ts';
import type { PageSteps } from './page-steps.ts';
import { median } from './stats.ts';

const msText = (value: number): string => `${fixedDecimals(value, 1)} ms`;
/**
 * Counts 1024 × 1024 bytes to the MB, so 5,242,880 bytes come out as 5 MB.
 */
const mbText = (bytes: number): string => `${fixedDecimals(bytes / 1_048_576, 2)} MB`;

// A landscape sheet of A4 shape, slightly in perspective, over most of the
// photo: 6000 × 4242 at `original`, the largest page a level makes.
const corners: Corners = [
  { x: 102, y: 118 },
  { x: 2930, y: 92 },
  { x: 2948, y: 2117 },
  { x: 84, y: 2112 },
];

/**
 * Must run before `peer`: `load` leaves the decoded photo in the worker, and both benchmarks
 * flatten that one raster. The worker takes the times itself, so the message round trip of each
 * call is not in them.
 */
async function pageSteps(print: Print, steps: PageSteps, jpeg: Uint8Array): Promise<void> {
  const size = await steps.load(jpeg.slice());
  print(`Page from a 12-MP photo (4000 × 3000, stored as ${size.width} × ${size.height}), in a worker:`);
  print('level      page size     flatten   document filter   toJpeg        whole page   JPEG');
  for (const level of QualityLevel.values) {
    // Large pages get fewer runs to keep the bench short; both counts are odd, so the median is a
    // run that was really measured.
    const runs = level.maxSide > 2000 ? 5 : 9;
    const t = await steps.steps(corners, level.maxSide, level.jpegQuality, runs);
    print(
      `${level.name.padEnd(10)} ${`${t.width} × ${t.height}`.padEnd(13)} ${msText(t.flatten).padStart(9)} ` +
        `${msText(t.filter).padStart(17)} ${msText(t.toJpeg).padStart(10)} ${msText(t.page).padStart(15)}   ` +
        `${mbText(t.jpegBytes)} (q ${level.jpegQuality}), median of ${runs}`,
    );
  }
}

/**
 * Loads no photo of its own: without an earlier `load` in the same worker, `steps.peer` throws "No
 * photo loaded". Asking for the build information first also waits until OpenCV.js has started, or
 * fails after 120 s before a heading is printed.
 */
async function peer(print: Print, steps: PageSteps): Promise<void> {
  const info = await steps.openCv();
  print('');
  print('flatten next to OpenCV.js 4.12 warpPerspective (INTER_LINEAR, WARP_INVERSE_MAP with our');
  print('homography, BORDER_REPLICATE, same output size), alternating in one worker:');
  for (const line of info) print(`  OpenCV.js: ${line}`);
  print('level      page size     ours        OpenCV.js   ratio   PSNR       max diff');
  for (const level of QualityLevel.values) {
    const runs = level.maxSide > 2000 ? 7 : 11;
    const p = await steps.peer(corners, level.maxSide, runs);
    // The ratio is our time over OpenCV's, so below 1 means `flatten` is faster: 30 ms against 60
    // ms gives 0.5.
    print(
      `${level.name.padEnd(10)} ${`${p.width} × ${p.height}`.padEnd(13)} ${msText(p.ours).padStart(10)} ` +
        `${msText(p.opencv).padStart(11)}   ${fixedDecimals(p.ours / p.opencv, 2).padStart(5)}   ` +
        `${fixedDecimals(p.psnr, 1)} dB   ${p.maxDifference}`,
    );
  }
  print('  (target: ratio at most 0.6; PSNR above 40 dB shows both computed the same picture)');
}

async function documents(print: Print, photos: Uint8Array[]): Promise<void> {
  // A random folder name keeps this run's stored rasters apart from other data of the same origin;
  // the cleanup below removes the folder by this name.
  const root = [`bench-${crypto.randomUUID()}`];
  const imaging = startImaging({ scratchRoot: root, workers: 1 });
  try {
    const pages: ScannedPage<StoredRaster>[] = [];
    for (let i = 0; i < 10; i++) {
      // The photos take turns, so with two of them each is prepared five times. The copy leaves
      // the original bytes intact for the later rounds, whatever becomes of the buffer handed
      // over.
      const { raster, corners: found } = await imaging.preparePhoto(photos[i % photos.length]!.slice());
      pages.push(new ScannedPage(raster, found, 'document'));
    }
    const first = pages[0]!;
    print('');
    print(
      `10-page PDF from 12-MP photos, corners as detected (${first.raster.width} × ${first.raster.height} ` +
        `stored), filter document, in the imaging worker:`,
    );
    const runs = 5;
    const times: number[] = [];
    let bytes = 0;
    // `<=` makes six builds for five recorded times, as run 0 is not counted.
    for (let i = 0; i <= runs; i++) {
      const t0 = performance.now();
      const pdf = await imaging.renderPdf(pages, QualityLevel.email);
      const t = performance.now() - t0;
      bytes = pdf.length;
      if (i > 0) times.push(t); // the first run warms up
    }
    const total = median(times);
    print(
      `  email:    ${msText(total)} in all, ${msText(total / 10)} per page, ${mbText(bytes)}, median of ${runs}`,
    );
    // Needs no warm-up build, since the same worker has just rendered these pages six times.
    const t0 = performance.now();
    const original = await imaging.renderPdf(pages, QualityLevel.original);
    const t = performance.now() - t0;
    print(`  original: ${msText(t)} in all, ${msText(t / 10)} per page, ${mbText(original.length)}, one run`);
  } finally {
    // The scratch is cleared while the worker still runs, then the worker is closed and the folder
    // removed. A failed clearing is swallowed so that the later steps still happen and an error
    // from the bench itself is not replaced.
    await imaging.clearScratch().catch(() => undefined);
    imaging.close();
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(root[0]!, { recursive: true })
      .catch(() => undefined);
  }
}

export default async function pageBench(print: Print): Promise<void> {
  const photos = [await photoLikeJpeg(4000, 3000, 0.9, 1), await photoLikeJpeg(4000, 3000, 0.9, 2)];
  const worker = new Worker(new URL('./page-steps.worker.ts', import.meta.url), { type: 'module' });
  const steps = wrap<PageSteps>(worker);
  try {
    await pageSteps(print, steps, photos[0]!);
    await peer(print, steps);
  } finally {
    // Ends the step worker even after an error, and before `documents` starts, so its raster and
    // the OpenCV.js heap do not weigh on the PDF builds.
    worker.terminate();
  }
  await documents(print, photos);
}
