import { onBetaChange } from '../i18n/beta-state.ts';
import { t } from '../i18n/translate.ts';
import type { BrushSettings } from './brush/brush-settings.ts';
import type { Frame, RefImage } from './canvas/board-objects.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import { type Box, boxBounds, type Point, type Rect } from '../geometry/rect.ts';
import type { RgbColor } from './canvas/text-model.ts';
import type { TileKey } from './canvas/tile-key.ts';
import { type LoadSync, type Tile, TileSet } from './canvas/tile-set.ts';
import { freeTarget } from './gpu/render-target.ts';
import { TileArena } from './gpu/tile-arena.ts';
import { type DirtySet, newDirtySet } from './dirty-set.ts';
import { type EngineEvent, type EngineListener, eventWantsFrame } from './engine-events.ts';
import type { EngineRenderer, EngineSurface, RendererFactory, ViewPixels } from './engine-renderer.ts';
import { type BackdropSync, FrameBackdrops } from './frame-backdrops.ts';
import { gpuCaughtUp } from './gpu/gpu-trail.ts';
import { dropBrushTexture, presetSwatch, setBrushTexture, texturePreview, texturesChanged, warmUp } from './brush-textures.ts';
import { ChangeMarks } from './change-marks.ts';
import { queueState, strokeState } from './engine-diagnostics.ts';
import { avatarFoldersHost, jumpEditsHost, layerBakeHost, layerClipboardHost, layerColourHost, layerTreeHost, modelEditsHost, watchEffects } from './layer-hosts.ts';
import { areaSelectHost, fillHost, selectionHost, strokeHost, toolHost, vectorHost } from './paint-hosts.ts';
import { textEditHost, textLayersHost } from './text-hosts.ts';
import { EngineHistory, historyStoreHost } from './engine-history.ts';
import { FrameLoop } from './frame-loop.ts';
import { type ArenaUse, gpuBudgetOf, gpuMemory, type GpuMemory, usedBytes } from './gpu-budget.ts';
import { GpuLoss } from './gpu-loss.ts';
import { FrameClipboard } from './frame-clipboard.ts';
import { type BoardObject, BoardEdits, type ObjectKind } from './board-edits.ts';
import { engineBoardHost, engineClipHost } from './board-hosts.ts';
import { LayerOutlineCache } from './layer-outline-cache.ts';
import { ModelHost, type ModelSync } from './model-host.ts';
import { ModelEdits } from './model-edits.ts';
import type { ModelObject, ModelScene, ObjectKind as ModelObjectKind } from '../model/scene-record.ts';
import { type PendingStroke, type PendingWork, PendingStrokes } from './pending-strokes.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import type { EffectDefinition } from './render/effect-registry.ts';
import type { RefPin } from './render/pin-area-box.ts';
import { RefPins } from './ref-pins.ts';
import { fitView, type GridOptions, screenLod, setGrid, setPeek, setViewportSize, setVeil } from './view-display.ts';
import { type PerfMeasure, PerfRecorder } from './perf-recorder.ts';
import { TIP_LIST, tipTexture } from './paint/procedural-tips.ts';
import { type PixelsFragment, SelectionController, type StoredFragmentPixels } from './selection-controller.ts';
import { exportHistory, type HistoryStoreHost, restoreHistory, type StoredSteps } from './engine-history-store.ts';
import { AvatarFolders, type AvatarComponentFolder, type AvatarStructureEntry } from './avatar-folders.ts';
import { JumpEdits } from './jump-edits.ts';
import type { BoxTargetOptions } from './paint/box-render.ts';
import { loadTileSync, readSnapshots, readTiles, renderBoxPicture, renderFrame, residencyHost, type TileStore } from './engine-store.ts';
import { backdropsDeps, gpuLossHost, modelHostDeps, outlinerDeps, pendingHost, residencyParts } from './render-hosts.ts';
import type { RenderTarget } from './gpu/render-target.ts';
import { TileResidency, type TileWork } from './tile-residency.ts';
import { batchCommand, type HistoryBlobStore, type HistoryCommand, type TileChange, tileCommand, type TileOps } from './history-command.ts';
import { UndoHistory } from './undo-history.ts';
import { type LayerDraft, LayerTree, type Structure } from './layer-tree-ops.ts';
import { cloneLayer, LayerClipboard } from './layer-clipboard.ts';
import { LayerBake } from './layer-bake.ts';
import { type LayerColorValue, LayerColour } from './layer-colour.ts';
import type { Outline } from './canvas/outline-record.ts';
import type { OutlineRecord } from './canvas/layer-content.ts';
import type { BrushPreset } from './presets/preset-library.ts';
import type { DropSpot, DropWhere } from './layer-list.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import type { LayerMode } from './canvas/blend-modes.ts';
import { Stroke } from './stroke.ts';
import { fillArea, fillAt, type FillState, prepareFillAhead } from './bucket-fill.ts';
import type { FixState } from './line-fix.ts';
import { selectShape, selectWand } from './area-selection.ts';
import type { AreaOperation } from '../geometry/selection-geometry.ts';
import type { SelectionArea } from '../geometry/polygon.ts';
import type { TileRenderer } from './render/tile-renderer.ts';
import { FillWorkerClient } from './fill/fill-worker-client.ts';
import { type StrokeRenderer, strokeRendererOf } from './stroke-renderer.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import { ToolState } from './tool-state.ts';
import { ViewTransform } from './view-transform.ts';
import type { VectorStroke } from './vector-stroke.ts';
import { VectorStrokes } from './vector-strokes.ts';
import { TextLayers } from './text-layers.ts';
import { TextEditing } from './text-edit.ts';
import { likeLayer } from './layer-bake.ts';
import type { TextBoxSize, TextItem, TextStyle } from '../text/text-model.ts';
import type { TextBlock, TextView } from '../text/text-variants.ts';
import { edgeWallsOf, wallsOf } from './wall-sources.ts';
import { type SwatchImage, type SwatchTool, type TipSource } from './brush-swatch.ts';

export type { ArenaUse, GpuMemory, GridOptions, TileStore };

export interface EngineOptions {
  renderer: RendererFactory;
  perf?: PerfMeasure;
  /** The tile arenas to account for; every arena of the renderer's context by default. */
  arenas?: (gl: WebGL2RenderingContext) => readonly ArenaUse[];
  /** Stand-ins for the work the frame loop steps, for tests of its order. */
  pending?: PendingWork;
  residency?: TileWork;
  models?: ModelSync;
  backdrops?: BackdropSync;
  /** How undo steps copy tiles; GPU slot copies by default. */
  tileOps?: TileOps;
  /** The live stroke plane and ghosts; the tile renderer's own by default. Without one no stroke begins. */
  strokes?: (renderer: EngineRenderer) => StrokeRenderer;
}

/** Undo images as the renderer's slot copies; its restores and uploads settle the stroke ghost first. */
function rendererTileOps(renderer: EngineRenderer): TileOps {
  return {
    snapshot: (tile) => renderer.snapshotTile(tile),
    restore: (tile, snap) => renderer.restoreTile(tile, snap),
    upload: (tile, bytes) => renderer.uploadTile(tile, bytes),
    free: (snap) => freeTarget(renderer.gl, snap),
  };
}

