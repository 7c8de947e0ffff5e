import type { TileSet } from './tile-set.ts';

/** The rendered outlines below and above a layer, owned by the outline cache. */
export interface OutlineCache {
  under: TileSet;
  over: TileSet;
}

/** Frees a layer's rendered outlines (their slots return to the arena) and forgets them. */
export function dropOutlineCache(layer: { outlineCache?: OutlineCache }): void {
  if (!layer.outlineCache) return;
  layer.outlineCache.under.clear();
  layer.outlineCache.over.clear();
  delete layer.outlineCache;
}
