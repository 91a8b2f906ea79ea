/** What the page-geometry steps cost on one photo, as median milliseconds. */
export interface GeometryTimes {
  /** The working raster's size (a 12-MP photo decoded as the app does). */
  readonly width: number;
  readonly height: number;
  /** Whether the sheet was found, and by which detector. */
  readonly outcome: string;
  /** The bright-region detector alone, as before. */
  readonly detect: number;
  /** `findSheet`: detector, outline check, edge detector where needed, refinement. */
  readonly findSheet: number;
  /** The edge detector on its own. */
  readonly edges: number;
  /** `refineCorners` from the bright-region corners. */
  readonly refine: number;
  /** `pageSize` for one page. */
  readonly pageSize: number;
  /** Largest distance of the found corners from the drawn ones, as a share of the diagonal. */
  readonly error: number;
}

/** Jobs of the benchmark worker (geometry-steps.worker.ts). */
export interface GeometrySteps {
  /** Draws a 4000 × 3000 photo of the scene, encodes and decodes it as a camera photo would go. */
  load(scene: 'darkTable' | 'lowContrast' | 'empty'): Promise<void>;
  /** The steps on the loaded photo, each `runs` times. */
  measure(runs: number): Promise<GeometryTimes>;
}
