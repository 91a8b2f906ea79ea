// Runs every test tier: node (Vitest), browser (Vitest browser mode in the
// system's Chromium) and e2e (Playwright against the built app). With a tier
// name as argument ("node", "browser", "e2e") only that tier runs.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { serviceUrl } from './e2e-ports.mjs';

const only = process.argv[2];
const tiers = only ? [only] : ['node', 'browser', 'e2e'];
const known = new Set(['node', 'browser', 'e2e']);
for (const tier of tiers) {
  if (!known.has(tier)) {
    console.error(`Unknown test tier "${tier}"; use node, browser or e2e.`);
    process.exit(2);
  }
}

const env = { ...process.env };
if (tiers.some((t) => t !== 'node')) env.CHROME_PATH = ensureChromium();

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status === 0;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const results = [];
for (const tier of tiers) {
  console.log(`\n━━ ${tier} tier ━━`);
  let ok;
  if (tier === 'node') ok = run(npx, ['vitest', 'run', '--project', 'node']);
  // Four test files at a time: each brings workers, canvases and WebGL on a
  // software renderer, and more at once starve their animations and timers.
  else if (tier === 'browser') ok = run(npx, ['vitest', 'run', '--project', 'browser', '--maxWorkers=4']);
  // The e2e tier tests the app as `npm start` builds it: pointed at the
  // stand-in capture service, which Playwright starts beside the preview.
  else
    ok =
      run(npx, ['vite', 'build', '--logLevel', 'warn'], { VITE_BELEGERFASSUNG_URL: serviceUrl }) &&
      run(npx, ['playwright', 'test']);
  results.push([tier, ok]);
}

console.log('\n━━ summary ━━');
for (const [tier, ok] of results) console.log(`${ok ? 'passed' : 'FAILED'}  ${tier} tier`);
const failed = results.filter(([, ok]) => !ok).length;
console.log(failed === 0 ? 'All test tiers passed.' : `${failed} test tier(s) failed.`);
process.exit(failed === 0 ? 0 : 1);
