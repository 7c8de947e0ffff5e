// CPU copies of the tiles changed since they were stored, read back once each change is made:
// a GPU context lost before the next save took them (or while it reads them) loses their
// pixels, and the canvas built again from what is stored gets every finished stroke back.
import { parseTileKey } from '../engine/canvas/tile-key.ts';
import type { Tile, TileSet } from '../engine/canvas/tile-set.ts';
import { dirtyTilesOf, type DirtySet } from '../engine/dirty-set.ts';
import { storesTiles } from './document-state.ts';
import type { StoreEngine } from './store-engine.ts';
import { TILE_READ_BATCH } from './store-constants.ts';

function splitKey(entry: string): [layerId: string, plane: string] {
  const slash = entry.indexOf('/');
  return slash < 0 ? [entry, ''] : [entry.slice(0, slash), entry.slice(slash + 1)];
}

export class TileShadows {
  /** Change-set entry → tile key → the tile's pixels when last read. */
  private readonly copies = new Map<string, Map<string, Uint8Array>>();
  private capturing: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly engine: StoreEngine,
    /** The change set a save has taken and not yet stored, if any. */
    private readonly taken: () => DirtySet | null,
  ) {}

  get size(): number {
    let n = 0;
    for (const m of this.copies.values()) n += m.size;
    return n;
  }

  /** Reads back every tile changed and not yet stored; runs once more when asked while it runs. */
  capture(): Promise<void> {
    if (this.capturing) {
      this.again = true;
      return this.capturing;
    }
    this.capturing = this.read()
      .catch(() => {})
      .finally(() => {
        this.capturing = null;
        if (this.again) {
          this.again = false;
          void this.capture();
        }
      });
    return this.capturing;
  }

  /** Resolves once no copying is under way. */
  async settled(): Promise<void> {
    while (this.capturing) await this.capturing;
  }

  private async read(): Promise<void> {
    const engine = this.engine;
    const canvas = engine.canvas;
    if (engine.gpuLost || !canvas) return;
    const seen = new Set<string>();
    const list: { entry: string; key: string; read: { set: TileSet; tile: Tile } }[] = [];
    for (const dirty of [engine.dirty, this.taken()]) {
      for (const [entry, keys] of dirty?.tiles ?? []) {
        const [layerId, plane] = splitKey(entry);
        // Pyramid levels are built again from the base tiles.
        if (plane.startsWith('@')) continue;
        const layer = canvas.layer(layerId);
        const set = layer && storesTiles(layer.kind) ? layer.plane(plane) : null;
        if (!set) continue;
        for (const key of keys) {
          const tile = set.peek(key);
          if (!tile || tile.evicted || seen.has(`${entry} ${key}`)) continue;
          seen.add(`${entry} ${key}`);
          list.push({ entry, key, read: { set, tile } });
        }
      }
    }
    for (let i = 0; i < list.length; i += TILE_READ_BATCH) {
      const group = list.slice(i, i + TILE_READ_BATCH);
      const pixels = await engine.readTiles(group.map((g) => g.read));
      // Read from a lost context, or from a canvas since replaced, the pixels mean nothing.
      if (engine.gpuLost || engine.canvas !== canvas) return;
      group.forEach((g, k) => {
        let table = this.copies.get(g.entry);
        if (!table) this.copies.set(g.entry, (table = new Map()));
        table.set(g.key, pixels[k]!);
      });
    }
  }

  /** After a save: the copies of tiles stored and not changed since are no longer needed. */
  dropStored(): void {
    for (const [entry, table] of this.copies) {
      for (const key of table.keys()) if (!this.engine.isTileDirty(entry, key)) table.delete(key);
      if (!table.size) this.copies.delete(entry);
    }
  }

  /**
   * Puts the copies back over the canvas as it was built again from what is stored, as changes
   * not yet saved; answers how many tiles came back. The copies are gone after it.
   */
  restore(): number {
    const engine = this.engine;
    const canvas = engine.canvas;
    let n = 0;
    for (const [entry, table] of this.copies) {
      const [layerId, plane] = splitKey(entry);
      const layer = canvas?.layer(layerId);
      const set = layer && storesTiles(layer.kind) ? layer.plane(plane) : null;
      if (!set) continue;
      for (const [key, bytes] of table) {
        const [tx, ty] = parseTileKey(key);
        engine.uploadTile(set.ensure(tx, ty), bytes);
        dirtyTilesOf(engine.dirty, entry).add(key);
        n++;
      }
    }
    this.copies.clear();
    return n;
  }

  /**
   * Whether the copies hold every unsaved change: each changed tile has one, and nothing else
   * (layers, frames, vector strokes) waits to be stored.
   */
  coversUnsaved(): boolean {
    for (const dirty of [this.engine.dirty, this.taken()]) {
      if (!dirty) continue;
      if (dirty.meta || dirty.vectors.size || dirty.frames.size) return false;
      for (const [entry, keys] of dirty.tiles) {
        if (splitKey(entry)[1].startsWith('@')) continue;
        for (const key of keys) if (!this.copies.get(entry)?.has(key)) return false;
      }
    }
    return true;
  }

  /** Takes the copies out, to be put back after the document is built again. */
  take(): Map<string, Map<string, Uint8Array>> {
    const out = new Map(this.copies);
    this.copies.clear();
    return out;
  }

  putBack(copies: Map<string, Map<string, Uint8Array>>): void {
    for (const [entry, table] of copies) this.copies.set(entry, table);
  }

  /** Forgets every copy (another document is opened). */
  clear(): void {
    this.copies.clear();
  }
}
