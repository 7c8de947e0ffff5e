// The hosts of the layer modules (the tree, the clipboard, bakes, avatar folders, colour and
// outlines, jump buttons, 3D scenes), built from the engine's members, and what the effect
// layers' renderer tells.
import { t } from '../i18n/translate.ts';
import type { AvatarFoldersHost } from './avatar-folders.ts';
import type { EngineParts } from './engine-parts.ts';
import { batchCommand } from './history-command.ts';
import type { JumpEditsHost } from './jump-edits.ts';
import type { LayerBakeHost } from './layer-bake.ts';
import type { LayerClipboardHost } from './layer-clipboard.ts';
import type { LayerColourHost } from './layer-colour.ts';
import type { LayerTreeHost } from './layer-tree-ops.ts';
import type { ModelEditsHost } from './model-edits.ts';
import { effectFor } from './render/effect-registry.ts';

/**
 * Getters and arrow functions look the engine's member up at each use, so they follow a canvas
 * that is replaced. Plain properties such as the view are read once, when the host is built, and
 * must exist by then. The other hosts here follow the same pattern.
 */
export function layerTreeHost(engine: EngineParts): LayerTreeHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    get isStroking() {
      return engine.isStroking;
    },
    view: engine.view,
    get dirty() {
      return engine.dirty;
    },
    emit: (kind) => engine.emit(kind),
    markAllFrames: () => engine.markAllFrames(),
    markTiles: (layer, keys, plane) => engine.markTiles(layer, keys, plane),
    record: (command) => engine.record(command),
    settleSelection: () => engine.sel.settle(),
    heldByHistory: (layer) => engine.heldByHistory(layer),
    findLayer: (id) => engine.findLayer(id),
    loadLayers: (layers) => engine.loadLayers(layers),
    endTextEditOutside: (id) => engine.text.endTextEditOutside(id),
    // No items are offered while a text is being drafted; otherwise a list with one item, asked
    // for anew at each call.
    firstTextItems: () => (engine.text.drafting ? [] : [engine.texts.firstItem()]),
    // The bake module is looked up only when called. It cannot be needed earlier, because its own
    // host takes the finished layer tree.
    contentBelow: (folderId, index) => engine.layerBake.contentBelow(folderId, index),
  };
}

/**
 * Needs engine.layerTree to be set already, since the tree is read here and not at each use.
 */
export function layerClipboardHost(engine: EngineParts): LayerClipboardHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    get isStroking() {
      return engine.isStroking;
    },
    get tileOps() {
      return engine.tileOps;
    },
    tree: engine.layerTree,
    settleSelection: () => engine.sel.settle(),
    findLayer: (id) => engine.findLayer(id),
    rasterize: (layer) => engine.rasterizeAll(layer),
    allocCue: () => engine.allocCue(),
  };
}

/**
 * The renderer, the layer tree and the vectors are read once here, so build this host after them.
 */
export function layerBakeHost(engine: EngineParts): LayerBakeHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    get isStroking() {
      return engine.isStroking;
    },
    // Separate from isStroking: this tells of work waiting in engine.pending, which can be asked
    // about independently of a running stroke.
    get strokePending() {
      return engine.pending.hasPending;
    },
    renderer: engine.renderer,
    get tileOps() {
      return engine.tileOps;
    },
    tree: engine.layerTree,
    get dirty() {
      return engine.dirty;
    },
    vectors: engine.vectors,
    emit: (kind) => engine.emit(kind),
    markAllFrames: () => engine.markAllFrames(),
    markTiles: (layer, keys, plane) => engine.markTiles(layer, keys, plane),
    record: (command) => engine.record(command),
    tileCommand: (label, layer, changes) => engine.tileCommand(label, layer, changes),
    settleSelection: () => engine.sel.settle(),
    // The outliner is reached at call time, so this host can be built before it; layerColourHost
    // cannot.
    flushOutlines: () => engine.outliner.flush(),
    requestRender: () => engine.requestRender(),
    editPatch: (id, fields) => engine.objects.update('patch', id, fields),
  };
}

export function avatarFoldersHost(engine: EngineParts): AvatarFoldersHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    get isStroking() {
      return engine.isStroking;
    },
    tree: engine.layerTree,
    emit: (kind) => engine.emit(kind),
    record: (command) => engine.record(command),
    // Gives no step while something can be redone, so after an undo a caller does not take the
    // newest remaining step for the latest edit.
    lastUndoable: () => (engine.history.canRedo ? null : engine.history.last),
    joinStep: (command, lastAt, now, join) => engine.joinStep(command, lastAt, now, join),
    loadLayers: (layers) => engine.loadLayers(layers),
    settleSelection: () => engine.sel.settle(),
  };
}

