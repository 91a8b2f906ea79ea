import type { Raster } from './raster.ts';

/** Where each target sample of one axis reads its two source samples. */
export interface AxisSamples {
  readonly first: Int32Array; // lower source index
  readonly second: Int32Array; // upper source index, at most from − 1
  readonly fraction: Float64Array; // weight of the upper index
}

/** What a page's background is enlarged from: its blurred miniature and where each page pixel samples it. */
export interface BackgroundPlan {
  readonly mini: Raster;
  readonly xs: AxisSamples;
  readonly ys: AxisSamples;
}
