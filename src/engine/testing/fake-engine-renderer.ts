// A renderer without a GPU for node tests of the engine. It keeps real state: what it was
// told to show, which projection cells were dropped, a ghost, a load queue and stale mips
// that take frames to work off, and it logs its calls in order.
import { clock } from '../../core/clock.ts';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Layer } from '../canvas/layer.ts';
import { FAKE_GL, type FakeSlot } from './fake-slot-source.ts';
import type { Box, Point, Rect } from '../../geometry/rect.ts';
import type { RgbColor } from '../canvas/text-model.ts';
import type { TileKey } from '../canvas/tile-key.ts';
import type { Tile, TileSet } from '../canvas/tile-set.ts';
import type { RefImage } from '../canvas/board-objects.ts';
import { tileKey } from '../canvas/tile-key.ts';
import type { EngineRenderer, PeekRequest, RendererGrid, ViewPixels } from '../engine-renderer.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import type { ViewTransform } from '../view-transform.ts';

export class FakeEngineRenderer implements EngineRenderer {
  readonly gl = FAKE_GL;
  info = 'Fake GPU';
  pinOrigin: Point = { x: 0, y: 0 };
  grid: RendererGrid | null = null;
  screenColor: RgbColor = [0.118, 0.12, 0.13];
  peek: PeekRequest | null = null;
  veil: Map<string, number> | null = null;
  readonly loadQueue = new Map<Tile, TileKey>();
  projectionPending = false;
  onFlush: () => void = () => {};
  onFxDisabled: (scriptId: string, ms: number) => void = () => {};
  onFxLost: (scriptIds: string[]) => void = () => {};

  /** Every call that changes or shows something, in order. */
  readonly log: string[] = [];
  renders = 0;
  /** Milliseconds the next renders take on the clock. */
  renderMs = 0;
  /** Cached cells, as "{root}:{key}"; `dropProjection` empties it. */
  readonly cells = new Set<string>();
  projectionDrops = 0;
  /** Frames of settling left for the ghost; 0 for none. */
  ghostFrames = 0;
  /** Stale mip chains and how many one prewarm call rebuilds. */
  staleMips = 0;
  mipsPerCall = 1;
  prunedTo: ReadonlySet<string> | null = null;
  readonly uploads = new Map<Tile, Uint8Array>();
  readonly brushTextures = new Map<string, { role: string; size: number }>();
  disposed = false;

  /** Pictures placed through boxes: size and box, in order. */
  readonly boxes: { width: number; height: number; box: Box }[] = [];

  replaceBoxWith(set: TileSet, _bytes: Uint8Array, width: number, height: number, box: Box): TileKey[] {
    this.log.push(`replaceBox ${width}x${height}`);
    this.boxes.push({ width, height, box: { ...box } });
    const x0 = Math.floor((box.cx - Math.abs(box.w) / 2) / 256), x1 = Math.floor((box.cx + Math.abs(box.w) / 2 - 1e-9) / 256);
    const y0 = Math.floor((box.cy - Math.abs(box.h) / 2) / 256), y1 = Math.floor((box.cy + Math.abs(box.h) / 2 - 1e-9) / 256);
    const keys: TileKey[] = [];
    for (let ty = y0; ty <= y1; ty++) for (let tx = x0; tx <= x1; tx++) {
      set.ensure(tx, ty);
      keys.push(tileKey(tx, ty));
    }
    return keys;
  }

