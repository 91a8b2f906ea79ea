/** Jobs of the benchmark worker (codec-steps.worker.ts). */
export interface CodecSteps {
  /** The browser's bare decode: createImageBitmap and reading every pixel back; ms. */
  bareDecode(bytes: Uint8Array): Promise<number>;
  /** The steps of preparing a photo, timed one by one; ms each. */
  prepareSteps(
    bytes: Uint8Array,
  ): Promise<{ decode: number; detect: number; store: number; release: number }>;
}