/** Repeated edits within this many milliseconds join one undo step. */
const FRESH_MS = 2000;

/** The one document and editor object of the window: owns the renderer and the open canvas. */
export class Engine {
  static readonly STALL_MS = FrameLoop.STALL_MS;
  static readonly WATCHDOG_MS = FrameLoop.WATCHDOG_MS;
  static readonly PYRAMID_FRAME_MS = FrameLoop.PYRAMID_FRAME_MS;
  /** How long a lost GPU context may take to come back before the status says it has not. */
  static readonly GPU_WAIT_MS = GpuLoss.WAIT_MS;
  /** Residency's own numbers, named on the engine as well. */
  static readonly LOAD_BATCH = TileResidency.LOAD_BATCH;
  static readonly EVICT_FRAME_MS = TileResidency.EVICT_FRAME_MS;

  readonly renderer: EngineRenderer;
  readonly view = new ViewTransform();
  readonly history: UndoHistory;
  readonly sel: SelectionController;
  readonly frameClip: FrameClipboard;
  /** Frames, references and patches: their edits, selection and group. */
  readonly objects: BoardEdits;
  readonly outliner: LayerOutlineCache;
  readonly models: ModelSync;
  readonly backdrops: BackdropSync;
  readonly pending: PendingWork;
  readonly residency: TileWork;
  readonly perf: PerfMeasure;

  canvas: CanvasDoc | null = null;
  /** Selected canvas object of each kind, by id. */
  readonly selection = { frame: '', ref: '', patch: '' };
  pinAnchor: 'window' | 'canvas' = 'window';
  /** The canvas area's corner in the window; the renderer shares this record. */
  readonly pinOrigin: Point = { x: 0, y: 0 };
  gridOptions: GridOptions = { on: false, w: 64, h: 64, opacity: 0.28 };
  refsHidden = false;
  /** Frame callbacks, holds, the background work each frame steps and the watchdog. */
  private readonly loop: FrameLoop;

  get held(): number { return this.loop.held; }
  set held(n: number) { this.loop.held = n; }
  get frameRequested(): boolean { return this.loop.requested; }
  set frameRequested(on: boolean) { this.loop.requested = on; }
  /** Clock reading at the end of the last rendered frame. */
  get lastFrameAt(): number { return this.loop.lastFrameAt; }
  set lastFrameAt(at: number) { this.loop.lastFrameAt = at; }
  /** While set, swatches, texture previews and the warm-up wait (see the frame loop). */
  get backgroundHeld(): boolean { return this.loop.backgroundHeld; }
  set backgroundHeld(on: boolean) { this.loop.backgroundHeld = on; }

  dirty: DirtySet = newDirtySet();
  gpuBudgetMB = 1536;
  tileStore: TileStore | null = null;
  gestureHeld = false;
  /** Remove hooks at stroke ends. */
  dehook = true;
  veilKey = '';
  /** Raised whenever brush textures change. */
  textureRev = 0;
  /** The live stroke plane and ghosts of the renderer. */
  readonly strokes: StrokeRenderer | null;
  /** The stroke under way and what it keeps between strokes. */
  readonly painting: Stroke;
  /** The fill worker's client, made on the first fill. */
  filler: FillWorkerClient | null = null;
  /** The command the next `record` may merge into. */
  seriesInto: HistoryCommand | null = null;
  readonly seriesParts = new WeakMap<HistoryCommand, HistoryCommand[]>();
  /** Layers the history holds whose content is not loaded yet. */
  readonly unloaded = new Set<Layer>();
  /** Stored history data, set when a stored history is loaded. */
  blobs: HistoryBlobStore | null = null;
  readonly tileOps: TileOps;
  /** Tools, presets and colours. */
  readonly tools: ToolState;
  /** The strokes of vector layers and the stroke eraser's gesture. */
  readonly vectors: VectorStrokes;
  /** The text view and the drawing of text layers into their tiles. */
  readonly texts: TextLayers;
  /** Text items: the current one, the in-place edit, style edits and moves between layers. */
  readonly text: TextEditing;
  readonly jumps: JumpEdits;
  /** Layer tree edits and the layer selection. */
  readonly layerTree: LayerTree;
  /** Copied layers, across canvases. */
  readonly layerClipboard: LayerClipboard;
  /** Bakes, conversions, merges and effect-layer settings. */
  readonly layerBake: LayerBake;
  /** Layer colour and outline edits. */
  readonly layerColour: LayerColour;
  readonly avatarFolders: AvatarFolders;
  /** Scene edits of 3D layers. */
  readonly modelEdits: ModelEdits;

  onGuide: (guide: { tip: Point; cursor: Point } | null) => void = () => {};
  onLasso: (outline: Point[] | null) => void = () => {};
  onMessage: (text: string) => void = () => {};
  onRecorded: (command: HistoryCommand) => void = () => {};
  onHistoryStep: (direction: 'undo' | 'redo', label: string) => void = () => {};
  /**
   * Builds the open canvas again from what is stored, once a lost GPU context came back; the
   * library sets it. Without one the canvas is emptied: nothing else holds its pixels.
   */
  /** Builds the open canvas again after a GPU reset; answers whether every unsaved change came back. */
  onGpuRestored: (() => Promise<boolean>) | null = null;
  allocCue: () => number;
  /** Pins of pinned references. */
  private readonly pins = new RefPins(this);
  /** Recording, undo and redo. */
  private readonly steps: EngineHistory;
  /** Change marks since the last save. */
  private readonly marks: ChangeMarks;
  /** A lost GPU context and its coming back. */
  private readonly gpu: GpuLoss;

  /** The GPU context is lost: nothing renders, no stroke starts, nothing is read back or saved. */
  get gpuLost(): boolean { return this.gpu.lost; }
  /** What the status says while the GPU context is lost. */
  gpuLostText(): string { return this.gpu.lostText(); }
  set gpuLost(lost: boolean) { this.gpu.lost = lost; }

  private readonly listeners = new Set<EngineListener>();
  private readonly arenas: (gl: WebGL2RenderingContext) => readonly ArenaUse[];
  private readonly loadSync: LoadSync;
  private readonly unBeta: () => void;

