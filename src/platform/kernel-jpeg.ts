// Never inlined as a data: address, which a Content-Security-Policy may refuse to fetch.
import kernelsUrl from '../generated/kernels.wasm?url&no-inline';
import { activeKernels, instantiateKernels, type ImagingKernels } from '../scan/kernels.ts';

// The kernels whose JPEG encoder `toJpeg` uses: those of the imaging code
// where this worker has loaded them (so the encoder reads from the same
// memory), else an instance of its own, loaded on first use. Undefined where
// the module cannot be compiled (no WebAssembly SIMD, or a policy that
// forbids compiling WebAssembly).

let own: Promise<ImagingKernels | undefined> | undefined;

export function jpegKernels(): Promise<ImagingKernels | undefined> {
  const active = activeKernels();
  if (active) return Promise.resolve(active);
  own ??= WebAssembly.compileStreaming(fetch(kernelsUrl))
    .then(instantiateKernels)
    .catch(() => undefined);
  return own;
}
