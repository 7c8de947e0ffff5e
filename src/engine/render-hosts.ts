// The hosts of the engine's background work: stroke finishing, tile residency, frame
// backdrops, layer outlines, the drawing of 3D layers and a lost GPU context, built from the
// engine's members.
import type { Frame } from './canvas/board-objects.ts';
import type { Layer } from './canvas/layer.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { EngineParts } from './engine-parts.ts';
import type { ResidencyParts } from './engine-store.ts';
import { type BackdropSync, FrameBackdrops, type FrameBackdropsDeps } from './frame-backdrops.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { GpuLossHost } from './gpu-loss.ts';
import type { LayerClipboard } from './layer-clipboard.ts';
import { MIB } from './gpu-budget.ts';
import type { HistoryCommand, TileChange } from './history-command.ts';
import type { LayerColour } from './layer-colour.ts';
import type { OutlineCacheDeps } from './layer-outline-cache.ts';
import type { ModelHostDeps } from './model-host.ts';
import { outlineDrawer } from './outline-draw.ts';
import type { PendingHost } from './pending-strokes.ts';
import type { PerfMeasure } from './perf-recorder.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import { TILE_SIZE } from './canvas/tile-key.ts';
import type { Stroke } from './stroke.ts';
import type { TileWork } from './tile-residency.ts';
import type { TileStore } from './engine-store.ts';

/** The engine's members the background hosts use besides the common ones. */
export interface RenderParts extends EngineParts {
  /**
   * Null while no tile store is attached; pendingHost turns this into a plain yes or no,
   * residencyParts passes the store itself on.
   */
  readonly tileStore: TileStore | null;
  readonly residency: TileWork;
  readonly live: LiveStroke | null;
  readonly gpuBudgetMB: number;
  /**
   * Read-only here, where it is just compared or reported; GpuLossParts declares it writable
   * because bumpTextures counts it up.
   */
  readonly textureRev: number;
  readonly perf: PerfMeasure;
  readonly layerColour: LayerColour;
  gpuUsedBytes(): number;
  rootOf(layer: Layer): string;
  screenLod(): number;
  requestStep(): void;
  /**
   * The result may be a promise; backdropsDeps hands it through without awaiting it.
   */
  ensureFrameResident(frame: Frame, margin: number): void | Promise<unknown>;
  onMessage(text: string): void;
}

/**
 * Getters and arrow functions look the member up on the engine at each use, so a member replaced
 * after the host was built is still found.
 */
export function pendingHost(engine: RenderParts): PendingHost {
  return {
    get strokes() {
      return engine.strokes;
    },
    get tileOps() {
      return engine.tileOps;
    },
    hasTileStore: () => engine.tileStore !== null,
    markTiles: (layer: Layer, keys: Iterable<TileKey>, plane = '') => engine.markTiles(layer, keys, plane),
    // The void drops whatever the residency answers, so a caller learns nothing about the work
    // done in its ms.
    stepPyramid: (ms: number) => void engine.residency.stepPyramid(ms),
    tileCommand: (label: string, layer: Layer, changes: TileChange[]) => engine.tileCommand(label, layer, changes),
    record: (command: HistoryCommand) => engine.record(command),
    requestRender: () => engine.requestRender(),
  };
}

/**
 * The view is read once, when the parts are built, so the engine must have it by then and keep
 * that same object. The renderer sits behind a getter and is looked up at each use, like the
 * members behind the functions.
 */
export function residencyParts(engine: RenderParts): ResidencyParts {
  return {
    canvas: () => engine.canvas,
    store: () => engine.tileStore,
    get renderer() {
      return engine.renderer;
    },
    view: engine.view,
    // Both the live stroke and the stroke engine must exist, otherwise the answer is null. The
    // keys are asked for anew at each call, so tiles the stroke has reached since the last call
    // are included; a caller that needs them twice has to copy them or call again.
    liveStroke: () => (engine.live && engine.strokes ? { layer: engine.live.layer, keys: engine.strokes.strokeTiles.raw.keys() } : null),
    strokePending: () => engine.pending.hasPending,
    // Worked out at each call, so a changed budget counts from the next question on, and given in
    // bytes to compare with usedBytes.
    budgetBytes: () => engine.gpuBudgetMB * MIB,
    usedBytes: () => engine.gpuUsedBytes(),
    dirty: () => engine.dirty,
    rootOf: (layer) => engine.rootOf(layer),
    // New pyramid levels: the residency asks for a render itself where the view shows them.
    emitContent: () => engine.emit('content', false),
    requestRender: () => engine.requestRender(),
    requestStep: () => engine.requestStep(),
    screenLod: () => engine.screenLod(),
  };
}

