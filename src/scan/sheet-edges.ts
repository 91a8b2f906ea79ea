import type { Corner, Corners } from './corners.ts';
import { isUsableOutline } from './outline-check.ts';
import { Raster } from './raster.ts';

// A second way to find the sheet, for photos where the bright-region detector
// cannot tell paper from its background (a light sheet on a light table, a
// lighting gradient that runs across both): straight edges instead of a
// threshold. On a small copy, the edges of a paper channel (brightness less
// saturation) vote for lines; of all outlines that four of the strongest
// lines enclose, the one whose four sides are best backed by edges, with the
// paper on their inner side, is the sheet.

/** Longer side of the copy the edge search works on. */
export const EDGE_WORK_SIDE = 256;

/** How many of the strongest lines take part in the search for four sides. */
const candidateLines = 24;
/** Half the spread of directions, in degrees, that each edge pixel votes for. */
const voteSpread = 3;
/** Two lines closer than this in direction (degrees) and offset (pixels) count as one. */
const sameLineAngle = 5;
const sameLineOffset = 5;
/** Share of each side that edges must back. */
const leastBacking = 0.75;
/** Share of each side at either end left out of its backing (corners are blurred). */
const sideTrim = 0.05;
/** Pixels along the copy's border whose gradient is not used. */
const border = 2;

/** How much a pixel looks like paper: brightness lowered by saturation. */
function paperChannel(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b - (Math.max(r, g, b) - Math.min(r, g, b));
}

/** A line x·cos θ + y·sin θ = ρ on the work copy, pixel centres at whole numbers. */
interface Line {
  readonly cos: number;
  readonly sin: number;
  readonly rho: number;
  /** Backing along the line, summed from its start: paper on the side the normal points to… */
  readonly plus: Float64Array;
  /** …and paper on the other side. */
  readonly minus: Float64Array;
  /** Distance along the line (towards (−sin θ, cos θ)) of the first entry. */
  readonly start: number;
}

/**
 * The sheet's corners found from straight edges, in the source's pixel
 * coordinates; null when no four lines enclose a usable outline with every
 * side backed by edges.
 */
export function detectSheetByEdges(source: Raster): Corners | null {
  const small = sampledCopy(source, EDGE_WORK_SIDE);
  const { width: w, height: h } = small;
  if (w < 16 || h < 16) return null;
  const edges = gradients(small);
  const lines = strongestLines(edges, w, h);
  const best = bestOutline(lines, w, h);
  if (!best) return null;
  const polished = polish(best, edges, w, h);
  const sx = source.width / w;
  const sy = source.height / h;
  // Work-copy pixel (i, j) is the square [i, i + 1) × [j, j + 1); its centre, where
  // the lines were measured, lies at (i + 0.5, j + 0.5).
  return polished.map((c) => ({ x: (c.x + 0.5) * sx, y: (c.y + 0.5) * sy })) as unknown as Corners;
}

/** Samples per output pixel in each direction of `sampledCopy`. */
const samplesAcross = 4;

/**
 * A copy at most `side` pixels on its longer side, each pixel the mean of a
 * 4 × 4 grid of source pixels spread over the area it covers: close to an
 * area average for finding edges, at a fraction of its cost on a full photo.
 */
export function sampledCopy(source: Raster, side: number): Raster {
  const { width: sw, height: sh, pixels: src } = source;
  if (Math.max(sw, sh) <= side) return source;
  const scale = side / Math.max(sw, sh);
  const w = Math.max(1, Math.round(sw * scale));
  const h = Math.max(1, Math.round(sh * scale));
  const kx = sw / w;
  const ky = sh / h;
  const k = samplesAcross;
  const columns = new Int32Array(w * k);
  for (let x = 0; x < w; x++) {
    for (let a = 0; a < k; a++)
      columns[x * k + a] = Math.min(sw - 1, Math.floor((x + (a + 0.5) / k) * kx)) * 3;
  }
  const out = new Uint8Array(w * h * 3);
  const share = 1 / (k * k);
  for (let y = 0, o = 0; y < h; y++) {
    const rows: number[] = [];
    for (let b = 0; b < k; b++) rows.push(Math.min(sh - 1, Math.floor((y + (b + 0.5) / k) * ky)) * sw * 3);
    for (let x = 0; x < w; x++, o += 3) {
      let r = 0;
      let g = 0;
      let bl = 0;
      for (const row of rows) {
        for (let a = 0; a < k; a++) {
          const p = row + columns[x * k + a]!;
          r += src[p]!;
          g += src[p + 1]!;
          bl += src[p + 2]!;
        }
      }
      out[o] = Math.round(r * share);
      out[o + 1] = Math.round(g * share);
      out[o + 2] = Math.round(bl * share);
    }
  }
  return new Raster(w, h, out);
}

