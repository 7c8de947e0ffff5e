// The engine's members as the hosts of its modules are built from them: the modules see the
// engine only through their own host interfaces, made of these.
import type { BoardEdits } from './board-edits.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { DirtySet } from './dirty-set.ts';
import type { EngineEvent } from './engine-events.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import type { HistoryCommand, TileChange, TileOps } from './history-command.ts';
import type { LayerBake } from './layer-bake.ts';
import type { LayerOutlineCache } from './layer-outline-cache.ts';
import type { LayerDraft, LayerTree } from './layer-tree-ops.ts';
import type { ModelHost } from './model-host.ts';
import type { PendingWork } from './pending-strokes.ts';
import type { SelectionController } from './selection-controller.ts';
import type { StrokeRenderer } from './stroke-renderer.ts';
import type { TextEditing } from './text-edit.ts';
import type { TextLayers } from './text-layers.ts';
import type { ToolState } from './tool-state.ts';
import type { UndoHistory } from './undo-history.ts';
import type { VectorStrokes } from './vector-strokes.ts';
import type { ViewTransform } from './view-transform.ts';

/**
 * Lists what a module's host can draw on: live engine state to read, and calls that change layers,
 * tiles and history. `readonly` stops a host from replacing a member, not from changing the shared
 * object behind it, such as the dirty set. `canvas`, `strokes` and `modelHost` can be null and
 * need a check at each use. A tile edit typically builds its command with `tileCommand`, hands it
 * to `record` and names the changed tiles through `markTiles`. The imports are types alone, so
 * using this interface adds no runtime dependency between modules.
 */
export interface EngineParts {
  readonly canvas: CanvasDoc | null;
  readonly dirty: DirtySet;
  readonly view: ViewTransform;
  readonly renderer: EngineRenderer;
  readonly tileOps: TileOps;
  readonly history: UndoHistory;
  readonly isStroking: boolean;
  readonly gestureHeld: boolean;
  readonly refsHidden: boolean;
  readonly selection: { readonly frame: string; readonly ref: string; readonly patch: string };
  readonly strokes: StrokeRenderer | null;
  readonly pending: PendingWork;
  readonly outliner: LayerOutlineCache;
  readonly modelHost: ModelHost | null;
  readonly tools: ToolState;
  readonly sel: SelectionController;
  readonly text: TextEditing;
  readonly texts: TextLayers;
  readonly layerTree: LayerTree;
  readonly layerBake: LayerBake;
  readonly objects: BoardEdits;
  readonly vectors: VectorStrokes;
  allocCue(): number;
  emit(kind: EngineEvent, frame?: boolean): void;
  requestRender(): void;
  record(command: HistoryCommand): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  markAllFrames(): void;
  /**
   * Null means that nothing has to be loaded, so a caller can go on at once instead of waiting a
   * turn for a promise.
   */
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  /** Merges an edit into `command` while it is the newest step and its last edit at `lastAt` is recent: runs `join`, which the history counts as a change. */
  joinStep(command: HistoryCommand, lastAt: number, now: number, join: () => void): boolean;
  /**
   * The canvas is searched before the history, so a layer that was deleted but can still be
   * restored by a step is found too.
   */
  findLayer(id: string): Layer | null;
  heldByHistory(layer: Layer): boolean;
  /**
   * Wider than `heldByHistory` in that it accepts layers of the canvas, narrower in that a layer
   * held by the history alone must have its content loaded.
   */
  holdsLayer(layer: Layer): boolean;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  batchCommand(label: string, commands: readonly HistoryCommand[]): HistoryCommand;
  draftLayer(name?: string, kind?: LayerKind): LayerDraft | null;
  rasterizeAll(layer: Layer): void;
  endStroke(): void;
}
