// The hosts of the painting modules (tools, vector strokes, the selection and its fragment,
// strokes, fills, line-art cleanup and area selection), built from the engine's members.
import type { AreaSelectHost } from './area-selection.ts';
import { type BucketFillHost, planeAsWalls } from './bucket-fill.ts';
import type { Layer } from './canvas/layer.ts';
import type { Point } from '../geometry/rect.ts';
import type { Tile } from './canvas/tile-set.ts';
import type { EngineParts } from './engine-parts.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import { FillWorkerClient } from './fill/fill-worker-client.ts';
import { fixAreas, type FixState, fixLine, type LineFixHost } from './line-fix.ts';
import type { PendingStroke } from './pending-strokes.ts';
import type { PerfMeasure } from './perf-recorder.ts';
import type { TileRenderer } from './render/tile-renderer.ts';
import type { SelectionArea } from '../geometry/polygon.ts';
import type { Stroke, StrokeHost } from './stroke.ts';
import { startWalls, type WallStart } from './wall-sources.ts';
import type { SelectionHost } from './selection-controller.ts';
import { selectionGpuOf } from './selection-gpu.ts';
import { textColorTarget } from './text-hosts.ts';
import type { ToolHost } from './tool-state.ts';
import type { VectorHost } from './vector-strokes.ts';

/** The engine's members the painting hosts use besides the common ones. */
export interface PaintParts extends EngineParts {
  readonly perf: PerfMeasure;
  readonly dehook: boolean;
  /**
   * These hosts only compare it with null, to tell whether a tile store exists, and never look
   * inside it.
   */
  readonly tileStore: unknown;
  /** The fill worker's client, made on the first fill. */
  filler: FillWorkerClient | null;
  readonly painting: Stroke;
  screenLod(): number;
  wallsOf(layer: Layer): Layer[];
  edgeWallsOf(layer: Layer): SelectionArea | null;
  uploadTile(tile: Tile, bytes: Uint8Array): void;
  onGuide(guide: { tip: Point; cursor: Point } | null): void;
  onLasso(outline: Point[] | null): void;
  onMessage(text: string): void;
}

/**
 * Apart from its getter, the host is made of closures that look up their engine member when
 * called, so a canvas opened or replaced after the host was built is the one they use. The host
 * holds no state of its own.
 */
export function toolHost(engine: EngineParts): ToolHost {
  return {
    emit: (kind) => engine.emit(kind),
    activeLayer: () => engine.canvas?.activeLayer ?? null,
    hasCanvas: () => engine.canvas !== null,
    // A getter, because a plain property would freeze the value from the moment the host was
    // built.
    get isStroking() {
      return engine.isStroking;
    },
    endStroke: () => engine.endStroke(),
    // Answers null without a canvas. `refsHidden` is read at each call and passed on inverted.
    samplePixel: (x, y) => (engine.canvas ? engine.renderer.samplePixel(engine.canvas, x, y, !engine.refsHidden) : null),
    textColorTarget: () => textColorTarget(engine),
    // Builds a new array from the three channels, so the text style does not share the caller's
    // array.
    setTextColor: (layer, rgb) => engine.text.setTextStyle(layer.id, { color: [rgb[0], rgb[1], rgb[2]] }),
    editedTextColor: () => engine.text.editedTextColor(),
  };
}

/**
 * `strokes` and `view` are taken once, when the host is built, while the canvas and the settings
 * are looked up on each use. Replacing the engine's `strokes` or `view` later would leave this
 * host with the old object.
 */
export function vectorHost(engine: EngineParts): VectorHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    strokes: engine.strokes,
    view: engine.view,
    settings: () => engine.tools.settings,
    isStroking: () => engine.isStroking,
    // Only records the layer's id as dirty; asking for a frame is a separate step through
    // `requestRender`.
    markVectors: (layer) => engine.dirty.vectors.add(layer.id),
    markTiles: (layer, keys) => engine.markTiles(layer, keys),
    loadLayers: (layers) => engine.loadLayers(layers),
    record: (command) => engine.record(command),
    requestRender: () => engine.requestRender(),
  };
}

/**
 * Joins several engine modules behind one interface: stroke lists come from `engine.vectors`,
 * frame steps from `engine.objects`, text from `engine.text` and `engine.texts`. `gpu` is worked
 * out once from the renderer present at build time, so a renderer swapped in later would not reach
 * it.
 */
