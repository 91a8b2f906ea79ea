/** Jobs of the benchmark worker (codec-steps.worker.ts). */
export interface CodecSteps {
  /** decodePhoto's own steps: the bitmap decode, reading its rows back, reading them into the shrink; ms. */
  decodeSteps(bytes: Uint8Array): Promise<{ bitmap: number; readBack: number; readAndShrink: number }>;
  /** The steps of preparing a photo, timed one by one; ms each. */
  prepareSteps(
    bytes: Uint8Array,
  ): Promise<{ decode: number; detect: number; store: number; release: number }>;
}
