// What finding the sheet costs per 12-MP photo in a worker, beyond the
// bright-region detector alone: the outline check, the edge detector where
// that detector fails, the sub-pixel refinement, and the page size from the
// camera geometry. Photos are drawn at bench time, 4000 × 3000, encoded as
// JPEG and decoded as the app decodes a camera photo (to 3000 pixels).
import { wrap } from 'comlink';
import { fixedDecimals } from '../src/util/round.ts';
import type { GeometrySteps } from './geometry-steps.ts';
import type { Print } from './harness.ts';

const msText = (value: number): string => `${fixedDecimals(value, 1)} ms`;

export default async function geometryBench(print: Print): Promise<void> {
  const worker = new Worker(new URL('./geometry-steps.worker.ts', import.meta.url), { type: 'module' });
  const steps = wrap<GeometrySteps>(worker);
  const runs = 9;
  try {
    print('Finding the sheet on a 12-MP photo, in a worker (median of 9 runs):');
    print(
      'scene          raster        found by        detector   whole find   added     edges     refine    pageSize   corner error',
    );
    for (const scene of ['darkTable', 'lowContrast', 'empty'] as const) {
      await steps.load(scene);
      const t = await steps.measure(runs);
      const error = Number.isNaN(t.error) ? '–' : `${fixedDecimals(t.error * 100, 3)} % of diagonal`;
      print(
        `${scene.padEnd(14)} ${`${t.width} × ${t.height}`.padEnd(13)} ${t.outcome.padEnd(15)} ` +
          `${msText(t.detect).padStart(8)}   ${msText(t.findSheet).padStart(10)}   ` +
          `${msText(t.findSheet - t.detect).padStart(7)}   ${msText(t.edges).padStart(7)}   ` +
          `${msText(t.refine).padStart(7)}   ${`${fixedDecimals(t.pageSize * 1000, 1)} µs`.padStart(8)}   ${error}`,
      );
    }
    print('  (added = whole find − detector alone; target: at most 60 ms)');
  } finally {
    worker.terminate();
  }
}
