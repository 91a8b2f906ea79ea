// Pictures made in the browser for the codec's tests and benchmarks: too big
// to keep as files, and the same on every run.
import { Raster } from '../../scan/raster.ts';

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws a camera-like photo of a sheet of paper on a desk: a dark wooden
 * gradient, a slightly turned bright sheet with a shading gradient and lines
 * of "text", and sensor-like noise over everything.
 */
export function drawPhotoLike(canvas: OffscreenCanvas, seed = 1): void {
  const { width: w, height: h } = canvas;
  const ctx = canvas.getContext('2d')!;
  const desk = ctx.createLinearGradient(0, 0, w, h);
  desk.addColorStop(0, '#3b2a1e');
  desk.addColorStop(0.5, '#5a4030');
  desk.addColorStop(1, '#2a1d14');
  ctx.fillStyle = desk;
  ctx.fillRect(0, 0, w, h);
  ctx.save();
  ctx.translate(w / 2, h / 2);
  ctx.rotate(0.06);
  const sw = w * 0.62;
  const sh = h * 0.78;
  const paper = ctx.createLinearGradient(-sw / 2, -sh / 2, sw / 2, sh / 2);
  paper.addColorStop(0, '#f4f1ea');
  paper.addColorStop(1, '#cfcac0');
  ctx.fillStyle = paper;
  ctx.fillRect(-sw / 2, -sh / 2, sw, sh);
  const random = randomSource(seed);
  ctx.fillStyle = '#2b2b33';
  const line = sh / 40;
  for (let y = -sh / 2 + 3 * line; y < sh / 2 - 3 * line; y += line * 1.6) {
    const len = sw * (0.5 + 0.4 * random());
    ctx.fillRect(-sw / 2 + sw * 0.08, y, len, line * 0.55);
  }
  ctx.restore();
  // Noise: a random tile laid over the picture at low opacity.
  const tile = new OffscreenCanvas(256, 256);
  const noise = new ImageData(256, 256);
  for (let i = 0; i < noise.data.length; i += 4) {
    const v = random() * 255;
    noise.data[i] = v;
    noise.data[i + 1] = v * (0.8 + 0.4 * random());
    noise.data[i + 2] = v;
    noise.data[i + 3] = 255;
  }
  tile.getContext('2d')!.putImageData(noise, 0, 0);
  ctx.globalAlpha = 0.12;
  ctx.fillStyle = ctx.createPattern(tile, 'repeat')!;
  ctx.fillRect(0, 0, w, h);
  ctx.globalAlpha = 1;
}

/** A camera-like JPEG of that size, encoded by the browser at `quality` (0..1). */
export async function photoLikeJpeg(
  width: number,
  height: number,
  quality = 0.9,
  seed = 1,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  drawPhotoLike(canvas, seed);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  canvas.width = 1;
  canvas.height = 1;
  return new Uint8Array(await blob.arrayBuffer());
}

/** A photo-like raster drawn directly in RGB (no canvas, any size). */
export function photoLikeRaster(width: number, height: number, seed = 1): Raster {
  const random = randomSource(seed);
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const fx = x / width;
      const fy = y / height;
      const inSheet = fx > 0.2 && fx < 0.8 && fy > 0.12 && fy < 0.88;
      const text = inSheet && Math.floor(fy * 60) % 2 === 0 && fx < 0.7 && (x >> 3) % 7 !== 0;
      const base = inSheet ? (text ? 50 : 235 - 30 * fy) : 70 + 40 * fx;
      const n = (random() - 0.5) * 18;
      pixels[i] = Math.max(0, Math.min(255, base + n + 10 * Math.sin(fx * 9)));
      pixels[i + 1] = Math.max(0, Math.min(255, base * 0.95 + n));
      pixels[i + 2] = Math.max(0, Math.min(255, base * (inSheet ? 0.92 : 0.7) + n));
    }
  }
  return new Raster(width, height, pixels);
}

/** Peak signal-to-noise ratio in dB of `b` against `a` (same size), over all channels. */
export function psnr(a: Raster, b: Raster): number {
  if (a.width !== b.width || a.height !== b.height)
    throw new RangeError('psnr of rasters of different sizes');
  let sum = 0;
  const pa = a.pixels;
  const pb = b.pixels;
  for (let i = 0; i < pa.length; i++) {
    const d = pa[i]! - pb[i]!;
    sum += d * d;
  }
  const mse = sum / pa.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** A plain loop: deep equality on megabytes of typed array is very slow. */
export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The JPEG with an EXIF APP1 segment right after its start marker whose
 * orientation tag (big-endian TIFF, one IFD entry) is `orientation`: what a
 * phone writes when it was held sideways, over the same stored pixels.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  tiff.push(0, 0, 0, 0); // no next IFD
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
