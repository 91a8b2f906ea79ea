import { useSizedCanvas } from '../ui/use-sized-canvas.ts';
import type { Size } from './crop-geometry.ts';
import { paintCrop, type CropPaint } from './crop-painter.ts';

/** The crop area's canvas: the photo with the page's corners, painted afresh on every change. */
export function CropCanvas({ size, paint }: { size: Size; paint: CropPaint }) {
  const canvas = useSizedCanvas(size, (ctx) => paintCrop(ctx, size, paint));
  return <canvas ref={canvas} className="edit-canvas" role="img" aria-label="Foto mit den Ecken der Seite" />;
}