  constructor(surface: EngineSurface, options: EngineOptions) {
    let cue = 0;
    this.allocCue = () => ++cue;
    this.perf = options.perf ?? new PerfRecorder();
    this.arenas = options.arenas ?? ((gl) => TileArena.all(gl));
    this.steps = new EngineHistory(this, {
      cancelFloating: () => this.sel.cancel(),
      settleWork: () => {
        this.fixState.settle?.();
        this.pending.finishPending();
      },
      endTextEdit: () => this.forgetTextEdit(),
    });
    this.marks = new ChangeMarks(this);
    this.loop = new FrameLoop(this);
    this.gpu = new GpuLoss(gpuLossHost(this, () => this.loop.cancel()));
    const pending = options.pending ? null : new PendingStrokes(pendingHost(this));
    this.pending = options.pending ?? pending!;
    this.residency = options.residency ?? new TileResidency(residencyHost(residencyParts(this)));

    this.renderer = options.renderer(surface);
    this.gpu.listen(surface);
    this.strokes = options.strokes ? options.strokes(this.renderer) : strokeRendererOf(this.renderer, (tile) => this.residency.isLoading?.(tile) ?? false);
    this.renderer.pinOrigin = this.pinOrigin;
    // Quietly: no listener exists yet.
    for (const { id } of TIP_LIST) {
      const bytes = tipTexture(id);
      if (bytes) this.renderer.setBrushTexture(id, 'tip', 256, bytes);
    }
    this.backdrops = options.backdrops ?? new FrameBackdrops(backdropsDeps(this));
    this.loadSync = (tile, set) => loadTileSync(this, tile, set);
    TileSet.loadSync = this.loadSync;
    this.unBeta = onBetaChange(() => this.betaChanged());
    this.loop.armWatchdog(() => this.watchdog());
    this.outliner = new LayerOutlineCache(outlinerDeps(this, (rect, quiet) => this.marks.outlinesChanged(rect, quiet)));
    this.models = options.models ?? new ModelHost(modelHostDeps(this));
    this.modelEdits = new ModelEdits(modelEditsHost(this));
    this.renderer.onFlush = () => this.pending.finishPending();
    this.tileOps = options.tileOps ?? rendererTileOps(this.renderer);
    this.texts = new TextLayers(textLayersHost(this));
    this.tools = new ToolState(toolHost(this));
    this.history = new UndoHistory({
      changed: () => this.emit('history'),
      cleared: () => {
        this.unloaded.clear();
        this.blobs = null;
        this.seriesInto = null;
      },
      broken: (label) =>
        this.onMessage(
          t(`history: "{label}" can't be applied (its data is missing or doesn't match), dropped with the steps behind it`, { label }),
        ),
    });
    this.sel = new SelectionController(selectionHost(this));
    this.vectors = new VectorStrokes(vectorHost(this));
    this.layerTree = new LayerTree(layerTreeHost(this));
    this.jumps = new JumpEdits(jumpEditsHost(this));
    this.text = new TextEditing(textEditHost(this));
    this.layerClipboard = new LayerClipboard(layerClipboardHost(this));
    this.layerBake = new LayerBake(layerBakeHost(this));
    this.avatarFolders = new AvatarFolders(avatarFoldersHost(this));
    this.layerColour = new LayerColour(layerColourHost(this));
    this.painting = new Stroke(strokeHost(this, this.fixState, (p: PendingStroke) => {
        // Tests of the frame loop pass a stand-in that cannot take strokes.
        if (pending) pending.start(p);
        else throw new Error('pending strokes need the engine\'s own pending worker');
      }));
    this.objects = new BoardEdits(engineBoardHost(this));
    this.frameClip = new FrameClipboard(engineClipHost(this));
    watchEffects(this);
  }

  /**
   * Makes ahead what the first stroke would otherwise wait for, one step an iteration: the
   * editor runs a step in each idle callback after its first frame. The current tool's look
   * comes first, then those of the built-in presets.
   */
  warmUp(): Generator<void> { return warmUp(this); }

  /** Draws the screen passes once on a hidden canvas, before a canvas is set (renderers that can). */
  primeScreen(): void {
    if (this.canvas || this.gpuLost) return;
    this.renderer.primeScreen?.(this.view);
  }

  /** Whether the GPU has finished the work before the last ask; background jobs start only then (see gpuCaughtUp). */
  gpuCaughtUp(): boolean { return this.gpuLost || gpuCaughtUp(this.renderer.gl); }

  /** The warm-up has run to its end. */
  warmedUp = false;

  /** Stops the watchdog and frame callbacks and frees the renderer (tests; a window never does). */
  dispose(): void {
    this.gpu.dispose();
    this.loop.dispose();
    this.tools.dispose();
    this.painting.dispose();
    this.layerClipboard.dispose();
    this.unBeta();
    if (TileSet.loadSync === this.loadSync) TileSet.loadSync = null;
    this.renderer.dispose();
  }

  // ——— events ———

  /** Adds a listener of every event kind; answers the function that removes it. */
  on(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the listeners; `frame` false leaves asking for a frame to the caller, which knows whether the screen changed. */
  emit(kind: EngineEvent, frame = eventWantsFrame(kind)): void {
    if (kind === 'view' || kind === 'canvas' || kind === 'refs') this.syncPinnedRefs();
    if (kind === 'canvas') this.clearObjectGroup();
    if (kind === 'layers' || kind === 'frames' || kind === 'refs') this.dirty.meta = true;
    if (kind === 'view') this.dirty.view = true;
    if (kind === 'layers' || kind === 'canvas' || kind === 'refs' || kind === 'textures' || (kind === 'history' && !this.steps.marksRecorded)) {
      this.renderer.dropProjection();
    }
    if ((kind === 'layers' || kind === 'canvas') && this.canvas) this.fitToolToLayer();
    if (kind === 'canvas') this.outliner.reset();
    else if ((kind === 'layers' || kind === 'tool' || kind === 'textures') && this.canvas) this.outliner.sync();
    for (const listener of [...this.listeners]) listener(kind);
    if (frame) this.requestRender();
  }

  // ——— frames ———

  /** Schedules one frame callback; requests before it runs merge into it. None while held. */
  requestRender(): void { this.loop.request(); }
  /** Schedules a frame for background work alone, where nothing drawn changed: it renders only if something else asks for that. */
  requestStep(): void { this.loop.requestStep(); }
  /** Renders at once, without stepping background work; only clears the screen while held. */
  renderNow(): void { this.loop.renderNow(); }
  holdRender(): void { this.loop.hold(); }
  /** Ends one hold; the last one emits `view`, which asks for a frame. */
  resumeRender(): void { this.loop.resume(); }
  get renderHeld(): boolean { return this.held > 0; }
  /** Forces a frame when work has waited longer than the watchdog period without one. */
  watchdog(): void { this.loop.watchdog(); }

  // ——— changes ———

  /** Records changed tiles of a plane ("" for the layer's own tiles) and emits `content`. */
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane = ''): void { this.marks.markTiles(layer, keys, plane); }
  /** The current change set, handed over; a fresh one starts. */
  takeDirty(): DirtySet { return this.marks.takeDirty(); }
  /** Whether the tile of that plane key ("{id}" or "{id}/{plane}") is marked. */
  isTileDirty(key: string, tile: TileKey): boolean { return this.marks.isTileDirty(key, tile); }
  touchMeta(): void { this.dirty.meta = true; }
  hasDirty(): boolean { return this.marks.hasDirty(); }
  markFrame(id: string): void { this.dirty.frames.add(id); }
  /** Marks every frame that shows references. */
  markRefFrames(): void { this.marks.markRefFrames(); }
  markAllFrames(): void { this.marks.markAllFrames(); }
  /** Marks the whole open canvas as changed, for writing it afresh. */
  markEverything(): void { this.marks.markEverything(); }
  /** The id of the layer's top-level ancestor; its own id at the top level. */
  rootOf(layer: Layer): string { return this.marks.rootOf(layer); }

  // ——— canvas ———

