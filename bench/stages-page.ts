// The page of the stages benchmark (bench/stages.bench.ts drives it from
// Node): the stage worker, and the imaging pool as the app starts it, with
// their calls on `window.stages`.
import { wrap } from 'comlink';
import { startImaging, type ImagingPool, type StoringPool } from '../src/workers/imaging.ts';
import type { StageRun, StageSteps } from './stage-steps.ts';

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const worker = new Worker(new URL('./stage-steps.worker.ts', import.meta.url), { type: 'module' });
const steps = wrap<StageSteps>(worker);
const photos = new Map<string, Uint8Array>();
let imaging: (ImagingPool & StoringPool) | undefined;

const stages = {
  /** Keeps a photo under a name. */
  keep(name: string, base64: string): void {
    photos.set(name, bytesOf(base64));
  },
  photo(name: string): Uint8Array {
    const bytes = photos.get(name);
    if (!bytes) throw new Error(`No photo ${name}`);
    return bytes.slice();
  },
  app(name: string, maxSide: number, quality: number): Promise<StageRun> {
    return steps.app(stages.photo(name), maxSide, quality);
  },
  openCv(name: string, maxSide: number): Promise<StageRun> {
    return steps.openCv(stages.photo(name), maxSide);
  },
  decodeOnly(name: string): Promise<{ ms: number; width: number; height: number }> {
    return steps.decodeOnly(stages.photo(name));
  },
  /** The bare browser decode of the photo in a worker: createImageBitmap and one read-back. */
  bareDecode(name: string): Promise<number> {
    return steps.bareDecode(stages.photo(name));
  },
  /**
   * A picked photo until its edit screen could show, in ms: the file through
   * the app's imaging client as the capture flow hands it over, until the
   * preview bitmap and the corners are on this (the UI) thread. The store
   * that ends behind it is waited for, untimed, before the next run.
   */
  async prepare(name: string): Promise<number> {
    imaging ??= startImaging({ scratchRoot: [`bench-${crypto.randomUUID()}`] });
    const file = new File([stages.photo(name) as Uint8Array<ArrayBuffer>], `${name}.jpg`, {
      type: 'image/jpeg',
    });
    const t0 = performance.now();
    const prepared = await imaging.preparePhoto(file);
    const preview = await imaging.shrinkForPreview(prepared.raster);
    const t = performance.now() - t0;
    preview.close();
    await imaging.rasterStored(prepared.raster);
    await imaging.releaseRaster(prepared.raster);
    return t;
  },
  /** Whether this is a persistent profile: OPFS then lives on disk. */
  async persisted(): Promise<boolean> {
    return navigator.storage.persisted();
  },
};

declare global {
  interface Window {
    stages?: typeof stages;
  }
}
window.stages = stages;
