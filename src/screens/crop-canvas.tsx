import { memo } from 'react';
import { useSizedCanvas } from '../ui/use-sized-canvas.ts';
import type { Size } from './crop-geometry.ts';
import { paintCrop, type CropPaint } from './crop-painter.ts';

interface CropCanvasProps {
  size: Size;
  paint: CropPaint;
}

/**
 * The crop area's canvas: the photo with the page's corners, painted afresh
 * whenever what it shows changes, and only then: a render of the screen for
 * anything else (a busy sign, a hint, a button's state) leaves the drawn
 * photo as it is, so the compositor has nothing of it to draw again.
 */
export const CropCanvas = memo(function CropCanvas({ size, paint }: CropCanvasProps) {
  const canvas = useSizedCanvas(size, (ctx) => paintCrop(ctx, size, paint));
  return <canvas ref={canvas} className="edit-canvas" role="img" aria-label="Foto mit den Ecken der Seite" />;
}, samePicture);

function samePicture(was: CropCanvasProps, now: CropCanvasProps): boolean {
  const a = was.paint;
  const b = now.paint;
  return (
    was.size.width === now.size.width &&
    was.size.height === now.size.height &&
    a.preview === b.preview &&
    a.previewScale === b.previewScale &&
    a.fit.scale === b.fit.scale &&
    a.fit.offset.x === b.fit.offset.x &&
    a.fit.offset.y === b.fit.offset.y &&
    a.corners === b.corners &&
    a.activeCorner === b.activeCorner
  );
}
