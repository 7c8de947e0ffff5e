// An engine stand-in for node tests of the library. It keeps a real canvas document over fake
// GPU slots: a tile's pixels are one byte value repeated (0 is transparent), read back and
// uploaded as whole 262144-byte tiles, and evicted tiles are read through the tile store.
import type { Frame } from '../../engine/canvas/board-objects.ts';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import type { TextItem } from '../../text/text-model.ts';
import { NO_TEXT_VIEW, type TextView } from '../../text/text-variants.ts';
import { FAKE_GL, FakeSlotSource, type FakeSlot } from '../../engine/testing/fake-slot-source.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { tileKey } from '../../engine/canvas/tile-key.ts';
import { type Tile, TileSet } from '../../engine/canvas/tile-set.ts';
import { dirtyIsEmpty, dirtyKey, dirtyTilesOf, isTileIn, newDirtySet, type DirtySet } from '../../engine/dirty-set.ts';
import type { TileStore } from '../../engine/engine.ts';
import type { EngineEvent, EngineListener } from '../../engine/engine-events.ts';
import type { ViewState } from '../../engine/view-transform.ts';
import { TILE_BYTES } from '../store-constants.ts';
import type { ExportedHistory, FramePixels, StoreEngine, StoreHistory, TileRead } from '../store-engine.ts';
import type { RenderTarget } from '../../engine/gpu/render-target.ts';
import type { HistoryBlobStore, HistoryCommand, HistoryStep } from '../../engine/history-command.ts';
import type { StoredHistory } from '../stored-history.ts';
import type { Rect } from '../../geometry/rect.ts';
import type { PixelsFragment, StoredFragmentPixels } from '../../engine/selection-controller.ts';

/** A command that only carries its saved form. */
export function storedCommand(label: string, step: HistoryStep, uid?: string): HistoryCommand {
  const c: HistoryCommand = { label, bytes: 0, undo() {}, redo() {}, dispose() {}, step };
  if (uid) c.uid = uid;
  return c;
}

export class FakeHistory implements StoreHistory {
  version = 0;
  list: HistoryCommand[] = [];
  position = 0;
  commands(): HistoryCommand[] {
    return [...this.list];
  }
  clear(): void {
    this.list = [];
    this.position = 0;
    this.version++;
  }
  push(command: HistoryCommand): void {
    this.list = [...this.list.slice(0, this.position), command];
    this.position = this.list.length;
    this.version++;
  }
}

/** A stand-in snapshot handle of the fake GPU. */
export const fakeSnapshot = (name: string): RenderTarget => ({ name }) as unknown as RenderTarget;

export const tileBytes = (value: number) => new Uint8Array(TILE_BYTES).fill(value);

/** A pixels fragment over a rectangle of the layer, with its plane pixels and before-images. */
export function fakeFragment(
  layer: Layer,
  rect: Rect,
  pixels: Map<string, Uint8Array>,
  befores: [plane: string, key: string, before: RenderTarget | null][],
): PixelsFragment {
  const box = { id: 'floating', name: 'Selection', cx: rect.x + rect.w / 2, cy: rect.y + rect.h / 2, w: rect.w, h: rect.h, rotation: 0 };
  return {
    layer,
    orig: box,
    box: { ...box },
    tex: new Map([['', {} as WebGLTexture]]),
    befores: new Map(befores.map(([plane, key, before]) => [`${plane}|${key}`, { ...(plane ? { plane } : {}), key, before, after: null }])),
    label: 'Transform',
    areaBefore: null,
    rect: { ...rect },
    kind: 'transform',
    pixels,
    stored: null,
  };
}

export class FakeStoreEngine implements StoreEngine {
  canvas: CanvasDoc | null = null;
  readonly perf = { on: false, measure() {} };
  dirty: DirtySet = newDirtySet();
  tileStore: TileStore | null = null;
  allocCue = () => 0;
  readonly history = new FakeHistory();
  viewState: ViewState = { cx: 0, cy: 0, zoom: 1, rotation: 0 };
  readonly view = { getState: () => ({ ...this.viewState }), setState: (s: ViewState) => void (this.viewState = { ...s }) };
  readonly slots = new FakeSlotSource();
  pending = false;
  held = 0;
  /** Restored histories, in order. */
  readonly restored: { stored: StoredHistory; layers: Layer[]; blobs: HistoryBlobStore }[] = [];
  readTileCalls = 0;
  /** Set to make readback fail. */
  failReads: Error | null = null;
  private readonly listeners = new Set<EngineListener>();

