/*
 * Prepares a drawn photo in a worker, then times the sheet-finding steps on it and answers over
 * Comlink. load leaves the decoded raster and the drawn corners in module variables, and measure
 * reads both, so load has to finish first. A later load replaces them.
 */
import { expose } from 'comlink';
import { decodePhoto, toJpeg } from '../src/platform/codec.ts';
import { refineCorners } from '../src/scan/corner-refine.ts';
import { detectPageCorners, type Corners } from '../src/scan/corners.ts';
import { pageSize } from '../src/scan/page-shape.ts';
import { Raster } from '../src/scan/raster.ts';
import { detectSheet, findSheet } from '../src/scan/sheet-detect.ts';
import { detectSheetByEdges } from '../src/scan/sheet-edges.ts';
import { cornerError, drawSheetPhoto, looks } from '../src/testing/sheet-photos.ts';
import type { GeometrySteps } from './geometry-steps.ts';
import { medianTime } from './stats.ts';

// The benchmark worker for the page geometry: the steps that finding the
// sheet adds to preparing one photo, in a worker as in the app.

let photo: Raster | undefined;
/**
 * Null for the empty scene, which has no sheet to compare with.
 */
let truth: Corners | null = null;
const FULL = { width: 4000, height: 3000 };

const steps: GeometrySteps = {
  async load(scene) {
    let drawn: Raster;
    if (scene === 'empty') {
      drawn = new Raster(FULL.width, FULL.height, new Uint8Array(FULL.width * FULL.height * 3).fill(120));
      truth = null;
    } else {
      const made = drawSheetPhoto(
        { sheet: { width: 210, height: 297 }, tilt: 30, tiltAxis: 50, spin: 5, photo: FULL },
        looks[scene],
      );
      drawn = made.raster;
      truth = made.corners;
    }
    photo = await decodePhoto(await toJpeg(drawn, 90));
    if (truth) {
      // The corners were drawn in 4000-pixel coordinates, but decoding shrinks the photo. At a
      // width of 3000 the factor is 0.75, so x = 2000 becomes 1500; one factor serves both axes
      // because the shape is kept.
      const s = photo.width / FULL.width;
      truth = truth.map((c) => ({ x: c.x * s, y: c.y * s })) as unknown as Corners;
    }
  },

  async measure(runs) {
    if (!photo) throw new Error('No photo loaded');
    const raster = photo;
    const first = detectPageCorners(raster);
    const detect = await medianTime(() => detectPageCorners(raster), runs);
    const whole = await medianTime(() => findSheet(raster), runs);
    const edges = await medianTime(() => detectSheetByEdges(raster), runs);
    const refine = await medianTime(() => refineCorners(raster, first), runs);
    const found = findSheet(raster);
    // One call is very short, so it gets twenty times the runs: 180 for 9.
    const size = await medianTime(
      () => pageSize(found.corners, 1754, raster.width, raster.height),
      runs * 20,
    );
    const outline = detectSheet(raster);
    // Exact equality works because both results come from the same raster; corners that differ
    // from the bright-region detector's are reported as found by edges.
    const byFirst =
      outline.found && outline.corners.every((c, i) => c.x === first[i]!.x && c.y === first[i]!.y);
    const outcome = !found.found ? 'not found' : byFirst ? 'bright region' : 'edges';
    const diagonal = Math.hypot(raster.width, raster.height);
    // The error is NaN without drawn corners or a found sheet, and the suite prints a dash for it.
    return {
      width: raster.width,
      height: raster.height,
      outcome,
      detect,
      findSheet: whole,
      edges,
      refine,
      pageSize: size,
      error: truth && found.found ? cornerError(found.corners, truth) / diagonal : NaN,
    };
  },
};

expose(steps);