  /** Makes `doc` the open canvas; the switch itself leaves nothing marked. */
  setCanvas(doc: CanvasDoc): void {
    this.leaveCanvas();
    this.canvas = doc;
    this.clearLayerSelection();
    this.renderer.pruneRefs(new Set(doc.refs.map((r) => r.path)));
    this.selection.frame = '';
    this.selection.ref = '';
    this.dirty = newDirtySet();
    for (const kind of ['canvas', 'layers', 'frames', 'refs', 'view'] as const) this.emit(kind);
    this.dirty = newDirtySet();
  }

  /** Frees the open canvas before the next one is built; it stays open, destroyed, until `setCanvas`. */
  releaseCanvas(): void {
    this.leaveCanvas();
    this.requestRender();
  }

  private leaveCanvas(): void {
    this.endStroke();
    this.forgetTextEdit();
    this.sel.settle();
    this.sel.area = null;
    // Finished first: its step belongs to this canvas's history, not the next one's.
    this.pending.finishPending();
    this.history.clear();
    this.renderer.dropGhost();
    this.canvas?.destroy();
    this.residency.clearPyramid();
  }

  // ——— view ———

  /** Shows the content whole, or the document origin at zoom 1 on an empty canvas. */
  fitView(): void { fitView(this); }
  /** The canvas area's new size; with a canvas open, the centre point, zoom, turn and mirror stay. */
  setViewportSize(w: number, h: number): void { setViewportSize(this, w, h); }

  // ——— reference pins ———

  /** Re-anchors the pins of every pinned reference; the document records change when any pin does. */
  setPinAnchor(anchor: 'window' | 'canvas'): void { this.pins.setPinAnchor(anchor); }

  /** The canvas area's corner in the window. */
  setPinOrigin(x: number, y: number): void {
    this.pinOrigin.x = x;
    this.pinOrigin.y = y;
  }

  /** Rebuilds a pin measured from the other corner in the current anchoring; answers whether it changed. */
  normalizePin(ref: RefImage): boolean { return this.pins.normalizePin(ref); }
  /** The document box of a pin. */
  pinToBox(pin: RefPin): Box { return this.pins.pinToBox(pin); }
  /** The pin that shows a document box where it is now, in the current anchoring. */
  boxToPin(box: Box): RefPin { return this.pins.boxToPin(box); }
  /** Keeps pinned references fixed on screen while the view moves. */
  syncPinnedRefs(): void { this.pins.syncPinnedRefs(); }
  /** After a pinned reference was moved on the canvas, its pin follows its box. */
  pinFollow(id: string): void { this.pins.pinFollow(id); }

  // ——— display options ———

  setGrid(patch: Partial<GridOptions>): void { setGrid(this, patch); }

  /** The colour around the canvas. */
  setScreenColor(rgb: RgbColor): void {
    this.renderer.screenColor = [rgb[0], rgb[1], rgb[2]];
    this.emit('view');
  }

  /** Shows a layer's block as a tinted silhouette; no layer or no alpha drops it. */
  setPeek(id: string, alpha = 0, color: RgbColor = [1, 0.7, 0.3]): void { setPeek(this, id, alpha, color); }

  setRefsHidden(hidden: boolean): void {
    this.refsHidden = hidden;
    if (hidden) this.selection.ref = '';
    this.emit('refs');
  }

  /** Dims listed layers on screen only; layer id → opacity factor. */
  setVeil(veil: ReadonlyMap<string, number> | null): void { setVeil(this, veil); }

  // ——— GPU budget ———

  /** "auto" picks by the GPU; otherwise a number of MiB as text. */
  setGpuBudget(value: string): void { this.gpuBudgetMB = gpuBudgetOf(value, this.renderer.info); }
  gpuMemory(): GpuMemory { return gpuMemory(this.arenas(this.renderer.gl), this.canvas, this.gpuBudgetMB); }
  /** Bytes of the slots in use in every tile arena. */
  gpuUsedBytes(): number { return usedBytes(this.arenas(this.renderer.gl)); }
  /** The view's level of detail, 0 at zoom 1 or more, up to 8. */
  screenLod(): number { return screenLod(this.view); }

  // ——— gestures ———

  /** A panel drag begins or ends; the next coalescing edit starts a new step either way. */
  editGesture(on: boolean): void {
    this.gestureHeld = on;
    this.forgetCoalescing();
  }

  /** Whether an edit made at `lastAt` may still take in the next one. */
  fresh(lastAt: number, now: number): boolean { return this.gestureHeld || now - lastAt < FRESH_MS; }

  /** Merges an edit into `command` while it is the newest step and its last edit at `lastAt` is recent; see `UndoHistory.joinLast`. */
  joinStep(command: HistoryCommand, lastAt: number, now: number, join: () => void): boolean { return this.fresh(lastAt, now) && this.history.joinLast(command, join); }

  // ——— readback ———

  /** The layers composited with the live stroke over a document rectangle; null without a canvas. */
  previewPixels(x: number, y: number, w: number, h: number, level = 0): Uint8Array | null { return this.canvas ? this.renderer.readPreview(this.canvas.layers, x, y, w, h, level, this.live) : null; }
  /** The same without the live stroke. */
  resultPixels(x: number, y: number, w: number, h: number, level = 0): Uint8Array | null { return this.canvas ? this.renderer.readLayers(this.canvas.layers, x, y, w, h, level) : null; }
  viewPixels(): ViewPixels | null { return this.renderer.readView(); }

  // ——— diagnostics ———

  strokeState(): Record<string, unknown> { return strokeState(this); }
  queueState(): Record<string, unknown> { return queueState(this); }

  // ——— history ———

  /** Puts a command into the history, or into the series it continues. */
  record(command: HistoryCommand): void { this.steps.record(command); }
  /** Runs `fn`, whose first record may join `command`; answers the newest command. */
  recordSeries(command: HistoryCommand | null, fn: () => void): HistoryCommand | null { return this.steps.recordSeries(command, fn); }
  undo(): Promise<boolean> { return this.steps.undo(); }
  /** Does nothing while a fragment floats: putting it down would be a new step that drops the redo stack. */
  redo(): Promise<boolean> { return this.steps.redo(); }
  /** A fragment floats; the library waits with tile saving until it is applied or cancelled. */
  fragmentFloats(): boolean { return this.sel.floating !== null; }
  tileCommand(label: string, layer: Layer, changes: TileChange[], record?: Readonly<Record<string, unknown>>): HistoryCommand { return this.steps.tileCommand(label, layer, changes, record); }
  batchCommand(label: string, commands: readonly HistoryCommand[]): HistoryCommand { return batchCommand(label, commands); }
  /** Loads the content of held layers that is not loaded yet; null when nothing needs it. */
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null { return this.steps.loadLayers(layers); }
  /** A layer of the canvas, else one the history holds. */
  findLayer(id: string): Layer | null { return this.steps.findLayer(id); }
  heldByHistory(layer: Layer): boolean { return this.steps.heldByHistory(layer); }
  holdsLayer(layer: Layer): boolean { return this.steps.holdsLayer(layer); }

  // ——— storage: what the project library calls ———