/**
 * Here the renderer is taken once at build time, while canvas and refsHidden are asked for at each
 * use and so follow a change of document or setting.
 */
export function backdropsDeps(engine: RenderParts): FrameBackdropsDeps {
  return {
    canvas: () => engine.canvas,
    refsHidden: () => engine.refsHidden,
    renderer: engine.renderer,
    // The frame's box grown by one tile on every side.
    ensureFrameTiles: (frame) => engine.ensureFrameResident(frame, TILE_SIZE),
    requestRender: () => engine.requestRender(),
  };
}

/** `changed` hears of outlines drawn again over a rectangle. */
export function outlinerDeps(engine: RenderParts, changed: OutlineCacheDeps['changed']): OutlineCacheDeps {
  // brushOf and draw take the brush from the same outlineBrush call, so the brush reported for an
  // outline and the one it is drawn with cannot drift apart. The canvas is passed to the drawer as
  // a function too, so it follows a change of document.
  return {
    renderer: engine.renderer,
    canvas: () => engine.canvas,
    isStroking: () => engine.isStroking,
    textureRev: () => engine.textureRev,
    // The cast changes only the type: the caller gets the object outlineBrush returned, not a
    // copy, seen as a record of named values.
    brushOf: (outline) => engine.layerColour.outlineBrush(outline) as unknown as Record<string, unknown>,
    changed,
    draw: outlineDrawer(engine.renderer, () => engine.canvas, (outline) => engine.layerColour.outlineBrush(outline)),
  };
}

export function modelHostDeps(engine: RenderParts): ModelHostDeps {
  return {
    renderer: engine.renderer,
    canvas: () => engine.canvas,
    zoom: () => engine.view.zoom,
    // Called with the tiles a 3D layer was drawn into. A change to the outline alone goes to the
    // outliner and skips markTiles; otherwise the tiles are marked as changed content. Both ways
    // end in a render request, without which the new pixels would wait for some other cause to
    // redraw.
    drawn: (layer, keys, outlineOnly) => {
      if (outlineOnly) engine.outliner.touch(layer, keys);
      else engine.markTiles(layer, keys);
      engine.requestRender();
    },
    requestRender: () => engine.requestRender(),
    message: (text) => engine.onMessage(text),
    measure: (name, t0) => engine.perf.measure(name, t0),
  };
}

/** The engine's members a lost GPU context's coming back uses. */
export interface GpuLossParts extends EngineParts {
  readonly painting: Stroke;
  readonly layerClipboard: LayerClipboard;
  readonly backdrops: BackdropSync;
  textureRev: number;
  readonly onGpuRestored: (() => Promise<boolean>) | null;
  hasDirty(): boolean;
  setCanvas(doc: CanvasDoc): void;
  newDocument(id: string): CanvasDoc;
  onMessage(text: string): void;
}

/** `cancelFrame` drops the frame callback asked for. */
export function gpuLossHost(engine: GpuLossParts, cancelFrame: () => void): GpuLossHost {
  return {
    // restoreGpu is optional on the renderer, so its presence decides the answer; without it the
    // call below does nothing and gives undefined.
    canRestore: () => !!engine.renderer.restoreGpu,
    restoreGpu: () => engine.renderer.restoreGpu?.(),
    cancelFrame,
    // Forgotten without being touched: their GPU objects no longer exist. The frame and
    // selection clipboards hold their pixels off the GPU and stay.
    forgetGpu: () => {
      engine.painting.forgetGpu();
      engine.sel.forgetGpu();
      engine.layerClipboard.dispose();
      // The member is typed as the wider BackdropSync, so forget is called only when it really is
      // a FrameBackdrops.
      if (engine.backdrops instanceof FrameBackdrops) engine.backdrops.forget();
    },
    // Moves the revision that outlinerDeps reports, so a value remembered from before the loss no
    // longer matches.
    bumpTextures: () => void engine.textureRev++,
    hasDirty: () => engine.hasDirty(),
    // A restore handler, when set, takes over completely: its promise is the answer and the lines
    // below are not reached. Otherwise an open canvas is replaced by a new document under the same
    // id, and the answer is false with or without a canvas.
    rebuild: async () => {
      if (engine.onGpuRestored) return engine.onGpuRestored();
      if (engine.canvas) engine.setCanvas(engine.newDocument(engine.canvas.id));
      return false;
    },
    emit: (kind) => engine.emit(kind),
    message: (text) => engine.onMessage(text),
  };
}
