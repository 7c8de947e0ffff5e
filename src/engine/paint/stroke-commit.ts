// Baking a stroke plane into its layer's tiles, one tile-program pass per tile: straight from
// the before-snapshot where the undo step keeps one, else through the scratch target (a
// texture cannot be read and written in one pass).
import type { SelectionMask } from '../fill/selection-mask.ts';
import { type TileKey, tileKey } from '../canvas/tile-key.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { blitTarget } from '../gpu/target-pixels.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import type { TilePassHost } from './render-host.ts';
import { snapshotTile } from './tile-snapshots.ts';

export type { TilePassHost } from './render-host.ts';

/** Before-images of an undo step: a snapshot slot, or none for a tile that did not exist. */
export type Befores = Map<TileKey, RenderTarget | null>;

export interface CommitInput {
  stroke: LiveStroke;
  /** The plane holding the stroke's coverage. */
  source: TileSet;
  /** Limits the commit to these keys. */
  keys?: ReadonlySet<TileKey> | null;
  /** The layer plane written; the stroke layer's main plane by default. */
  plane?: TileSet;
  befores?: Befores | null;
  sel?: SelectionMask | null;
}

export const LOST_SNAPSHOT_MESSAGE = 'commitStroke: the before-snapshot texture is gone; taking a new one from the unchanged tile';

/** Bakes the source plane into the layer plane; answers the keys whose layer tiles were written. */
export function commitStroke(host: TilePassHost, input: CommitInput): TileKey[] {
  const { gl } = host;
  const { stroke, source, keys, befores, sel } = input;
  const plane = input.plane ?? stroke.layer.tiles;
  const written: TileKey[] = [];
  let passArrays: [WebGLTexture, WebGLTexture, WebGLTexture] | null = null;
  gl.viewport(0, 0, 256, 256);
  gl.disable(gl.BLEND);
  for (const strokeTile of source.tiles.values()) {
    const key = tileKey(strokeTile.tx, strokeTile.ty);
    if (keys && !keys.has(key)) continue;
    if (stroke.mode === 'erase' && !plane.peek(key)) continue;
    if (sel && sel.at(key) === 0) continue;
    const had = plane.get(key);
    const u = had ?? plane.ensure(strokeTile.tx, strokeTile.ty);
    let b = befores?.get(key) ?? null;
    if (b && !host.aliveSnap(b)) {
      // The tile has not been written yet, so it still holds the before image: copy it again
      // rather than let undo treat the tile as new and delete its pixels.
      console.warn(LOST_SNAPSHOT_MESSAGE, key);
      b = had ? snapshotTile(gl, had) : null;
      befores!.set(key, b);
    }
    if (befores?.has(key) && (!had || b)) {
      const layerSrc = b ?? host.emptyTile;
      const arrays: [WebGLTexture, WebGLTexture, WebGLTexture] = [layerSrc.tex, strokeTile.target.tex, host.selArray(key)];
      if (!passArrays || arrays.some((tex, i) => tex !== passArrays![i])) {
        host.beginTilePass(arrays[0], arrays[1], stroke, 1, 0, arrays[2]);
        passArrays = arrays;
      }
      gl.bindFramebuffer(gl.FRAMEBUFFER, u.target.fbo);
      gl.viewport(0, 0, 256, 256);
      host.drawTileInstance(u.tx, u.ty, layerSrc.layer ?? 0, strokeTile.target.layer ?? 0, host.selSlot(key, 0));
    } else {
      passArrays = null;
      gl.bindFramebuffer(gl.FRAMEBUFFER, host.scratch.fbo);
      gl.viewport(0, 0, 256, 256);
      host.drawTile(u.target, strokeTile.target, stroke, 1, u.tx * 256, u.ty * 256, [u.tx * 256, u.ty * 256], [256, 256], 0);
      blitTarget(gl, host.scratch, 0, 0, 256, 256, u.target, 0, 0);
    }
    u.mipsDirty = true;
    u.fresh = false;
    written.push(key);
  }
  gl.bindVertexArray(null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  host.unbindArrays();
  return written;
}
