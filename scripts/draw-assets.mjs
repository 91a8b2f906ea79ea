// Draws the app's images into public/assets/bilder/ and its icons into
// public/icons/ with Canvas 2D in the system's Chromium (the same one the
// tests use), from the bundled Syncopate font. Run it after changing the
// artwork: node scripts/draw-assets.mjs
//
//   assets/bilder/logo-gold.png  1600 × 238   the gold wordmark that falls into the water (800 : 119)
//   assets/bilder/schatten.png   1680 × 318   its soft shadow; only the alpha channel is used (840 : 159)
//   assets/bilder/emblem.png      132 × 132   the home screen's emblem, 44 × 44 at 3×
//   assets/bilder/wortmarke.png    … ×  90    the home screen's wordmark, 30 high at 3×
//   icons/icon-192.png            192 × 192   the emblem on transparent ground (manifest, "any")
//   icons/icon-512.png            512 × 512   the same, large (manifest, "any"; install and splash screens)
//   icons/icon-maskable-512.png   512 × 512   the emblem on navy, inside the safe zone (manifest, "maskable")
//   icons/apple-touch-icon.png    180 × 180   the emblem on navy, opaque (iOS home screen)
//   icons/favicon-64.png           64 ×  64   the browser tab's icon
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public');
const font = readFileSync(
  join(root, 'node_modules', '@fontsource', 'syncopate', 'files', 'syncopate-latin-700-normal.woff2'),
).toString('base64');

const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  const images = await page.evaluate(draw, font);
  for (const [name, dataUrl] of Object.entries(images)) {
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    mkdirSync(dirname(join(out, name)), { recursive: true });
    writeFileSync(join(out, name), bytes);
    console.log(`wrote public/${name} (${bytes.length} bytes)`);
  }
} finally {
  await browser.close();
}

