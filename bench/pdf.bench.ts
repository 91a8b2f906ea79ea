// "PDF erstellen" at 1, 10 and 50 pages side by side in one run, per page,
// at "email" (which renders the whole document again, smaller, when it
// passes 10 MB) and at "small" (no size limit, so one rendering):
// the whole build as the document screen asks for it (the imaging pool
// renders the pages in its workers and one of them assembles the PDF), and
// the assembly alone (pdf-lib, on this thread) over the same JPEG placed
// 1, 10, 50 and 200 times. Beside the times: the highest memory of the page
// and its workers during each build (measureUserAgentSpecificMemory, every
// 100 ms), in page rasters (3000 × 2250 × 3), next to what it was before.
//
// The pages come from five 12-MP photos stored once and taken in turn, so
// every page reads its raster from the page store (a worker keeps only the
// raster it used last) while the store holds five rasters, not fifty.
import { assemblePdf } from '../src/export/pdf-export.ts';
import { QualityLevel } from '../src/export/quality.ts';
import { photoLikeJpeg } from '../src/platform/__fixtures__/pictures.ts';
import { renderPage, type RenderedPage } from '../src/scan/filters.ts';
import { ScannedPage } from '../src/scan/page.ts';
import { Raster } from '../src/scan/raster.ts';
import { toJpeg } from '../src/platform/codec.ts';
import { startImaging, type StoredRaster } from '../src/workers/imaging.ts';
import type { Print } from './harness.ts';
import { median } from './stats.ts';

const SIZES = [1, 10, 50] as const;
const ASSEMBLY_SIZES = [1, 10, 50, 200] as const;
const PHOTOS = 5;
const RASTER_BYTES = 3000 * 2250 * 3;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

type MeasureMemory = () => Promise<{ bytes: number }>;
const measureMemory = (performance as unknown as { measureUserAgentSpecificMemory?: MeasureMemory })
  .measureUserAgentSpecificMemory;

/** Samples the memory every 100 ms while `work` runs; its result, time and the highest sample. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; peak: number }> {
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    if (!measureMemory) return;
    while (running) {
      peak = Math.max(peak, (await measureMemory.call(performance)).bytes);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const t0 = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - t0, peak };
  } finally {
    running = false;
    await sampler;
  }
}

async function wholeBuilds(print: Print): Promise<void> {
  const root = [`bench-${crypto.randomUUID()}`];
  const imaging = startImaging({ scratchRoot: root });
  try {
    const stored: { raster: StoredRaster; corners: ScannedPage<StoredRaster>['corners'] }[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const prepared = await imaging.preparePhoto(await photoLikeJpeg(4000, 3000, 0.9, i + 1));
      stored.push({ raster: prepared.raster, corners: prepared.corners });
    }
    const pagesOf = (n: number) =>
      Array.from({ length: n }, (_, i) => {
        const { raster, corners } = stored[i % PHOTOS]!;
        return new ScannedPage(raster, corners, 'document');
      });
    // Warms the workers, their kernels and encoders up.
    await imaging.renderPdf(pagesOf(2), QualityLevel.email);
    const before = measureMemory ? (await measureMemory.call(performance)).bytes : 0;
    print(
      `"PDF erstellen" from 12-MP photos (stored ${stored[0]!.raster.width} × ${stored[0]!.raster.height}), ` +
        `the imaging pool's workers, filter "document":`,
    );
    if (measureMemory)
      print(
        `  memory of the page and its workers before: ${mb(before)} (${(before / RASTER_BYTES).toFixed(2)} rasters)`,
      );
    for (const level of [QualityLevel.email, QualityLevel.small]) {
      print(
        `  at "${level.name}" (${level.maxSide} px, q ${level.jpegQuality}` +
          `${level.maxMegabytes ? `, rendered again smaller above ${level.maxMegabytes} MB` : ''}):`,
      );
      print('  pages   whole build    per page     PDF       renderings   highest memory during the build');
      const perPage: number[] = [];
      for (const n of SIZES) {
        const runs = n === 1 ? 5 : n === 10 ? 2 : 1;
        const times: number[] = [];
        let peak = 0;
        let bytes = 0;
        let renderings = 0;
        for (let r = 0; r < runs; r++) {
          renderings = 0;
          const onProgress = (done: number) => {
            if (done === 0) renderings++;
          };
          const run = await sampled(() => imaging.renderPdf(pagesOf(n), level, undefined, { onProgress }));
          times.push(run.ms);
          peak = Math.max(peak, run.peak);
          bytes = run.result.length;
        }
        const total = median(times);
        perPage.push(total / n);
        print(
          `  ${String(n).padStart(5)}   ${ms(total).padStart(11)}   ${ms(total / n).padStart(9)}   ${mb(bytes).padStart(8)}   ` +
            `${String(renderings).padStart(10)}   ` +
            (measureMemory
              ? `${mb(peak)} (${(peak / RASTER_BYTES).toFixed(2)} rasters)`
              : 'not measurable here') +
            (runs > 1 ? `, median of ${runs}` : ', one run'),
        );
      }
      print(
        `  per page at 50 pages ÷ at 1 page: ${(perPage[2]! / perPage[0]!).toFixed(2)}; ` +
          `at 50 ÷ at 10: ${(perPage[2]! / perPage[1]!).toFixed(2)} (flat: about 1)`,
      );
    }
  } finally {
    await imaging.clearScratch().catch(() => undefined);
    imaging.close();
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(root[0]!, { recursive: true })
      .catch(() => undefined);
  }
}

async function assemblyAlone(print: Print): Promise<void> {
  const photo = await photoLikeJpeg(1754, 1240, 0.9, 9);
  const bitmap = await createImageBitmap(
    new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const rgb = new Uint8Array(bitmap.width * bitmap.height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i]!;
    rgb[j + 1] = rgba[i + 1]!;
    rgb[j + 2] = rgba[i + 2]!;
  }
  const raster = new Raster(bitmap.width, bitmap.height, rgb);
  bitmap.close();
  const corners = [
    { x: 0, y: 0 },
    { x: raster.width, y: 0 },
    { x: raster.width, y: raster.height },
    { x: 0, y: raster.height },
  ] as const;
  const page: RenderedPage = await renderPage(raster, [...corners], 'document', 1754, 72, toJpeg);
  print('');
  print(
    `The assembly alone (pdf-lib on this thread): one ${page.width} × ${page.height} JPEG of ${mb(page.jpeg.length)} placed n times:`,
  );
  print('  pages   assembly      per page');
  for (const n of ASSEMBLY_SIZES) {
    const pages = Array.from({ length: n }, () => page);
    const runs = n >= 50 ? 3 : 7;
    const times: number[] = [];
    await assemblePdf(pages);
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      await assemblePdf(pages);
      times.push(performance.now() - t0);
    }
    const total = median(times);
    print(
      `  ${String(n).padStart(5)}   ${ms(total).padStart(10)}   ${ms(total / n).padStart(9)}, median of ${runs}`,
    );
  }
}

export default async function pdfBench(print: Print): Promise<void> {
  await wholeBuilds(print);
  await assemblyAlone(print);
}
