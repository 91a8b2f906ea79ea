// `npm start`: builds the app and serves the build on http://127.0.0.1:4173/,
// beside the stand-in capture service on http://127.0.0.1:8787/ that the build
// points at. BELEGERFASSUNG_PORT moves the stand-in; a VITE_BELEGERFASSUNG_URL
// of your own points the build at that service instead, and no stand-in starts.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Vite runs as our own child (not through npx), so stopping `npm start` stops it too.
const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const service = fileURLToPath(new URL('../service/main.mjs', import.meta.url));
const own = process.env.VITE_BELEGERFASSUNG_URL?.trim();
const servicePort = process.env.BELEGERFASSUNG_PORT ?? '8787';
const base = own || `http://127.0.0.1:${servicePort}`;

const build = spawnSync(process.execPath, [vite, 'build'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_BELEGERFASSUNG_URL: base },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
function run(args, env = {}) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // When one of the two ends (a port in use, say), the other goes too.
  child.on('exit', (code) => stop(code ?? 0));
  children.push(child);
}

if (own) console.log(`The app sends to the capture service at ${base}.`);
else run([service], { BELEGERFASSUNG_PORT: servicePort });
run([vite, 'preview', '--host', '127.0.0.1', '--port', '4173', '--strictPort']);
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