/**
 * The renderer, the layer tree and the outliner must exist when this is called. The canvas, the
 * tile operations and the stroke and gesture states are read live.
 */
export function layerColourHost(engine: EngineParts): LayerColourHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    get isStroking() {
      return engine.isStroking;
    },
    get gestureHeld() {
      return engine.gestureHeld;
    },
    renderer: engine.renderer,
    get tileOps() {
      return engine.tileOps;
    },
    tree: engine.layerTree,
    outliner: engine.outliner,
    // Without a brush group the list is empty, no preset is found by id, and outlines are drawn
    // from their own snapshots.
    brushPresets: () => engine.tools.group('brush')?.list ?? [],
    currentBrushPreset: () => engine.tools.preset('brush'),
    color: () => engine.tools.color,
    // Passed straight on to the engine, which alone decides whether two edits are close enough to
    // share a step.
    joinStep: (command, lastAt, now, join) => engine.joinStep(command, lastAt, now, join),
    emit: (kind) => engine.emit(kind),
    markAllFrames: () => engine.markAllFrames(),
    markTiles: (layer, keys, plane) => engine.markTiles(layer, keys, plane),
    record: (command) => engine.record(command),
    tileCommand: (label, layer, changes) => engine.tileCommand(label, layer, changes),
    loadLayers: (layers) => engine.loadLayers(layers),
    settleSelection: () => engine.sel.settle(),
    requestRender: () => engine.requestRender(),
  };
}

export function jumpEditsHost(engine: EngineParts): JumpEditsHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    tileOps: engine.tileOps,
    get zoom() {
      return engine.view.zoom;
    },
    // The middle of the view in document coordinates, worked out at each call: a view of 1200 by
    // 800 asks for the point (600, 400).
    viewCentre: () => engine.view.toDoc(engine.view.width / 2, engine.view.height / 2),
    markTiles: (layer, keys) => engine.markTiles(layer, keys),
    requestRender: () => engine.requestRender(),
    emit: (kind) => engine.emit(kind),
    // Goes through the layer tree's recordHolding rather than engine.record, the same way baked
    // outlines are recorded.
    record: (command) => engine.layerTree.recordHolding(command),
    batch: (label, commands) => batchCommand(label, commands),
    loadLayers: (layers) => engine.loadLayers(layers),
    setActiveLayer: (id) => engine.layerTree.setActiveLayer(id),
    // An empty id selects no frame, which drops the current pick.
    unpickObject: () => engine.objects.select('frame', ''),
  };
}

export function modelEditsHost(engine: EngineParts): ModelEditsHost {
  return {
    get canvas() {
      return engine.canvas;
    },
    // A function rather than a property, so the model host is looked up at each use and may be set
    // after this host is built.
    models: () => engine.modelHost,
    joinStep: (command, lastAt, now, join) => engine.joinStep(command, lastAt, now, join),
    record: (command) => engine.record(command),
    emit: (kind) => engine.emit(kind),
    requestRender: () => engine.requestRender(),
    loadLayers: (layers) => engine.loadLayers(layers),
  };
}

/** An effect the renderer turned off (too slow a frame, or the GPU stopped while it drew) is shown off and said. */
export function watchEffects(engine: EngineParts & { onMessage(text: string): void }): void {
  // The renderer has one slot for this callback, so assigning it again elsewhere would silence the
  // message. The frames are marked and the layer views told before the message goes out.
  engine.renderer.onFxDisabled = (scriptId, ms) => {
    engine.markAllFrames();
    engine.emit('layers');
    engine.onMessage(
      t('effect "{label}" turned off: a frame took {round} ms; edit its code to turn it on again', {
        label: effectFor(scriptId)?.label ?? scriptId,
        round: Math.round(ms),
      }),
    );
  };
  // Several effects can be lost at once: one event refreshes the views, then each effect gets its
  // own message.
  engine.renderer.onFxLost = (ids) => {
    // the pane and Properties show the effect as off
    engine.emit('layers');
    // An effect no longer in the registry is named by its id.
    for (const id of ids) engine.onMessage(t('effect "{label}" turned off: the GPU stopped while it drew it', { label: effectFor(id)?.label ?? id }));
  };
}