/** Runs in the page: returns the PNGs as data URLs by their path below public/. */
async function draw(fontBase64) {
  const bytes = Uint8Array.from(atob(fontBase64), (c) => c.charCodeAt(0));
  const face = new FontFace('Syncopate', bytes.buffer, { weight: '700' });
  await face.load();
  document.fonts.add(face);

  const WORD = 'TESSALY';
  const canvas = (w, h) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return [c, c.getContext('2d')];
  };

  /** The font size at which WORD, with its spacing, fills `width` × `height`; and its metrics. */
  const fit = (ctx, width, height, spacingEm) => {
    let size = 100;
    ctx.font = `700 ${size}px Syncopate`;
    ctx.letterSpacing = `${spacingEm * size}px`;
    const m = ctx.measureText(WORD);
    // measureText includes the spacing after the last letter; the ink does not.
    const inkWidth = m.actualBoundingBoxRight + m.actualBoundingBoxLeft;
    const inkHeight = m.actualBoundingBoxAscent + m.actualBoundingBoxDescent;
    size = Math.min((width / inkWidth) * 100, (height / inkHeight) * 100);
    ctx.font = `700 ${size}px Syncopate`;
    ctx.letterSpacing = `${spacingEm * size}px`;
    return { size, metrics: ctx.measureText(WORD) };
  };

  /** Draws WORD in gold with a metal sheen, its ink box centred on (cx, cy). */
  const goldWord = (ctx, cx, cy, metrics, depth) => {
    const inkW = metrics.actualBoundingBoxRight + metrics.actualBoundingBoxLeft;
    const ascent = metrics.actualBoundingBoxAscent;
    const inkH = ascent + metrics.actualBoundingBoxDescent;
    const x = cx - inkW / 2 + metrics.actualBoundingBoxLeft;
    const top = cy - inkH / 2 - depth / 2;
    const y = top + ascent;
    ctx.textBaseline = 'alphabetic';
    ctx.lineJoin = 'round';

    // The cast edge below the face: dark bronze, `depth` lower.
    ctx.fillStyle = '#3b2709';
    ctx.fillText(WORD, x, y + depth);
    ctx.strokeStyle = '#2a1a06';
    ctx.lineWidth = Math.max(1, depth * 0.35);
    ctx.strokeText(WORD, x, y + depth);

    // The face: a vertical gold gradient.
    const face = ctx.createLinearGradient(0, top, 0, top + inkH);
    face.addColorStop(0, '#fff3d6');
    face.addColorStop(0.3, '#f1d396');
    face.addColorStop(0.52, '#d6ae6c');
    face.addColorStop(0.56, '#b88c4e');
    face.addColorStop(0.8, '#d9b676');
    face.addColorStop(1, '#8a6942');
    ctx.fillStyle = face;
    ctx.fillText(WORD, x, y);

    // A diagonal sheen over the face only.
    ctx.save();
    ctx.globalCompositeOperation = 'source-atop';
    const sheen = ctx.createLinearGradient(cx - inkW * 0.5, top, cx + inkW * 0.1, top + inkH * 2.4);
    sheen.addColorStop(0, 'rgba(255,255,255,0)');
    sheen.addColorStop(0.42, 'rgba(255,250,232,0)');
    sheen.addColorStop(0.5, 'rgba(255,250,232,0.55)');
    sheen.addColorStop(0.58, 'rgba(255,250,232,0)');
    sheen.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = sheen;
    ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.restore();

    // A thin bright rim on the upper edges and a darker line on the lower ones.
    const rim = ctx.createLinearGradient(0, top, 0, top + inkH);
    rim.addColorStop(0, 'rgba(255,248,226,0.95)');
    rim.addColorStop(0.45, 'rgba(255,248,226,0.15)');
    rim.addColorStop(0.55, 'rgba(70,45,12,0.25)');
    rim.addColorStop(1, 'rgba(70,45,12,0.8)');
    ctx.strokeStyle = rim;
    ctx.lineWidth = Math.max(1, inkH * 0.018);
    ctx.strokeText(WORD, x, y);
  };

  /**
   * The emblem: a gold hexagon cut into six facets, like a tile of a
   * tessellation, with a small navy hexagon at its heart; corners at radius
   * `r` around (cx, cy). Line widths scale with `r` (the home screen's
   * 132-pixel emblem has r = 60.72 and the widths 2 and 3).
   */
  const hexEmblem = (ctx, cx, cy, r) => {
    const k = r / (132 * 0.46);
    const corner = (i, radius = r) => {
      const a = -Math.PI / 2 + (i * Math.PI) / 3;
      return [cx + radius * Math.cos(a), cy + radius * Math.sin(a)];
    };
    const shades = ['#f6dca0', '#e2bd7a', '#b88c4e', '#8a6942', '#a47a44', '#d6ae6c'];
    for (let i = 0; i < 6; i++) {
      const [x1, y1] = corner(i);
      const [x2, y2] = corner(i + 1);
      const g = ctx.createLinearGradient(cx, cy, (x1 + x2) / 2, (y1 + y2) / 2);
      g.addColorStop(0, shades[i]);
      g.addColorStop(1, shades[(i + 1) % 6]);
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.lineTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.closePath();
      ctx.fill();
    }
    // Facet seams and the outer rim.
    ctx.strokeStyle = 'rgba(60,38,10,0.55)';
    ctx.lineWidth = 2 * k;
    for (let i = 0; i < 6; i++) {
      const [x, y] = corner(i);
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.lineTo(x, y);
      ctx.stroke();
    }
    ctx.beginPath();
    for (let i = 0; i <= 6; i++) {
      const [x, y] = corner(i);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.lineWidth = 3 * k;
    ctx.strokeStyle = '#fff0d2';
    ctx.globalAlpha = 0.8;
    ctx.stroke();
    ctx.globalAlpha = 1;
    // A small navy hexagon at the heart.
    ctx.beginPath();
    for (let i = 0; i <= 6; i++) {
      const [x, y] = corner(i, r * 0.3);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.fillStyle = '#0d2350';
    ctx.fill();
    ctx.strokeStyle = '#f3d48c';
    ctx.lineWidth = 2 * k;
    ctx.stroke();
  };

  /**
   * A full-bleed navy ground for icons that the system masks or that must be
   * opaque: the background navy with the surface navy glowing at the centre.
   */
  const navyGround = (ctx, S) => {
    ctx.fillStyle = '#070c1c';
    ctx.fillRect(0, 0, S, S);
    const glow = ctx.createRadialGradient(S / 2, S * 0.46, 0, S / 2, S / 2, S * 0.62);
    glow.addColorStop(0, 'rgba(29,60,120,0.95)');
    glow.addColorStop(0.5, 'rgba(13,35,80,0.7)');
    glow.addColorStop(1, 'rgba(13,35,80,0)');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, S, S);
  };

  /** The emblem on a navy ground, its corners at `rFraction` of the side from the centre. */
  const groundedEmblem = (S, rFraction) => {
    const [c, ctx] = canvas(S, S);
    navyGround(ctx, S);
    // A soft shadow lifts the gold off the ground.
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.55)';
    ctx.shadowBlur = S * 0.05;
    ctx.shadowOffsetY = S * 0.015;
    ctx.beginPath();
    for (let i = 0; i < 6; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 3;
      const x = S / 2 + S * rFraction * Math.cos(a);
      const y = S / 2 + S * rFraction * Math.sin(a);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.fillStyle = '#3b2709';
    ctx.fill();
    ctx.restore();
    hexEmblem(ctx, S / 2, S / 2, S * rFraction);
    return c.toDataURL('image/png');
  };

  /** The emblem alone on a transparent square, for browsers and launchers that add their own ground. */
  const bareEmblem = (S) => {
    const [c, ctx] = canvas(S, S);
    hexEmblem(ctx, S / 2, S / 2, S * 0.46);
    return c.toDataURL('image/png');
  };

  const images = {};

  // logo-gold.png: the wordmark filling an 800 : 119 box, with room for the edge.
  {
    const [c, ctx] = canvas(1600, 238);
    const { metrics } = fit(ctx, 1600 - 40, 238 - 60, 0.12);
    goldWord(ctx, 800, 119, metrics, 12);
    images['assets/bilder/logo-gold.png'] = c.toDataURL('image/png');
  }

  // schatten.png: the same letters as a soft black silhouette in an 840 : 159 box.
  {
    const [c, ctx] = canvas(1680, 318);
    const { metrics } = fit(ctx, 1600 - 40, 238 - 60, 0.12);
    const inkW = metrics.actualBoundingBoxRight + metrics.actualBoundingBoxLeft;
    const inkH = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent;
    const x = 840 - inkW / 2 + metrics.actualBoundingBoxLeft;
    const y = 159 - inkH / 2 + metrics.actualBoundingBoxAscent;
    ctx.filter = 'blur(14px)';
    ctx.fillStyle = 'rgba(0,0,0,0.9)';
    ctx.strokeStyle = 'rgba(0,0,0,0.9)';
    ctx.lineWidth = 18;
    ctx.lineJoin = 'round';
    ctx.fillText(WORD, x, y);
    ctx.strokeText(WORD, x, y);
    // A wide, faint pool under the whole word.
    ctx.filter = 'blur(40px)';
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    ctx.beginPath();
    ctx.ellipse(840, 159, inkW * 0.44, inkH * 0.7, 0, 0, Math.PI * 2);
    ctx.fill();
    images['assets/bilder/schatten.png'] = c.toDataURL('image/png');
  }

  // emblem.png: a gold hexagon cut into six facets, like a tile of a tessellation.
  {
    const S = 132;
    const [c, ctx] = canvas(S, S);
    hexEmblem(ctx, S / 2, S / 2, S * 0.46);
    images['assets/bilder/emblem.png'] = c.toDataURL('image/png');
  }

  // wortmarke.png: the wordmark 90 pixels high, as wide as it needs.
  {
    const H = 90;
    const [probe, probeCtx] = canvas(10, 10);
    void probe;
    const { metrics } = fit(probeCtx, 10_000, H - 30, 0.1);
    const inkW = metrics.actualBoundingBoxRight + metrics.actualBoundingBoxLeft;
    const W = Math.ceil(inkW + 12);
    const [c, ctx] = canvas(W, H);
    fit(ctx, 10_000, H - 30, 0.1);
    goldWord(ctx, W / 2, H / 2, metrics, 4);
    images['assets/bilder/wortmarke.png'] = c.toDataURL('image/png');
  }

  // The app's icons. The maskable one keeps all of the emblem inside the
  // central circle of 80 % of the side that every launcher mask leaves
  // visible; iOS fills transparent parts of a touch icon with black, so the
  // Apple icon has its own ground.
  images['icons/icon-192.png'] = bareEmblem(192);
  images['icons/icon-512.png'] = bareEmblem(512);
  images['icons/icon-maskable-512.png'] = groundedEmblem(512, 0.34);
  images['icons/apple-touch-icon.png'] = groundedEmblem(180, 0.36);
  images['icons/favicon-64.png'] = bareEmblem(64);

  return images;
}
