// Rebuilding stale mip chains: one slot at a time, or the whole array when many of its
// slots are stale at once.
import type { Tile } from '../canvas/tile-set.ts';
import { TileArena } from '../gpu/tile-arena.ts';

/** Rebuilds a tile's stale mip levels; its levels are then all derived from level 0. */
export function ensureMips(tile: Tile): void {
  if (tile.mipsDirty && !tile.evicted && tile.target.layer !== undefined) tile.target.arena?.mips(tile.target);
  tile.mipsDirty = false;
  tile.previewLod = -1;
}

/** The tiles grouped by the array texture that holds them, in first-seen order, each once. */
export function groupByArray(tiles: Iterable<Tile>): Tile[][] {
  const groups = new Map<WebGLTexture, Set<Tile>>();
  for (const tile of tiles) {
    let group = groups.get(tile.target.tex);
    if (!group) groups.set(tile.target.tex, (group = new Set()));
    group.add(tile);
  }
  return [...groups.values()].map((group) => [...group]);
}

/** Rebuilds the stale tiles of one array: the whole array from its arena's `many` of them on, else slot by slot. */
export function rebuildGroup(group: readonly Tile[]): void {
  const stale = group.filter((tile) => tile.mipsDirty && !tile.evicted);
  const first = stale[0];
  if (first?.target.arena instanceof TileArena && stale.length >= first.target.arena.many) {
    first.target.arena.generateAll(first.target);
    for (const tile of stale) {
      tile.mipsDirty = false;
      tile.previewLod = -1;
    }
    return;
  }
  for (const tile of stale) ensureMips(tile);
}

/** Makes the mips of every given tile current, batching by array. */
export function mipsBatch(tiles: Iterable<Tile>): void {
  for (const group of groupByArray(tiles)) rebuildGroup(group);
}
