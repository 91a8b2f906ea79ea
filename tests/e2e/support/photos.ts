// Camera-sized gallery photos for the e2e tests and the road benchmark,
// drawn with Canvas 2D in a browser page and written to files (30 of them
// would be some 100 MB: too much to keep in the repository). Each shows a
// sheet of paper, slightly turned, on a dark desk, with lines of "text", a
// large page number and sensor-like noise, so the corner detection finds the
// sheet and the pages tell apart.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** A 12-MP photo, as a phone camera takes it. */
export const PHOTO_12MP = { width: 4000, height: 3000 } as const;

/** Runs in the page: the JPEG of photo `n` in Base64. */
async function drawPhoto({
  n,
  width,
  height,
}: {
  n: number;
  width: number;
  height: number;
}): Promise<string> {
  let seed = 1000 + n * 7919;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const desk = g.createLinearGradient(0, 0, width, height);
  desk.addColorStop(0, '#3b2a1e');
  desk.addColorStop(1, '#241810');
  g.fillStyle = desk;
  g.fillRect(0, 0, width, height);
  g.save();
  g.translate(width / 2 + (random() - 0.5) * width * 0.04, height / 2 + (random() - 0.5) * height * 0.04);
  g.rotate((random() - 0.5) * 0.12);
  // An A4 sheet across most of the photo's height.
  const sh = height * 0.8;
  const sw = sh / Math.SQRT2;
  const paper = g.createLinearGradient(-sw / 2, -sh / 2, sw / 2, sh / 2);
  paper.addColorStop(0, '#f5f2ea');
  paper.addColorStop(1, '#d6d0c4');
  g.fillStyle = paper;
  g.fillRect(-sw / 2, -sh / 2, sw, sh);
  g.fillStyle = '#23283a';
  g.font = `bold ${Math.round(sh * 0.12)}px sans-serif`;
  g.fillText(String(n), -sw * 0.4, -sh * 0.3);
  g.fillStyle = '#4a5060';
  const line = sh / 70;
  for (let y = -sh * 0.2; y < sh * 0.42; y += line * 1.8) {
    g.fillRect(-sw * 0.4, y, sw * (0.45 + 0.35 * random()), line * 0.6);
  }
  g.restore();
  // Sensor noise: a random tile laid over the picture at low opacity.
  const tile = new OffscreenCanvas(256, 256);
  const noise = new ImageData(256, 256);
  for (let i = 0; i < noise.data.length; i += 4) {
    const v = random() * 255;
    noise.data[i] = v;
    noise.data[i + 1] = v;
    noise.data[i + 2] = v;
    noise.data[i + 3] = 255;
  }
  tile.getContext('2d')!.putImageData(noise, 0, 0);
  g.globalAlpha = 0.06;
  g.fillStyle = g.createPattern(tile, 'repeat')!;
  g.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  canvas.width = 1;
  canvas.height = 1;
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}

/**
 * Draws photos 1..`count` of `size` in `page` (any page that has
 * OffscreenCanvas; a blank one is best, so the app's own figures stay clean)
 * and writes them as JPEG files into `dir`; resolves with their paths.
 */
export async function writePhotos(
  page: Page,
  dir: string,
  count: number,
  size: { width: number; height: number } = PHOTO_12MP,
): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const paths: string[] = [];
  for (let n = 1; n <= count; n++) {
    const base64 = await page.evaluate(drawPhoto, { n, ...size });
    const path = join(dir, `foto-${String(n).padStart(2, '0')}.jpg`);
    writeFileSync(path, Buffer.from(base64, 'base64'));
    paths.push(path);
  }
  return paths;
}
