// `npm run bench`: runs the benchmark suites (bench/*.bench.ts, or those named
// as arguments) in the system's Chromium and prints their figures. Benchmarks
// report numbers; they never pass or fail on a clock.
//
// A suite runs in a page (bench/harness.html) unless it says
// `export const runsIn = 'node';`: then it runs here, in Node, and drives the
// built app with Playwright. Its default export gets the print function and
// { browser, url }: the app built once for all such suites (pointed at the
// stand-in capture service, started here) and served as `vite preview` does,
// cross-origin isolated like the harness; also the harness's own address
// and the Chromium to start, for suites that need a browser of their own
// (a persistent profile, for one).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview } from 'vite';
import { chromium } from 'playwright';
import { createCaptureService } from '../service/capture-service.mjs';
import { CHROMIUM_ARGS, ensureChromium } from './chromium.mjs';

const wanted = process.argv.slice(2);
const suites = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();
if (suites.length === 0) {
  console.log(wanted.length ? `No benchmark suite named ${wanted.join(', ')}.` : 'No benchmark suites.');
  process.exit(wanted.length ? 1 : 0);
}

const runsInNode = (name) =>
  /^export const runsIn = 'node';$/m.test(
    readFileSync(new URL(`../bench/${name}.bench.ts`, import.meta.url), 'utf8'),
  );

// Cross-origin isolation, so suites can measure memory precisely.
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};
const configFile = new URL('../vite.config.ts', import.meta.url).pathname;

/** @type {Promise<{ url: string, close: () => Promise<void> }> | undefined} */
let built;
/** Builds the app into a folder of its own, beside a stand-in capture service, and serves it. */
function builtApp() {
  built ??= (async () => {
    const service = createCaptureService();
    await new Promise((resolve) => service.listen(0, '127.0.0.1', () => resolve(undefined)));
    const address = service.address();
    const servicePort = typeof address === 'object' && address ? address.port : 0;
    process.env.VITE_BELEGERFASSUNG_URL = `http://127.0.0.1:${servicePort}`;
    const outDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-app-'));
    // The dev server above set NODE_ENV to development, which would build React's development code.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ configFile, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const served = await preview({
      configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 5191, strictPort: false, headers: ISOLATED },
    });
    return {
      url: served.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5191/',
      close: async () => {
        await served.close();
        service.closeAllConnections();
        await new Promise((resolve) => service.close(() => resolve(undefined)));
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  })();
  return built;
}

const executablePath = ensureChromium();
const server = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  logLevel: 'warn',
  // The benchmark's peer library, pre-bundled up front so that starting its
  // worker never reloads the page mid-run. Only bench/ imports it.
  optimizeDeps: { include: ['@techstark/opencv-js'] },
  server: {
    port: 5190,
    strictPort: false,
    headers: ISOLATED,
  },
});
await server.listen();
const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5190/';
const BENCH_ARGS = [
  ...CHROMIUM_ARGS,
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
  // measureUserAgentSpecificMemory() answers at once instead of at the next collection.
  '--enable-blink-features=ForceEagerMeasureMemory',
];
const browser = await chromium.launch({ executablePath, args: BENCH_ARGS });
let failed = 0;
try {
  for (const name of suites) {
    console.log(`\n━━ ${name} ━━`);
    if (runsInNode(name)) {
      try {
        const app = await builtApp();
        const suite = await server.ssrLoadModule(`/bench/${name}.bench.ts`);
        await suite.default((line) => console.log(line), {
          browser,
          url: app.url,
          harness: base,
          executablePath,
          chromiumArgs: BENCH_ARGS,
        });
      } catch (error) {
        failed++;
        console.error(`Suite ${name} broke off: ${error instanceof Error ? error.stack : error}`);
      }
      continue;
    }
    const page = await browser.newPage();
    page.on('console', (msg) => {
      const text = msg.text();
      if (text.startsWith('[bench] ')) console.log(text.slice(8));
      else if (msg.type() === 'error') console.error(`  (page) ${text}`);
    });
    try {
      await page.goto(new URL(`bench/harness.html?suite=${name}`, base).href);
      await page.waitForFunction(() => window.benchDone !== undefined);
      await page.evaluate(() => window.benchDone, undefined, { timeout: 0 });
    } catch (error) {
      failed++;
      console.error(`Suite ${name} broke off: ${error instanceof Error ? error.message : error}`);
    } finally {
      await page.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  if (built) await (await built).close();
}
process.exit(failed ? 1 : 0);
