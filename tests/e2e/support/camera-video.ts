// A video for Chromium's fake camera (`--use-file-for-fake-video-capture`):
// a sheet of paper with lines of text on a dark table, first swaying in the
// hand, then lying still. Written as raw Y4M (4:2:0) at test time under
// test-results/; Chromium plays it in a loop from the moment the camera opens.
import { closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Quad = readonly [Point, Point, Point, Point];

export const VIDEO = { width: 640, height: 480, fps: 15, movingSeconds: 2, stillSeconds: 4 } as const;

/** Where the sheet lies while still: top-left, top-right, bottom-right, bottom-left, in video pixels. */
export const SHEET_AT_REST: Quad = [
  { x: 212, y: 92 },
  { x: 446, y: 112 },
  { x: 428, y: 402 },
  { x: 186, y: 384 },
];

export const FRAMES_MOVING = VIDEO.fps * VIDEO.movingSeconds;
export const FRAMES = FRAMES_MOVING + VIDEO.fps * VIDEO.stillSeconds;

/** The sheet's corners in frame `n`: swaying around its place of rest, then lying there. */
export function sheetInFrame(n: number): Quad {
  if (n >= FRAMES_MOVING) return SHEET_AT_REST;
  // Two sways a second, 60 pixels wide and 30 high, turning a little: the
  // sheet is back at rest only at the last moving frame, at full speed.
  const t = n / VIDEO.fps;
  const phase = 2 * Math.PI * 2 * (t - VIDEO.movingSeconds);
  const dx = 60 * Math.sin(phase);
  const dy = 30 * Math.sin(phase / 2);
  const turn = 0.08 * Math.sin(phase);
  const cx = SHEET_AT_REST.reduce((s, p) => s + p.x, 0) / 4;
  const cy = SHEET_AT_REST.reduce((s, p) => s + p.y, 0) / 4;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  return SHEET_AT_REST.map((p) => ({
    x: cx + (p.x - cx) * cos - (p.y - cy) * sin + dx,
    y: cy + (p.x - cx) * sin + (p.y - cy) * cos + dy,
  })) as unknown as Quad;
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The sheet's own coordinates (0..1 across, 0..1 down) of (x, y), or null outside it. */
function onSheet(q: Quad, x: number, y: number): { u: number; v: number } | null {
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    if ((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) < 0) return null;
  }
  // Near enough for a sheet that is almost a parallelogram: project on its top and left edges.
  const ex = { x: q[1].x - q[0].x, y: q[1].y - q[0].y };
  const ey = { x: q[3].x - q[0].x, y: q[3].y - q[0].y };
  const det = ex.x * ey.y - ex.y * ey.x;
  const px = x - q[0].x;
  const py = y - q[0].y;
  return { u: (px * ey.y - py * ey.x) / det, v: (ex.x * py - ex.y * px) / det };
}

/** Grey value of the sheet at (u, v): paper with margins and lines of text. */
function paper(u: number, v: number): number {
  if (u > 0.12 && u < 0.88 && v > 0.12 && v < 0.9) {
    const line = (v - 0.12) / 0.045;
    const inLine = line - Math.floor(line) < 0.4;
    const lineEnd = 0.88 - 0.3 * ((Math.floor(line) * 7919) % 5) * 0.1;
    if (inLine && u < lineEnd) return 92;
  }
  return 226;
}

function frameBytes(n: number): Buffer {
  const { width: w, height: h } = VIDEO;
  const random = prng(n + 1);
  const sheet = sheetInFrame(n);
  const size = w * h;
  const out = Buffer.alloc(size + 2 * (size / 4));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = onSheet(sheet, x + 0.5, y + 0.5);
      // A dark wooden table, a little lighter towards the middle, with grain.
      const table = 34 + 10 * Math.sin(y / 23 + Math.sin(x / 57)) + 8 * (1 - Math.abs(x / w - 0.5));
      const grey = at ? paper(at.u, at.v) : table;
      out[y * w + x] = Math.max(0, Math.min(255, Math.round(grey + (random() - 0.5) * 10)));
    }
  }
  // Chroma: the table warm brown, the paper neutral.
  const cw = w / 2;
  for (let y = 0; y < h / 2; y++) {
    for (let x = 0; x < cw; x++) {
      const paperHere = onSheet(sheet, 2 * x + 1, 2 * y + 1) !== null;
      out[size + y * cw + x] = paperHere ? 128 : 120;
      out[size + size / 4 + y * cw + x] = paperHere ? 128 : 136;
    }
  }
  return out;
}

/**
 * Writes the video (once per run; a complete file from before is kept) and
 * gives its path. Synchronous, so a test file can call it before its browser
 * starts.
 */
export function cameraVideo(): string {
  const path = resolve('test-results', 'camera', `sheet-${VIDEO.width}x${VIDEO.height}-${FRAMES}.y4m`);
  const header = `YUV4MPEG2 W${VIDEO.width} H${VIDEO.height} F${VIDEO.fps}:1 Ip A1:1 C420jpeg\n`;
  const frameSize = VIDEO.width * VIDEO.height * 1.5;
  const total = header.length + FRAMES * (6 + frameSize);
  if (existsSync(path) && statSync(path).size === total) return path;
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  const fd = openSync(partial, 'w');
  try {
    writeSync(fd, header);
    for (let n = 0; n < FRAMES; n++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, frameBytes(n));
    }
  } finally {
    closeSync(fd);
  }
  // Moved into place whole, so a parallel worker never reads half a file.
  renameSync(partial, path);
  return path;
}
