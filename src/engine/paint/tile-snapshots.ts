// Tile pixels in and out: whole-tile reads and uploads, the flat slot copies that undo steps
// keep as before images, and the test for an all-transparent buffer.
import { tileKey } from '../canvas/tile-key.ts';
import type { Tile } from '../canvas/tile-set.ts';
import { isTargetAlive, type RenderTarget } from '../gpu/render-target.ts';
import { blitTarget, readTarget, uploadRgba } from '../gpu/target-pixels.ts';
import { TILE, TileArena } from '../gpu/tile-arena.ts';
import { HistoryDataError } from './history-data-error.ts';

/** A tile's 262144 bytes, read synchronously. */
export function readTile(gl: WebGL2RenderingContext, tile: Tile): Uint8Array {
  return readTarget(gl, tile.target);
}

/** Writes a tile's bytes into its slot; its mips go stale and it is no longer fresh. */
export function uploadTile(gl: WebGL2RenderingContext, tile: Tile, bytes: Uint8Array): void {
  uploadRgba(gl, tile.target, bytes);
  tile.mipsDirty = true;
  tile.fresh = false;
}

/** A new "rgba8-flat" slot holding a copy of the tile's level 0; the caller frees it. */
export function snapshotTile(gl: WebGL2RenderingContext, tile: Tile): RenderTarget {
  const snap = TileArena.of(gl, 'rgba8-flat').alloc();
  blitTarget(gl, tile.target, 0, 0, TILE, TILE, snap, 0, 0);
  return snap;
}

/** A new "rgba8-flat" slot holding the bytes. */
export function snapshotFromPixels(gl: WebGL2RenderingContext, bytes: Uint8Array): RenderTarget {
  const snap = TileArena.of(gl, 'rgba8-flat').alloc();
  uploadRgba(gl, snap, bytes);
  return snap;
}

/**
 * Copies a snapshot back into the tile. A snapshot whose texture is gone cannot give the
 * before image back, so the undo step fails instead of claiming it was applied.
 */
export function restoreTile(
  gl: WebGL2RenderingContext,
  tile: Tile,
  snapshot: RenderTarget,
  alive: (t: RenderTarget) => boolean = (t) => isTargetAlive(gl, t),
): void {
  if (!alive(snapshot)) {
    throw new HistoryDataError(`tile ${tileKey(tile.tx, tile.ty)}: the snapshot texture is gone`);
  }
  blitTarget(gl, snapshot, 0, 0, TILE, TILE, tile.target, 0, 0);
  tile.mipsDirty = true;
  tile.fresh = false;
}

/** Every pixel fully transparent: all words zero when aligned, else every alpha byte zero. */
export function isEmpty(bytes: Uint8Array): boolean {
  if (bytes.byteOffset % 4 === 0 && bytes.length % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    for (let i = 0; i < words.length; i++) if (words[i]) return false;
    return true;
  }
  for (let i = 3; i < bytes.length; i += 4) if (bytes[i]) return false;
  return true;
}
