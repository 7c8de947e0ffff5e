// The hosts of the text modules (drawing text layers, editing their items), built from the
// engine's members, and the text layer that colour edits also apply to.
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { EngineParts } from './engine-parts.ts';
import { batchCommand, type HistoryCommand } from './history-command.ts';
import { likeLayer } from './layer-bake.ts';
import type { TextEditHost } from './text-edit.ts';
import type { TextLayersHost } from './text-layers.ts';

/**
 * `canvas` is a getter because the engine can be given another document later, while `tileOps` is
 * read once, so the engine must already have it when this host is built.
 */
export function textLayersHost(engine: EngineParts): TextLayersHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    tileOps: engine.tileOps,
    viewCentre: () => engine.view.toDoc(engine.view.width / 2, engine.view.height / 2),
    allocCue: () => engine.allocCue(),
    markTiles: (layer, keys) => engine.markTiles(layer, keys),
    requestRender: () => engine.requestRender(),
    holdsLayer: (layer) => engine.holdsLayer(layer),
    // Commands that name no layers count as an empty list.
    historyLayers: () => engine.history.commands().flatMap((c) => c.layers ?? []),
    // Gives null for any layer but the one being edited, and also when the edit's index no longer
    // points at an item.
    editedItem: (layer) => {
      const edit = engine.text.edit;
      return edit && edit.layer === layer ? (layer.texts?.[edit.index] ?? null) : null;
    },
  };
}

export function textEditHost(engine: EngineParts): TextEditHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    get isStroking() {
      return engine.isStroking;
    },
    texts: engine.texts,
    get zoom() {
      return engine.view.zoom;
    },
    // Hands out a copy, so a caller that changes the array leaves the tool's colour alone.
    color: () => [...engine.tools.color] as [number, number, number],
    emit: (kind) => engine.emit(kind),
    record: (command) => engine.layerTree.recordHolding(command),
    joinStep: (command, lastAt, now, join) => engine.joinStep(command, lastAt, now, join),
    settleSelection: () => engine.sel.settle(),
    setActiveLayer: (id) => engine.layerTree.setActiveLayer(id),
    draftLayer: (kind) => engine.layerTree.draftLayer('', kind),
    deleteLayer: (id) => engine.layerTree.deleteLayer(id),
    loadLayers: (layers) => engine.loadLayers(layers),
    allocCue: () => engine.allocCue(),
    textColorToPalette: () => engine.tools.textColorToPalette(),
    likeLayer: (like, name) => likeLayer(engine.canvas!, engine.layerTree, like, 'text', name),
    // The new layers take the old one's place: replacing T in [A, T, B] by X and Y gives [A, X, Y,
    // B]. The index check comes first because `splice` with −1 would take out the last layer
    // instead.
    replaceLayer: (label, layer, by, active) => restructureCommand(engine, label, (doc) => {
      const i = doc.layers.indexOf(layer);
      if (i < 0) return false;
      doc.layers.splice(i, 1, ...by);
      doc.activeLayerId = active.id;
    }),
    // Returns nothing, which does not count as a refusal, so a command is made even if none of the
    // layers was in the document.
    removeLayers: (label, layers, active) => restructureCommand(engine, label, (doc) => {
      doc.layers = doc.layers.filter((l) => !layers.includes(l));
      doc.activeLayerId = active.id;
    }),
    batch: (label, commands) => batchCommand(label, commands),
  };
}

/** A structure edit as a command not yet recorded; null when the edit refuses. */
function restructureCommand(engine: EngineParts, label: string, edit: (doc: CanvasDoc) => boolean | void): HistoryCommand | null {
  const doc = engine.canvas;
  if (!doc) return null;
  // The structure is taken before and after the edit, and the command is built from the two. An
  // edit that refuses must return exactly `false` and do so before it changes anything, since
  // nothing is rolled back here.
  const before = engine.layerTree.structure();
  if (edit(doc) === false) return null;
  const after = engine.layerTree.structure();
  // The edit is applied at once, with the earlier order passed along; the caller gets a command
  // for work already done and only has to record or batch it.
  engine.layerTree.applyStructure(after, [], before.order);
  return engine.layerTree.structureCommand(label, before, after);
}

/** The text layer that colour edits also apply to (see the tool state). */
export function textColorTarget(engine: EngineParts): Layer | null {
  // An open edit decides alone: if its layer has left the document the answer is null, without
  // falling back to the active layer.
  const edit = engine.text.edit;
  if (edit) return engine.canvas?.layers.includes(edit.layer) ? edit.layer : null;
  const layer = engine.canvas?.activeLayer ?? null;
  if (!layer || layer.kind !== 'text' || !layer.texts?.length || !engine.canvas!.shown(layer) || engine.isStroking) return null;
  const tool = engine.tools.tool;
  // Something picked blocks only the pointer tool; with the text tool or the picker the active
  // text layer is still the target.
  const picked = engine.selection.frame || engine.selection.ref || engine.selection.patch;
  return tool === 'text' || tool === 'picker' || (tool === 'pointer' && !picked) ? layer : null;
}