interface Gradients {
  readonly gx: Float32Array;
  readonly gy: Float32Array;
  /** 1 on the crest of an edge: a gradient above the threshold with no stronger neighbour across it. */
  readonly crest: Uint8Array;
}

/** Gradient of the smoothed paper channel, and an edge threshold a few times its noise. */
function gradients(small: Raster): Gradients {
  const { width: w, height: h, pixels } = small;
  const n = w * h;
  const f = new Float32Array(n);
  for (let i = 0, s = 0; i < n; i++, s += 3) f[i] = paperChannel(pixels[s]!, pixels[s + 1]!, pixels[s + 2]!);
  // A 5-tap binomial blur in each direction, the border repeated: text and
  // wood grain fade, a sheet's edge stays a step.
  const tmp = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const a = f[row + Math.max(0, x - 2)]!;
      const b = f[row + Math.max(0, x - 1)]!;
      const c = f[row + x]!;
      const d = f[row + Math.min(w - 1, x + 1)]!;
      const e = f[row + Math.min(w - 1, x + 2)]!;
      tmp[row + x] = (a + 4 * b + 6 * c + 4 * d + e) / 16;
    }
  }
  for (let y = 0; y < h; y++) {
    const r0 = Math.max(0, y - 2) * w;
    const r1 = Math.max(0, y - 1) * w;
    const r2 = y * w;
    const r3 = Math.min(h - 1, y + 1) * w;
    const r4 = Math.min(h - 1, y + 2) * w;
    for (let x = 0; x < w; x++) {
      f[r2 + x] = (tmp[r0 + x]! + 4 * tmp[r1 + x]! + 6 * tmp[r2 + x]! + 4 * tmp[r3 + x]! + tmp[r4 + x]!) / 16;
    }
  }
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const magnitude = new Float32Array(n);
  const inner = new Float32Array((w - 2 * border) * (h - 2 * border));
  let m = 0;
  for (let y = border; y < h - border; y++) {
    for (let x = border; x < w - border; x++) {
      const i = y * w + x;
      const dx = (f[i + 1]! - f[i - 1]!) / 2;
      const dy = (f[i + w]! - f[i - w]!) / 2;
      gx[i] = dx;
      gy[i] = dy;
      magnitude[i] = inner[m++] = Math.sqrt(dx * dx + dy * dy);
    }
  }
  inner.sort();
  const median = inner[inner.length >> 1] ?? 0;
  const threshold = Math.max(2, 3 * median);
  const crest = new Uint8Array(n);
  for (let y = border; y < h - border; y++) {
    for (let x = border; x < w - border; x++) {
      const i = y * w + x;
      const g = magnitude[i]!;
      if (g < threshold) continue;
      const step = Math.round(gy[i]! / g) * w + Math.round(gx[i]! / g);
      if (magnitude[i + step]! > g || magnitude[i - step]! >= g) continue;
      crest[i] = 1;
    }
  }
  return { gx, gy, crest };
}

