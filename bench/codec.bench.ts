// The codec's figures: the steps of decoding and preparing a 12-MP photo on
// one thread, and the JPEG encoders compared at equal PSNR with baseline
// forced.
import encodeMozJpeg, { init as initMozJpeg } from '@jsquash/jpeg/encode.js';
import mozJpegWasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { wrap } from 'comlink';
import { decodePhoto, encodeWithCanvas, fromImage, toImage, toJpeg } from '../src/platform/codec.ts';
import { photoLikeJpeg, psnr } from '../src/platform/__fixtures__/pictures.ts';
import { encodeJpegWasm } from '../src/platform/wasm-jpeg.ts';
import { QualityLevel } from '../src/export/quality.ts';
import { INVOICE_JPEG, THUMBNAIL } from '../src/workers/result-sizes.ts';
import type { Raster } from '../src/scan/raster.ts';
import { fixedDecimals } from '../src/util/round.ts';
import type { CodecSteps } from './codec-steps.ts';
import type { Print } from './harness.ts';
import { median, medianTime } from './stats.ts';

const msText = (value: number) => `${fixedDecimals(value, 1)} ms`;

/**
 * The steps of decoding and preparing a 12-MP photo on one thread, timed one
 * by one. A picked photo until its edit screen, next to a bare decode, is
 * the stages bench's (`npm run bench -- stages`), through the app's client.
 */
async function preparing(print: Print, jpeg: Uint8Array): Promise<void> {
  const worker = new Worker(new URL('./codec-steps.worker.ts', import.meta.url), { type: 'module' });
  const steps = wrap<CodecSteps>(worker);
  try {
    print(`12-MP JPEG (4000 × 3000, ${fixedDecimals(jpeg.length / 1048576, 2)} MB), one thread:`);
    const parts: Awaited<ReturnType<CodecSteps['prepareSteps']>>[] = [];
    // Each call is awaited before the next one starts, so runs never overlap in the worker and
    // compete for its thread.
    for (let i = 0; i < 5; i++) parts.push(await steps.prepareSteps(jpeg.slice()));
    // The median is taken per step, so the four figures may come from different runs and need not
    // add up to the median of a whole run.
    const part = (k: 'decode' | 'detect' | 'store' | 'release') => msText(median(parts.map((s) => s[k])));
    const decodes: Awaited<ReturnType<CodecSteps['decodeSteps']>>[] = [];
    for (let i = 0; i < 5; i++) decodes.push(await steps.decodeSteps(jpeg));
    const step = (k: 'bitmap' | 'readBack' | 'readAndShrink') => msText(median(decodes.map((s) => s[k])));
    print(
      `  decodePhoto's steps (median of 5): createImageBitmap ${step('bitmap')}, tiles read back ${step('readBack')}, ` +
        `tiles read into the area-average shrink ${step('readAndShrink')}`,
    );
    print(
      `  steps (median of 5): decode + shrink ${part('decode')}, detect ${part('detect')}, store ${part('store')}, release ${part('release')}`,
    );
    print('  (photo chosen → its edit screen beside a bare decode: npm run bench -- stages)');
  } finally {
    // Runs when a step rejects too, so a failed run leaves no worker behind.
    worker.terminate();
  }
}

/**
 * Gives the encoders one common call, so the loops below can treat them alike. The same quality
 * number need not mean the same PSNR in two encoders, which is why qualityFor searches per
 * encoder.
 */
interface Encoder {
  name: string;
  encode(raster: Raster, quality: number): Promise<Uint8Array>;
}

/**
 * Shared by both mozjpeg entries, so the WebAssembly module is compiled and initialised once for
 * the two of them.
 */
let mozReady: Promise<void> | undefined;
function mozjpeg(name: string, options: Record<string, unknown>): Encoder {
  return {
    name,
    async encode(raster, quality) {
      // The promise is stored before anything is awaited, so overlapping first calls wait for the
      // same load. That load falls into the first encode, which qualityFor makes before any timing
      // starts.
      mozReady ??= WebAssembly.compileStreaming(fetch(mozJpegWasmUrl)).then((module) =>
        (initMozJpeg as unknown as (m: WebAssembly.Module) => Promise<void>)(module),
      );
      await mozReady;
      // The caller's options are spread last and win over the settings listed here: the second
      // mozjpeg entry adds quant_table this way, while baseline stays true and progressive false
      // for both.
      const buffer = await encodeMozJpeg(toImage(raster), {
        quality,
        baseline: true,
        progressive: false,
        optimize_coding: true,
        trellis_multipass: false,
        trellis_opt_zero: false,
        trellis_opt_table: false,
        trellis_loops: 1,
        auto_subsample: false,
        chroma_subsample: 2,
        ...options,
      });
      return new Uint8Array(buffer);
    },
  };
}

/**
 * The order matters: atAppQualities picks entries 1 and 2 by index, and the large-page comparison
 * drops entry 0.
 */
const ENCODERS: Encoder[] = [
  { name: 'canvas (fallback)', encode: encodeWithCanvas },
  { name: 'kernels’ encoder (toJpeg)', encode: (raster, q) => toJpeg(raster, q) },
  { name: 'libjpeg-turbo wasm (fallback)', encode: encodeJpegWasm },
  mozjpeg('mozjpeg wasm, its tables', {}),
  mozjpeg('mozjpeg wasm, standard tables', { quant_table: 0 }),
];

/**
 * Every encoder's output goes through the browser's own decoder, so PSNR differences come from the
 * encoding and not from different decoders.
 */
async function decodedBack(jpeg: Uint8Array): Promise<Raster> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  try {
    return fromImage(bitmap);
  } finally {
    bitmap.close();
  }
}

