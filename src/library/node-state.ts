// The state a checkpoint stores: background, layers, frames and references.
import { isRecord, own } from '../core/record.ts';
import { randomHex } from '../core/random.ts';
import { firstById } from '../engine/canvas/by-id.ts';
import { hexToColor, colorToHex } from './background-color.ts';
import { readLayerManifest, type LayerManifest } from './layer-manifest.ts';
import type { FragmentBox, StoredFloating, StoredFrame, StoredRecord, StoredRef } from './neighbour-types.ts';

export interface NodeState {
  /** "#rrggbb" in lower case, or null for a transparent background. */
  background: string | null;
  activeLayerId: string;
  /** In stacking order. */
  layers: LayerManifest[];
  frames: StoredFrame[];
  /** Present only when the canvas has frame folders. */
  frameFolders?: StoredRecord[];
  frameOrder?: string[];
  refs: StoredRef[];
  floating?: StoredFloating;
}

/** A new id for a layer, node or canvas. */
export function newId(): string {
  return randomHex(16);
}

/** The state of a new canvas: a white background and one empty raster layer. */
export function defaultState(): NodeState {
  const id = newId();
  return {
    background: '#ffffff',
    activeLayerId: id,
    layers: [{ id, name: 'Layer 1', kind: 'raster', visible: true, opacity: 1, tiles: {} }],
    frames: [],
    refs: [],
  };
}

const records = (v: unknown): StoredRecord[] => (Array.isArray(v) ? (v.filter(isRecord) as StoredRecord[]).map((r) => structuredClone(r)) : []);

/** A stored state checked field by field; a missing or damaged part falls back to empty. */
export function readNodeState(value: unknown): NodeState {
  const rec = isRecord(value) ? value : {};
  const bg = own(rec, 'background');
  const rgb = hexToColor(bg);
  const list = own(rec, 'layers');
  const byId = firstById((Array.isArray(list) ? list.map(readLayerManifest) : []).filter((l) => l !== null));
  const layers = [...byId.values()];
  // Old files: a `walls` flag means walls from the layer stored right after this one.
  layers.forEach((l, i) => {
    if (l.legacyWalls) {
      delete l.legacyWalls;
      const next = layers[i + 1];
      if (next) l.wallsFrom = [next.id];
    }
  });
  const active = own(rec, 'activeLayerId');
  const state: NodeState = {
    background: bg === null ? null : rgb ? colorToHex(rgb) : '#ffffff',
    activeLayerId: typeof active === 'string' && byId.has(active) ? active : (layers[0]?.id ?? ''),
    layers,
    frames: records(own(rec, 'frames')).filter((f): f is StoredFrame => typeof f.id === 'string' && f.id.length > 0),
    refs: records(own(rec, 'refs')),
  };
  const folders = own(rec, 'frameFolders');
  const order = own(rec, 'frameOrder');
  if (Array.isArray(folders) && Array.isArray(order)) {
    state.frameFolders = records(folders);
    state.frameOrder = order.filter((x): x is string => typeof x === 'string');
  }
  const floating = own(rec, 'floating');
  if (isRecord(floating)) state.floating = structuredClone(floating as StoredFloating);
  return state;
}

/** Two states are equal when their JSON texts are, the active layer aside. */
export function sameState(a: NodeState, b: NodeState): boolean {
  const strip = (s: NodeState) => JSON.stringify({ ...s, activeLayerId: undefined, layers: s.layers.map(withoutPyramid) });
  return strip(a) === strip(b);
}

/** The manifest without its pyramid planes: they follow from the base tiles, and are stored only once built. */
function withoutPyramid(m: LayerManifest): LayerManifest {
  if (!m.planes) return m;
  const planes = Object.fromEntries(Object.entries(m.planes).filter(([name]) => !name.startsWith('@')));
  return { ...m, planes: Object.keys(planes).length ? planes : undefined };
}

/** True when the state holds anything drawn or placed: a frame, a reference, strokes, text or a tile. */
export function hasContent(state: NodeState): boolean {
  if (state.frames.length || state.refs.length) return true;
  return state.layers.some(
    (l) =>
      !!l.strokes ||
      (Array.isArray(l.text) ? l.text.length > 0 : !!l.text) ||
      (!!l.tiles && Object.keys(l.tiles).length > 0) ||
      (!!l.planes && Object.values(l.planes).some((p) => Object.keys(p).length > 0)),
  );
}

/** "{cx},{cy},{w},{h},{rotation}": tells whether a floating fragment moved. */
export function boxKey(box: FragmentBox): string {
  return `${box.cx},${box.cy},${box.w},${box.h},${box.rotation}`;
}
