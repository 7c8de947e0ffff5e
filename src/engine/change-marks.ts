// What changed since the last save: the tiles of each plane, frames, vectors and the document
// records, with the caches (outlines, pyramid, view projection) a changed tile makes stale.
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import { boxBounds, type Rect } from '../geometry/rect.ts';
import { parseTileKey, TILE_SIZE, type TileKey } from './canvas/tile-key.ts';
import { dirtyIsEmpty, dirtyKey, type DirtySet, dirtyTilesOf, isTileIn, newDirtySet } from './dirty-set.ts';
import type { EngineEvent } from './engine-events.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import type { LayerOutlineCache } from './layer-outline-cache.ts';
import { persistsTiles, type TileWork } from './tile-residency.ts';

export interface ChangeMarksHost {
  readonly canvas: CanvasDoc | null;
  /** The current change set; the marks replace it when it is taken. */
  dirty: DirtySet;
  readonly renderer: EngineRenderer;
  readonly outliner: LayerOutlineCache;
  readonly residency: TileWork;
  emit(kind: EngineEvent): void;
  requestRender(): void;
}

/** Strict overlap: rectangles that only share an edge do not overlap. */
function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** The document square a tile covers. */
function tileSquare(key: TileKey): Rect {
  const [tx, ty] = parseTileKey(key);
  return { x: tx * TILE_SIZE, y: ty * TILE_SIZE, w: TILE_SIZE, h: TILE_SIZE };
}

export class ChangeMarks {
  constructor(private readonly host: ChangeMarksHost) {}

  /** Records changed tiles of a plane ("" for the layer's own tiles) and emits `content`. */
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane = ''): void {
    const h = this.host;
    const list = [...keys];
    const marked = dirtyTilesOf(h.dirty, dirtyKey(layer.id, plane));
    if (!plane) {
      h.outliner.touch(layer, list);
      if (persistsTiles(layer)) h.residency.markPyramid(layer, list);
    }
    h.renderer.invalidateProjection(list, this.rootOf(layer));
    for (const key of list) marked.add(key);
    if (!plane && h.canvas?.frames.length) this.markFramesOver(list.map(tileSquare));
    h.emit('content');
  }

  /** The current change set, handed over; a fresh one starts. */
  takeDirty(): DirtySet {
    const taken = this.host.dirty;
    this.host.dirty = newDirtySet();
    return taken;
  }

  /** Whether the tile of that plane key ("{id}" or "{id}/{plane}") is marked. */
  isTileDirty(key: string, tile: TileKey): boolean {
    return isTileIn(this.host.dirty, key, tile);
  }

  hasDirty(): boolean {
    return !dirtyIsEmpty(this.host.dirty);
  }

  /** Marks every frame that shows references. */
  markRefFrames(): void {
    for (const frame of this.host.canvas?.frames ?? []) if (frame.withRefs) this.host.dirty.frames.add(frame.id);
  }

  markAllFrames(): void {
    for (const frame of this.host.canvas?.frames ?? []) this.host.dirty.frames.add(frame.id);
    this.host.dirty.meta = true;
  }

  /** Marks the whole open canvas as changed, for writing it afresh. */
  markEverything(): void {
    const canvas = this.host.canvas;
    if (!canvas) return;
    for (const layer of [...canvas.layers]) {
      if (layer.kind === 'vector') {
        this.host.dirty.vectors.add(layer.id);
        continue;
      }
      for (const [plane, set] of layer.allSets()) if (set.size) this.markTiles(layer, set.raw.keys(), plane);
    }
    this.markAllFrames();
  }

  /** The id of the layer's top-level ancestor; its own id at the top level. */
  rootOf(layer: Layer): string {
    const canvas = this.host.canvas;
    let at = layer;
    // Bounded so that a damaged parent cycle cannot hang.
    for (let n = canvas?.layers.length ?? 0; n > 0 && at.parentId; n--) {
      const up = canvas!.layer(at.parentId);
      if (!up) break;
      at = up;
    }
    return at.id;
  }

  /** Marks the frames whose bounding box strictly overlaps any of the rectangles. */
  private markFramesOver(rects: readonly Rect[]): void {
    for (const frame of this.host.canvas!.frames) {
      const b = boxBounds(frame);
      if (rects.some((r) => overlaps(r, b))) this.host.dirty.frames.add(frame.id);
    }
  }

  /** Outlines were drawn again over the rectangle; quiet ones change nothing stored. */
  outlinesChanged(rect: Rect, quiet: boolean): void {
    const h = this.host;
    h.renderer.invalidateProjectionRect(rect);
    if (!quiet && h.canvas) {
      this.markFramesOver([rect]);
      h.emit('content');
    }
    h.requestRender();
  }
}
