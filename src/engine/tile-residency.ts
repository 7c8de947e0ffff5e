import { isDataKind } from './canvas/layer-kinds.ts';
import type { Layer } from './canvas/layer.ts';
import type { Rect } from './canvas/rect.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { Tile } from './canvas/tile-set.ts';

/** What the frame loop and the change tracking ask of pyramid building and tile residency. */
export interface TileWork {
  /** Pyramid tiles are queued for building. */
  readonly pyramidQueued: boolean;
  /** Base tiles queued for pyramid building. */
  readonly pyramidDirty: number;
  /** A load of evicted tiles started by pyramid building is outstanding. */
  readonly pyramidLoad: boolean;
  /** A batch load of the renderer's load queue is under way. */
  readonly loading: boolean;
  /** Builds queued pyramid tiles for up to `budgetMs`; true when work is left. */
  stepPyramid(budgetMs: number): boolean;
  /** Reloads and evicts tiles after the render. */
  residency(): void;
  /** Queues the layer's main-plane keys for pyramid building. */
  markPyramid(layer: Layer, keys: readonly TileKey[]): void;
  /** Forgets all queued pyramid work. */
  clearPyramid(): void;
  /** A tile's stored blob could not be read. */
  blobMissing(layer: Layer | null, tile: Tile): void;
  /** Loads the evicted tiles of the layers whose squares overlap the rectangle. */
  ensureResident(layers: readonly Layer[], rect: Rect): void;
}

/**
 * Pyramid building and tile eviction. Placeholder until tile residency lands: no pyramid
 * work is queued and no tile is evicted or reloaded.
 */
export class TileResidency implements TileWork {
  readonly pyramidQueued = false;
  readonly pyramidDirty = 0;
  readonly pyramidLoad = false;
  readonly loading = false;
  stepPyramid(_budgetMs: number): boolean {
    return false;
  }
  residency(): void {}
  markPyramid(_layer: Layer, _keys: readonly TileKey[]): void {}
  clearPyramid(): void {}
  ensureResident(_layers: readonly Layer[], _rect: Rect): void {}
  blobMissing(layer: Layer | null, tile: Tile): void {
    console.warn('tile blob is missing:', tile.blob, 'of layer', layer?.id ?? '?');
  }
}

/** Layers whose tiles are stored, get pyramids and may be evicted: all but vector and data-drawn ones. */
export function persistsTiles(layer: Layer): boolean {
  return layer.kind !== 'vector' && !isDataKind(layer.kind);
}