export function selectionHost(engine: EngineParts): SelectionHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    gpu: selectionGpuOf(engine.renderer),
    tileOps: engine.tileOps,
    finishPending: () => engine.pending.finishPending(),
    markTiles: (layer, keys, plane) => engine.markTiles(layer, keys, plane),
    tileCommand: (label, layer, changes) => engine.tileCommand(label, layer, changes),
    batchCommand: (label, commands) => engine.batchCommand(label, commands),
    record: (command) => engine.record(command),
    draftLayer: (name, kind) => engine.draftLayer(name, kind),
    emit: (kind) => engine.emit(kind),
    requestRender: () => engine.requestRender(),
    setStrokes: (layer, list, keys) => engine.vectors.setStrokes(layer, list, keys),
    strokesCommand: (label, layer, before, after, changed) => engine.vectors.strokesCommand(label, layer, before, after, changed),
    // The kind of step is fixed to 'frame' here, so the selection passes just the states before
    // and after.
    frameStep: (before, after) => engine.objects.objectStep('frame', before, after),
    flushOutlines: () => engine.outliner.flush(),
    text: {
      textIndex: (layer) => engine.text.textIndex(layer),
      // Goes to `engine.texts`, while the other text members go to `engine.text`; the two are
      // different objects.
      resolve: (item) => engine.texts.resolveText(item),
      previewTexts: (layer, blocks, base) => engine.text.previewTexts(layer, blocks, base),
      restoreTextData: (layer, list) => engine.text.restoreTextData(layer, list),
      textCommand: (label, layer, before, after) => engine.text.textCommand(label, layer, before, after),
      endTextEdit: () => engine.text.endTextEdit(),
    },
  };
}

/** The painting's host; `fix` is the state of the line-art cleanup, `startPending` hands a finished stroke on. */
export function strokeHost(engine: PaintParts, fix: FixState, startPending: (p: PendingStroke) => void): StrokeHost {
  // The wall search gets a smaller host of its own, made once and shared by the `startWalls` calls
  // below. Its canvas and `edgeWalls` are getters, so an option switched between two strokes
  // counts from the next call.
  const wallStart: WallStart = {
    get canvas() {
      return engine.canvas;
    },
    gl: engine.renderer.gl,
    view: engine.view,
    get edgeWalls() {
      return engine.tools.selectOptions.edgeWalls;
    },
    selectionArea: () => engine.sel.area,
    screenLod: () => engine.screenLod(),
    readLayers: (layers, x, y, w, h, level) => engine.renderer.readLayers(layers, x, y, w, h, level),
  };
  return {
    get canvas() {
      return engine.canvas;
    },
    tools: engine.tools,
    view: engine.view,
    strokes: engine.strokes,
    tileOps: engine.tileOps,
    gl: engine.renderer.gl,
    perf: engine.perf,
    get dehook() {
      return engine.dehook;
    },
    // Compared on each call, so a store set after the host was built is noticed.
    hasTileStore: () => engine.tileStore !== null,
    selectionArea: () => engine.sel.area,
    settleSelection: () => engine.sel.settle(),
    screenLod: () => engine.screenLod(),
    finishPending: () => engine.pending.finishPending(),
    // `fix` is the same object that `fixAreas` receives below, so a `settle` stored on it is found
    // here at the time of the call. With none stored, the optional call does nothing.
    settleFix: () => fix.settle?.(),
    startPending,
    markTiles: (layer, keys, plane) => engine.markTiles(layer, keys, plane),
    tileCommand: (label, layer, changes) => engine.tileCommand(label, layer, changes),
    record: (command) => engine.record(command),
    emit: (kind) => engine.emit(kind),
    requestRender: () => engine.requestRender(),
    onGuide: (guide) => engine.onGuide(guide),
    onLasso: (outline) => engine.onLasso(outline),
    onMessage: (text) => engine.onMessage(text),
    vectors: engine.vectors,
    startWalls: (layer, p, reach) => startWalls(wallStart, layer, p, reach),
    edgeWallsOf: (layer) => engine.edgeWallsOf(layer),
    markVectors: (layer) => engine.dirty.vectors.add(layer.id),
    // Builds a fresh cleanup host for each trace. This can also create the fill worker's client,
    // since `lineFixHost` makes one while `engine.filler` is still null.
    fixLine: (layer, trace) => fixLine(lineFixHost(engine), layer, trace),
    fixAreas: (layer, trace) => fixAreas(lineFixHost(engine), fix, layer, trace),
  };
}

/**
 * Building this host creates the fill worker's client if there is none yet and stores it on the
 * engine, so that `lineFixHost` picks up the same one. The host then keeps that client: setting
 * `engine.filler` to null later does not change what it uses.
 */
