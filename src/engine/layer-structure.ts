// The layer list's order and nesting as a snapshot, and putting a snapshot back: what the
// edits that insert layers (references baked into a layer, a frame pasted with its content)
// record as their structure step.
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { StructureHost, StructureRecord } from './history-command.ts';

/** The canvas's layer order, parents and active layer. */
export function structureOf(canvas: CanvasDoc): StructureRecord {
  return {
    order: canvas.layers.map((l) => l.id),
    parents: canvas.layers.map((l) => l.parentId || null),
    active: canvas.activeLayerId || null,
  };
}

/** What putting a snapshot back needs: the canvas and the layers the history holds. */
export interface LayerPool {
  readonly canvas: CanvasDoc | null;
  findLayer(id: string): Layer | null;
  heldByHistory(layer: Layer): boolean;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  /** After the list changed. */
  changed(): void;
}

/** Puts the layers of the snapshot in its order under its parents; unknown ids are left out. */
export function applyStructure(pool: LayerPool, snap: StructureRecord): void {
  const canvas = pool.canvas;
  if (!canvas) return;
  const layers: Layer[] = [];
  snap.order.forEach((id, i) => {
    const layer = canvas.layer(id) ?? pool.findLayer(id);
    if (!layer || layers.includes(layer)) return;
    layer.parentId = snap.parents[i] ?? '';
    layers.push(layer);
  });
  canvas.layers = layers;
  if (snap.active && layers.some((l) => l.id === snap.active)) canvas.activeLayerId = snap.active;
  else if (!canvas.layer(canvas.activeLayerId)) canvas.activeLayerId = layers.at(-1)?.id ?? '';
  pool.changed();
}

/** The structure host of the pool: a layer that left the canvas is freed once no step holds it. */
export function structureHost(pool: LayerPool): StructureHost {
  return {
    applyStructure: (snap) => applyStructure(pool, snap),
    releaseIfDetached: (layer) => {
      if (pool.canvas?.contains(layer) || pool.heldByHistory(layer)) return;
      pool.canvas?.destroyLayer(layer);
    },
    loadLayers: (layers) => pool.loadLayers(layers),
    findLayer: (id) => pool.canvas?.layer(id) ?? pool.findLayer(id),
  };
}