  constructor() {
    TileSet.slots = this.slots;
    TileSet.loadSync = (tile) => {
      const bytes = tile.blob && this.tileStore ? this.tileStore.readSync(tile.blob) : null;
      if (bytes) this.uploadTile(tile, bytes);
      return !!bytes;
    };
  }

  on(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(kind: EngineEvent): void {
    for (const l of [...this.listeners]) l(kind);
  }
  takeDirty(): DirtySet {
    const d = this.dirty;
    this.dirty = newDirtySet();
    return d;
  }
  hasDirty(): boolean {
    return !dirtyIsEmpty(this.dirty);
  }
  isTileDirty(key: string, tile: string): boolean {
    return isTileIn(this.dirty, key, tile);
  }
  textView: TextView = NO_TEXT_VIEW;
  setTextView(view: TextView): void {
    this.textView = view;
  }
  /** Text edits as the engine records them: one labelled step over the changed layers. */
  editTexts(label: string, changes: readonly { layer: string; after: TextItem[] }[]): number {
    let n = 0;
    for (const ch of changes) {
      const layer = this.canvas?.layer(ch.layer);
      if (!layer || layer.kind !== 'text') continue;
      layer.texts = ch.after;
      n++;
    }
    if (n) this.textSteps.push(label);
    return n;
  }
  readonly textSteps: string[] = [];
  rewriteTexts(fn: (item: TextItem) => TextItem): void {
    for (const layer of this.canvas?.layers ?? []) if (layer.texts) layer.texts = layer.texts.map(fn);
  }

  touchMeta(): void {
    this.dirty.meta = true;
  }
  markFrame(id: string): void {
    this.dirty.frames.add(id);
  }
  markEverything(): void {
    for (const layer of this.canvas?.layers ?? []) {
      for (const [plane, set] of layer.allSets()) for (const key of set.raw.keys()) dirtyTilesOf(this.dirty, dirtyKey(layer.id, plane)).add(key);
      if (layer.kind === 'vector') this.dirty.vectors.add(layer.id);
    }
    for (const f of this.canvas?.frames ?? []) this.dirty.frames.add(f.id);
    this.dirty.meta = true;
  }
  /** Layers drawn from their strokes, in order. */
  readonly rasterized: Layer[] = [];
  rasterizeAll(layer: Layer): void {
    this.rasterized.push(layer);
  }
  newDocument(id: string): CanvasDoc {
    return new CanvasDoc(FAKE_GL, id);
  }
  setCanvas(doc: CanvasDoc): void {
    this.canvas = doc;
    this.dirty = newDirtySet();
    for (const kind of ['canvas', 'layers', 'frames', 'refs', 'view'] as const) this.emit(kind);
    this.dirty = newDirtySet();
  }
  releaseCanvas(): void {
    this.history.clear();
    this.canvas?.destroy();
  }
  holdRender(): void {
    this.held++;
  }
  resumeRender(): void {
    this.held--;
  }
  requestRender(): void {}
  fitView(): void {
    this.viewState = { cx: 0, cy: 0, zoom: 1, rotation: 0 };
  }
  hasPending(): boolean {
    return this.pending;
  }
  finishPending(): void {}
  /** Layers whose pyramid is queued for building. */
  readonly pyramidQueue = new Set<Layer>();
  /** Models a build longer than any budget: only an unbounded flush builds. */
  async flushPyramid(budgetMs?: number): Promise<void> {
    if (budgetMs === undefined) this.buildPyramids();
  }
  pyramidPending(layer: Layer): boolean {
    return this.pyramidQueue.has(layer);
  }
  async readTiles(tiles: readonly TileRead[]): Promise<Uint8Array[]> {
    this.readTileCalls++;
    if (this.failReads) throw this.failReads;
    return tiles.map(({ set, tile }) => {
      if (tile.evicted) set.restore(tile);
      return tileBytes((tile.target as FakeSlot).pixel & 255);
    });
  }
  uploadTile(tile: Tile, bytes: Uint8Array): void {
    (tile.target as FakeSlot).pixel = bytes[0]!;
  }
  residencyChanged(): void {}
  async ensureViewResident(): Promise<void> {}
  ensureFrameResident(_frame: Frame, _margin: number): void {}
  async renderFrame(frame: Frame): Promise<FramePixels> {
    return { data: new Uint8Array(4).fill(frame.rev + 1), width: 1, height: 1 };
  }
  exported: ExportedHistory | null = null;
  exportHistory(_max: number): ExportedHistory | null {
    return this.exported ?? { steps: this.history.commands(), position: this.history.position, layers: [] };
  }
  restoreHistory(stored: StoredHistory, layers: Layer[], blobs: HistoryBlobStore): number {
    this.restored.push({ stored, layers, blobs });
    this.history.version++;
    return stored.steps.length;
  }
  snapshots = new Map<RenderTarget, Uint8Array | null>();
  async readSnapshots(list: readonly RenderTarget[]): Promise<(Uint8Array | null)[]> {
    return list.map((s) => this.snapshots.get(s) ?? null);
  }
  markPyramid(layer: Layer): void {
    if (layer.tiles.size) this.pyramidQueue.add(layer);
  }
  /** A lifted fragment that is not stored floats; settling it runs `onSettle`, which puts its pixels back. */
  floating = false;
  /** The fragment stored with the canvas, when one floats. */
  kept: PixelsFragment | null = null;
  /** Fragments restored from a stored state, in order. */
  readonly restoredFloating: StoredFragmentPixels[] = [];
  dropped = 0;
  onSettle: () => void = () => {};
  settleSelection(): void {
    if (!this.floating && !this.kept) return;
    this.floating = false;
    this.kept = null;
    this.onSettle();
  }
  fragmentFloats(): boolean {
    return this.floating || this.kept !== null;
  }
  keptFloating(): PixelsFragment | null {
    return this.kept;
  }
  restoreFloating(rec: StoredFragmentPixels): void {
    this.restoredFloating.push(rec);
    const f = fakeFragment(rec.layer, rec.rect, new Map(), []);
    f.box = { ...f.box, ...rec.box };
    f.kind = rec.kind;
    f.areaBefore = rec.area;
    f.pixels = null;
    f.stored = rec.stored;
    this.kept = f;
  }
  dropFloating(): void {
    if (this.kept) this.dropped++;
    this.kept = null;
  }

  // ——— test drives ———

  /** Paints a tile of the layer with one byte value (0 erases) and emits the edit. */
  paint(layerId: string, tx: number, ty: number, value: number, plane = ''): void {
    const layer = this.canvas!.layer(layerId)!;
    const set = layer.plane(plane)!;
    (set.ensure(tx, ty).target as FakeSlot).pixel = value;
    dirtyTilesOf(this.dirty, dirtyKey(layer.id, plane)).add(tileKey(tx, ty));
    // As the real engine does, a main-plane change leaves the layer's pyramid to rebuild.
    if (!plane) this.pyramidQueue.add(layer);
    this.emit('edit');
    this.emit('content');
  }

  /**
   * Builds the queued pyramids: each base tile's level-3 tile takes the base tile's value, as
   * the real build writes the changed "@3" keys into the change set.
   */
  buildPyramids(): void {
    for (const layer of this.pyramidQueue) {
      const level3 = layer.pyramidLevel(3);
      for (const [, tile] of layer.tiles.raw) {
        const tx = Math.floor(tile.tx / 8);
        const ty = Math.floor(tile.ty / 8);
        const dst = level3.ensure(tx, ty);
        if (tile.evicted) layer.tiles.restore(tile);
        (dst.target as FakeSlot).pixel = Math.max((dst.target as FakeSlot).pixel, (tile.target as FakeSlot).pixel);
        dirtyTilesOf(this.dirty, dirtyKey(layer.id, '@3')).add(tileKey(tx, ty));
      }
    }
    this.pyramidQueue.clear();
  }

  /** The byte value of a tile, loading it when evicted; 0 without one. */
  pixel(layerId: string, tx: number, ty: number): number {
    const set = this.canvas?.layer(layerId)?.tiles;
    const tile = set?.peek(tileKey(tx, ty));
    if (!tile) return 0;
    if (tile.evicted) set!.restore(tile);
    return (tile.target as FakeSlot).pixel;
  }

  get layerId(): string {
    return this.canvas!.layers[0]!.id;
  }
}
