import type { Corners } from './corners.ts';
import type { Raster } from './raster.ts';

/** The look of a page when it is rendered. */
export type PageFilter = 'document' | 'color' | 'gray' | 'blackWhite';

/** The members of `PageFilter`, by name. */
export const PageFilter = {
  document: 'document',
  color: 'color',
  gray: 'gray',
  blackWhite: 'blackWhite',
} as const satisfies Record<PageFilter, PageFilter>;

/** German chip labels, in the order the edit screen shows them. */
export const filterLabels: ReadonlyMap<PageFilter, string> = new Map<PageFilter, string>([
  ['document', 'Dokument'],
  ['color', 'Farbe'],
  ['gray', 'Graustufen'],
  ['blackWhite', 'Schwarzweiß'],
]);

export function isPageFilter(value: unknown): value is PageFilter {
  return typeof value === 'string' && filterLabels.has(value as PageFilter);
}

/**
 * The size of a page's source raster, which is all that geometry on the UI
 * thread (crop area, rotation of corners) needs to know about it.
 */
export interface RasterSize {
  readonly width: number;
  readonly height: number;
}

/**
 * One photographed page: its source raster, the sheet's corners in that
 * raster's pixel coordinates and its filter. Immutable; an edit makes a new
 * page. Pages have identity semantics: two pages are equal only when they are
 * the same object (the document screen keys thumbnails by page object).
 *
 * `R` is what the page holds as its raster: the pixels themselves (`Raster`)
 * in the imaging code, or a handle into the page store on the UI thread, where
 * full-size pixels never live.
 */
export class ScannedPage<R extends RasterSize = Raster> {
  readonly raster: R;
  readonly corners: Corners;
  readonly filter: PageFilter;

  constructor(raster: R, corners: Corners, filter: PageFilter) {
    this.raster = raster;
    this.corners = corners;
    this.filter = filter;
  }
}
