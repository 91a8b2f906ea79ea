/**
 * The water program in WebGL2: one triangle that covers the view, and the
 * fragment program from "shaders/water.frag" with its 12 float uniforms.
 * No DOM here, so workers build it too (water-warmup.worker.ts).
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

/** The water's drawing buffer: opaque, no depth, stencil or multisampling. */
export const WATER_CONTEXT: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  powerPreference: 'low-power',
};

/** A water program whose shaders were handed to the compiler and linked; its outcome is not read yet. */
export interface PendingProgram {
  readonly program: WebGLProgram;
  readonly vertex: WebGLShader;
  readonly fragment: WebGLShader;
}

function shader(gl: WebGL2RenderingContext, type: GLenum, source: string): WebGLShader {
  const made = gl.createShader(type);
  if (!made) throw new Error('WebGL could not create a shader');
  gl.shaderSource(made, source);
  gl.compileShader(made);
  return made;
}

/**
 * Hands the water program to the compiler and links it without waiting for
 * either: reading a status waits for the compiler, so `finishWaterProgram`
 * reads them later, when `waitForWaterProgram` says they are done.
 */
export function startWaterProgram(gl: WebGL2RenderingContext, fragmentSource: string): PendingProgram {
  const vertex = shader(gl, gl.VERTEX_SHADER, WATER_VERTEX_SHADER);
  const fragment = shader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!program) throw new Error('WebGL could not create a program');
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // Sends the work to the compiler now rather than with the next draw.
  gl.flush();
  return { program, vertex, fragment };
}

/** The water program once built; fails with the compiler's log (and frees what it made). */
export function finishWaterProgram(gl: WebGL2RenderingContext, pending: PendingProgram): WebGLProgram {
  const { program, vertex, fragment } = pending;
  try {
    for (const [made, kind] of [
      [vertex, 'vertex'],
      [fragment, 'fragment'],
    ] as const) {
      if (!gl.getShaderParameter(made, gl.COMPILE_STATUS) && !gl.isContextLost()) {
        const log = gl.getShaderInfoLog(made) ?? '';
        gl.deleteProgram(program);
        throw new Error(`The ${kind} shader does not compile: ${log}`);
      }
    }
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
      const log = gl.getProgramInfoLog(program) ?? '';
      gl.deleteProgram(program);
      throw new Error(`The water program does not link: ${log}`);
    }
    return program;
  } finally {
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
  }
}

/** How often, and how many times at most, the compiler is asked whether it is done. */
const POLL_MS = 16;
const MAX_POLLS = 60;

/**
 * Resolves once the compiler is done with `pending`, so that reading its
 * outcome no longer waits. With KHR_parallel_shader_compile the compiler says
 * so; without it, the compiler gets one frame's time of its own.
 */
export async function waitForWaterProgram(
  gl: WebGL2RenderingContext,
  pending: PendingProgram,
): Promise<void> {
  const parallel = gl.getExtension('KHR_parallel_shader_compile') as { COMPLETION_STATUS_KHR: GLenum } | null;
  for (let poll = 0; poll < MAX_POLLS; poll++) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    if (!parallel || gl.isContextLost()) return;
    if (gl.getProgramParameter(pending.program, parallel.COMPLETION_STATUS_KHR) !== false) return;
  }
}

/** Compiles and links the water program; fails with the compiler's log. */
export function linkWaterProgram(gl: WebGL2RenderingContext, fragmentSource: string): WebGLProgram {
  return finishWaterProgram(gl, startWaterProgram(gl, fragmentSource));
}
