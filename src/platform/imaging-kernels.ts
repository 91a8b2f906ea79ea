// Never inlined as a data: address, which a Content-Security-Policy may refuse to fetch.
import kernelsUrl from '../generated/kernels.wasm?url&no-inline';
import {
  activeKernels,
  instantiateKernels,
  kernelImports,
  setKernels,
  type ImagingKernels,
} from '../scan/kernels.ts';

// Loads the WebAssembly imaging kernels (compiled from assembly/kernels.ts by
// the build) into this worker and hands them to the imaging code. Where they
// cannot be loaded (no WebAssembly SIMD, or a policy that forbids compiling
// WebAssembly) the imaging code keeps its TypeScript, which gives the same
// bytes, only slower.

let compiled: Promise<WebAssembly.Module | undefined> | undefined;
let loading: Promise<ImagingKernels | undefined> | undefined;
/** The compiled module once it is there, for a new instance made at once (`renewGrownKernels`). */
let module: WebAssembly.Module | undefined;

/** Loads the kernels (once) and sets them; true when the imaging code now uses them. */
export async function loadImagingKernels(): Promise<boolean> {
  compiled ??= WebAssembly.compileStreaming(fetch(kernelsUrl)).then(
    (m) => (module = m),
    () => undefined,
  );
  loading ??= compiled.then((m) => (m ? instantiateKernels(m) : undefined)).catch(() => undefined);
  const kernels = await loading;
  setKernels(kernels);
  return kernels !== undefined;
}

/**
 * Kernels' memory that a worker keeps between jobs: what preparing a 12-MP
 * photo leaves. A page render reads its raster into that memory and grows it
 * to some 40 MB, and the allocator doubles it at times.
 */
export const KEPT_KERNEL_MEMORY = 24 << 20;

/**
 * Where the kernels' memory has grown past `limit` bytes, puts a new
 * instance of the kernels, with a memory of its own, in place of the one in
 * use: a WebAssembly memory never shrinks, so this is how a worker gives
 * back what one big job grew it to. The old instance is let go (blocks still
 * held keep it alive until they are freed). Only between jobs: a job holds
 * the kernels it started with. True when the kernels were renewed.
 */
export function renewGrownKernels(limit = KEPT_KERNEL_MEMORY): boolean {
  const kernels = activeKernels();
  if (!kernels || !module || kernels.memory.buffer.byteLength <= limit) return false;
  let fresh: ImagingKernels;
  try {
    // A small module: instantiated at once, so no job starts in between.
    fresh = new WebAssembly.Instance(module, kernelImports()).exports as unknown as ImagingKernels;
  } catch {
    return false; // the grown instance goes on serving
  }
  setKernels(fresh);
  loading = Promise.resolve(fresh);
  return true;
}
