// Compiles the imaging kernels (assembly/kernels.ts, AssemblyScript) into
// src/generated/kernels.wasm with WebAssembly SIMD. Run by `npm install`
// (prepare), by the test, start and bench runners and by Vite before every
// build and dev server, so a fresh clone needs nothing but npm; the output is
// not committed. Skips the compile when the output is newer than every source
// file in assembly/ (the entry imports the others) and than this script.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const KERNELS_SOURCE = `${root}assembly/kernels.ts`;
export const KERNELS_OUTPUT = `${root}src/generated/kernels.wasm`;
const SOURCE_FOLDER = `${root}assembly`;

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** Compiles the kernels unless the output is up to date; rejects with the compiler's messages. */
export async function buildKernels() {
  const sources = readdirSync(SOURCE_FOLDER)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => `${SOURCE_FOLDER}/${name}`);
  const built = mtime(KERNELS_OUTPUT);
  if ([...sources, fileURLToPath(import.meta.url)].every((path) => built >= mtime(path))) return;
  mkdirSync(dirname(KERNELS_OUTPUT), { recursive: true });
  const asc = (await import('assemblyscript/asc')).default;
  const { error, stderr } = await asc.main(
    [
      KERNELS_SOURCE,
      '--outFile',
      KERNELS_OUTPUT,
      '--enable',
      'simd',
      '--optimizeLevel',
      '3',
      '--runtime',
      'minimal',
      '--noAssert',
    ],
    {},
  );
  if (error) throw new Error(`Compiling ${KERNELS_SOURCE} failed: ${error.message}\n${stderr.toString()}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildKernels();
}
