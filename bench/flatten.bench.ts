// Flattening and the document filter for one page from a 12-MP photo
// (4000 × 3000, limited to 3000 × 2250 on decoding), at every quality level.
// Measured on the page's main thread; figures only.
import type { Corners } from '../src/scan/corners.ts';
import { applyFilter } from '../src/scan/filters.ts';
import { flatten, flattenedSize } from '../src/scan/flatten.ts';
import { Raster, allocatePixels } from '../src/scan/raster.ts';
import { QualityLevel } from '../src/export/quality.ts';
import type { Print } from './harness.ts';
import { medianTime, ms } from './stats.ts';

/** A photo-like source: a lit sheet with lines of "text" on a darker desk, with noise. */
function syntheticPhoto(width: number, height: number): Raster {
  const pixels = allocatePixels(width, height);
  let seed = 12345;
  const noise = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 24) % 9;
  };
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) {
      const onSheet = x > 100 && x < 2930 && y > 90 && y < 2130;
      const light = 0.75 + (0.25 * x) / width;
      const ink = onSheet && y % 48 < 6 && x % 11 < 7 && (x >> 7) % 5 !== 0;
      const base = onSheet ? (ink ? 40 : 235) : 70;
      const v = Math.min(255, Math.round(base * light) + noise());
      pixels[o] = v;
      pixels[o + 1] = v - 2;
      pixels[o + 2] = v - 6;
    }
  }
  return new Raster(width, height, pixels);
}

// A landscape sheet of A4 shape slightly in perspective: 6000 × 4242 at `original`.
const corners: Corners = [
  { x: 102, y: 118 },
  { x: 2930, y: 92 },
  { x: 2948, y: 2117 },
  { x: 84, y: 2112 },
];

/**
 * Lets the page's event loop run. The runner waits for the suite to start by
 * polling the page, which a suite that never yields would block until the
 * runner gives up.
 */
const breathe = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export default async function (print: Print): Promise<void> {
  await breathe();
  const source = syntheticPhoto(3000, 2250);
  print(`source ${source.width} × ${source.height}, main thread, median of 5 runs`);
  print('level      page size     flatten     document    both');
  for (const level of QualityLevel.values) {
    await breathe();
    const { width, height } = flattenedSize(corners, level.maxSide);
    let page = flatten(source, corners, level.maxSide);
    const tFlatten = await medianTime(() => {
      page = flatten(source, corners, level.maxSide);
    }, 5);
    const tFilter = await medianTime(() => applyFilter(page, 'document'), 5);
    const tBoth = await medianTime(() => applyFilter(flatten(source, corners, level.maxSide), 'document'), 5);
    print(
      `${level.name.padEnd(10)} ${`${width} × ${height}`.padEnd(13)} ${ms(tFlatten).padStart(10)} ${ms(tFilter).padStart(11)} ${ms(tBoth).padStart(10)}`,
    );
  }
}
