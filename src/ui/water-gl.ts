import {
  UNIFORM_COUNT,
  WATER_CONTEXT,
  finishWaterProgram,
  linkWaterProgram,
  startWaterProgram,
  waitForWaterProgram,
} from './water-program.ts';

export { UNIFORM_COUNT, WATER_CONTEXT, WATER_VERTEX_SHADER, linkWaterProgram } from './water-program.ts';

/**
 * Draws the water into a canvas. The context can be lost (phones drop it in
 * the background); it is rebuilt when the browser restores it, and
 * `onRestored` asks the owner to paint again.
 */
export class WaterRenderer {
  readonly #canvas: HTMLCanvasElement;
  readonly #source: string;
  readonly #gl: WebGL2RenderingContext;
  #program: WebGLProgram | null = null;
  #location: WebGLUniformLocation | null = null;
  readonly #values = new Float32Array(UNIFORM_COUNT);
  readonly #onLost = (event: Event) => event.preventDefault();
  readonly #onRestoredEvent = () => {
    this.#build();
    this.onRestored?.();
  };
  onRestored: (() => void) | null = null;

  /**
   * A renderer for `canvas` with its program built. The compiler works while
   * the page thread goes on; fails when WebGL2 is missing or the program
   * does not compile or link.
   */
  static async create(canvas: HTMLCanvasElement, fragmentSource: string): Promise<WaterRenderer> {
    const renderer = new WaterRenderer(canvas, fragmentSource);
    const gl = renderer.#gl;
    const pending = startWaterProgram(gl, fragmentSource);
    await waitForWaterProgram(gl, pending);
    try {
      renderer.#use(finishWaterProgram(gl, pending));
    } catch (error) {
      renderer.dispose();
      throw error;
    }
    return renderer;
  }

  /** Fails when WebGL2 is missing; the program comes with `create`. */
  private constructor(canvas: HTMLCanvasElement, fragmentSource: string) {
    const gl = canvas.getContext('webgl2', WATER_CONTEXT);
    if (!gl) throw new Error('WebGL2 is not available');
    this.#canvas = canvas;
    this.#gl = gl;
    this.#source = fragmentSource;
    canvas.addEventListener('webglcontextlost', this.#onLost);
    canvas.addEventListener('webglcontextrestored', this.#onRestoredEvent);
  }

  #build(): void {
    this.#use(linkWaterProgram(this.#gl, this.#source));
  }

  #use(program: WebGLProgram): void {
    const gl = this.#gl;
    this.#program = program;
    this.#location = gl.getUniformLocation(program, 'u');
    if (!this.#location && !gl.isContextLost()) throw new Error('The water program has no uniform u[12]');
  }

  /** Sets the drawing buffer's size in device pixels. */
  resize(width: number, height: number): void {
    if (this.#canvas.width !== width) this.#canvas.width = width;
    if (this.#canvas.height !== height) this.#canvas.height = height;
  }

  /** Draws one frame with the 12 uniforms (handed over as 32-bit floats). */
  draw(uniforms: readonly number[]): void {
    const gl = this.#gl;
    if (gl.isContextLost() || !this.#program) return;
    for (let i = 0; i < UNIFORM_COUNT; i++) this.#values[i] = uniforms[i] ?? 0;
    gl.viewport(0, 0, this.#canvas.width, this.#canvas.height);
    gl.useProgram(this.#program);
    gl.uniform1fv(this.#location, this.#values);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  dispose(): void {
    this.#canvas.removeEventListener('webglcontextlost', this.#onLost);
    this.#canvas.removeEventListener('webglcontextrestored', this.#onRestoredEvent);
    if (this.#program) this.#gl.deleteProgram(this.#program);
    this.#program = null;
    // Frees the GPU memory now rather than whenever the canvas is collected.
    this.#gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}
