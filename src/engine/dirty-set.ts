import type { TileKey } from './canvas/tile-key.ts';

/**
 * What changed since the library last took the set: tiles by plane, frames whose pictures
 * must be rendered again, the document's records, the view, vector layers' stroke lists.
 */
export interface DirtySet {
  /** "{layer id}" for a main plane, "{layer id}/{plane}" for any other plane → changed tiles. */
  tiles: Map<string, Set<TileKey>>;
  frames: Set<string>;
  meta: boolean;
  view: boolean;
  /** Ids of vector layers whose strokes changed. */
  vectors: Set<string>;
}

export function newDirtySet(): DirtySet {
  return { tiles: new Map(), frames: new Set(), meta: false, view: false, vectors: new Set() };
}

/** The key of a plane in `tiles`: the layer id for the main plane (""), else "{id}/{plane}". */
export function dirtyKey(layerId: string, plane = ''): string {
  return plane ? `${layerId}/${plane}` : layerId;
}

/** The tile set of a plane key, made when missing. */
export function dirtyTilesOf(set: DirtySet, key: string): Set<TileKey> {
  let tiles = set.tiles.get(key);
  if (!tiles) set.tiles.set(key, (tiles = new Set()));
  return tiles;
}

export function isTileIn(set: DirtySet, key: string, tile: TileKey): boolean {
  return set.tiles.get(key)?.has(tile) ?? false;
}

/** True when anything is marked; a plane entry left without tiles counts as nothing. */
export function dirtyIsEmpty(set: DirtySet): boolean {
  if (set.meta || set.view || set.frames.size || set.vectors.size) return false;
  for (const tiles of set.tiles.values()) if (tiles.size) return false;
  return true;
}

/** Adds everything marked in `from` to `into` (a set handed back after a failed save). */
export function mergeDirty(into: DirtySet, from: DirtySet): void {
  for (const [key, tiles] of from.tiles) {
    if (!tiles.size) continue;
    const have = dirtyTilesOf(into, key);
    for (const tile of tiles) have.add(tile);
  }
  for (const id of from.frames) into.frames.add(id);
  for (const id of from.vectors) into.vectors.add(id);
  into.meta ||= from.meta;
  into.view ||= from.view;
}
