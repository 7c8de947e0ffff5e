// The state a checkpoint stores: background, layers, frames and references.
import { isRecord, own } from '../core/record.ts';
import { randomHex } from '../core/random.ts';
import { BoardEdits } from '../engine/board-edits.ts';
import { parseFrameFolders } from '../engine/canvas/frame-folder.ts';
import { t } from '../i18n/translate.ts';
import { hexToColor, colorToHex } from './background-color.ts';
import { damaged } from './damaged-record.ts';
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
  /** Stored records that do not validate: never loaded, carried from save to save and written back as read. */
  damaged?: DamagedRecords;
}

/** The records of a state that do not validate, each as it was stored, by the list it came from. */
interface DamagedRecords {
  frames?: unknown[];
  frameFolders?: unknown[];
  refs?: unknown[];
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
    layers: [{ id, name: t('Layer {n}', { n: 1 }), kind: 'raster', visible: true, opacity: 1, tiles: {} }],
    frames: [],
    refs: [],
  };
}

/** A stored list; absent gives an empty list; anything else is damage. */
function storedList(v: unknown, where: string): unknown[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) damaged(where);
  return v;
}

/** Sorts a stored list into the records `sound` takes (copied) and the rest, kept as stored in `aside`. */
function sortRecords(list: unknown[], sound: (r: Record<string, unknown>) => boolean, aside: unknown[]): StoredRecord[] {
  const out: StoredRecord[] = [];
  for (const r of list) {
    if (isRecord(r) && sound(r)) out.push(structuredClone(r) as StoredRecord);
    else aside.push(structuredClone(r));
  }
  return out;
}

/** A text id not used before in `seen`, which it joins. */
function freshId(id: unknown, seen: Set<string>): boolean {
  if (typeof id !== 'string' || !id || seen.has(id)) return false;
  seen.add(id);
  return true;
}

/**
 * A stored state checked field by field. The background and the active layer fall back to
 * their defaults; a state that is no record, whose layers are no list or damaged or repeat an
 * id, or whose frames, references, folders or frame order are no list, is damaged
 * (`DamagedRecord`). A frame or reference the object checker refuses, a folder its reader
 * would drop, and any of them repeating an id, is kept aside as stored (`damaged`): the
 * canvas opens without it, and every write puts it back.
 */
export function readNodeState(value: unknown, where = 'state'): NodeState {
  if (!isRecord(value)) damaged(where);
  const rec = value;
  const bg = own(rec, 'background');
  const rgb = hexToColor(bg);
  const list = own(rec, 'layers');
  if (!Array.isArray(list)) damaged(`${where}.layers`);
  const byId = new Map<string, LayerManifest & { legacyWalls?: true }>();
  list.forEach((v, i) => {
    const m = readLayerManifest(v, `${where}.layers[${i}]`);
    if (byId.has(m.id)) damaged(`${where}.layers[${i}].id`);
    byId.set(m.id, m);
  });
  const layers = [...byId.values()];
  // Old files: a `walls` flag means walls from the layer stored right after this one.
  layers.forEach((l, i) => {
    if (l.legacyWalls) {
      delete l.legacyWalls;
      const next = layers[i + 1];
      if (next) l.wallsFrom = [next.id];
    }
  });
  const aside: Required<DamagedRecords> = { frames: [], frameFolders: [], refs: [] };
  const frameIds = new Set<string>();
  const frames = sortRecords(storedList(own(rec, 'frames'), `${where}.frames`), (f) => BoardEdits.validObject('frame', f) && freshId(f.id, frameIds), aside.frames);
  const refIds = new Set<string>();
  const refs = sortRecords(storedList(own(rec, 'refs'), `${where}.refs`), (r) => BoardEdits.validObject('ref', r) && freshId(r.id, refIds), aside.refs);
  const active = own(rec, 'activeLayerId');
  const state: NodeState = {
    background: bg === null ? null : rgb ? colorToHex(rgb) : '#ffffff',
    activeLayerId: typeof active === 'string' && byId.has(active) ? active : (layers[0]?.id ?? ''),
    layers,
    frames: frames as StoredFrame[],
    refs,
  };
  const folders = own(rec, 'frameFolders');
  const order = own(rec, 'frameOrder');
  if (folders !== undefined || order !== undefined) {
    // Folder ids are unique among the folders and the frames.
    const rowIds = new Set(frameIds);
    state.frameFolders = sortRecords(storedList(folders, `${where}.frameFolders`), (f) => parseFrameFolders([f]).length === 1 && freshId(f.id, rowIds), aside.frameFolders);
    if (order !== undefined && !Array.isArray(order)) damaged(`${where}.frameOrder`);
    state.frameOrder = (order ?? []).filter((x): x is string => typeof x === 'string');
  }
  const kept: DamagedRecords = {};
  for (const key of ['frames', 'frameFolders', 'refs'] as const) if (aside[key].length) kept[key] = aside[key];
  if (Object.keys(kept).length) state.damaged = kept;
  // Kept as stored: the fragment is checked when it is restored, and one that does not read is
  // left out there while the canvas opens; until then the blobs it names are not collected.
  const floating = own(rec, 'floating');
  if (floating !== undefined) state.floating = structuredClone(floating) as StoredFloating;
  return state;
}

/** How many stored records of the state were kept aside as damaged. */
export function damagedCount(state: NodeState): number {
  const d = state.damaged;
  return (d?.frames?.length ?? 0) + (d?.frameFolders?.length ?? 0) + (d?.refs?.length ?? 0);
}

/** The text ids of the frames kept aside as damaged. */
export function damagedFrameIds(state: NodeState): string[] {
  return (state.damaged?.frames ?? []).flatMap((f) => (isRecord(f) && typeof f.id === 'string' ? [f.id] : []));
}

/** The state as stored: the records kept aside as damaged go back into their lists, after the sound ones. */
export function storedState(state: NodeState): Omit<NodeState, 'damaged'> {
  const { damaged: aside, ...rest } = state;
  if (!aside) return rest;
  const out = { ...rest };
  if (aside.frames?.length) out.frames = [...rest.frames, ...(aside.frames as StoredFrame[])];
  if (aside.refs?.length) out.refs = [...rest.refs, ...(aside.refs as StoredRef[])];
  if (aside.frameFolders?.length) {
    out.frameFolders = [...(rest.frameFolders ?? []), ...(aside.frameFolders as StoredRecord[])];
    out.frameOrder = rest.frameOrder ?? [];
  }
  return out;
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

/** True when the state holds anything drawn or placed: a frame, a reference (damaged ones too), strokes, text or a tile. */
export function hasContent(state: NodeState): boolean {
  if (state.frames.length || state.refs.length || damagedCount(state)) return true;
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