/** The strongest lines through the crests of edges, by votes. */
function strongestLines(edges: Gradients, w: number, h: number): Line[] {
  const { gx, gy, crest } = edges;
  const angles = 180;
  const maxRho = Math.ceil(Math.hypot(w, h));
  const rhos = 2 * maxRho + 1;
  const votes = new Float32Array(angles * rhos);
  const cos = new Float64Array(angles);
  const sin = new Float64Array(angles);
  for (let a = 0; a < angles; a++) {
    cos[a] = Math.cos((a * Math.PI) / angles);
    sin[a] = Math.sin((a * Math.PI) / angles);
  }
  for (let y = border; y < h - border; y++) {
    for (let x = border; x < w - border; x++) {
      const i = y * w + x;
      if (crest[i] === 0) continue;
      let angle = Math.atan2(gy[i]!, gx[i]!);
      if (angle < 0) angle += Math.PI;
      const centre = Math.round((angle * angles) / Math.PI);
      for (let k = centre - voteSpread; k <= centre + voteSpread; k++) {
        // Directions wrap at 180°, where the line's offset changes sign.
        const a = ((k % angles) + angles) % angles;
        const rho = Math.round(x * cos[a]! + y * sin[a]!);
        votes[a * rhos + rho + maxRho]! += 1;
      }
    }
  }
  // Local maxima, strongest first, at least as long as a tenth of the copy's shorter side.
  const least = Math.max(8, 0.1 * Math.min(w, h));
  const peaks: { a: number; r: number; v: number }[] = [];
  for (let a = 0; a < angles; a++) {
    for (let r = 1; r < rhos - 1; r++) {
      const v = votes[a * rhos + r]!;
      if (v < least) continue;
      let top = true;
      for (let da = -1; da <= 1 && top; da++) {
        const aa = a + da;
        if (aa < 0 || aa >= angles) continue;
        for (let dr = -1; dr <= 1; dr++) {
          if ((da !== 0 || dr !== 0) && votes[aa * rhos + r + dr]! > v) {
            top = false;
            break;
          }
        }
      }
      if (top) peaks.push({ a, r: r - maxRho, v });
    }
  }
  peaks.sort((p, q) => q.v - p.v);
  const chosen: { a: number; r: number }[] = [];
  for (const peak of peaks) {
    if (chosen.length === candidateLines) break;
    const near = chosen.some((c) => {
      const da = Math.abs(c.a - peak.a);
      if (da <= sameLineAngle) return Math.abs(c.r - peak.r) <= sameLineOffset;
      // Across the wrap at 180° the same line has the opposite offset.
      return angles - da <= sameLineAngle && Math.abs(c.r + peak.r) <= sameLineOffset;
    });
    if (!near) chosen.push(peak);
  }
  return chosen.map(({ a, r }) => backing(edges, w, h, cos[a]!, sin[a]!, r, maxRho));
}

/** Crest pixels whose gradient points no further than this from a line's normal back the line. */
const backingCos = Math.cos((25 * Math.PI) / 180);

/**
 * The edge backing along one line, summed up at whole steps: a step is
 * backed on one side when the pixel nearest to the line, or one of its two
 * neighbours across it, is on a crest whose gradient points across the line,
 * towards that side.
 */
function backing(
  edges: Gradients,
  w: number,
  h: number,
  cos: number,
  sin: number,
  rho: number,
  maxRho: number,
): Line {
  const { gx, gy, crest } = edges;
  const steps = 2 * maxRho + 1;
  const plus = new Float64Array(steps + 1);
  const minus = new Float64Array(steps + 1);
  for (let k = 0; k < steps; k++) {
    const t = k - maxRho;
    let towardsPlus = 0;
    let towardsMinus = 0;
    for (let o = -1; o <= 1; o++) {
      const x = Math.round(rho * cos - t * sin + o * cos);
      const y = Math.round(rho * sin + t * cos + o * sin);
      if (x < border || y < border || x >= w - border || y >= h - border) continue;
      const i = y * w + x;
      if (crest[i] === 0) continue;
      const dx = gx[i]!;
      const dy = gy[i]!;
      const across = (dx * cos + dy * sin) / Math.sqrt(dx * dx + dy * dy);
      if (across >= backingCos) towardsPlus = 1;
      else if (-across >= backingCos) towardsMinus = 1;
    }
    plus[k + 1] = plus[k]! + towardsPlus;
    minus[k + 1] = minus[k]! + towardsMinus;
  }
  return { cos, sin, rho, plus, minus, start: -maxRho };
}

