import { checkTargetOnce } from './framebuffer-check.ts';
import { clearTarget } from './target-pixels.ts';
import type { RenderTarget, TargetFormat } from './target-types.ts';

export type { LodFbo, RenderTarget, TargetFormat } from './target-types.ts';

/** Bytes charged for a texture; mipmapped storage pays about a third more for its chain. */
export function chargedBytes(width: number, height: number, format: TargetFormat, levels: number): number {
  const base = width * height * (format === 'r8' ? 1 : 4);
  return levels > 1 ? Math.round(base * 1.34) : base;
}

/**
 * A cleared render target. `levels` defaults to 1 for "r8" (immutable storage) and 0 for
 * "rgba8" (one mutable RGBA8 image); `check` forces the completeness check on or off.
 */
export function createTarget(
  gl: WebGL2RenderingContext,
  width: number,
  height: number,
  format: TargetFormat = 'rgba8',
  levels: number = format === 'r8' ? 1 : 0,
  check?: boolean,
): RenderTarget {
  if (levels === 0 && format === 'r8') throw new RangeError('createTarget: an r8 target needs immutable storage');
  const tex = gl.createTexture();
  const fbo = gl.createFramebuffer();
  if (!tex || !fbo) throw new Error('createTarget: the GL context is lost');
  gl.bindTexture(gl.TEXTURE_2D, tex);
  if (levels > 0) gl.texStorage2D(gl.TEXTURE_2D, levels, format === 'r8' ? gl.R8 : gl.RGBA8, width, height);
  else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
  try {
    checkTargetOnce(gl, `${format}:${levels > 0 ? 'immutable' : 'mutable'}`, check);
  } catch (err) {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.deleteFramebuffer(fbo);
    gl.deleteTexture(tex);
    throw err;
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const target: RenderTarget = { tex, fbo, width, height, bytes: chargedBytes(width, height, format, levels) };
  clearTarget(gl, target);
  return target;
}

/** Gives an arena slot back to its arena; deletes any other target's GL objects. */
export function freeTarget(gl: WebGL2RenderingContext, target: RenderTarget): void {
  if (target.layer !== undefined) {
    target.arena?.free(target);
    return;
  }
  gl.deleteFramebuffer(target.fbo);
  if (target.lodFbo) gl.deleteFramebuffer(target.lodFbo.fbo);
  gl.deleteTexture(target.tex);
}

/** Whether the target's texture still exists on the context. */
export function isTargetAlive(gl: WebGL2RenderingContext, target: RenderTarget): boolean {
  // An arena never deletes its arrays, and forgets them when the context is lost: asked of the
  // arena, since the GL's answer waits until the GPU has caught up with every call before it.
  const arena = target.layer !== undefined ? target.arena : undefined;
  if (arena?.holds) return !gl.isContextLost() && arena.holds(gl, target.tex);
  return gl.isTexture(target.tex);
}