  render(_canvas: CanvasDoc, _view: ViewTransform, _live: LiveStroke | null, showRefs: boolean): void {
    this.log.push(showRefs ? 'render' : 'render without refs');
    this.renders++;
    if (this.ghostFrames > 0) this.ghostFrames--;
    if (this.renderMs) (clock() as { advance?: (ms: number) => void }).advance?.(this.renderMs);
  }
  clearScreen(): void {
    this.log.push('clearScreen');
  }
  dropProjection(): void {
    this.cells.clear();
    this.projectionDrops++;
  }
  invalidateProjection(keys: Iterable<TileKey>, rootId: string): void {
    for (const key of keys) this.cells.delete(`${rootId}:${key}`);
    this.log.push(`invalidate ${rootId}`);
  }
  invalidateProjectionRect(_rect: Rect): void {
    this.log.push('invalidateRect');
  }
  pruneRefs(paths: ReadonlySet<string>): void {
    this.prunedTo = paths;
  }
  invalidateRef(path: string): void {
    this.log.push(`invalidateRef ${path}`);
  }
  hasGhost(): boolean {
    return this.ghostFrames > 0;
  }
  settleBakedGhost(): void {
    this.log.push('settleBakedGhost');
  }
  dropGhost(): void {
    this.ghostFrames = 0;
    this.log.push('dropGhost');
  }
  dropPeek(): void {
    this.log.push('dropPeek');
  }
  prewarmMips(_doc: CanvasDoc, _budgetMs: number, allowance?: { left: number }): boolean {
    if (allowance && allowance.left <= 0) {
      this.log.push('prewarm held');
      return this.staleMips > 0;
    }
    this.log.push('prewarm');
    this.staleMips = Math.max(0, this.staleMips - this.mipsPerCall);
    return this.staleMips > 0;
  }
  uploadTile(tile: Tile, bytes: Uint8Array): void {
    this.uploads.set(tile, bytes);
  }
  /** A slot of the tile's own pool holding its pixel value. */
  snapshotTile(tile: Tile): RenderTarget {
    const from = tile.target as FakeSlot;
    if (!from.pool) throw new Error('fake renderer: snapshot of the shared empty slot');
    const snap = from.pool.alloc();
    snap.pixel = from.pixel;
    return snap;
  }
  restoreTile(tile: Tile, snapshot: RenderTarget): void {
    (tile.target as FakeSlot).pixel = (snapshot as FakeSlot).pixel;
  }
  setBrushTexture(id: string, role: 'tip' | 'grain', size: number, _bytes: Uint8Array): void {
    this.brushTextures.set(id, { role, size });
  }
  dropBrushTexture(id: string): void {
    this.brushTextures.delete(id);
  }
  hasBrushTexture(id: string, role?: 'tip' | 'grain'): boolean {
    const entry = this.brushTextures.get(id);
    return !!entry && (role === undefined || entry.role === role);
  }
  /** What `samplePixel` answers. */
  sampled: [number, number, number] | null = null;
  samplePixel(_doc: CanvasDoc, x: number, y: number, withRefs = true): [number, number, number] | null {
    this.reads.push(`pixel ${x},${y}${withRefs ? ' with refs' : ''}`);
    return this.sampled;
  }
  /** Reads as the layers' ids and the request, over bytes of the read's size. */
  readonly reads: string[] = [];
  readLayers(layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number): Uint8Array {
    return this.read('layers', layers, x, y, w, h, level);
  }
  readPreview(layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number, live: LiveStroke | null): Uint8Array {
    return this.read(live ? `preview with ${live.layer.id}` : 'preview', layers, x, y, w, h, level);
  }
  /** Bakes as the sum of the shown layers' pixel values per tile (a stand-in for the composite). */
  bakeLayers(layers: readonly Layer[], refs: readonly RefImage[], set: TileSet, positions: readonly (readonly [number, number])[]): TileKey[] {
    this.log.push(`bake ${layers.map((l) => l.id).join(',')}${refs.length ? ` +${refs.length} refs` : ''} ${positions.length} tiles`);
    const keys: TileKey[] = [];
    for (const [tx, ty] of positions) {
      const key = tileKey(tx, ty);
      let sum = 0;
      for (const l of layers) if (l.visible) sum += (l.tiles.peek(key)?.target as FakeSlot | undefined)?.pixel ?? 0;
      const tile = set.ensure(tx, ty);
      (tile.target as FakeSlot).pixel = sum;
      tile.fresh = sum === 0;
      keys.push(key);
    }
    return keys;
  }
  readTile(_tile: Tile): Uint8Array {
    return new Uint8Array(262144);
  }
  readView(): ViewPixels | null {
    if (!this.renders) return null;
    return { data: new Uint8Array(4), w: 1, h: 1, bw: 1, bh: 1, ox: 0, oy: 0, lod: 0 };
  }
  dispose(): void {
    this.disposed = true;
  }

  private read(kind: string, layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number): Uint8Array {
    this.reads.push(`${kind} ${layers.map((l) => l.id).join(',')} ${x},${y} ${w}x${h} @${level}`);
    const s = 2 ** level;
    return new Uint8Array(Math.ceil(w / s) * Math.ceil(h / s) * 4);
  }
}
