import type { Rect } from '../../geometry/rect.ts';
import type { RenderTarget } from './target-types.ts';

/** Transparent black, the colour every target starts with. */
const CLEAR: readonly [number, number, number, number] = [0, 0, 0, 0];

/**
 * Runs `work` with `tex` bound as the active unit's array texture, then puts back what was
 * bound there. Slots are made and loaded in the middle of tile passes whose arrays are bound:
 * a unit left empty reads as opaque black at texel (0, 0) and nothing elsewhere, which put
 * one black pixel at the corner of every tile the pass drew after it.
 */
export function withArrayBound(gl: WebGL2RenderingContext, tex: WebGLTexture, work: () => void): void {
  const was = gl.getParameter(gl.TEXTURE_BINDING_2D_ARRAY) as WebGLTexture | null;
  gl.bindTexture(gl.TEXTURE_2D_ARRAY, tex);
  try {
    work();
  } finally {
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, was);
  }
}

function upload(gl: WebGL2RenderingContext, target: RenderTarget, bytes: ArrayBufferView, channels: 1 | 4): void {
  const need = target.width * target.height * channels;
  if (bytes.byteLength < need) {
    throw new RangeError(`upload: ${bytes.byteLength} bytes for a ${target.width}×${target.height} target needing ${need}`);
  }
  const format = channels === 4 ? gl.RGBA : gl.RED;
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  if (target.layer !== undefined) {
    const slice = target.layer;
    withArrayBound(gl, target.tex, () => gl.texSubImage3D(gl.TEXTURE_2D_ARRAY, 0, 0, 0, slice, target.width, target.height, 1, format, gl.UNSIGNED_BYTE, bytes));
  } else {
    gl.bindTexture(gl.TEXTURE_2D, target.tex);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, target.width, target.height, format, gl.UNSIGNED_BYTE, bytes);
  }
}

/** Replaces level 0 with RGBA bytes, row 0 first (the order `readTarget` answers). */
export function uploadRgba(gl: WebGL2RenderingContext, target: RenderTarget, bytes: ArrayBufferView): void {
  upload(gl, target, bytes, 4);
}

/** Replaces level 0 with one byte a pixel, row 0 first. */
export function uploadR8(gl: WebGL2RenderingContext, target: RenderTarget, bytes: ArrayBufferView): void {
  upload(gl, target, bytes, 1);
}

/** All pixels of level 0 as RGBA bytes, row 0 first (single-channel targets read as [v, 0, 0, 255]). */
export function readTarget(gl: WebGL2RenderingContext, target: RenderTarget): Uint8Array {
  const out = new Uint8Array(target.width * target.height * 4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
  gl.readPixels(0, 0, target.width, target.height, gl.RGBA, gl.UNSIGNED_BYTE, out);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return out;
}

/** Copies a rectangle of colour, NEAREST, to the same-sized rectangle at (dx, dy) of `dst`. */
export function blitTarget(
  gl: WebGL2RenderingContext,
  src: RenderTarget,
  sx: number,
  sy: number,
  w: number,
  h: number,
  dst: RenderTarget,
  dx: number,
  dy: number,
): void {
  gl.disable(gl.SCISSOR_TEST);
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, src.fbo);
  gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, dst.fbo);
  gl.blitFramebuffer(sx, sy, sx + w, sy + h, dx, dy, dx + w, dy + h, gl.COLOR_BUFFER_BIT, gl.NEAREST);
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
}

/** Clears the whole target, or only `rect` of it, to `color` (transparent black by default). */
export function clearTarget(
  gl: WebGL2RenderingContext,
  target: RenderTarget,
  color: readonly [number, number, number, number] = CLEAR,
  rect?: Rect,
): void {
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
  gl.viewport(0, 0, target.width, target.height);
  if (rect) {
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(rect.x, rect.y, rect.w, rect.h);
  }
  gl.clearColor(color[0], color[1], color[2], color[3]);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.disable(gl.SCISSOR_TEST);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
}

/**
 * Runs `draw` into the target's w × h corner, premultiplied over. For draws inside a composite:
 * the target stays bound afterwards and blending is left on or off as it was.
 */
export function drawOver(gl: WebGL2RenderingContext, target: RenderTarget, w: number, h: number, draw: () => void): void {
  const blending = gl.isEnabled(gl.BLEND);
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
  gl.viewport(0, 0, w, h);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  draw();
  if (!blending) gl.disable(gl.BLEND);
}
