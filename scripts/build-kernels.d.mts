export declare const KERNELS_SOURCE: string;
export declare const KERNELS_OUTPUT: string;
/** Compiles the imaging kernels unless the output is up to date. */
export declare function buildKernels(): Promise<void>;
