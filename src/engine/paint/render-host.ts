// What the paint code needs of the tile renderer, picked from the renderer's own members so
// that their signatures are written once and the renderer passes itself.
import type { CompositeSource } from '../render/composite.ts';
import type { SelSlot, TileRenderer } from '../render/tile-renderer.ts';

export type { CompositeSource, SelSlot };

/** The tile program's one-tile draws and whole-tile pass. */
export type TilePassHost = Pick<
  TileRenderer,
  | 'gl'
  | 'emptyTile'
  | 'emptyStroke'
  | 'scratch'
  | 'beginTilePass'
  | 'drawTileInstance'
  | 'drawTile'
  | 'drawTileBatch'
  | 'selSlot'
  | 'selArray'
  | 'unbindArrays'
  | 'aliveSnap'
>;

/** The compositor and the programs of boxes and references. */
export type CompositeHost = TilePassHost & Pick<TileRenderer, 'maxTextureSize' | 'emptyVao' | 'frameProg' | 'refProg' | 'composite' | 'drawRef' | 'loadRefs'>;