function meet(p: Line, q: Line): Corner | null {
  const det = p.cos * q.sin - p.sin * q.cos;
  // Lines that meet at less than 20° make no corner of a sheet.
  if (Math.abs(det) < 0.34) return null;
  return { x: (p.rho * q.sin - q.rho * p.sin) / det, y: (q.rho * p.cos - p.rho * q.cos) / det };
}

/** The share of the side from a to b on `line` that edges back, with the paper on the side of `inside`. */
function sideBacking(line: Line, a: Corner, b: Corner, inside: Corner): { backed: number; length: number } {
  const along = (c: Corner) => -c.x * line.sin + c.y * line.cos;
  let t0 = along(a);
  let t1 = along(b);
  if (t0 > t1) [t0, t1] = [t1, t0];
  const trim = (t1 - t0) * sideTrim;
  const k0 = Math.max(0, Math.round(t0 + trim - line.start));
  const k1 = Math.min(line.plus.length - 1, Math.round(t1 - trim - line.start));
  const length = t1 - t0;
  if (k1 <= k0) return { backed: 0, length };
  const sums = inside.x * line.cos + inside.y * line.sin > line.rho ? line.plus : line.minus;
  return { backed: (sums[k1]! - sums[k0]!) / (k1 - k0), length };
}

/** Of all outlines that four of the lines enclose, the usable one whose sides edges back most. */
function bestOutline(lines: readonly Line[], w: number, h: number): Corners | null {
  const n = lines.length;
  // Where each two lines meet, if they make a corner on the copy.
  const meets: (Corner | null)[] = new Array<Corner | null>(n * n).fill(null);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const p = meet(lines[i]!, lines[j]!);
      if (p && p.x >= -1 && p.y >= -1 && p.x <= w + 1 && p.y <= h + 1)
        meets[i * n + j] = meets[j * n + i] = p;
    }
  }
  let best: Corners | null = null;
  let bestScore = 0;
  const consider = (a1: number, a2: number, b1: number, b2: number) => {
    // a1 and a2 are opposite sides, b1 and b2 the other two.
    const p11 = meets[a1 * n + b1];
    const p12 = meets[a1 * n + b2];
    const p22 = meets[a2 * n + b2];
    const p21 = meets[a2 * n + b1];
    if (!p11 || !p12 || !p22 || !p21) return;
    const inside = {
      x: (p11.x + p12.x + p22.x + p21.x) / 4,
      y: (p11.y + p12.y + p22.y + p21.y) / 4,
    };
    // The sides' backing first: it is cheap, and most outlines fail it.
    const s1 = sideBacking(lines[a1]!, p11, p12, inside);
    if (s1.backed < leastBacking) return;
    const s2 = sideBacking(lines[b2]!, p12, p22, inside);
    if (s2.backed < leastBacking) return;
    const s3 = sideBacking(lines[a2]!, p22, p21, inside);
    if (s3.backed < leastBacking) return;
    const s4 = sideBacking(lines[b1]!, p21, p11, inside);
    if (s4.backed < leastBacking) return;
    // Each pixel of a gap costs three backed ones: a side that runs on
    // past the sheet's corner to an edge of the table beyond loses to the
    // sheet's own side.
    let score = 0;
    for (const { backed, length } of [s1, s2, s3, s4]) score += length * (backed - 3 * (1 - backed));
    if (score <= bestScore) return;
    const cycle = clockwise([p11, p12, p22, p21]);
    if (!isUsableOutline(cycle, w, h)) return;
    bestScore = score;
    best = cycle;
  };
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      for (let k = j + 1; k < n; k++) {
        for (let l = k + 1; l < n; l++) {
          consider(i, j, k, l);
          consider(i, k, j, l);
          consider(i, l, j, k);
        }
      }
    }
  }
  return best;
}

/**
 * The outline with each side's line fitted by least squares to the crests
 * near it (within 2 pixels, gradient pointing inwards), to a fraction of a
 * pixel: the lines of the vote are whole pixels and degrees.
 */
