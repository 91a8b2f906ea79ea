import type { Corners } from '../scan/corners.ts';
import type { FrameSize } from '../scan/live-outline.ts';
import { argb } from '../ui/paint.ts';
import { coverPlacement, outlineOnScreen } from './camera-geometry.ts';

const OUTLINE_DARK = argb(0x99020613);
const OUTLINE_GOLD = argb(0xffd6ae6c);
const OUTLINE_FILL = argb(0x26d6ae6c);

/**
 * Draws `outline`, found on a live frame of `frame` pixels, on the canvas
 * over the video, in gold with a dark edge and a dot on each corner; no
 * outline clears the canvas. The canvas takes its CSS size at the device's
 * pixel ratio.
 */
export function drawOutline(el: HTMLCanvasElement, outline: Corners | null, frame: FrameSize): void {
  const ratio = window.devicePixelRatio || 1;
  const width = el.clientWidth;
  const height = el.clientHeight;
  if (el.width !== Math.round(width * ratio) || el.height !== Math.round(height * ratio)) {
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
  }
  const ctx = el.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  if (!outline) return;
  const points = outlineOnScreen(outline, coverPlacement(frame, { width, height }));
  ctx.beginPath();
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.closePath();
  ctx.fillStyle = OUTLINE_FILL;
  ctx.fill();
  ctx.lineJoin = 'round';
  ctx.lineWidth = 6;
  ctx.strokeStyle = OUTLINE_DARK;
  ctx.stroke();
  ctx.lineWidth = 3;
  ctx.strokeStyle = OUTLINE_GOLD;
  ctx.stroke();
  for (const p of points) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, 6, 0, 2 * Math.PI);
    ctx.fillStyle = OUTLINE_GOLD;
    ctx.fill();
  }
}
