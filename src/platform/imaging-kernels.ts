// Never inlined as a data: address, which a Content-Security-Policy may refuse to fetch.
import kernelsUrl from '../generated/kernels.wasm?url&no-inline';
import { instantiateKernels, setKernels, type ImagingKernels } from '../scan/kernels.ts';

// Loads the WebAssembly imaging kernels (compiled from assembly/kernels.ts by
// the build) into this worker and hands them to the imaging code. Where they
// cannot be loaded (no WebAssembly SIMD, or a policy that forbids compiling
// WebAssembly) the imaging code keeps its TypeScript, which gives the same
// bytes, only slower.

let loading: Promise<ImagingKernels | undefined> | undefined;

/** Loads the kernels (once) and sets them; true when the imaging code now uses them. */
export async function loadImagingKernels(): Promise<boolean> {
  loading ??= WebAssembly.compileStreaming(fetch(kernelsUrl))
    .then(instantiateKernels)
    .catch(() => undefined);
  const kernels = await loading;
  setKernels(kernels);
  return kernels !== undefined;
}