  /** A new empty document on the engine's GPU context. */
  newDocument(id: string): CanvasDoc { return new CanvasDoc(this.renderer.gl, id); }
  /** Builds the queued pyramid levels, waiting for the tile loads they need; with a budget, at most that long. */
  flushPyramid(budgetMs?: number): Promise<void> { return this.residency.flushPyramid?.(budgetMs) ?? Promise.resolve(); }
  /** The layer still has pyramid levels to build. */
  pyramidPending(layer: Layer): boolean { return this.residency.pyramidPendingFor?.(layer) ?? false; }
  /** Queues a layer's whole pyramid for building (its stored one is missing). */
  markPyramid(layer: Layer): void { this.residency.markPyramidAll?.(layer); }
  /** A save recorded new hashes: tiles it stored may now be evicted. */
  residencyChanged(): void { this.residency.residencyChanged?.(); }
  ensureViewResident(): Promise<void> { return this.residency.ensureViewResident?.() ?? Promise.resolve(); }

  /** Loads every layer's evicted tiles under the frame's box grown by `margin` pixels. */
  ensureFrameResident(frame: Frame, margin: number): void | Promise<unknown> {
    if (!this.canvas) return;
    const b = boxBounds(frame);
    return this.residency.ensureResident(this.canvas.layers, { x: b.x - margin, y: b.y - margin, w: b.w + 2 * margin, h: b.h + 2 * margin });
  }

  /** The 262144 RGBA bytes of each tile, read back in one request. */
  readTiles(tiles: readonly { set: TileSet; tile: Tile }[]): Promise<Uint8Array[]> { return readTiles(this.renderer, tiles); }

  uploadTile(tile: Tile, bytes: Uint8Array): void {
    this.renderer.uploadTile(tile, bytes);
    tile.fresh = false;
  }

  /** The frame's stored picture: straight RGBA at the frame's size, or shrunk to `longest`. */
  renderFrame(frame: Frame, longest = 0): Promise<{ data: Uint8Array; width: number; height: number }> {
    if (!this.canvas) return Promise.reject(new Error(t('no canvas is open')));
    return renderFrame(this.renderer, this.canvas, frame, longest);
  }

  /** A box of the canvas for a recipe: premultiplied RGBA at the given size, its tiles loaded first. */
  async renderScriptBox(box: Box, width: number, height: number, options: BoxTargetOptions): Promise<{ width: number; height: number; data: Uint8Array }> {
    const canvas = this.canvas;
    if (!canvas) throw new Error(t('no canvas is open'));
    await this.residency.ensureResident(canvas.layers, boxBounds(box));
    return renderBoxPicture(this.renderer, canvas, box, width, height, options);
  }

  readSnapshots(snapshots: readonly RenderTarget[]): Promise<(Uint8Array | null)[]> { return readSnapshots(this.renderer, snapshots); }
  settleSelection(): void { this.sel.settle(); }
  /** The fragment the library stores with the canvas, or none. */
  keptFloating(): PixelsFragment | null { return this.sel.keptFloating(); }
  /** A fragment the library stored made floating again. */
  restoreFloating(rec: StoredFragmentPixels): void { this.sel.restoreStored(rec); }
  /** Forgets the fragment; the layer keeps what it holds (the stored canvas has the fragment). */
  dropFloating(): void { this.sel.drop(); }
  /** At most `max` steps around the position; null while a stroke runs or a fragment floats. */
  exportHistory(max = 100): { steps: HistoryCommand[]; position: number; layers: Layer[] } | null { return exportHistory(this.historyStore, max); }
  /** Replaces the history with a stored one; answers the number of steps restored. */
  restoreHistory(stored: StoredSteps, layers: readonly Layer[], blobs: HistoryBlobStore): number { return restoreHistory(this.historyStore, stored, layers, blobs); }
  private get historyStore(): HistoryStoreHost { return historyStoreHost(this); }

  // ——— layer tree ———

  placeFor(spot?: DropSpot | null): { index: number; parentId: string } { return this.layerTree.placeFor(spot); }
  newLayer(kind: LayerKind): Layer { return this.layerTree.newLayer(kind); }

  addLayer(kind: LayerKind = 'raster', effectId?: string, spot?: DropSpot | null): Layer | null {
    const layer = this.layerTree.addLayer(kind, effectId, spot);
    if (layer?.kind === 'text') this.texts.rasterizeText(layer);
    return layer;
  }

  // ——— avatar folders ———

  insertAvatarLayers(entries: readonly AvatarStructureEntry[], label?: string): string { return this.avatarFolders.insertAvatarLayers(entries, label); }
  setAvatarComp(id: string, text: string, label?: string, coalesce = false): void { this.avatarFolders.setAvatarComp(id, text, label, coalesce); }
  addAvatarComponent(parentId: string, component: AvatarComponentFolder, label?: string, afterDrawings = false): string { return this.avatarFolders.addAvatarComponent(parentId, component, label, afterDrawings); }
  avatarEdit(label: string, change: (doc: CanvasDoc) => void, comps?: readonly (readonly [string, string])[], rules?: readonly (readonly [string, string])[]): boolean { return this.avatarFolders.avatarEdit(label, change, comps, rules); }

  /** A drawing layer's colour plane (x, y in document pixels, w × h at the mip level); null for a folder or an empty layer. */
  readLayerPlane(id: string, x: number, y: number, w: number, h: number, level: number): Uint8Array | null {
    const layer = this.canvas?.layer(id);
    const r = this.renderer as EngineRenderer & Partial<Pick<TileRenderer, 'readPlane'>>;
    if (!layer || layer.kind === 'group' || layer.tiles.size === 0 || !r.readPlane) return null;
    return r.readPlane(layer.tiles, x, y, w, h, level);
  }

