// Rebuilding stale mip chains: one slot at a time, or the whole array when many of its
// slots are stale at once.
import type { Tile } from '../canvas/tile-set.ts';
import { TileArena } from '../gpu/tile-arena.ts';

function arenaOf(tile: Tile): TileArena | null {
  const arena = tile.target.arena;
  return arena instanceof TileArena ? arena : null;
}

/** Rebuilds one tile's mip chain from its level 0. */
export function rebuildTileMips(tile: Tile): void {
  arenaOf(tile)?.mips(tile.target);
  tile.mipsDirty = false;
}

/** The tiles grouped by the array texture that holds them, in first-seen order. */
export function groupByArray(tiles: Iterable<Tile>): Tile[][] {
  const groups = new Map<WebGLTexture, Tile[]>();
  for (const tile of tiles) {
    let group = groups.get(tile.target.tex);
    if (!group) groups.set(tile.target.tex, (group = []));
    group.push(tile);
  }
  return [...groups.values()];
}

/** Rebuilds one array's stale tiles: the whole array from `MANY` tiles on, else slot by slot. */
export function rebuildGroup(group: readonly Tile[]): void {
  const first = group[0];
  if (!first) return;
  const arena = arenaOf(first);
  if (arena && group.length >= TileArena.MANY) {
    arena.generateAll(first.target);
    for (const tile of group) tile.mipsDirty = false;
    return;
  }
  for (const tile of group) rebuildTileMips(tile);
}

/** Makes the mips of every given tile current, batching by array. */
export function mipsBatch(tiles: Iterable<Tile>): void {
  for (const group of groupByArray(tiles)) rebuildGroup(group);
}
