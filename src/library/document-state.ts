// Between the engine's open document and the stored state of a checkpoint: layers to their
// manifests with the stored tile and stroke hashes, and manifests back to layers.
import { parseButtons } from '../model/jump-buttons.ts';
import type { Frame, Patch, RefImage } from '../engine/canvas/board-objects.ts';
import type { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { parseFrameFolders } from '../engine/canvas/frame-folder.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import type { LayerFx, OutlineRecord } from '../engine/canvas/layer-content.ts';
import { DEFAULT_MODEL_PATCH, parseScene3d } from '../model/scene-record.ts';
import { newId } from '../engine/canvas/ids.ts';
import type { LayerMode } from '../engine/canvas/blend-modes.ts';
import { readTextItems } from '../text/text-model.ts';
import { keepVariants } from '../text/text-variants.ts';
import { dirtyKey } from '../engine/dirty-set.ts';
import { scriptEffectVersion } from '../engine/render/effect-registry.ts';
import { colorToHex, hexToColor } from './background-color.ts';
import { manifestOf, type LayerManifest, type TileHashes } from './layer-manifest.ts';
import type { StoredFrame, StoredRecord, StoredRef } from './neighbour-types.ts';
import type { NodeState } from './node-state.ts';

/** Change-set key (`dirtyKey`: layer id or "{layerId}/{plane}") → tile key → hash of the tile as stored. */
export type TileHashTable = Map<string, Map<string, string>>;

/** The layer's effect record with the version its effect is registered at, so a project copy can be matched. */
function stampedFx(fx: LayerFx): StoredRecord {
  const out = rec(fx);
  const version = scriptEffectVersion(fx.script);
  if (version !== null) out.version = version;
  return out;
}

/** Kinds whose tiles are stored as blobs. */
export function storesTiles(kind: string): boolean {
  return kind === 'raster' || kind === 'dedav' || kind === 'fx';
}

const rec = <T>(v: T): StoredRecord => structuredClone(v) as unknown as StoredRecord;

function hashesOf(table: TileHashTable, key: string): TileHashes {
  const out: TileHashes = {};
  for (const [tile, hash] of table.get(key) ?? []) out[tile] = hash;
  return out;
}

/**
 * The manifest of a live layer with the hashes its content is stored under; with `withPyramid`
 * also its pyramid levels as "@N" planes, which the caller names only when they are complete.
 */
export function layerManifest(
  layer: Layer,
  tiles: TileHashTable,
  strokes: ReadonlyMap<string, string>,
  withPyramid = false,
  variantIds: readonly string[] = [],
): LayerManifest {
  const m = manifestOf({
    id: layer.id,
    name: layer.name,
    kind: layer.kind,
    visible: layer.visible,
    opacity: layer.opacity,
    parentId: layer.parentId,
    mode: layer.mode,
    clip: layer.clip,
    lockAlpha: layer.lockAlpha,
    collapsed: layer.collapsed,
    sketch: layer.sketch,
    wallsOff: layer.wallsOff,
    tintOn: layer.tintOn,
    avatar: layer.avatar,
    avatarRules: layer.avatarRules,
    avatarComp: layer.avatarComp,
    wallsFrom: layer.wallsFrom,
    wallsGrow: layer.wallsGrow,
    tint: [...layer.tint] as [number, number, number],
    tintSub: [...layer.tintSub] as [number, number, number],
    fx: layer.fx ? stampedFx(layer.fx) : undefined,
    patch: layer.patch ? rec(layer.patch) : undefined,
    model: layer.model ? rec(layer.model) : undefined,
    interactive: layer.interactive?.map(rec),
    // Variants the project no longer lists are not stored.
    text: (layer.texts ?? []).map((item) => rec(variantIds.length ? keepVariants(item, variantIds) : item)),
    outlines: layer.outlines.map(rec),
  });
  if (storesTiles(layer.kind)) {
    m.tiles = hashesOf(tiles, layer.id);
    const planes: Record<string, TileHashes> = {};
    for (const [name] of layer.planes) planes[name] = hashesOf(tiles, dirtyKey(layer.id, name));
    // Without "@3" a reopen builds the whole pyramid again, so an empty level is never named.
    if (withPyramid && tiles.get(dirtyKey(layer.id, '@3'))?.size) {
      for (const level of [...layer.pyramid.keys()].sort((a, b) => a - b)) {
        const hashes = hashesOf(tiles, dirtyKey(layer.id, `@${level}`));
        if (Object.keys(hashes).length) planes[`@${level}`] = hashes;
      }
    }
    if (Object.keys(planes).length) m.planes = planes;
  } else if (layer.kind === 'vector') {
    const h = strokes.get(layer.id);
    if (h) m.strokes = h;
  }
  return m;
}

/** The stored state of the open document; `pyramidStored` tells whose pyramid planes to name. */
export function documentState(
  doc: CanvasDoc,
  tiles: TileHashTable,
  strokes: ReadonlyMap<string, string>,
  pyramidStored: (layer: Layer) => boolean = () => false,
  variantIds: readonly string[] = [],
): NodeState {
  const state: NodeState = {
    background: doc.background ? colorToHex(doc.background) : null,
    activeLayerId: doc.activeLayerId,
    layers: doc.layers.map((l) => layerManifest(l, tiles, strokes, pyramidStored(l), variantIds)),
    frames: doc.frames.map((f) => ({ ...rec(f), rev: 0 }) as unknown as StoredFrame),
    refs: doc.refs.map((r) => rec(r) as StoredRef),
  };
  if (doc.frameFolders.length) {
    state.frameFolders = doc.frameFolders.map(rec);
    state.frameOrder = [...doc.frameOrder];
  }
  return state;
}

const clone = <T>(v: unknown): T => structuredClone(v) as T;

/** A layer built from its manifest, without content; not inserted. */
export function layerFromManifest(doc: CanvasDoc, m: LayerManifest, mainVariant = ''): Layer {
  const layer = doc.createLayer(m.name, m.id, m.kind);
  layer.visible = m.visible;
  layer.opacity = m.opacity;
  layer.parentId = m.parentId ?? '';
  layer.mode = (m.mode ?? 'normal') as LayerMode;
  layer.clip = !!m.clip;
  layer.lockAlpha = !!m.lockAlpha;
  layer.collapsed = !!m.collapsed;
  layer.sketch = !!m.sketch;
  layer.wallsOff = !!m.wallsOff;
  layer.tintOn = !!m.tintOn;
  layer.avatar = m.kind === 'group' && !!m.avatar;
  layer.avatarRules = m.avatarRules ?? '';
  layer.avatarComp = m.avatarComp ?? '';
  layer.wallsFrom = [...(m.wallsFrom ?? [])];
  layer.wallsGrow = m.wallsGrow ?? 0;
  if (m.tint) layer.tint = [...m.tint];
  if (m.tintSub) layer.tintSub = [...m.tintSub];
  if (m.fx) layer.fx = clone<LayerFx>(m.fx);
  if (m.patch) layer.patch = clone<Patch>(m.patch);
  // Stored scenes are outside input: the reader keeps what is valid and defaults the rest.
  if (m.kind === 'model') {
    layer.model = parseScene3d(m.model);
    if (!layer.patch) layer.patch = { id: newId(), name: layer.name, cx: 0, cy: 0, w: DEFAULT_MODEL_PATCH.w, h: DEFAULT_MODEL_PATCH.h, rotation: 0 };
  }
  if (m.interactive) layer.interactive = parseButtons(m.interactive).buttons;
  // Stored items are outside input: each is read into a valid item.
  if (m.text) layer.texts = readTextItems(m.text, mainVariant);
  if (m.outlines) layer.outlines = clone<OutlineRecord[]>(m.outlines);
  for (const name of Object.keys(m.planes ?? {})) if (!name.startsWith('@')) doc.ensurePlane(layer, name);
  return layer;
}

/** Frames, folders and references of a stored state into the document. */
export function placeBoardObjects(doc: CanvasDoc, state: NodeState): void {
  doc.frames = state.frames.map((f) => ({ ...clone<Frame>(f), rev: 0 }));
  if (state.frameFolders && state.frameOrder) {
    // The state's reader has kept aside folders the reader here would drop; this one normalises the rest.
    doc.frameFolders = parseFrameFolders(state.frameFolders);
    doc.frameOrder = state.frameOrder.filter((x) => typeof x === 'string');
  }
  doc.refs = clone<RefImage[]>(state.refs);
  doc.sortFrames();
}

/** The document's paper from a stored "#rrggbb" (null: transparent). */
export function backgroundOf(hex: string | null): [number, number, number] | null {
  return hex === null ? null : (hexToColor(hex) ?? [1, 1, 1]);
}
