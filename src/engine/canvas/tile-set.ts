import { emptySlot } from '../gpu/empty-slot.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import type { Rect } from '../../geometry/rect.ts';
import { keysRect, TILE_SIZE, type TileKey, tileKey, tileOverlaps } from './tile-key.ts';

export type TileFormat = 'rgba8' | 'r8';

/** One tile of a set: a slot of the set's arena, or while evicted the shared empty slot. */
export interface Tile {
  tx: number;
  ty: number;
  target: RenderTarget;
  /** The slot's mip levels are stale. */
  mipsDirty: boolean;
  /** The mip level the live preview last drew into directly; −1 for none. */
  previewLod: number;
  /** Known to be all transparent, so reading it can be skipped. */
  fresh: boolean;
  /** The pixels are not on the GPU but in the stored blob `blob`. */
  evicted?: boolean;
  blob?: string;
  /** Frame number of the last draw; the least recently shown are evicted first. */
  lastShown?: number;
}

/** What a tile set needs of a slot pool. */
export interface SlotPool {
  readonly slotBytes: number;
  alloc(): RenderTarget;
  free(target: RenderTarget): void;
  clear(target: RenderTarget): void;
}

/** Where tile sets get their pools and the shared empty slot: the GPU arenas of the context. */
export interface SlotSource {
  pool(gl: WebGL2RenderingContext, format: TileFormat): SlotPool;
  empty(gl: WebGL2RenderingContext, format: TileFormat): RenderTarget;
}

const gpuSlots: SlotSource = {
  pool: (gl, format) => TileArena.of(gl, format),
  empty: (gl, format) => emptySlot(gl, format),
};

/** Loads a restored tile's stored pixels into its new slot; answers whether it did. */
export type LoadSync = (tile: Tile, set: TileSet) => boolean;

/** A sparse grid of 256-pixel tiles of one plane. */
export class TileSet {
  /** Installed once by the engine. */
  static loadSync: LoadSync | null = null;
  /** The slot source of new sets; tests put a fake here. */
  static slots: SlotSource = gpuSlots;

  readonly gl: WebGL2RenderingContext;
  readonly format: TileFormat;
  readonly arena: SlotPool;
  readonly map = new Map<TileKey, Tile>();
  /** Pyramid level this set stands for; 0 for every other set. */
  level = 0;
  evictedCount = 0;
  private readonly source: SlotSource;

  constructor(gl: WebGL2RenderingContext, format: TileFormat = 'rgba8') {
    this.gl = gl;
    this.format = format;
    this.source = TileSet.slots;
    this.arena = this.source.pool(gl, format);
  }

  get slotBytes(): number {
    return this.arena.slotBytes;
  }

  /** Keys, evicted tiles included. */
  get size(): number {
    return this.map.size;
  }

  /** The key map after restoring every evicted tile. */
  get tiles(): Map<TileKey, Tile> {
    this.restoreAll();
    return this.map;
  }

  /** The key map as it is, evicted tiles left evicted. */
  get raw(): Map<TileKey, Tile> {
    return this.map;
  }

  /** The tile, restored (and loaded) first when evicted. */
  get(key: TileKey): Tile | null {
    const tile = this.map.get(key);
    if (!tile) return null;
    return tile.evicted ? this.restore(tile) : tile;
  }

  /** The tile as it is, never restored. */
  peek(key: TileKey): Tile | null {
    return this.map.get(key) ?? null;
  }

  /** The tile at (tx, ty), restored when evicted, or a new cleared one. */
  ensure(tx: number, ty: number): Tile {
    const key = tileKey(tx, ty);
    const tile = this.map.get(key);
    if (tile) return tile.evicted ? this.restore(tile) : tile;
    const made: Tile = { tx, ty, target: this.arena.alloc(), mipsDirty: true, previewLod: -1, fresh: true };
    this.map.set(key, made);
    return made;
  }

  /** Removes the tile; its slot returns to the arena unless it was evicted. */
  delete(key: TileKey): void {
    const tile = this.map.get(key);
    if (!tile) return;
    this.map.delete(key);
    if (tile.evicted) this.evictedCount--;
    else this.arena.free(tile.target);
  }

  /** Gives the tile's slot back and points it at the empty slot; its pixels live on in `blob`. */
  evict(tile: Tile, blob: string): void {
    if (tile.evicted) return;
    this.arena.free(tile.target);
    tile.target = this.source.empty(this.gl, this.format);
    tile.evicted = true;
    tile.blob = blob;
    tile.previewLod = -1;
    this.evictedCount++;
  }

  /** Puts an evicted tile back on a cleared slot, loading its pixels when `load` is set. */
  restore(tile: Tile, load = true): Tile {
    if (!tile.evicted) return tile;
    tile.target = this.arena.alloc();
    tile.evicted = false;
    tile.mipsDirty = true;
    tile.fresh = true;
    this.evictedCount--;
    if (load && TileSet.loadSync?.(tile, this)) tile.fresh = false;
    return tile;
  }

  /** A new evicted tile with that blob, or the tile already at (tx, ty) unchanged. */
  addEvicted(tx: number, ty: number, blob: string): Tile {
    const key = tileKey(tx, ty);
    const have = this.map.get(key);
    if (have) return have;
    const tile: Tile = {
      tx,
      ty,
      target: this.source.empty(this.gl, this.format),
      mipsDirty: true,
      previewLod: -1,
      fresh: true,
      evicted: true,
      blob,
    };
    this.map.set(key, tile);
    this.evictedCount++;
    return tile;
  }

  /** Restores every evicted tile whose square overlaps the rectangle (edges excluded). */
  restoreRect(x0: number, y0: number, x1: number, y1: number): void {
    if (!this.evictedCount) return;
    for (const tile of this.map.values()) {
      if (tile.evicted && tileOverlaps(tile.tx, tile.ty, TILE_SIZE, x0, y0, x1, y1)) this.restore(tile);
    }
  }

  restoreAll(): void {
    if (!this.evictedCount) return;
    for (const tile of this.map.values()) if (tile.evicted) this.restore(tile);
  }

  /** A set keeps no spare slots. */
  trimPool(_count: number): void {}

  /** Deletes every tile. */
  clear(): void {
    for (const key of [...this.map.keys()]) this.delete(key);
  }

  /** Keeps every key but makes each tile transparent and resident. */
  wipe(): void {
    for (const tile of this.map.values()) {
      if (tile.evicted) this.restore(tile, false);
      this.arena.clear(tile.target);
      tile.mipsDirty = true;
      tile.fresh = true;
      tile.previewLod = -1;
    }
  }

  /** The document rectangle of whole tiles covering every tile, evicted ones too; null when empty. */
  bounds(): Rect | null {
    return keysRect(this.map.keys());
  }
}
