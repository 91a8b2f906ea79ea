/**
 * The water program in WebGL2: one triangle that covers the view, and the
 * fragment program from "shaders/water.frag" with its 12 float uniforms.
 */

/** Covers the view with one triangle, made from the vertex index alone (no buffers). */
export const WATER_VERTEX_SHADER = `#version 300 es
out vec2 v_uv;
void main() {
  vec2 p = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  v_uv = p;
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}
`;

export const UNIFORM_COUNT = 12;

function compile(gl: WebGL2RenderingContext, type: GLenum, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('WebGL could not create a shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error(
      `The ${type === gl.VERTEX_SHADER ? 'vertex' : 'fragment'} shader does not compile: ${log}`,
    );
  }
  return shader;
}

/** Compiles and links the water program; fails with the compiler's log. */
export function linkWaterProgram(gl: WebGL2RenderingContext, fragmentSource: string): WebGLProgram {
  const vertex = compile(gl, gl.VERTEX_SHADER, WATER_VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!program) throw new Error('WebGL could not create a program');
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    const log = gl.getProgramInfoLog(program) ?? '';
    gl.deleteProgram(program);
    throw new Error(`The water program does not link: ${log}`);
  }
  return program;
}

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

  /** Fails when WebGL2 is missing or the program does not compile or link. */
  constructor(canvas: HTMLCanvasElement, fragmentSource: string) {
    const gl = canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: true,
      preserveDrawingBuffer: false,
      powerPreference: 'low-power',
    });
    if (!gl) throw new Error('WebGL2 is not available');
    this.#canvas = canvas;
    this.#gl = gl;
    this.#source = fragmentSource;
    this.#build();
    canvas.addEventListener('webglcontextlost', this.#onLost);
    canvas.addEventListener('webglcontextrestored', this.#onRestoredEvent);
  }

  #build(): void {
    const gl = this.#gl;
    this.#program = linkWaterProgram(gl, this.#source);
    this.#location = gl.getUniformLocation(this.#program, 'u');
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
