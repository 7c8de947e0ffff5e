// Spending spare frame time on stale mip chains, so zooming out finds them ready.
import { clock } from '../../core/clock.ts';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Tile } from '../canvas/tile-set.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import { ensureMips, groupByArray, rebuildGroup } from '../render/tile-mips.ts';

/**
 * Rebuilds stale mips of every resident tile of every layer plane (not pyramid levels) until
 * the budget in ms runs out, or the GPU work allowed (a tile each) is spent; true when either ran out first.
 */
export function prewarmMips(doc: Pick<CanvasDoc, 'layers'>, budgetMs: number, allowance: { left: number } = { left: Infinity }): boolean {
  const start = clock().now();
  const stale: Tile[] = [];
  for (const layer of doc.layers) {
    for (const [, set] of layer.allPlanes()) for (const tile of set.raw.values()) if (tile.mipsDirty && !tile.evicted) stale.push(tile);
  }
  const spent = () => clock().now() - start >= budgetMs || allowance.left <= 0;
  let left = stale.length;
  for (const group of groupByArray(stale)) {
    if (spent()) return true;
    const arena = group[0]?.target.arena;
    if (arena instanceof TileArena && group.length >= arena.many && group.length * TileArena.MIP_WORK <= allowance.left) {
      rebuildGroup(group);
      left -= group.length;
      allowance.left -= group.length * TileArena.MIP_WORK;
      continue;
    }
    for (const tile of group) {
      ensureMips(tile);
      left--;
      allowance.left -= TileArena.MIP_WORK;
      if (left > 0 && spent()) return true;
    }
  }
  return false;
}