  draftLayer(name = '', kind: LayerKind = 'raster'): LayerDraft | null { return this.layerTree.draftLayer(name, kind); }
  structure(): Structure { return this.layerTree.structure(); }
  applyStructure(snapshot: Structure, select?: readonly string[]): void { this.layerTree.applyStructure(snapshot, select); }
  restructure(label: string, edit: (doc: CanvasDoc) => boolean | void, select?: readonly string[]): boolean { return this.layerTree.restructure(label, edit, select); }
  recordStructure(label: string, before: Structure, after: Structure): void { this.layerTree.recordStructure(label, before, after); }
  structureCommand(label: string, before: Structure, after: Structure): HistoryCommand { return this.layerTree.structureCommand(label, before, after); }
  releaseIfDetached(layer: Layer): void { this.layerTree.releaseIfDetached(layer); }
  setActiveLayer(id: string): void { this.layerTree.setActiveLayer(id); }
  selectLayers(ids: readonly string[], activeId?: string): void { this.layerTree.selectLayers(ids, activeId); }
  isLayerSelected(id: string): boolean { return this.layerTree.isLayerSelected(id); }
  get selectedLayerIds(): string[] { return this.layerTree.selectedLayerIds(); }
  /** The active layer's id, then the other selected ones; in no list order and not looked up in the list. */
  get layerSelection(): string[] { return this.layerTree.layerSelection(); }
  selectedRoots(ids?: readonly string[]): Layer[] { return this.layerTree.selectedRoots(ids); }
  selectedRootCount(ids?: readonly string[]): number { return this.layerTree.selectedRootCount(ids); }
  blocksOf(layers: readonly Layer[]): Layer[] { return this.layerTree.blocksOf(layers); }
  /** Answers why the move was refused, or empty. */
  moveLayerRel(id: string, targetId: string, where: DropWhere): string { return this.layerTree.moveLayerRel(id, targetId, where); }
  moveLayersRel(ids: readonly string[], targetId: string, where: DropWhere): string { return this.layerTree.moveLayersRel(ids, targetId, where); }
  moveLayer(id: string, direction: number): string { return this.layerTree.moveLayer(id, direction); }
  moveLayers(ids: readonly string[], direction: number): void { this.layerTree.moveLayers(ids, direction); }
  canMoveLayers(ids: readonly string[], direction: number): boolean { return this.layerTree.canMoveLayers(ids, direction); }
  groupLayer(id?: string): Layer | null { return this.layerTree.groupLayer(id); }
  groupLayers(ids?: readonly string[]): Layer | null { return this.layerTree.groupLayers(ids); }
  ungroup(id?: string): string { return this.layerTree.ungroup(id); }
  deleteLayer(id?: string): string { return this.layerTree.deleteLayer(id); }
  deleteLayers(ids?: readonly string[], label?: string): string { return this.layerTree.deleteLayers(ids, label); }
  updateLayer(id: string, props: Partial<Layer>): void { this.layerTree.updateLayer(id, props); }
  recordLayerMode(id: string, before: LayerMode, after: LayerMode): void { this.layerTree.recordLayerMode(id, before, after); }
  toggleSketches(): string { return this.layerTree.toggleSketches(); }
  /** Switches the walls of a layer (the active one by default) off or on; answers what happened. */
  toggleWalls(id?: string): string { return this.layerTree.toggleWalls(id); }
  setBackground(color: RgbColor | null): void { this.layerTree.setBackground(color); }

  // ——— layer clipboard ———

  copyLayers(ids?: readonly string[]): string { return this.layerClipboard.copyLayers(ids); }
  cutLayers(ids?: readonly string[]): string { return this.layerClipboard.cutLayers(ids); }
  pasteLayers(spot?: DropSpot | null): string { return this.layerClipboard.pasteLayers(spot); }
  /** Answers the ids of the new root copies. */
  duplicateLayers(ids?: readonly string[]): string[] { return this.layerClipboard.duplicateLayers(ids).map((l) => l.id); }
  duplicateLayer(id: string, name: string, label?: string): string { return this.layerClipboard.duplicateLayer(id, name, label); }

  cloneLayer(layer: Layer, id?: string): Layer {
    if (!this.canvas) throw new Error('no canvas is open');
    return cloneLayer(this.canvas, this.tileOps, layer, id);
  }

  get hasLayerClip(): boolean { return this.layerClipboard.hasLayerClip; }
  get layerClipRoots(): number { return this.layerClipboard.layerClipRoots; }

  // ——— bakes, conversions and merges ———

  /** Null on success, else why the layers cannot be baked. */
  bakeInto(target: Layer, layers: readonly Layer[], boxes?: readonly RefImage[]): string | null { return this.layerBake.bakeInto(target, layers, boxes); }
  likeLayer(layer: Layer, kind: LayerKind, name?: string): Layer { return this.layerBake.likeLayer(layer, kind, name); }
  convertToRaster(id?: string): string { return this.layerBake.convertToRaster(id); }
  convertTextToVector(id?: string, toStrokes?: (layer: Layer) => VectorStroke[]): string { return this.layerBake.convertTextToVector(id, toStrokes); }
  mergeDown(id?: string, transfer = false): string { return this.layerBake.mergeDown(id, transfer); }
  dedavPixels(layer: Layer, x: number, y: number, w: number, h: number, pixels: Uint8Array, label: string): boolean { return this.layerBake.dedavPixels(layer, x, y, w, h, pixels, label); }

  /** Clears the active layer; on a text layer with several texts, deletes the current one. */
  clearLayer(): void {
    const layer = this.canvas?.activeLayer;
    if (layer?.kind === 'text' && (layer.texts?.length ?? 0) > 1 && !this.text.edit) {
      this.onMessage(this.text.deleteTextItem(layer.id));
      return;
    }
    this.layerBake.clearLayer();
  }

  fitFxSource(id: string): void { this.layerBake.fitFxSource(id); }
  resetFxPatch(id: string): void { this.layerBake.resetFxPatch(id); }
  contentBelow(folderId: string, index: number): Rect | null { return this.layerBake.contentBelow(folderId, index); }
  setFxParams(id: string, values: Record<string, number>): void { this.layerBake.setFxParams(id, values); }
  setFxInput(id: string, input: string, layerId: string): void { this.layerBake.setFxInput(id, input, layerId); }

  setFxMap(id: string, map: string): void {
    this.layerBake.setFxMap(id, map);
    // a map other than the main plane is painted blind unless the canvas shows it
    const layer = this.canvas?.layer(id);
    if (layer?.fx && this.layerBake.activePlaneOf(layer) && this.renderer.fxShowMap !== id) this.setFxShowMap(id);
  }

  setFxScript(id: string, effectId: string): void { this.layerBake.setFxScript(id, effectId); }
  fxChanged(effectId: string): void { this.layerBake.fxChanged(effectId); }
  /** Compiles an effect's passes; the passes that failed with their logs. */
  compileFx(definition: EffectDefinition): { pass: number; log: string }[] { return this.renderer.compileFx?.(definition) ?? []; }
  /** Draws an own effect once on a small target: the reason to keep it off, or null. */
  probeFx(definition: EffectDefinition): string | null { return this.renderer.probeFx?.(definition) ?? null; }
  /** The effect layer whose map is shown instead of its result, or empty. */
  get fxShowMap(): string { return this.renderer.fxShowMap ?? ''; }

  setFxShowMap(layerId: string): void {
    this.renderer.fxShowMap = layerId;
    this.markAllFrames();
    this.emit('layers');
  }

  activePlaneOf(layer: Layer): string { return this.layerBake.activePlaneOf(layer); }

  // ——— layer colour and outlines ———

  setLayerColor(id: string, change: { on?: boolean; color?: readonly number[]; sub?: readonly number[] }): string { return this.layerColour.setLayerColor(id, change); }
  putLayerColor(layer: Layer, value: LayerColorValue): void { this.layerColour.putLayerColor(layer, value); }
  layerColorCommand(label: string, layer: Layer, before: LayerColorValue, after: LayerColorValue): HistoryCommand { return this.layerColour.layerColorCommand(label, layer, before, after); }
  addOutline(id: string): string { return this.layerColour.addOutline(id); }
  updateOutline(id: string, outlineId: string, fields: Partial<Outline>): void { this.layerColour.updateOutline(id, outlineId, fields); }
  removeOutline(id: string, outlineId: string): void { this.layerColour.removeOutline(id, outlineId); }
  moveOutline(id: string, outlineId: string, step: number): void { this.layerColour.moveOutline(id, outlineId, step); }
  changeOutlines(layer: Layer, list: readonly OutlineRecord[], label: string, key?: string): void { this.layerColour.changeOutlines(layer, list, label, key); }
  putOutlines(layer: Layer, list: readonly OutlineRecord[]): void { this.layerColour.putOutlines(layer, list); }
  outlinesCommand(label: string, layer: Layer, before: readonly OutlineRecord[], after: readonly OutlineRecord[]): HistoryCommand { return this.layerColour.outlinesCommand(label, layer, before, after); }
  bakeOutlines(id: string, outlineId?: string): string { return this.layerColour.bakeOutlines(id, outlineId); }
  bakeBlock(layer: Layer): string { return this.layerColour.bakeBlock(layer); }
  canOutline(layer: Layer): boolean { return this.layerColour.canOutline(layer); }
  outlineBrush(outline: OutlineRecord): BrushSettings { return this.layerColour.outlineBrush(outline); }
  brushById(id: string): BrushSettings | null { return this.layerColour.brushById(id); }
  outlinePresets(): readonly BrushPreset[] { return this.layerColour.outlinePresets(); }

