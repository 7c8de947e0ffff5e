// The layer edits of the canvas actions, taken from the engine's layer tree operations.
import type { Engine } from '../../engine/engine.ts';
import type { EditOps } from '../../input/canvas-engine.ts';

/**
 * Only the layer part of the edit operations is provided here; the type makes the compiler demand
 * each listed one with the signature callers expect.
 */
type LayerEditOps = Pick<
  EditOps,
  | 'groupLayers'
  | 'mergeDown'
  | 'toggleWalls'
  | 'ungroup'
  | 'toggleClip'
  | 'toggleLockAlpha'
  | 'toggleSketches'
  | 'clearLayer'
  | 'selectedLayers'
  | 'shrinkLayerSelection'
  | 'hasCopiedLayers'
  | 'pasteLayers'
>;

/** Flags that the lock does not apply to: these kinds have no pixels of their own to keep. */
const NO_ALPHA_LOCK = new Set(['group', 'vector', 'text', 'model', 'interactive']);

/**
 * Maps each canvas action to an engine call. Some return the engine's text; those that end in an
 * empty string have no message to pass on, even when there was no layer to act on.
 */
export function layerEditOps(engine: Engine): LayerEditOps {
  // Asked anew on each call, since the canvas and its active layer can change while these
  // operations stay in use.
  const active = () => engine.canvas?.activeLayer ?? null;
  return {
    groupLayers: () => {
      engine.groupLayers();
      return '';
    },
    // No id is passed, which leaves the choice of layer to the engine.
    mergeDown: (transfer) => engine.mergeDown(undefined, transfer),
    toggleWalls: () => engine.toggleWalls(),
    ungroup: () => engine.ungroup(),
    toggleClip: () => {
      const layer = active();
      if (layer) engine.updateLayer(layer.id, { clip: !layer.clip });
      return '';
    },
    toggleLockAlpha: () => {
      const layer = active();
      // For the kinds in the set nothing changes, and the answer is the same empty text.
      if (layer && !NO_ALPHA_LOCK.has(layer.kind)) engine.updateLayer(layer.id, { lockAlpha: !layer.lockAlpha });
      return '';
    },
    toggleSketches: () => engine.toggleSketches(),
    clearLayer: () => {
      engine.clearLayer();
      return '';
    },
    // An empty selection counts as one: 0 gives 1, and 3 stays 3.
    selectedLayers: () => Math.max(1, engine.selectedLayerIds.length),
    shrinkLayerSelection: () => {
      const layer = active();
      // Leaves the active layer as the only selected one; without an active layer the selection
      // stays as it is.
      if (layer) engine.selectLayers([layer.id], layer.id);
    },
    hasCopiedLayers: () => engine.hasLayerClip,
    pasteLayers: () => engine.pasteLayers(),
  };
}

export { NO_ALPHA_LOCK };