function polish(outline: Corners, edges: Gradients, w: number, h: number): Corners {
  const { gx, gy, crest } = edges;
  const lines: { px: number; py: number; dx: number; dy: number }[] = [];
  for (let s = 0; s < 4; s++) {
    const a = outline[s]!;
    const b = outline[(s + 1) % 4]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    // Clockwise on the screen, the inside lies to the right: normal (−uy, ux).
    const nx = -uy;
    const ny = ux;
    const xs: number[] = [];
    const ys: number[] = [];
    const x0 = Math.max(border, Math.floor(Math.min(a.x, b.x) - 3));
    const x1 = Math.min(w - border - 1, Math.ceil(Math.max(a.x, b.x) + 3));
    const y0 = Math.max(border, Math.floor(Math.min(a.y, b.y) - 3));
    const y1 = Math.min(h - border - 1, Math.ceil(Math.max(a.y, b.y) + 3));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const i = y * w + x;
        if (crest[i] === 0) continue;
        const t = (x - a.x) * ux + (y - a.y) * uy;
        if (t < sideTrim * length || t > (1 - sideTrim) * length) continue;
        if (Math.abs((x - a.x) * nx + (y - a.y) * ny) > 2) continue;
        const m = Math.sqrt(gx[i]! * gx[i]! + gy[i]! * gy[i]!);
        if ((gx[i]! * nx + gy[i]! * ny) / m < backingCos) continue;
        // The crest's own position across the edge, from the gradient of its neighbours.
        const sx = Math.round(gx[i]! / m);
        const sy = Math.round(gy[i]! / m);
        const before = Math.hypot(gx[i - sy * w - sx]!, gy[i - sy * w - sx]!);
        const after = Math.hypot(gx[i + sy * w + sx]!, gy[i + sy * w + sx]!);
        const curve = before - 2 * m + after;
        const shift = curve < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curve)) : 0;
        xs.push(x + shift * sx);
        ys.push(y + shift * sy);
      }
    }
    if (xs.length < 8) {
      lines.push({ px: a.x, py: a.y, dx: ux, dy: uy });
      continue;
    }
    let mx = 0;
    let my = 0;
    for (let k = 0; k < xs.length; k++) {
      mx += xs[k]!;
      my += ys[k]!;
    }
    mx /= xs.length;
    my /= xs.length;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (let k = 0; k < xs.length; k++) {
      const dx = xs[k]! - mx;
      const dy = ys[k]! - my;
      sxx += dx * dx;
      sxy += dx * dy;
      syy += dy * dy;
    }
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    lines.push({ px: mx, py: my, dx: Math.cos(angle), dy: Math.sin(angle) });
  }
  const corners: Corner[] = [];
  for (let s = 0; s < 4; s++) {
    // Corner s lies where side s − 1 meets side s.
    const p = lines[(s + 3) % 4]!;
    const q = lines[s]!;
    const det = p.dx * q.dy - p.dy * q.dx;
    if (Math.abs(det) < 0.34) return outline;
    const t = ((q.px - p.px) * q.dy - (q.py - p.py) * q.dx) / det;
    corners.push({ x: p.px + t * p.dx, y: p.py + t * p.dy });
  }
  const polished = corners as unknown as Corners;
  return isUsableOutline(polished, w, h) ? polished : outline;
}

/**
 * Four corners of a convex outline, in their order around it, as a corner
 * list: clockwise on the screen, from the corner with the least x + y.
 */
export function clockwise(cycle: readonly Corner[]): Corners {
  let twice = 0;
  for (let i = 0; i < 4; i++) {
    const a = cycle[i]!;
    const b = cycle[(i + 1) % 4]!;
    twice += a.x * b.y - b.x * a.y;
  }
  const turned = twice < 0 ? [...cycle].reverse() : [...cycle];
  let first = 0;
  for (let i = 1; i < 4; i++) {
    if (turned[i]!.x + turned[i]!.y < turned[first]!.x + turned[first]!.y) first = i;
  }
  return [0, 1, 2, 3].map((k) => turned[(first + k) % 4]!) as unknown as Corners;
}
