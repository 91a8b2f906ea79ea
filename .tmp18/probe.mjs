/*
 * Times JPEG decoding and pixel readback inside a blank Chromium page. One generated 4000 × 3000
 * picture is encoded once, then copied with an Exif segment spliced in, so both inputs carry the
 * same compressed image. Each is decoded under two orientation options, and the timings return to
 * Node as strings.
 */
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '/work/wt-18/scripts/chromium.mjs';
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
await page.goto('about:blank');
const out = await page.evaluate(async () => {
  const c = new OffscreenCanvas(4000, 3000); const g = c.getContext('2d');
  for (let i = 0; i < 2000; i++) { g.fillStyle = `hsl(${i*37%360},50%,${30+i%50}%)`; g.fillRect((i*97)%4000, (i*53)%3000, 200, 150); }
  const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  function withExif(jpeg, o) {
    const tiff = [0x4d,0x4d,0,42,0,0,0,8, 0,1, 0x01,0x12, 0,3, 0,0,0,1, 0,o,0,0, 0,0,0,0];
    const payload = [0x45,0x78,0x69,0x66,0,0, ...tiff];
    // The segment length counts its own two bytes but not the marker: 32 payload bytes give 34.
    const len = payload.length + 2;
    const seg = [0xff,0xe1,len>>8,len&255, ...payload];
    // Splices the segment in straight after the two-byte start marker, without re-encoding.
    const r = new Uint8Array(jpeg.length + seg.length); r.set(jpeg.subarray(0,2)); r.set(seg,2); r.set(jpeg.subarray(2), 2+seg.length); return r;
  }
  const rot = withExif(jpeg, 6);
  async function readBack(bytes, opt) {
    const t0 = performance.now();
    const bmp = await createImageBitmap(new Blob([bytes], {type:'image/jpeg'}), opt);
    const t1 = performance.now();
    // Caps a strip at 4194304 pixels: width 4000 gives 1048 rows, so height 3000 takes strips of
    // 1048, 1048 and 904.
    const w = bmp.width, h = bmp.height; const strip = Math.floor(4194304 / w);
    const cv = new OffscreenCanvas(w, strip); const ctx = cv.getContext('2d', { willReadFrequently: true });
    // Reading the pixels back makes the timing include any deferred drawing.
    for (let y = 0; y < h; y += strip) { const rows = Math.min(strip, h - y); ctx.clearRect(0,0,w,rows); ctx.drawImage(bmp, 0, y, w, rows, 0, 0, w, rows); ctx.getImageData(0,0,w,rows); }
    const t2 = performance.now(); bmp.close();
    return `${w}x${h} bitmap ${(t1-t0).toFixed(0)} read ${(t2-t1).toFixed(0)}`;
  }
  const res = [];
  for (let i = 0; i < 3; i++) {
    res.push('upright from-image ' + await readBack(jpeg, { imageOrientation: 'from-image' }));
    res.push('rot6 from-image ' + await readBack(rot, { imageOrientation: 'from-image' }));
    res.push('rot6 flipY ' + await readBack(rot, { imageOrientation: 'flipY' })); res.push('upright flipY ' + await readBack(jpeg, { imageOrientation: 'flipY' }));
  }
  return res;
});
console.log(out.join('\n'));
await browser.close();
