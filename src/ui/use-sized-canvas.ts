import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Size } from '../util/geometry.ts';
import { roundHalfAwayFromZero } from '../util/round.ts';
import { canvasSizeWithin } from './paint.ts';

/**
 * A canvas of `size` CSS pixels at the device's pixel ratio (within the
 * canvas cap), painted by `paint` in CSS pixels after every render, and
 * shrunk to 1 × 1 when it goes: Safari keeps a canvas's memory until then.
 */
export function useSizedCanvas(
  size: Size,
  paint: (ctx: CanvasRenderingContext2D, size: Size) => void,
): RefObject<HTMLCanvasElement | null> {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    return () => {
      if (!el) return;
      el.width = 1;
      el.height = 1;
    };
  }, []);
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const { width, height } = canvasSizeWithin(
      roundHalfAwayFromZero(size.width * ratio),
      roundHalfAwayFromZero(size.height * ratio),
    );
    if (el.width !== width) el.width = width;
    if (el.height !== height) el.height = height;
    ctx.setTransform(width / size.width, 0, 0, height / size.height, 0, 0);
    paint(ctx, size);
  });
  return canvas;
}
