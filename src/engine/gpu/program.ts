import { namedError } from './named-error.ts';

/** A program whose compile and link were asked for and whose status was not read yet. */
export interface PendingProgram {
  readonly program: WebGLProgram;
  readonly shaders: readonly { shader: WebGLShader; source: string }[];
}

/** KHR_parallel_shader_compile's COMPLETION_STATUS_KHR. */
const COMPLETION_STATUS_KHR = 0x91b1;
const parallelCompile = new WeakMap<WebGL2RenderingContext, boolean>();

function shader(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error('createProgram: the GL context is lost');
  gl.shaderSource(s, source);
  gl.compileShader(s);
  return s;
}

/**
 * Asks for the compile and link of a program without waiting for them: every status query
 * waits for the GPU process, so none is made here.
 */
export function beginProgram(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string): PendingProgram {
  const vs = shader(gl, gl.VERTEX_SHADER, vertexSource);
  const fs = shader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!program) throw new Error('createProgram: the GL context is lost');
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  return { program, shaders: [{ shader: vs, source: vertexSource }, { shader: fs, source: fragmentSource }] };
}

/**
 * Whether reading the program's status would no longer wait for its compile: asked of
 * KHR_parallel_shader_compile where the context has it; without it, always (reading waits).
 */
export function programSettled(gl: WebGL2RenderingContext, pending: PendingProgram): boolean {
  let parallel = parallelCompile.get(gl);
  if (parallel === undefined) parallelCompile.set(gl, (parallel = gl.getExtension('KHR_parallel_shader_compile') !== null));
  return !parallel || gl.getProgramParameter(pending.program, COMPLETION_STATUS_KHR) === true;
}

/** The linked program; raises "ShaderCompileError" or "ShaderLinkError" through the error hook. */
export function finishProgram(gl: WebGL2RenderingContext, pending: PendingProgram): WebGLProgram {
  const { program, shaders } = pending;
  // One query while all is well; the shaders' own status only to name a failure.
  const linked = gl.getProgramParameter(program, gl.LINK_STATUS) === true;
  const drop = () => {
    gl.deleteProgram(program);
    for (const s of shaders) gl.deleteShader(s.shader);
  };
  if (linked) return program;
  for (const { shader: s, source } of shaders) {
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(s) ?? '';
      drop();
      throw namedError('ShaderCompileError', `Shader compile failed: ${log}`, source);
    }
  }
  const log = gl.getProgramInfoLog(program) ?? '';
  drop();
  throw namedError('ShaderLinkError', `Program link failed: ${log}`);
}

/** A linked program; raises "ShaderCompileError" or "ShaderLinkError" through the error hook. */
export function createProgram(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string): WebGLProgram {
  return finishProgram(gl, beginProgram(gl, vertexSource, fragmentSource));
}

/** The location of each named uniform; null for a name the program lacks. */
export function uniformLocations<N extends string>(
  gl: WebGL2RenderingContext,
  program: WebGLProgram,
  names: readonly N[],
): Record<N, WebGLUniformLocation | null> {
  const out = {} as Record<N, WebGLUniformLocation | null>;
  for (const name of names) out[name] = gl.getUniformLocation(program, name);
  return out;
}
