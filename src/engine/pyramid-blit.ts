// Copies a tile's mip level into a square of a coarser pyramid tile, on the GPU.
import type { Tile } from './canvas/tile-set.ts';
import { withArrayBound } from './gpu/target-pixels.ts';
import { ensureMips } from './render/tile-mips.ts';

/** What the blit needs of the renderer. */
export interface PyramidBlitHost {
  readonly gl: WebGL2RenderingContext;
  /** Lets a stroke ghost whose commit is done go, so its stroke is not drawn again over the copy. */
  settleBakedGhost(): void;
}

/**
 * Writes the `side`-pixel mip level `level` of `src` into level 0 of `dst` at (x, y); a missing
 * source clears the square. The destination's mips go stale.
 */
export function blitPyramid(host: PyramidBlitHost, src: Tile | null, level: number, dst: Tile, x: number, y: number, side: number): void {
  const to = dst.target;
  if (!to.arena) throw new Error('pyramid tiles live in a tile arena');
  host.settleBakedGhost();
  const gl = host.gl;
  gl.disable(gl.SCISSOR_TEST);
  if (src && !src.evicted && src.target.arena) {
    if (src.mipsDirty) ensureMips(src);
    src.target.arena.levelFbo(src.target, level, true);
    to.arena.levelFbo(to, 0, false);
    gl.blitFramebuffer(0, 0, side, side, x, y, x + side, y + side, gl.COLOR_BUFFER_BIT, gl.NEAREST);
  } else {
    to.arena.levelFbo(to, 0, false);
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(x, y, side, side);
    gl.clearBufferfv(gl.COLOR, 0, [0, 0, 0, 0]);
    gl.disable(gl.SCISSOR_TEST);
  }
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
  dst.mipsDirty = true;
  dst.previewLod = -1;
  dst.fresh = false;
}

/**
 * Writes `pixels` (side × side RGBA, rows in a tile's order) into level 0 of `dst` at (x, y): a
 * square a source's mip level would give, made without the source on the GPU. The
 * destination's mips go stale.
 */
export function writePyramidSquare(host: PyramidBlitHost, dst: Tile, x: number, y: number, side: number, pixels: Uint8Array): void {
  const to = dst.target;
  if (!to.arena || to.layer === undefined) throw new Error('pyramid tiles live in a tile arena');
  if (pixels.length !== side * side * 4) throw new RangeError(`writePyramidSquare: ${pixels.length} bytes for a ${side}-pixel square`);
  host.settleBakedGhost();
  const gl = host.gl;
  const slice = to.layer;
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  withArrayBound(gl, to.tex, () => gl.texSubImage3D(gl.TEXTURE_2D_ARRAY, 0, x, y, slice, side, side, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixels));
  dst.mipsDirty = true;
  dst.previewLod = -1;
  dst.fresh = false;
}
