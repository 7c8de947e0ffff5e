// The engine's history steps: recording (a series may join its first step into the last
// one), undo and redo around the work still under way, tile steps and the layers the
// history holds whose content is loaded only when a step needs it.
import { newId } from './canvas/ids.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { TileKey } from './canvas/tile-key.ts';
import { dirtyKey, type DirtySet, isTileIn } from './dirty-set.ts';
import type { EngineEvent } from './engine-events.ts';
import {
  batchCommand,
  type HistoryBlobStore,
  type HistoryCommand,
  HistoryDataError,
  type TileChange,
  tileCommand,
  type TileOps,
} from './history-command.ts';
import type { StepHook, UndoHistory } from './undo-history.ts';
import type { AvatarFolders } from './avatar-folders.ts';
import type { BoardEdits } from './board-edits.ts';
import type { HistoryStoreHost, StepRecord } from './engine-history-store.ts';
import type { JumpEdits } from './jump-edits.ts';
import type { LayerColour } from './layer-colour.ts';
import { layerCommandFrom } from './layer-history-records.ts';
import type { LayerTree } from './layer-tree-ops.ts';
import type { ModelEdits } from './model-edits.ts';
import type { SelectionController } from './selection-controller.ts';
import { storedStrokesCommand } from './stored-strokes.ts';
import type { TextEditing } from './text-edit.ts';
import type { VectorStrokes } from './vector-strokes.ts';

export interface EngineHistoryHost {
  readonly history: UndoHistory;
  readonly canvas: CanvasDoc | null;
  readonly dirty: DirtySet;
  readonly tileOps: TileOps;
  /** The command the next `record` may merge into. */
  seriesInto: HistoryCommand | null;
  readonly seriesParts: WeakMap<HistoryCommand, HistoryCommand[]>;
  /** Layers the history holds whose content is not loaded yet. */
  readonly unloaded: Set<Layer>;
  /** Stored history data, set when a stored history is loaded. */
  readonly blobs: HistoryBlobStore | null;
  readonly isStroking: boolean;
  fragmentFloats(): boolean;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane: string): void;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  emit(kind: EngineEvent): void;
  onRecorded(command: HistoryCommand): void;
  onHistoryStep(direction: 'undo' | 'redo', label: string): void;
}

/** What the history ends before a step. */
export interface StepWork {
  /** Drops the floating fragment. */
  cancelFloating(): void;
  /** Ends a line cleanup and the stroke finishing under way. */
  settleWork(): void;
  /** Ends the text edit under way before an undo or a redo. */
  endTextEdit(): void;
}

export class EngineHistory {
  /**
   * Set while a step whose tile changes were all marked as they were made enters the history:
   * marking dropped the view cache cells of those tiles already, and dropping every cache on
   * top would make the next frame (a stroke's pen-up) fill them all again.
   */
  marksRecorded = false;

  constructor(
    private readonly host: EngineHistoryHost,
    private readonly work: StepWork,
  ) {}

  /** Puts a command into the history, or into the series it continues. */
  record(command: HistoryCommand): void {
    const h = this.host;
    this.work.settleWork();
    const into = h.seriesInto;
    h.seriesInto = null;
    if (into && h.history.last === into && !h.history.canRedo) {
      const parts = [...(h.seriesParts.get(into) ?? [into]), command];
      const merged = batchCommand(into.label, parts);
      if (h.history.amendLast(merged)) {
        h.seriesParts.set(merged, parts);
        h.emit('edit');
        return;
      }
    }
    command.uid ??= newId();
    this.marksRecorded = this.changesMarked(command);
    try {
      h.history.push(command);
    } finally {
      this.marksRecorded = false;
    }
    if (!command.areaOnly) h.emit('edit');
    h.onRecorded(command);
  }

  /** Whether every tile change of the command's step is among the tiles marked since the last save. */
  private changesMarked(command: HistoryCommand): boolean {
    const step = command.step;
    if (step?.kind !== 'tiles') return false;
    const { layer, changes } = step as { layer: Layer; changes: TileChange[] };
    return changes.every((c) => isTileIn(this.host.dirty, dirtyKey(layer.id, c.plane ?? ''), c.key));
  }

  /** Runs `fn`, whose first record may join `command`; answers the newest command. */
  recordSeries(command: HistoryCommand | null, fn: () => void): HistoryCommand | null {
    this.host.seriesInto = command;
    try {
      fn();
    } finally {
      this.host.seriesInto = null;
    }
    return this.host.history.last;
  }

  async undo(): Promise<boolean> {
    const h = this.host;
    if (h.isStroking) return false;
    this.work.settleWork();
    this.work.endTextEdit();
    // That press only drops the floating fragment.
    if (h.fragmentFloats()) {
      this.work.cancelFloating();
      return false;
    }
    const label = h.history.last?.label;
    const ok = await h.history.undo(this.stepHook);
    if (ok && label !== undefined) h.onHistoryStep('undo', label);
    return ok;
  }