export function fillHost(engine: PaintParts): BucketFillHost {
  // The assertion does nothing at run time. It marks these methods as possibly absent, so the
  // compiler makes each use below check for them and fall back.
  const r = engine.renderer as EngineRenderer & Partial<Pick<TileRenderer, 'readLayersManyAsync' | 'readPlane' | 'withScratchStroke'>>;
  return {
    get canvas() {
      return engine.canvas;
    },
    tools: engine.tools,
    get isStroking() {
      return engine.isStroking;
    },
    strokes: engine.strokes,
    filler: (engine.filler ??= new FillWorkerClient()),
    gl: engine.renderer.gl,
    screenLod: () => engine.screenLod(),
    selectionArea: () => engine.sel.area,
    settleSelection: () => engine.sel.settle(),
    wallsOf: (layer) => engine.wallsOf(layer),
    edgeWallsOf: (layer) => engine.edgeWallsOf(layer),
    // `engine.painting` is read inside the closure, so the painting may be created after this
    // host.
    selectionMask: (area) => engine.painting.selectionMaskOf(area),
    // Without the batched read, the rectangles are read one after another, blocking, and wrapped
    // in a resolved promise with one byte array per rectangle, in the order of `rects`.
    readLayersMany: (layers, rects, level) =>
      r.readLayersManyAsync
        ? r.readLayersManyAsync(layers, rects, level)
        : Promise.resolve(rects.map((q) => r.readLayers(layers, q.x, q.y, q.w, q.h, level))),
    // A renderer that cannot read planes answers zeros, four bytes per pixel: a 10 by 20 rectangle
    // gives 800 bytes, all transparent.
    readPlane: (set, x, y, w, h, level) => (r.readPlane ? r.readPlane(set, x, y, w, h, level) : new Uint8Array(w * h * 4)),
    commitRaster: (stroke, label) => engine.painting.commitRaster(stroke, label),
    // Without scratch support `fn` still runs and its result is passed on, but nothing sets the
    // current stroke state aside for it.
    withScratchStroke: (fn) => (r.withScratchStroke ? r.withScratchStroke(fn) : fn()),
  };
}

/**
 * Unlike the fill's host, this one creates no worker client and works with any renderer that has
 * `readLayers`.
 */
export function areaSelectHost(engine: PaintParts): AreaSelectHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    get selectOptions() {
      return engine.tools.selectOptions;
    },
    view: engine.view,
    screenLod: () => engine.screenLod(),
    readLayers: (layers, x, y, w, h, level) => engine.renderer.readLayers(layers, x, y, w, h, level),
    // Flattens a layer into one list of wall sources: groups among its leaves add nothing, and
    // each other leaf adds whatever `planeAsWalls` returns for it. With no canvas open the list is
    // empty.
    leafSources: (layer) => {
      const canvas = engine.canvas;
      return canvas ? canvas.leaves(layer).flatMap((leaf) => (leaf.kind === 'group' ? [] : planeAsWalls(engine.renderer.gl, leaf))) : [];
    },
    wallsOf: (layer) => engine.wallsOf(layer),
    flushOutlines: () => engine.outliner.sync(),
    combine: (polys, op) => engine.sel.combine(polys, op),
  };
}

/**
 * `strokeHost` calls this anew for each cleanup, so the members copied here are those the engine
 * has when the trace is handled.
 */
export function lineFixHost(engine: PaintParts): LineFixHost {
  const r = engine.renderer as EngineRenderer & Partial<Pick<TileRenderer, 'readPlane' | 'readTile' | 'maxTextureSize'>>;
  return {
    get canvas() {
      return engine.canvas;
    },
    tools: engine.tools,
    strokes: engine.strokes,
    tileOps: engine.tileOps,
    filler: (engine.filler ??= new FillWorkerClient()),
    get isStroking() {
      return engine.isStroking;
    },
    maxTextureSize: r.maxTextureSize ?? 4096,
    screenLod: () => engine.screenLod(),
    readPlane: (set, x, y, w, h, level) => (r.readPlane ? r.readPlane(set, x, y, w, h, level) : new Uint8Array(w * h * 4)),
    // The fallback is one blank tile: 256 × 256 pixels × 4 bytes = 262144 zeros.
    readTile: (tile) => (r.readTile ? r.readTile(tile) : new Uint8Array(262144)),
    uploadTile: (tile, bytes) => engine.uploadTile(tile, bytes),
    markTiles: (layer, keys) => engine.markTiles(layer, keys),
    tileCommand: (label, layer, changes) => engine.tileCommand(label, layer, changes),
    record: (command) => engine.record(command),
    requestRender: () => engine.requestRender(),
  };
}
