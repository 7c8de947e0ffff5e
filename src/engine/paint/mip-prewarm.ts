// Spending spare frame time on stale mip chains, so zooming out finds them ready.
import { clock } from '../../core/clock.ts';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Tile } from '../canvas/tile-set.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import { ensureMips, groupByArray, rebuildGroup } from '../render/tile-mips.ts';

/**
 * Rebuilds stale mips of every resident tile of every layer plane (not pyramid levels) until
 * the budget in ms runs out; true when it ran out first.
 */
export function prewarmMips(doc: Pick<CanvasDoc, 'layers'>, budgetMs: number): boolean {
  const start = clock().now();
  const stale: Tile[] = [];
  for (const layer of doc.layers) {
    for (const [, set] of layer.allPlanes()) for (const tile of set.raw.values()) if (tile.mipsDirty && !tile.evicted) stale.push(tile);
  }
  const spent = () => clock().now() - start >= budgetMs;
  let left = stale.length;
  for (const group of groupByArray(stale)) {
    if (spent()) return true;
    if (group.length >= TileArena.MANY) {
      rebuildGroup(group);
      left -= group.length;
      continue;
    }
    for (const tile of group) {
      ensureMips(tile);
      left--;
      if (left > 0 && spent()) return true;
    }
  }
  return false;
}
