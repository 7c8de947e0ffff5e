// A coarse stroke plane drawn over a composite, coloured as the stroke will land.
import { tileOverlaps } from '../canvas/tile-key.ts';
import type { Tile, TileSet } from '../canvas/tile-set.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { drawOver } from '../gpu/target-pixels.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import { groupByArray, mipsBatch } from '../render/tile-mips.ts';
import type { TilePassHost } from './render-host.ts';

/** The part of a composite context the overlay reads. */
export interface OverlayContext {
  /** Document point of buffer pixel (0, 0). */
  origin: readonly [number, number];
  w: number;
  h: number;
  /** One buffer pixel is 2^lod document pixels. */
  lod: number;
  /** [x0, y0, x1, y1]: the document rectangle covered. */
  rect: readonly [number, number, number, number];
}

/** Draws the coarse plane's tiles that meet the context's rectangle over the target. */
export function drawStrokeOverlay(host: TilePassHost, ctx: OverlayContext, target: RenderTarget, coarse: TileSet, stroke: LiveStroke, opacity: number): void {
  const L = coarse.level;
  const side = 256 * 2 ** L;
  const h = Math.max(0, ctx.lod - L);
  const [x0, y0, x1, y1] = ctx.rect;
  const tiles: Tile[] = [];
  for (const tile of coarse.raw.values()) {
    if (tileOverlaps(tile.tx, tile.ty, side, x0, y0, x1, y1)) tiles.push(tile);
  }
  if (!tiles.length) return;
  if (h > 0) mipsBatch(tiles);
  const k = 2 ** L;
  const origin: [number, number] = [ctx.origin[0] / k, ctx.origin[1] / k];
  drawOver(host.gl, target, ctx.w, ctx.h, () => {
    for (const group of groupByArray(tiles)) {
      const instances = new Float32Array(group.length * 9);
      group.forEach((tile, i) => instances.set([tile.tx, tile.ty, 0, tile.target.layer ?? 0, 0, 0, 0, 0, opacity], i * 9));
      host.drawTileBatch(host.emptyTile.tex, group[0]!.target.tex, host.emptyTile.tex, host.emptyStroke.tex, instances, group.length, stroke, 1, origin, [ctx.w, ctx.h], h, false, 2 ** (ctx.lod - L));
    }
  });
}
