// The edit screen's result view: how long after a change the flattened,
// filtered page is back from the imaging worker, for a 12-MP photo. The
// first result after a photo or a turn reads the raster and makes its small
// copy; later ones (a corner moved, another filter) reuse that copy.
import { toJpeg } from '../src/platform/codec.ts';
import { removeOpfsFolder } from '../src/platform/opfs-folder.ts';
import { photoLikeRaster } from '../src/platform/__fixtures__/pictures.ts';
import { fallbackCorners, type Corners } from '../src/scan/corners.ts';
import { filterLabels, ScannedPage } from '../src/scan/page.ts';
import { fixedDecimals } from '../src/util/round.ts';
import { startImaging } from '../src/workers/imaging.ts';
import type { Print } from './harness.ts';
import { median } from './stats.ts';

const msText = (value: number) => `${fixedDecimals(value, 1)} ms`;
const RUNS = 9;
const FILTERS = [...filterLabels.keys()];

export default async function resultViewBench(print: Print): Promise<void> {
  const root = [`bench-${crypto.randomUUID()}`];
  const imaging = startImaging({ scratchRoot: root, workers: 1 });
  try {
    const jpeg = await toJpeg(photoLikeRaster(4000, 3000, 3), 90);
    const first: number[] = [];
    const change: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const prepared = await imaging.preparePhoto(jpeg.slice());
      const corners = fallbackCorners(4000, 3000);
      let t0 = performance.now();
      (await imaging.renderResult(new ScannedPage(prepared.raster, corners, 'document'))).close();
      const t1 = performance.now() - t0;
      const moved = corners.map((c, i) =>
        i === 0 ? { x: c.x + 40 + run, y: c.y + 30 } : c,
      ) as unknown as Corners;
      const filter = FILTERS[run % FILTERS.length]!;
      t0 = performance.now();
      (await imaging.renderResult(new ScannedPage(prepared.raster, moved, filter))).close();
      const t2 = performance.now() - t0;
      await imaging.releaseRaster(prepared.raster);
      if (run === 0) continue; // warm-up
      first.push(t1);
      change.push(t2);
    }
    print(`Result view of a 12-MP photo (one worker), median of ${RUNS}:`);
    print(`  first result (raster read, small copy made): ${msText(median(first))}`);
    print(`  after a change of corners or filter:         ${msText(median(change))}`);
  } finally {
    await imaging.closeWhenDone();
    await removeOpfsFolder(root);
  }
}
