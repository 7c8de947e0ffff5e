// WebGL2 contexts for browser tests. Every call on the returned context is checked with
// getError(), so a GL error fails the test at the call that caused it, named.
import { setDrawsOnCpu } from '../gpu/gpu-kind.ts';

const GL_ERROR_NAMES: Record<number, string> = {
  0x0500: 'INVALID_ENUM',
  0x0501: 'INVALID_VALUE',
  0x0502: 'INVALID_OPERATION',
  0x0505: 'OUT_OF_MEMORY',
  0x0506: 'INVALID_FRAMEBUFFER_OPERATION',
  0x9242: 'CONTEXT_LOST_WEBGL',
};

export interface TestGlOptions {
  width?: number;
  height?: number;
  /** A DOM canvas instead of an OffscreenCanvas. */
  dom?: boolean;
  /** Draw with the numbers of a renderer on the CPU (true) or of a GPU (false), whatever draws. */
  onCpu?: boolean;
}

interface Checked {
  raw: WebGL2RenderingContext;
  calls: Map<string, number>;
  /** Error codes expected inside `expectGlError`; null while errors fail. */
  collecting: number[] | null;
}

const checked = new WeakMap<object, Checked>();

function errorText(code: number): string {
  return `${GL_ERROR_NAMES[code] ?? 'unknown'} (0x${code.toString(16)})`;
}

/**
 * A WebGL2 context made as the editor makes its own (no alpha, antialiasing, depth or
 * stencil; premultiplied alpha), wrapped so that any call leaving a GL error throws
 * "GL error INVALID_OPERATION (0x502) after texStorage3D".
 */
export function createTestGl(options: TestGlOptions = {}): WebGL2RenderingContext {
  const width = options.width ?? 16;
  const height = options.height ?? 16;
  const attrs: WebGLContextAttributes = {
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    premultipliedAlpha: true,
    preserveDrawingBuffer: true,
  };
  let raw: WebGL2RenderingContext | null;
  if (options.dom || typeof OffscreenCanvas === 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    raw = canvas.getContext('webgl2', attrs);
  } else {
    raw = new OffscreenCanvas(width, height).getContext('webgl2', attrs) as WebGL2RenderingContext | null;
  }
  if (!raw) throw new Error('WebGL2 is not available');
  const state: Checked = { raw, calls: new Map(), collecting: null };
  const wrappers = new Map<PropertyKey, unknown>();
  const proxy = new Proxy(raw, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      if (key === 'getError') return value.bind(target);
      let wrapper = wrappers.get(key);
      if (!wrapper) {
        const name = String(key);
        const fn = value as (...args: unknown[]) => unknown;
        wrapper = (...args: unknown[]) => {
          state.calls.set(name, (state.calls.get(name) ?? 0) + 1);
          const result = fn.apply(target, args);
          for (let code = target.getError(); code !== target.NO_ERROR; code = target.getError()) {
            if (state.collecting) state.collecting.push(code);
            else throw new Error(`GL error ${errorText(code)} after ${name}`);
            if (code === 0x9242) break;
          }
          return result;
        };
        wrappers.set(key, wrapper);
      }
      return wrapper;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
  checked.set(proxy, state);
  if (options.onCpu !== undefined) setDrawsOnCpu(proxy, options.onCpu);
  return proxy;
}

function stateOf(gl: WebGL2RenderingContext): Checked {
  const state = checked.get(gl);
  if (!state) throw new Error('not a context from createTestGl');
  return state;
}

/** How many times `name` was called on a context from `createTestGl`. */
export function callCount(gl: WebGL2RenderingContext, name: string): number {
  return stateOf(gl).calls.get(name) ?? 0;
}

/** Runs `fn`, which must raise exactly the GL error `code` (in any of its calls). */
export function expectGlError(gl: WebGL2RenderingContext, code: number, fn: () => void): void {
  const state = stateOf(gl);
  const seen: number[] = [];
  state.collecting = seen;
  try {
    fn();
  } finally {
    state.collecting = null;
  }
  if (seen.length !== 1 || seen[0] !== code) {
    const got = seen.length ? seen.map(errorText).join(', ') : 'no error';
    throw new Error(`expected GL error ${errorText(code)}, got ${got}`);
  }
}

/** Frees the context at once instead of waiting for garbage collection. */
export function disposeTestGl(gl: WebGL2RenderingContext): void {
  const state = stateOf(gl);
  state.raw.getExtension('WEBGL_lose_context')?.loseContext();
  state.collecting = [];
}

/** A rectangle of RGBA bytes (row 0 first) read from a framebuffer (none: the canvas). */
export function readPixels(
  gl: WebGL2RenderingContext,
  fbo: WebGLFramebuffer | null,
  x: number,
  y: number,
  width: number,
  height: number,
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, fbo);
  gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
  gl.readPixels(x, y, width, height, gl.RGBA, gl.UNSIGNED_BYTE, out);
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  return out;
}

/**
 * A rectangle of RGBA bytes of one level of one slice of an array texture, read through a
 * framebuffer made for the read. Single-channel textures read as [v, 0, 0, 255].
 */
export function readArrayLevel(
  gl: WebGL2RenderingContext,
  tex: WebGLTexture,
  layer: number,
  level: number,
  width: number,
  height: number,
): Uint8Array {
  const fbo = gl.createFramebuffer();
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, fbo);
  gl.framebufferTextureLayer(gl.READ_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, tex, level, layer);
  const out = readPixels(gl, fbo, 0, 0, width, height);
  gl.deleteFramebuffer(fbo);
  return out;
}

/** The RGBA value of pixel (x, y) of a buffer `width` pixels wide. */
export function pixelAt(bytes: Uint8Array, width: number, x: number, y: number): [number, number, number, number] {
  const i = (y * width + x) * 4;
  return [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!, bytes[i + 3]!];
}

/** A tile's pixels (256 × 256 RGBA) all of one colour. */
export function solidTile(rgba: readonly number[]): Uint8Array {
  const out = new Uint8Array(256 * 256 * 4);
  for (let i = 0; i < out.length; i += 4) out.set(rgba, i);
  return out;
}