/**
 * Looks for the first marker that settles the question: FF C0 is a baseline frame header, FF C2 a
 * progressive one. FF DA starts the scan data, so the search ends there. For FF D8 FF C0, index 0
 * matches neither, index 1 is skipped and index 2 returns true. Empty input gives false.
 */
function isBaseline(jpeg: Uint8Array): boolean {
  for (let i = 0; i + 1 < jpeg.length; i++) {
    if (jpeg[i] !== 0xff) continue;
    if (jpeg[i + 1] === 0xc0) return true;
    if (jpeg[i + 1] === 0xc2 || jpeg[i + 1] === 0xda) return false;
  }
  return false;
}

/** The lowest quality whose file reaches `target` dB, with its PSNR. */
async function qualityFor(
  encoder: Encoder,
  raster: Raster,
  target: number,
): Promise<{ q: number; db: number }> {
  // Bisection over 1 to 100, which relies on PSNR not falling as quality rises. The first try is
  // 50; if it reaches the target the next is 25, otherwise 75. At most seven tries are needed.
  let lo = 1;
  let hi = 100;
  // Quality 100 is the starting answer, so an encoder that never reaches the target returns 100
  // with a PSNR below it.
  let best = { q: 100, db: psnr(raster, await decodedBack(await encoder.encode(raster, 100))) };
  while (lo <= hi) {
    const q = (lo + hi) >> 1;
    const db = psnr(raster, await decodedBack(await encoder.encode(raster, q)));
    if (db >= target) {
      // After a hit only lower qualities are tried, so a later hit is always the better answer and
      // may overwrite this one.
      best = { q, db };
      hi = q - 1;
    } else lo = q + 1;
  }
  return best;
}

/** The app's encoder beside libjpeg-turbo at every quality the app encodes at. */
async function atAppQualities(print: Print, page: Raster): Promise<void> {
  const [ours, turbo] = [ENCODERS[1]!, ENCODERS[2]!];
  const qualities = [
    ...QualityLevel.values.map((level) => ({ name: `level ${level.name}`, q: level.jpegQuality })),
    { name: 'thumbnail', q: THUMBNAIL.quality },
    { name: 'capture service', q: INVOICE_JPEG.quality },
    { name: 'last "email" attempt', q: 45 },
  ];
  print(`${ours.name} beside ${turbo.name}, ${page.width} × ${page.height} page raster, median of 3:`);
  for (const { name, q } of qualities) {
    const cells: string[] = [];
    for (const encoder of [ours, turbo]) {
      // This encode supplies the size and PSNR and also runs ahead of the timed ones, which keeps
      // first-use set-up out of the median.
      const jpeg = await encoder.encode(page, q);
      const time = await medianTime(() => encoder.encode(page, q), 3);
      cells.push(
        `${fixedDecimals(jpeg.length / 1024, 0).padStart(5)} KiB ${fixedDecimals(psnr(page, await decodedBack(jpeg)), 2)} dB ` +
          `${msText(time).padStart(8)}`,
      );
    }
    print(`  ${`${name} (q ${q})`.padEnd(30)} ours ${cells[0]!}   libjpeg-turbo ${cells[1]!}`);
  }
}

async function comparing(print: Print, page: Raster, big: Raster): Promise<void> {
  await atAppQualities(print, page);
  for (const target of [36, 40]) {
    print(`Encoders at ${target} dB PSNR, ${page.width} × ${page.height} page raster, baseline forced:`);
    for (const encoder of ENCODERS) {
      const { q, db } = await qualityFor(encoder, page, target);
      // qualityFor returns only the quality and its PSNR, so the file is encoded once more for its
      // size and the baseline check.
      const jpeg = await encoder.encode(page, q);
      const time = await medianTime(() => encoder.encode(page, q), 5);
      print(
        `  ${encoder.name.padEnd(32)} q ${String(q).padStart(3)}  ${fixedDecimals(db, 2)} dB  ` +
          `${fixedDecimals(jpeg.length / 1024, 0).padStart(5)} KiB  ${msText(time).padStart(9)}  ` +
          `${isBaseline(jpeg) ? 'baseline' : 'NOT BASELINE'}`,
      );
    }
  }
  print(`Above 16.7 MP (${big.width} × ${big.height}, quality 93, the "original" level), median of 3:`);
  for (const encoder of ENCODERS.slice(1)) {
    // Quality is fixed here and PSNR is left to vary, the reverse of the loop above, so size and
    // time have to be read together with the dB figure.
    const jpeg = await encoder.encode(big, 93);
    const time = await medianTime(() => encoder.encode(big, 93), 3);
    print(
      `  ${encoder.name.padEnd(32)} ${fixedDecimals(jpeg.length / 1048576, 2)} MB  ${msText(time)}  ` +
        `${fixedDecimals(psnr(big, await decodedBack(jpeg)), 2)} dB`,
    );
  }
}

export default async function codecBench(print: Print): Promise<void> {
  const jpeg = await photoLikeJpeg(4000, 3000, 0.9);
  // Awaited to the end, so the worker is already terminated when the encoders are timed on this
  // thread.
  await preparing(print, jpeg);
  const page = await decodePhoto(jpeg.slice());
  const bigJpeg = await photoLikeJpeg(6000, 4243, 0.95, 2);
  const bitmap = await createImageBitmap(new Blob([bigJpeg as Uint8Array<ArrayBuffer>]));
  // Taken straight from the bitmap because decodePhoto limits a photo's size; the comparison needs
  // the full 6000 × 4243, about 25.5 MP.
  const big = fromImage(bitmap);
  // The raster holds the pixels from here on, so the bitmap is released before the long
  // comparison.
  bitmap.close();
  await comparing(print, page, big);
}
