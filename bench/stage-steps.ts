/** Times in ms of one run over one photo, stage by stage (absent: not measured for that side). */
export type StageTimes = Partial<Record<StageName, number>>;

export type StageName =
  | 'decode'
  | 'shrink'
  | 'warp'
  | 'warpCopied'
  | 'warpTs'
  | 'shade'
  | 'shadeTs'
  | 'turn'
  | 'turnTs'
  | 'encode'
  | 'encodeCanvas'
  | 'encodeTurbo'
  | 'page'
  | 'detect'
  | 'store'
  | 'prepare'
  | 'bareDecode';

export interface StageRun {
  readonly times: StageTimes;
  readonly info: Record<string, string | number>;
}

/** Jobs of the stage worker (stage-steps.worker.ts). */
export interface StageSteps {
  /** One run of the app's pipeline over the photo, each stage timed on its own. */
  app(jpeg: Uint8Array, maxSide: number, quality: number): Promise<StageRun>;
  /** One run of OpenCV.js over the same photo: the stages it has (shrink, warp, shade). */
  openCv(jpeg: Uint8Array, maxSide: number): Promise<StageRun>;
  /** The bare browser decode in a worker: createImageBitmap and one getImageData, in ms. */
  bareDecode(jpeg: Uint8Array): Promise<number>;
  /** Decodes the photo as the app does: ms, and the raster's size. */
  decodeOnly(jpeg: Uint8Array): Promise<{ ms: number; width: number; height: number }>;
}
