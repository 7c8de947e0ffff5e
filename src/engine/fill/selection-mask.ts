// A selection rasterised into tiles for the renderer: tiles wholly inside are only listed,
// partly covered ones hold their binary coverage in "r8" edge tiles.

import { TILE_SIZE, tileKey, type TileKey } from '../canvas/tile-key.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { uploadR8 } from '../gpu/target-pixels.ts';
import type { SelectionArea } from '../../geometry/polygon.ts';
import { polygonTileMasks } from './polygon-coverage.ts';

/** What the mask needs of its "r8" tile set (a `TileSet` of that format serves). */
export interface EdgeTiles {
  ensure(tx: number, ty: number): { target: RenderTarget; mipsDirty: boolean };
  delete(key: TileKey): void;
}

/** How a tile lies against the selection. */
export const enum SelectionTile {
  Outside = 0,
  Inside = 1,
  Edge = 2,
}

export class SelectionMask {
  /** The very record the mask was made from; the engine rebuilds when the area is another. */
  readonly area: SelectionArea;
  /** Keys of the tiles wholly inside. */
  readonly full = new Set<TileKey>();
  /** The binary coverage of every partly covered tile. */
  readonly edge: EdgeTiles;
  private readonly edgeKeys = new Set<TileKey>();

  constructor(gl: WebGL2RenderingContext, area: SelectionArea, edge: EdgeTiles) {
    this.area = area;
    this.edge = edge;
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    for (const tile of polygonTileMasks(area.polys, TILE_SIZE, true)) {
      const key = tileKey(tile.tx, tile.ty);
      if (!tile.mask) {
        this.full.add(key);
        continue;
      }
      const slot = edge.ensure(tile.tx, tile.ty);
      uploadR8(gl, slot.target, tile.mask);
      slot.mipsDirty = true;
      this.edgeKeys.add(key);
    }
  }

  at(key: TileKey): SelectionTile {
    if (this.full.has(key)) return SelectionTile.Inside;
    return this.edgeKeys.has(key) ? SelectionTile.Edge : SelectionTile.Outside;
  }

  /** Returns the edge tiles' slots and forgets the full set. */
  dispose(): void {
    for (const key of this.edgeKeys) this.edge.delete(key);
    this.edgeKeys.clear();
    this.full.clear();
  }
}