  // ——— filled in by the stroke, tool, layer tree, text and object work as it lands ———

  /** The stroke being drawn, as the renderer shows it. */
  get live(): LiveStroke | null { return this.painting.stroke; }
  set live(stroke: LiveStroke | null) { this.painting.stroke = stroke; }
  get isStroking(): boolean { return this.painting.isStroking; }

  beginStroke(p: StrokePoint): boolean {
    if (this.gpuLost) {
      this.onMessage(this.gpu.lostText());
      return false;
    }
    const layer = this.canvas?.activeLayer;
    if (layer?.damaged) {
      this.onMessage(t('Layer "{name}" could not be read and is kept as stored: it takes no strokes', { name: layer.name }));
      return false;
    }
    return this.painting.beginStroke(p);
  }

  extendStroke(points: StrokePoint[]): void { this.painting.extendStroke(points); }
  /** Ends the stroke under way; safe without one. */
  endStroke(): void { this.painting.endStroke(); }
  corner(): void { this.painting.corner(); }
  toggleLine(): void { this.painting.toggleLine(); }
  toggleFill(): void { this.painting.toggleFill(); }
  flipModeDefault(kind: 'line' | 'fill'): boolean | null { return this.painting.flipModeDefault(kind); }
  get lineActive(): boolean { return this.painting.lineActive; }
  get fillActive(): boolean { return this.painting.fillActive; }
  /** A clean tip with full paint for presets that refill by hand. */
  reloadBrush(): string { return this.painting.reloadBrush(t('Brush reloaded: clean tip, full paint')); }

  // ——— text layers ———

  get textView(): TextView { return this.texts.view; }

  /** A new language view; with redraw the edit under way ends and every text is drawn again. */
  setTextView(view: TextView, redraw = true): void {
    if (!redraw || !this.canvas) {
      this.texts.view = view;
      return;
    }
    this.text.endTextEdit();
    this.sel.settle();
    this.texts.setTextView(view);
    this.emit('layers');
  }

  /** Rewrites every text item of the canvas outside the history (a variant removed). */
  rewriteTexts(fn: (item: TextItem) => TextItem): void { this.text.rewriteTexts(fn); }
  /** New item lists of text layers as one labelled undo step. */
  editTexts(label: string, changes: readonly { layer: string; after: TextItem[] }[]): number { return this.text.editTexts(label, changes); }
  /** The running in-place text edit, or null. */
  get textEdit(): TextEditing['edit'] { return this.text.edit; }
  textBlock(layer: Layer | null | undefined): TextBlock | null { return this.text.textBlock(layer); }
  textItemAt(x: number, y: number): { layer: Layer; index: number } | null { return this.text.textItemAt(x, y); }
  beginTextEdit(layerId: string, index?: number): boolean { return this.text.beginTextEdit(layerId, index); }
  newText(x: number, y: number, box?: TextBoxSize | null, into?: Layer | null): Layer | null { return this.text.newText(x, y, box, into); }
  endTextEdit(): void { this.text.endTextEdit(); }
  setTextStyle(layerId: string, style: Partial<TextStyle>): void { this.text.setTextStyle(layerId, style); }
  /** The block an item shows under the current view; one object per item and view. */
  resolveText(item: TextItem): TextBlock { return this.texts.resolveText(item); }
  /** Draws a text layer's items into its tiles. */
  rasterizeText(layer: Layer): void { this.texts.rasterizeText(layer); }
  /** Lays every text out again and draws the text layers afresh. */
  relayoutText(): void { this.texts.relayoutText(); }

  // ——— vector strokes and walls ———

  /** Draws the layer's strokes again into the given tiles. */
  rerasterize(layer: Layer, keys: Iterable<TileKey>): void { this.vectors.rerasterize(layer, keys); }

  /** Empties the layer's tiles and draws all its strokes; the library calls it after loading. */
  rasterizeAll(layer: Layer): void {
    if (layer.kind === 'text') return this.texts.rasterizeText(layer);
    if (layer.kind === 'interactive') return this.jumps.rasterizeJump(layer);
    this.vectors.rasterizeAll(layer);
  }

  strokesCommand(label: string, layer: Layer, before: VectorStroke[], after: VectorStroke[], changed: readonly VectorStroke[]): HistoryCommand { return this.vectors.strokesCommand(label, layer, before, after, changed); }
  /** Recomputes the last stroke (or all) of the active vector layer with the current pen; answers how many. */
  repen(which: 'last' | 'all' = 'last'): number { return this.vectors.repen(which); }
  /** The wall sources of a layer. */
  wallsOf(layer: Layer): Layer[] { return wallsOf(this.canvas, layer); }
  /** The selection area when its edge acts as a wall for the layer. */
  edgeWallsOf(layer: Layer): SelectionController['area'] { return edgeWallsOf(this.canvas, layer, this.tools.selectOptions.edgeWalls, this.sel.area); }
  /** Stroke work still being finished over frames. */
  hasPending(): boolean { return this.pending.hasPending; }
  finishPending(): void { this.pending.finishPending(); }
  /** The current tool. */
  get tool(): string { return this.tools.tool; }
  /** The settings of the active preset of the paint tool. */
  get settings(): BrushSettings { return this.tools.settings; }
  pickColor(x: number, y: number): boolean { return this.tools.pickColor(x, y); }
  /** The bucket fill at a document point; answers its message, refusals included. */
  fillAt(x: number, y: number): Promise<string> { return fillAt(fillHost(this), this.fillState, x, y); }

  /**
   * Has the fill worker grow the regions of the window the next fill reads, where that window
   * is known ahead; `revision` counts the changes of the lines since the start.
   */
  prepareFillAhead(revision: number): Promise<void> { return prepareFillAhead(fillHost(this), this.fillState, revision); }
  /** Fills the selection area on the layer. */
  fillArea(layer: Layer, area: SelectionArea): string { return fillArea(fillHost(this), layer, area); }
  /** True while a bucket fill runs. */
  get filling(): boolean { return this.fillState.filling; }

  private readonly fillState: FillState = { filling: false };



  /** The silhouette of what is drawn inside the outline, combined into the selection. */
  selectShape(outline: Point[], op: AreaOperation = 'replace'): string { return selectShape(areaSelectHost(this), outline, op); }
  /** The magic wand at a document point, combined into the selection. */
  selectWand(p: Point, op: AreaOperation = 'replace'): string { return selectWand(areaSelectHost(this), p.x, p.y, op); }



