// One page of a 12-MP photo, stage by stage, side by side in one run: the
// app's pipeline in a worker as the imaging worker runs it, a native
// single-thread pipeline (OpenCV 4.6 with libjpeg-turbo, through Debian's
// python3-opencv: ../shared/bench/native_pipeline.py), and OpenCV.js in the
// same worker as the app. The runs alternate one by one, so all three see the
// same load on the machine; each figure is the median. Beside the stages:
// a picked photo until its edit screen could show (its preview and corners
// on the UI thread, through the app's imaging client) next to a bare browser decode,
// and an EXIF-rotated phone photo next to the same pixels upright.
//
// Everything runs in a persistent browser profile on disk, so the page
// store's writes go to disk as on a phone, not into the memory of a private
// profile. The photos are drawn at bench time; the rotated one is the same
// JPEG with an EXIF orientation of 6, as a phone held upright writes it.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright';
import { withExifOrientation } from '../src/platform/__fixtures__/pictures.ts';
import { writePhotos } from '../tests/e2e/support/photos.ts';
import type { StageName, StageRun, StageTimes } from './stage-steps.ts';
import { median } from './stats.ts';

/** bench.mjs runs this suite in Node. */
export const runsIn = 'node';

export type Print = (line: string) => void;

export interface BenchContext {
  /** The bench harness (Vite's server of the repository), ending in "/". */
  readonly harness: string;
  readonly executablePath: string;
  readonly chromiumArgs: readonly string[];
}

const RUNS = 7;
const MAX_SIDE = 1754; // the email level
const QUALITY = 72;
const PYTHON = '/usr/bin/python3';
const NATIVE_SCRIPT = new URL('../../shared/bench/native_pipeline.py', import.meta.url).pathname;

const ms = (value: number | undefined) => (value === undefined ? '–' : `${value.toFixed(1)} ms`);
const ratio = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined ? '–' : (a / b).toFixed(2);

interface Native {
  run(path: string): Promise<StageRun & { opencv: string }>;
  close(): void;
}

/** The native reference kept running (--serve), or the reason why it cannot run here. */
function startNative(): Native | string {
  if (!existsSync(NATIVE_SCRIPT)) return `its script ${NATIVE_SCRIPT} is missing`;
  if (!existsSync(PYTHON)) return `${PYTHON} is missing`;
  const probe = spawnSync(PYTHON, ['-c', 'import cv2'], { encoding: 'utf8' });
  if (probe.status !== 0) return "Debian's python3-opencv is not installed (apt-get install python3-opencv)";
  const child: ChildProcessWithoutNullStreams = spawn(PYTHON, [
    NATIVE_SCRIPT,
    '-',
    String(MAX_SIDE),
    String(QUALITY),
    '--serve',
  ]);
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    if (line.startsWith('JSON ')) waiting.shift()?.(line.slice(5));
  });
  return {
    run(path) {
      return new Promise((resolve) => {
        waiting.push((json) => resolve(JSON.parse(json) as StageRun & { opencv: string }));
        child.stdin.write(`${path}\n`);
      });
    },
    close() {
      child.stdin.end();
    },
  };
}

const STAGES: { name: StageName; label: string }[] = [
  { name: 'decode', label: 'decode' },
  { name: 'shrink', label: 'area-average shrink to 3000 px (with the read-back)' },
  { name: 'warp', label: 'bilinear warp (source and page in kernel memory)' },
  { name: 'warpCopied', label: '  the same from a raster in JavaScript (copied in)' },
  { name: 'warpTs', label: '  the same in TypeScript alone' },
  { name: 'shade', label: 'shading-corrected "Dokument" filter' },
  { name: 'shadeTs', label: '  the same in TypeScript alone' },
  { name: 'turn', label: 'quarter turn of the 3000-px raster' },
  { name: 'turnTs', label: '  the same in TypeScript alone' },
  { name: 'encode', label: 'JPEG encode (WebAssembly, the app’s encoder)' },
  { name: 'encodeCanvas', label: 'JPEG encode through the canvas (fallback)' },
  { name: 'encodeTurbo', label: 'JPEG encode through libjpeg-turbo wasm (fallback)' },
  { name: 'page', label: 'whole page, decode → JPEG' },
  { name: 'detect', label: 'corner detection' },
  { name: 'store', label: 'store the raster (page store / a file)' },
];

function medians(runs: StageTimes[]): StageTimes {
  const out: StageTimes = {};
  for (const { name } of STAGES) {
    const values = runs.map((r) => r[name]).filter((v): v is number => v !== undefined);
    if (values.length > 0) out[name] = median(values);
  }
  return out;
}

