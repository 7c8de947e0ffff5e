// What the library uses of the editor engine: the open document, its change set, rendering
// holds, the view, the undo history's export and restore, and pixel readback. The engine
// offers these to the library; tests drive the library through an honest fake.
import type { ModelFileKeeper } from './model-files.ts';
import type { Frame } from '../engine/canvas/board-objects.ts';
import type { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import type { TextView } from '../text/text-variants.ts';
import type { TextItem } from '../text/text-model.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import type { Tile, TileSet } from '../engine/canvas/tile-set.ts';
import type { DirtySet } from '../engine/dirty-set.ts';
import type { TileStore } from '../engine/engine.ts';
import type { EngineListener } from '../engine/engine-events.ts';
import type { PerfMeasure } from '../engine/perf-recorder.ts';
import type { ViewState } from '../engine/view-transform.ts';
import type { HistoryBlobStore, HistoryCommand } from '../engine/history-command.ts';
import type { RenderTarget } from '../engine/gpu/render-target.ts';
import type { PixelsFragment, StoredFragmentPixels } from '../engine/selection-controller.ts';
import type { StoredHistory, StoredStepOf } from './stored-history.ts';

/** One tile to read back: the set holding it and the tile object. */
export interface TileRead {
  set: TileSet;
  tile: Tile;
}

/** RGBA pixels of a rendered frame, straight alpha. */
export interface FramePixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The history as `exportHistory` answers it: the commands of the window and its position. */
export interface ExportedHistory {
  steps: HistoryCommand[];
  position: number;
  /** Layers held by those commands that are not in the canvas. */
  layers: Layer[];
}

export interface StoreHistory {
  /** Raised by every change of the stacks. */
  readonly version: number;
  /** Every command now held (garbage collection keeps what they name). */
  commands(): readonly HistoryCommand[];
  clear(): void;
}

export interface StoreEngine {
  /** The GPU context is lost: nothing it held can be read back. */
  readonly gpuLost?: boolean;
  canvas: CanvasDoc | null;
  /** The keeper of 3D model files, when the engine draws 3D layers. */
  readonly modelHost?: ModelFileKeeper | null;
  /** Timings of a performance recording. */
  readonly perf: PerfMeasure;
  /** The change set being collected; a failed save merges what it took back into it. */
  dirty: DirtySet;
  tileStore: TileStore | null;
  /** Hands out cue numbers of dialogue text; the library answers from the open project. */
  allocCue: () => number;
  readonly history: StoreHistory;
  readonly view: { getState(): ViewState; setState(state: ViewState): void };
  on(listener: EngineListener): () => void;
  emit(kind: 'view' | 'canvas'): void;
  takeDirty(): DirtySet;
  hasDirty(): boolean;
  isTileDirty(key: string, tile: string): boolean;
  touchMeta(): void;
  markFrame(id: string): void;
  markEverything(): void;
  /** Empties a vector layer's tiles and draws its strokes; a text layer's from its items. */
  rasterizeAll(layer: Layer): void;
  /** What the text layers show: the open project's language view. */
  setTextView?(view: TextView): void;
  readonly textView?: TextView;
  /** Rewrites every text item of the open canvas (outside the history). */
  rewriteTexts?(fn: (item: TextItem) => TextItem): void;
  /** Writes new item lists of text layers as one labelled step; answers the layers changed. */
  editTexts?(label: string, changes: readonly { layer: string; after: TextItem[] }[]): number;
  endTextEdit?(): void;
  /** A new empty document on the engine's GPU context. */
  newDocument(id: string): CanvasDoc;
  setCanvas(doc: CanvasDoc): void;
  releaseCanvas(): void;
  holdRender(): void;
  resumeRender(): void;
  requestRender(): void;
  fitView(): void;
  /** Stroke work still pending (a stroke being finished over frames). */
  hasPending(): boolean;
  finishPending(): void;
  /** Builds pending pyramid levels, waiting for the tile loads they need; with a budget, at most that long and no waiting. */
  flushPyramid(budgetMs?: number): Promise<void>;
  /** The layer still has pyramid levels to build: its stored pyramid planes would be stale. */
  pyramidPending(layer: Layer): boolean;
  /** The 262144 RGBA bytes of each tile, read back from the GPU in one request. */
  readTiles(tiles: readonly TileRead[]): Promise<Uint8Array[]>;
  uploadTile(tile: Tile, bytes: Uint8Array): void;
  /** Tile residency should look again (a save recorded hashes). */
  residencyChanged(): void;
  ensureViewResident(): Promise<void>;
  /** Makes resident every layer's tiles under the frame's box grown by `margin` pixels. */
  ensureFrameResident(frame: Frame, margin: number): void;
  renderFrame(frame: Frame): Promise<FramePixels>;
  /** At most `max` steps around the position; null while a stroke runs or a fragment floats. */
  exportHistory(max: number): ExportedHistory | null;
  restoreHistory(stored: StoredHistory, layers: Layer[], blobs: HistoryBlobStore): number;
  /** The stored record of a step the library does not know (selection steps); absent: the plain copy. */
  storedStepOf?: StoredStepOf;
  /** Reads back snapshot pixels of history tile changes (null for none). */
  readSnapshots(snapshots: readonly RenderTarget[]): Promise<(Uint8Array | null)[]>;
  /** Marks layers whose pyramid must be built from their tiles. */
  markPyramid(layer: Layer): void;
  /** Settles a floating selection. */
  settleSelection(): void;
  /** A floating fragment exists (of any kind). */
  fragmentFloats?(): boolean;
  /** The floating fragment that is stored with the canvas, or none. */
  keptFloating(): PixelsFragment | null;
  /** Makes a stored fragment float again; fails when the GPU cannot hold it. */
  restoreFloating(rec: StoredFragmentPixels): void;
  /** Forgets the floating fragment without touching its layer. */
  dropFloating(): void;
}