  /** True while a line-art cleanup along a stroke runs. */
  private readonly fixState: FixState = { fixing: false };



  /** A tip or grain for the brushes; unless quiet, the textures count as changed. */
  setBrushTexture(id: string, role: 'tip' | 'grain', size: number, bytes: Uint8Array, quiet = false): void { setBrushTexture(this, id, role, size, bytes, quiet); }
  /** Drops a tip or grain the renderer has; unless quiet, the textures count as changed. */
  dropBrushTexture(id: string, quiet = false): void { dropBrushTexture(this, id, quiet); }
  hasBrushTexture(id: string, role?: 'tip' | 'grain'): boolean { return this.renderer.hasBrushTexture(id, role); }
  /** Takes the shown colour of the edited text as the main colour. */
  textColorToPalette(): void { this.tools.textColorToPalette(); }
  texturesChanged(): void { texturesChanged(this); }

  /**
   * A sample stroke of the brush, or null while a stroke is drawn or still being finished or
   * background work is held (the caller asks again later) and on a renderer that cannot draw swatches.
   */
  presetSwatch(
    tool: SwatchTool,
    settings: BrushSettings,
    px: number,
    ink: readonly [number, number, number],
    paper: readonly [number, number, number] | null,
    h?: number,
    strokes?: readonly (readonly StrokePoint[])[] | null,
    second?: readonly [number, number, number] | null,
  ): Promise<SwatchImage> | null {
    return presetSwatch(this, tool, settings, px, ink, paper, h, strokes, second);
  }

  /** One print of a tip or grain, or null while a stroke is drawn or background work is held. */
  texturePreview(source: TipSource, px: number, ink: readonly [number, number, number], paper: readonly [number, number, number] | null): Promise<SwatchImage> | null { return texturePreview(this, source, px, ink, paper); }
  /** Fits the tool to the kind of the active layer. */
  private fitToolToLayer(): void { this.tools.fitToolToLayer(); }
  private betaChanged(): void { this.tools.betaChanged(); }

  private clearObjectGroup(): void {
    // Events emitted while the constructor runs come before the objects exist.
    this.objects?.group.clear();
  }

  /** A canvas opens with only its active layer selected: layers picked on another canvas are forgotten. */
  private clearLayerSelection(): void { this.layerTree.layerSel.clear(); }

  /** Ends the text edit under way before an undo, a redo or a canvas switch. */
  private forgetTextEdit(): void { this.text.endTextEdit(); }

  /** Forgets the anchors of outline, text, model and layer-colour edits. */
  private forgetCoalescing(): void {
    this.layerColour.forget();
    this.text.forgetCoalescing();
    this.modelEdits.forget();
    this.avatarFolders.forget();
  }

  // ——— 3D layers ———

  /** The model host, when this engine draws 3D layers. */
  get modelHost(): ModelHost | null { return this.models instanceof ModelHost ? this.models : null; }

  /** Adds a 3D layer, its patch around the point when given; answers its id or empty. */
  addModelLayer(at?: { x: number; y: number }): string {
    const layer = this.addLayer('model');
    if (!layer) return '';
    if (at && layer.patch) {
      const p = layer.patch;
      Object.assign(p, { cx: Math.round(at.x - p.w / 2) + p.w / 2, cy: Math.round(at.y - p.h / 2) + p.h / 2 });
    }
    return layer.id;
  }

  editModel(layerId: string, change: (scene: ModelScene) => ModelScene, label: string, field = ''): void { this.modelEdits.editModel(layerId, change, label, field); }
  previewModel(layerId: string, scene: ModelScene): void { this.modelEdits.previewModel(layerId, scene); }
  commitModel(layerId: string, before: ModelScene, label: string): void { this.modelEdits.commitModel(layerId, before, label); }
  frameModel(layerId: string): void { this.modelEdits.frameModel(layerId); }
  focusModelObject(layerId: string, objectId: string): void { this.modelEdits.focusModelObject(layerId, objectId); }
  addModelFile(layerId: string, bytes: Uint8Array, name: string): Promise<string> { return this.modelEdits.addModelFile(layerId, bytes, name); }
  addModelShape(layerId: string, kind: ModelObjectKind, name: string): Promise<string> { return this.modelEdits.addModelShape(layerId, kind, name); }
  addModelMannequin(layerId: string): Promise<string> { return this.modelEdits.addModelMannequin(layerId); }
  duplicateModelObject(layerId: string, objectId: string): string { return this.modelEdits.duplicateModelObject(layerId, objectId); }
  updateModelObject(layerId: string, objectId: string, fields: Omit<Partial<ModelObject>, 'hidden'> & { hidden?: boolean }, label: string, field?: string): void { this.modelEdits.updateModelObject(layerId, objectId, fields, label, field); }
  removeModelObject(layerId: string, objectId: string): void { this.modelEdits.removeModelObject(layerId, objectId); }
  moveModelObject(layerId: string, objectId: string, index: number): void { this.modelEdits.moveModelObject(layerId, objectId, index); }

  // ——— frames, references and object selection ———

  select(kind: ObjectKind, id: string): void { this.objects.select(kind, id); }
  selectedFrameId(): string { return this.selection.frame && this.canvas?.frame(this.selection.frame) ? this.selection.frame : ''; }
  addFrame(fields?: Partial<Frame>): Frame | null { return this.objects.addFrame(fields); }
  addRef(fields: Omit<RefImage, 'id'>): RefImage | null { return this.objects.addRef(fields); }
  addRefs(list: readonly Omit<RefImage, 'id'>[]): RefImage[] { return this.objects.addRefs(list); }
  update(kind: ObjectKind, id: string, fields: Record<string, unknown>, commit = true): void { this.objects.update(kind, id, fields, commit); }
  commitEdit(kind: ObjectKind, before: BoardObject): void { this.objects.commitEdit(kind, before); }
  delete(kind: ObjectKind, id?: string): void { this.objects.delete(kind, id); }
  copyFrame(id: string, mode: 'frame' | 'content'): string { return this.frameClip.copy(id, mode); }
  lockFrames(ids: readonly string[]): void { this.objects.lockFrames(ids); }
  setRefPinned(id: string, on: boolean): void { this.objects.setRefPinned(id, on); }

  /** Files of the references folder changed on disk: their pictures load again. */
  refFilesChanged(paths: readonly string[]): void {
    for (const path of paths) this.renderer.invalidateRef(path);
    // References are composited into the cached projections: a used one is drawn, and so
    // loaded, again only once those are dropped.
    const changed = new Set(paths);
    if (this.canvas?.refs.some((r) => changed.has(r.path))) {
      this.renderer.dropProjection();
      this.markRefFrames();
    }
    this.requestRender();
  }

  setRefsPinned(ids: readonly string[], on: boolean): void { this.objects.setRefsPinned(ids, on); }
  refToLayer(id: string, copy: boolean): string { return this.objects.refToLayer(id, copy); }
  mergeRefsToLayer(ids: readonly string[], copy: boolean): string { return this.objects.mergeRefsToLayer(ids, copy); }
}