export default async function stagesBench(print: Print, context: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-stages-'));
  const profile = mkdtempSync(join(tmpdir(), 'tessaly-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: context.executablePath,
    args: [...context.chromiumArgs],
    headless: true,
  });
  const native = startNative();
  try {
    const drawing = await browser.newPage();
    const [uprightPath] = await writePhotos(drawing, dir, 1);
    await drawing.close();
    const upright = readFileSync(uprightPath!);
    const rotated = withExifOrientation(upright, 6);
    const rotatedPath = join(dir, 'foto-gedreht.jpg');
    writeFileSync(rotatedPath, rotated);

    const page = await browser.newPage();
    page.on('console', (msg) => {
      if (msg.type() === 'error') print(`  (page) ${msg.text()}`);
    });
    await page.goto(new URL('bench/stages.html', context.harness).href);
    await page.waitForFunction(() => window.stages !== undefined);
    await page.evaluate(
      ([a, b, c]) => {
        window.stages!.keep('upright', a);
        window.stages!.keep('rotated', b);
        window.stages!.keep('rotated8', c);
      },
      [
        upright.toString('base64'),
        Buffer.from(rotated).toString('base64'),
        Buffer.from(withExifOrientation(upright, 8)).toString('base64'),
      ] as const,
    );

    print(
      `12-MP photo (4000 × 3000, ${(upright.length / 1_048_576).toFixed(2)} MB) → page at ${MAX_SIDE} px, ` +
        `quality ${QUALITY}; ${RUNS} runs each after one warm-up, alternating, medians.`,
    );
    print(`Browser profile on disk (${profile}); other work on the machine makes every figure noisy,`);
    print('so compare the columns of one run, not runs with each other.');
    if (typeof native === 'string')
      print(`The native reference does not run here: ${native}. Going on without it.`);

    const appRuns: StageTimes[] = [];
    const cvRuns: StageTimes[] = [];
    const nativeRuns: StageTimes[] = [];
    let appInfo: StageRun['info'] = {};
    let nativeInfo = '';
    for (let i = 0; i <= RUNS; i++) {
      const n = typeof native === 'string' ? undefined : await native.run(uprightPath!);
      const a = await page.evaluate(({ s, q }) => window.stages!.app('upright', s, q), {
        s: MAX_SIDE,
        q: QUALITY,
      });
      const c = await page.evaluate((s) => window.stages!.openCv('upright', s), MAX_SIDE);
      if (i === 0) continue;
      appRuns.push(a.times);
      cvRuns.push(c.times);
      appInfo = a.info;
      if (n) {
        nativeRuns.push(n.times);
        nativeInfo = `OpenCV ${n.opencv}, page ${String(n.info.page)}, ${String(n.info.jpegBytes)} JPEG bytes`;
      }
    }
    const app = medians(appRuns);
    const nat = nativeRuns.length > 0 ? medians(nativeRuns) : {};
    const ocv = medians(cvRuns);
    print(
      `app (kernels: ${String(appInfo.kernels)}): raster ${String(appInfo.raster)}, page ${String(appInfo.page)}, ` +
        `${String(appInfo.jpegBytes)} JPEG bytes` +
        (nativeInfo ? `; native: ${nativeInfo}` : ''),
    );
    print('');
    print(
      `${'stage'.padEnd(54)} ${'app'.padStart(10)} ${'native'.padStart(10)} ${'OpenCV.js'.padStart(10)}  app/native  app/OpenCV.js`,
    );
    for (const { name, label } of STAGES) {
      // The fallback encoders' rows are compared with the native encoder too, the variants of a stage with the stage.
      const stage: StageName =
        name === 'warpCopied' ? 'warp' : name.endsWith('Ts') ? (name.slice(0, -2) as StageName) : name;
      const natValue = name === 'encodeCanvas' || name === 'encodeTurbo' ? nat.encode : nat[stage];
      const cvValue = ocv[stage];
      print(
        `${label.padEnd(54)} ${ms(app[name]).padStart(10)} ${ms(natValue).padStart(10)} ${ms(cvValue).padStart(10)}  ` +
          `${ratio(app[name], natValue).padStart(10)}  ${ratio(app[name], cvValue).padStart(13)}`,
      );
    }
    const withExtras = (t: StageTimes) =>
      t.page === undefined ? undefined : t.page + (t.detect ?? 0) + (t.store ?? 0);
    print(
      `${'whole page with detection and store'.padEnd(54)} ${ms(withExtras(app)).padStart(10)} ` +
        `${ms(withExtras(nat)).padStart(10)} ${'–'.padStart(10)}  ${ratio(withExtras(app), withExtras(nat)).padStart(10)}`,
    );
    print('targets: whole page ≤ 1.5 × native; warp ≤ 0.6 × OpenCV.js; JPEG encode ≤ 3 × native');

    const prepare: number[] = [];
    const bare: number[] = [];
    const uprightDecode: number[] = [];
    const rotatedDecode: number[] = [];
    const rotated8Decode: number[] = [];
    let rotatedSize = '';
    for (let i = 0; i <= RUNS; i++) {
      const p = await page.evaluate(() => window.stages!.prepare('upright'));
      const b = await page.evaluate(() => window.stages!.bareDecode('upright'));
      const u = await page.evaluate(() => window.stages!.decodeOnly('upright'));
      const r = await page.evaluate(() => window.stages!.decodeOnly('rotated'));
      const r8 = await page.evaluate(() => window.stages!.decodeOnly('rotated8'));
      if (i === 0) continue;
      prepare.push(p);
      bare.push(b);
      uprightDecode.push(u.ms);
      rotatedDecode.push(r.ms);
      rotated8Decode.push(r8.ms);
      rotatedSize = `${r.width} × ${r.height}`;
    }
    print('');
    print(
      `photo chosen → its edit screen (picked file → preview + corners on the UI thread, app's client) ${ms(median(prepare))}`,
    );
    print(`bare decode of the photo (createImageBitmap + getImageData) ${ms(median(bare))}`);
    print(`  ratio ${ratio(median(prepare), median(bare))} (target ≤ 1.3)`);
    print(
      `decodePhoto: upright ${ms(median(uprightDecode))}, the same pixels EXIF-rotated (6, → ${rotatedSize}) ` +
        `${ms(median(rotatedDecode))}, ratio ${ratio(median(rotatedDecode), median(uprightDecode))}; ` +
        `with 8 ${ms(median(rotated8Decode))}, ratio ${ratio(median(rotated8Decode), median(uprightDecode))}`,
    );
  } finally {
    if (typeof native !== 'string') native.close();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
