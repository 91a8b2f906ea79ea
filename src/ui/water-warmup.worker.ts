import { linkWaterProgram, WATER_CONTEXT } from './water-program.ts';

// Makes one WebGL2 context and builds the water program in it, then lets the
// context go (see water-warmup.ts). Answers whether that worked; a failure
// here is no failure of the scene, which finds out for itself.

self.onmessage = (event: MessageEvent<string>) => {
  let warmed = false;
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2', WATER_CONTEXT);
    if (gl) {
      try {
        linkWaterProgram(gl, event.data);
        warmed = true;
      } finally {
        gl.getExtension('WEBGL_lose_context')?.loseContext();
      }
    }
  } catch {
    warmed = false;
  }
  self.postMessage(warmed);
};
