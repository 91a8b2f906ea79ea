// The WebAssembly imaging kernels, once someone has loaded them: the
// platform in a worker (src/platform/imaging-kernels.ts), a node-tier test
// from the compiled file. The imaging code uses them where they are set and
// its own TypeScript otherwise; both give the same bytes.

/** The exports of the compiled kernels (assembly/kernels.ts). */
export interface ImagingKernels {
  readonly memory: WebAssembly.Memory;
  alloc(size: number): number;
  free(ptr: number): void;
  addHorizontal(
    data: number,
    step: number,
    width: number,
    first: number,
    count: number,
    woff: number,
    weights: number,
    taps: number,
    tapWeights: number,
    tapColumns: number,
    a: number,
    wa: number,
    b: number,
    wb: number,
  ): void;
  emit(acc: number, out: number, n: number): void;
  yccRows(
    luma: number,
    lumaStride: number,
    lumaFirst: number,
    blue: number,
    red: number,
    chromaStride: number,
    chromaFirst: number,
    chromaRows: number,
    from: number,
    rows: number,
    width: number,
    scratch: number,
    out: number,
  ): void;
  warpRows(
    src: number,
    stride: number,
    ox: number,
    oy: number,
    params: number,
    width: number,
    y0: number,
    y1: number,
    out: number,
    scratch: number,
  ): void;
  filterRows(
    page: number,
    width: number,
    y0: number,
    y1: number,
    kind: number,
    mini: number,
    mw: number,
    xa: number,
    xb: number,
    xf: number,
    ya: number,
    yb: number,
    yf: number,
    lines: number,
  ): void;
  turnRows(src: number, width: number, rows: number, dst: number): void;
  mirrorRows(src: number, width: number, rows: number, dst: number): void;
  rgbToRgba(src: number, n: number, dst: number): void;
  // The JPEG encoder (src/scan/jpeg-kernel.ts drives it).
  jpegStart(width: number, height: number, quality: number, grey: number): number;
  jpegRows(src: number, stride: number, rows: number): void;
  jpegFinish(): void;
  jpegOutput(): number;
  jpegOutputLength(): number;
}

let active: ImagingKernels | undefined;

/** Sets the kernels the imaging code uses from now on (undefined: TypeScript only). */
export function setKernels(kernels: ImagingKernels | undefined): void {
  active = kernels;
}

/** The kernels in use, if any. */
export function activeKernels(): ImagingKernels | undefined {
  return active;
}

/** The kernels of a compiled module, instantiated. */
export async function instantiateKernels(module: WebAssembly.Module): Promise<ImagingKernels> {
  const instance = await WebAssembly.instantiate(module, kernelImports());
  return instance.exports as unknown as ImagingKernels;
}

/** What an instance of the kernels imports. */
export function kernelImports(): WebAssembly.Imports {
  return {
    env: {
      abort: () => {
        throw new Error('An imaging kernel aborted');
      },
    },
  };
}
