// `npm run bench`: runs the benchmark suites (bench/*.bench.ts, or those named
// as arguments) in the system's Chromium and prints their figures. Benchmarks
// report numbers; they never pass or fail on a clock.
import { readdirSync } from 'node:fs';
import { createServer } from 'vite';
import { chromium } from 'playwright';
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
    // Cross-origin isolation, so suites can measure memory precisely.
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
});
await server.listen();
const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5190/';
const browser = await chromium.launch({
  executablePath,
  args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});
let failed = 0;
try {
  for (const name of suites) {
    console.log(`\n━━ ${name} ━━`);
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
}
process.exit(failed ? 1 : 0);
