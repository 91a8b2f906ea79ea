// Draws the e2e tier's photo fixtures into tests/e2e/fixtures/ with Canvas 2D
// in the system's Chromium. Run it after changing them:
// node scripts/draw-e2e-fixtures.mjs
//
//   preview.jpg   104 × 136   a saved PDF's preview: a white page with lines of text
//   sheet.jpg    1200 × 900   a photo of a sheet of paper, slightly turned, on a dark table
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'tests', 'e2e', 'fixtures');

const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  const images = await page.evaluate(draw);
  mkdirSync(out, { recursive: true });
  for (const [name, base64] of Object.entries(images)) {
    const bytes = Buffer.from(base64, 'base64');
    writeFileSync(join(out, name), bytes);
    console.log(`wrote tests/e2e/fixtures/${name} (${bytes.length} bytes)`);
  }
} finally {
  await browser.close();
}

/** Runs in the page: returns the JPEGs in Base64 by file name. */
async function draw() {
  const jpeg = async (canvas, quality) => {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  };

  const preview = new OffscreenCanvas(104, 136);
  const p = preview.getContext('2d');
  p.fillStyle = '#fbfaf6';
  p.fillRect(0, 0, 104, 136);
  p.fillStyle = '#2b3a55';
  p.fillRect(10, 12, 56, 8);
  p.fillStyle = '#9aa3b2';
  for (let y = 30; y < 120; y += 9) p.fillRect(10, y, y % 27 === 3 ? 60 : 84, 4);

  const w = 1200;
  const h = 900;
  const sheet = new OffscreenCanvas(w, h);
  const g = sheet.getContext('2d');
  g.fillStyle = '#3b2f28';
  g.fillRect(0, 0, w, h);
  // The table's grain, from a fixed seed.
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `rgba(${(20 + rnd() * 60) | 0},${(15 + rnd() * 40) | 0},${(10 + rnd() * 30) | 0},0.35)`;
    g.fillRect(rnd() * w, rnd() * h, 2 + rnd() * 30, 1 + rnd() * 3);
  }
  g.save();
  g.translate(600, 450);
  g.rotate(-0.06);
  g.fillStyle = '#f3f1ea';
  g.fillRect(-300, -390, 600, 780);
  g.fillStyle = '#27324a';
  g.fillRect(-250, -340, 260, 26);
  g.fillStyle = '#8a93a3';
  for (let y = -280; y < 330; y += 30) g.fillRect(-250, y, (y / 30) % 4 === 0 ? 330 : 500, 10);
  g.restore();

  return { 'preview.jpg': await jpeg(preview, 0.8), 'sheet.jpg': await jpeg(sheet, 0.85) };
}