  /** Does nothing while a fragment floats: putting it down would be a new step that drops the redo stack. */
  async redo(): Promise<boolean> {
    const h = this.host;
    if (h.isStroking || h.fragmentFloats()) return false;
    this.work.settleWork();
    this.work.endTextEdit();
    const label = h.history.next?.label;
    const ok = await h.history.redo(this.stepHook);
    if (ok && label !== undefined) h.onHistoryStep('redo', label);
    return ok;
  }

  private readonly stepHook: StepHook = {
    before: (command) => {
      if (this.host.isStroking || this.host.fragmentFloats()) return false;
      if (!command.areaOnly) this.host.emit('edit');
      return true;
    },
    after: () => {
      this.host.emit('layers');
      this.host.emit('frames');
      this.host.emit('refs');
    },
  };

  tileCommand(label: string, layer: Layer, changes: TileChange[], record?: Readonly<Record<string, unknown>>): HistoryCommand {
    const h = this.host;
    const ops = {
      ops: h.tileOps,
      markTiles: (l: Layer, keys: Iterable<TileKey>, plane: string) => h.markTiles(l, keys, plane),
      loadLayers: (layers: readonly Layer[]) => h.loadLayers(layers),
      blobs: h.blobs,
    };
    return tileCommand(ops, label, layer, changes, record);
  }

  /** Loads the content of held layers that is not loaded yet; null when nothing needs it. */
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null {
    const { unloaded } = this.host;
    const need = layers.filter((l) => unloaded.has(l));
    if (!need.length) return null;
    const blobs = this.host.blobs;
    if (!blobs) return Promise.reject(new HistoryDataError('no storage for history data'));
    return Promise.all(
      need.map(async (layer) => {
        await blobs.layer(layer);
        // Cleared meanwhile: the loaded slots belong to nobody.
        if (!unloaded.delete(layer)) for (const [, set] of layer.allSets()) set.clear();
      }),
    );
  }

  /** A layer of the canvas, else one the history holds. */
  findLayer(id: string): Layer | null {
    const own = this.host.canvas?.layer(id);
    if (own) return own;
    for (const c of this.host.history.commands()) for (const l of c.layers ?? []) if (l.id === id) return l;
    return null;
  }

  heldByHistory(layer: Layer): boolean {
    return this.host.history.commands().some((c) => c.layers?.includes(layer));
  }

  holdsLayer(layer: Layer): boolean {
    return !!this.host.canvas?.layers.includes(layer) || (!this.host.unloaded.has(layer) && this.heldByHistory(layer));
  }
}

/** The engine's members a stored history is written from and read back into. */
export interface HistoryStoreParts {
  readonly history: UndoHistory;
  readonly canvas: CanvasDoc | null;
  readonly unloaded: Set<Layer>;
  blobs: HistoryBlobStore | null;
  readonly isStroking: boolean;
  readonly sel: SelectionController;
  readonly vectors: VectorStrokes;
  readonly modelEdits: ModelEdits;
  readonly avatarFolders: AvatarFolders;
  readonly layerTree: LayerTree;
  readonly layerColour: LayerColour;
  readonly objects: BoardEdits;
  readonly text: TextEditing;
  readonly jumps: JumpEdits;
  fragmentFloats(): boolean;
  tileCommand(label: string, layer: Layer, changes: TileChange[], record?: Readonly<Record<string, unknown>>): HistoryCommand;
  batchCommand(label: string, commands: readonly HistoryCommand[]): HistoryCommand;
}

export function historyStoreHost(engine: HistoryStoreParts): HistoryStoreHost {
  return {
    history: engine.history,
    canvas: engine.canvas,
    unloaded: engine.unloaded,
    get blobs() {
      return engine.blobs;
    },
    set blobs(b: HistoryBlobStore | null) {
      engine.blobs = b;
    },
    busy: () => engine.isStroking || engine.fragmentFloats(),
    tileCommand: (label: string, layer: Layer, changes: TileChange[], record: Readonly<Record<string, unknown>>) =>
      engine.tileCommand(label, layer, changes, record),
    batchCommand: (label: string, commands: readonly HistoryCommand[]) => engine.batchCommand(label, commands),
    selectionArea: () => engine.sel.area,
    setSelectionArea: (area: SelectionController['area']) => engine.sel.restoreArea(area),
    warn: (text: string, err: unknown) => console.warn(text, err),
    storedStrokesCommand: (record: Readonly<Record<string, unknown>>, layer: Layer) => storedStrokesCommand(engine.vectors, record, layer),
    storedModelCommand: (record: Readonly<Record<string, unknown>>, layer: Layer) => engine.modelEdits.storedCommand(record, layer),
    layerStep: (record: StepRecord, lookup: (id: string) => Layer | null) =>
      record.kind === 'avatarComp' || record.kind === 'avatarRules' ? engine.avatarFolders.storedCommand(record, lookup) : layerCommandFrom({ tree: engine.layerTree, colour: engine.layerColour }, record, lookup),
    objects: engine.objects,
    textStep: (record: StepRecord, lookup: (id: string) => Layer | null, label: string) => engine.text.storedTextCommand(record, lookup, label),
    jumpStep: (record: StepRecord, lookup: (id: string) => Layer | null, label: string) => engine.jumps.storedJumpCommand(record, lookup, label),
  };;
}
