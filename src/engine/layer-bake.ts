// Layers turned into pixels of another layer: baking a set of layers (and reference boxes) into
// a raster layer, converting to raster, merging or transferring into the layer below, painting
// a block of pixels, clearing a layer, the visible content below a place, and the settings of
// effect layers. Pixels come from the renderer's own compositing, so a result looks as the
// screen showed it.
import { t } from '../i18n/translate.ts';
import type { RefImage } from './canvas/board-objects.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import { type Box, boxBounds, type Rect, unionRect } from '../geometry/rect.ts';
import { TILE_SIZE, tileKey, type TileKey, tilesOfRect } from './canvas/tile-key.ts';
import type { Tile } from './canvas/tile-set.ts';
import type { EngineEvent } from './engine-events.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import type { HistoryCommand, TileChange, TileOps } from './history-command.ts';
import type { LayerTree } from './layer-tree-ops.ts';
import { effectFor } from './render/effect-registry.ts';
import type { VectorStrokes } from './vector-strokes.ts';
import { transformCorners } from './render/effect-shader.ts';

/** At most this many 256-pixel tiles are baked at once. */
export const BAKE_LIMIT = 4096;

export interface LayerBakeHost {
  readonly canvas: CanvasDoc | null;
  readonly isStroking: boolean;
  /** A stroke commit still runs over several frames. */
  readonly strokePending: boolean;
  readonly renderer: Pick<EngineRenderer, 'bakeLayers' | 'readTile' | 'readLayers'>;
  readonly tileOps: TileOps;
  readonly tree: LayerTree;
  readonly dirty: { vectors: Set<string> };
  readonly vectors: Pick<VectorStrokes, 'strokesCommand' | 'rasterizeAll'>;
  emit(kind: EngineEvent): void;
  markAllFrames(): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  record(command: HistoryCommand): void;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  settleSelection(): void;
  /** Makes the outline planes current before pixels that include them are read. */
  flushOutlines(): void;
  requestRender(): void;
  /** Edits a layer's patch as one recorded object step. */
  editPatch(id: string, fields: Record<string, unknown>): void;
}

/** A view of the layer with normal mode, opacity 1, no clip and shown; `keepLook` forces only `visible`. */
export function plainView(layer: Layer, keepLook = false, extra: Partial<Layer> = {}): Layer {
  const look = keepLook ? { visible: true } : { mode: 'normal', opacity: 1, clip: false, visible: true };
  return Object.assign(Object.create(layer) as Layer, look, extra);
}

/** The layers as one stack: those whose parent is not among them stand at the top level. */
function asStack(layers: readonly Layer[]): Layer[] {
  const ids = new Set(layers.map((l) => l.id));
  return layers.map((l) => (l.parentId && !ids.has(l.parentId) ? plainView(l, true, { parentId: '', visible: l.visible }) : l));
}

/** A new layer of the kind that takes the layer's place and look. */
export function likeLayer(doc: CanvasDoc, tree: LayerTree, layer: Layer, kind: LayerKind, name = layer.name): Layer {
  const like = tree.newLayer(kind);
  like.name = name;
  like.visible = layer.visible;
  like.opacity = layer.opacity;
  like.mode = layer.mode === 'pass' ? 'normal' : layer.mode;
  like.clip = layer.clip;
  like.lockAlpha = layer.kind === 'group' ? false : layer.lockAlpha;
  like.parentId = layer.parentId;
  like.wallsFrom = [...layer.wallsFrom];
  like.wallsGrow = layer.wallsGrow;
  like.wallsOff = layer.wallsOff;
  like.sketch = layer.sketch;
  like.tint = [...layer.tint];
  like.tintSub = [...layer.tintSub];
  like.tintOn = false;
  void doc;
  return like;
}

/** The effect's reach in pixels for the layer's parameters, 0 without a known effect. */
function reachOf(layer: Layer): number {
  const def = layer.fx ? effectFor(layer.fx.script) : null;
  if (!def) return 0;
  const r = typeof def.reach === 'function' ? def.reach(layer.fx!.params as Record<string, number>) : def.reach;
  return Number.isFinite(r) && r > 0 ? r : 0;
}

/** The box of the tiles a layer holds in its planes and its outline planes, or null. */
export function layerTilesRect(layer: Layer): Rect | null {
  let rect: Rect | null = null;
  const outlines = layer.outlineCache ? [layer.outlineCache.under, layer.outlineCache.over] : [];
  for (const set of [...layer.allPlanes().map(([, s]) => s), ...outlines]) {
    const b = set.bounds();
    if (b) rect = unionRect(rect, b);
  }
  return rect;
}

/** The tiles a bake of these layers and boxes covers, or the reason it cannot be baked. */
export function bakeTiles(layers: readonly Layer[], boxes: readonly RefImage[] = []): [number, number][] | string {
  let rect: Rect | null = null;
  let margin = 0;
  for (const layer of layers) {
    const own = layerTilesRect(layer);
    if (own) rect = unionRect(rect, own);
    if (layer.patch) rect = unionRect(rect, boxBounds(layer.patch));
    if (layer.kind === 'fx') margin = Math.max(margin, reachOf(layer));
  }
  for (const box of boxes) rect = unionRect(rect, boxBounds(box));
  if (!rect) return t('nothing to bake');
  const grown = { x: rect.x - margin, y: rect.y - margin, w: rect.w + 2 * margin, h: rect.h + 2 * margin };
  const cols = Math.floor((grown.x + grown.w - 0.000001) / TILE_SIZE) - Math.floor(grown.x / TILE_SIZE) + 1;
  const rows = Math.floor((grown.y + grown.h - 0.000001) / TILE_SIZE) - Math.floor(grown.y / TILE_SIZE) + 1;
  if (cols * rows > BAKE_LIMIT) return t('the content is too large to bake');
  return [...tilesOfRect(grown)];
}

export class LayerBake {
  constructor(private readonly host: LayerBakeHost) {}

  private get doc(): CanvasDoc | null {
    return this.host.canvas;
  }

  /** Composites the layers and boxes into the target's main plane; null on success, else why not. */
  bakeInto(target: Layer, layers: readonly Layer[], boxes: readonly RefImage[] = []): string | null {
    this.host.flushOutlines();
    const tiles = bakeTiles(layers, boxes);
    if (typeof tiles === 'string') return tiles;
    this.host.renderer.bakeLayers(asStack(layers), boxes, target.tiles, tiles);
    return null;
  }

  likeLayer(layer: Layer, kind: LayerKind, name?: string): Layer {
    return likeLayer(this.doc!, this.host.tree, layer, kind, name);
  }

  /** Replaces the run of the list from `first` to `last` by the layers, as one structure step. */
  private replaceRun(label: string, first: number, last: number, layers: readonly Layer[], active: Layer): void {
    this.host.tree.restructure(label, (d) => {
      d.layers.splice(first, last - first + 1, ...layers);
      d.activeLayerId = active.id;
    });
  }

  convertToRaster(id: string = this.doc?.activeLayerId ?? ''): string {
    const doc = this.doc;
    const layer = doc?.layer(id);
    if (!doc || !layer || this.host.isStroking) return '';
    // Lifted pixels float outside their layer: they land before the layers are baked.
    this.host.settleSelection();
    if (layer.kind === 'raster') return t('already a raster layer');
    const [first, end] = doc.block(layer);
    const members = layer.kind === 'group' ? doc.layers.slice(first, end) : [];
    const layers = layer.kind === 'group' ? (layer.outlines.length ? [...members, plainView(layer)] : members) : [plainView(layer)];
    const target = this.likeLayer(layer, 'raster');
    const refused = this.bakeInto(target, layers);
    if (refused !== null) {
      doc.destroyLayer(target);
      return refused;
    }
    this.replaceRun(t('Convert to raster'), first, end, [target], target);
    return t('{name}: converted to raster', { name: layer.name });
  }

  /** Text layers to vector strokes; needs the text converter, which comes with text layers. */
  convertTextToVector(id: string = this.doc?.activeLayerId ?? '', toStrokes?: (layer: Layer) => VectorStroke[]): string {
    const doc = this.doc;
    const layer = doc?.layer(id);
    if (!doc || !layer || this.host.isStroking || layer.kind !== 'text' || !layer.texts?.length) return t('only a text layer');
    if (!toStrokes) return t('text to vector is not available');
    this.host.settleSelection();
    const strokes = toStrokes(layer);
    if (!strokes.length) return t('no strokes');
    const target = this.likeLayer(layer, 'vector');
    target.strokes = strokes;
    // The vector layer's pixels are the text's own, until its strokes are drawn again.
    this.host.renderer.bakeLayers([plainView(layer)], [], target.tiles, [...layer.tiles.raw.values()].map((tile) => [tile.tx, tile.ty] as [number, number]));
    this.host.dirty.vectors.add(target.id);
    const [first, end] = doc.block(layer);
    this.replaceRun(t('Convert to vector'), first, end, [target], target);
    return t('{name}: converted to vector, {length} strokes', { name: layer.name, length: strokes.length });
  }

  /** The layer below in the same folder. */
  siblingBelow(layer: Layer): Layer | null {
    const doc = this.doc!;
    const siblings = doc.children(layer.parentId);
    return siblings[siblings.indexOf(layer) - 1] ?? null;
  }

  mergeDown(id: string = this.doc?.activeLayerId ?? '', transfer = false): string {
    const doc = this.doc;
    const upper = doc?.layer(id);
    if (!doc || !upper || this.host.isStroking) return '';
    // Lifted pixels float outside their layer: they land before the layers are baked.
    this.host.settleSelection();
    const lower = this.siblingBelow(upper);
    if (!lower) return t('no layer below in this folder');
    if (transfer && !['raster', 'vector', 'dedav'].includes(upper.kind)) return t('transfer: only raster, paint and vector layers');
    const [lowFirst, lowEnd] = doc.block(lower);
    const [upFirst, upEnd] = doc.block(upper);
    const fast =
      lower.kind === 'vector' &&
      upper.kind === 'vector' &&
      upper.mode === 'normal' &&
      upper.opacity === 1 &&
      !upper.clip &&
      upper.visible &&
      !upper.tintOn &&
      !lower.tintOn;
    const result = this.likeLayer(lower, fast ? 'vector' : 'raster');
    if (fast) {
      result.strokes = [...lower.strokes, ...upper.strokes];
      this.host.vectors.rasterizeAll(result);
      this.host.dirty.vectors.add(result.id);
    } else {
      const layers = [
        ...doc.layers.slice(lowFirst, lowEnd),
        plainView(lower),
        ...doc.layers.slice(upFirst, upEnd),
        plainView(upper, true),
      ];
      const refused = this.bakeInto(result, layers);
      if (refused !== null) {
        doc.destroyLayer(result);
        return refused;
      }
    }
    const run: Layer[] = [result];
    let active = result;
    if (transfer) {
      const empty = this.host.tree.newLayer(upper.kind);
      Object.assign(empty, {
        name: upper.name,
        visible: upper.visible,
        opacity: upper.opacity,
        mode: upper.mode,
        clip: upper.clip,
        lockAlpha: upper.lockAlpha,
        parentId: upper.parentId,
        tint: [...upper.tint],
        tintSub: [...upper.tintSub],
        tintOn: upper.tintOn,
      });
      run.push(empty);
      active = empty;
    }
    this.replaceRun(transfer ? t('Transfer down') : t('Merge down'), lowFirst, upEnd, run, active);
    return transfer
      ? t('{name}: transferred to {target}', { name: upper.name, target: lower.name })
      : t('{name}: merged into {target}', { name: upper.name, target: lower.name });
  }

  /** Paints premultiplied RGBA over a raster layer as one undo step; answers whether a tile changed. */
  dedavPixels(layer: Layer, x: number, y: number, w: number, h: number, pixels: Uint8Array, label: string): boolean {
    if (this.host.isStroking || this.host.strokePending || layer.kind !== 'raster') return false;
    if (!(w > 0 && h > 0) || pixels.length < w * h * 4) return false;
    const changes: TileChange[] = [];
    const keys: TileKey[] = [];
    for (const [tx, ty] of tilesOfRect({ x, y, w, h })) {
      const ox0 = Math.max(x, tx * TILE_SIZE);
      const oy0 = Math.max(y, ty * TILE_SIZE);
      const ox1 = Math.min(x + w, (tx + 1) * TILE_SIZE);
      const oy1 = Math.min(y + h, (ty + 1) * TILE_SIZE);
      let any = false;
      for (let py = oy0; py < oy1 && !any; py++) {
        for (let px = ox0; px < ox1; px++) {
          if (pixels[((py - y) * w + (px - x)) * 4 + 3]! > 0) {
            any = true;
            break;
          }
        }
      }
      if (!any) continue;
      const key = tileKey(tx, ty);
      const had: Tile | null = layer.tiles.get(key);
      changes.push({ key, before: had ? this.host.tileOps.snapshot(had) : null });
      const tile = layer.tiles.ensure(tx, ty);
      const dst = had && !had.fresh ? this.host.renderer.readTile(tile) : new Uint8Array(TILE_SIZE * TILE_SIZE * 4);
      for (let py = oy0; py < oy1; py++) {
        for (let px = ox0; px < ox1; px++) {
          const s = ((py - y) * w + (px - x)) * 4;
          const a = pixels[s + 3]!;
          if (!a) continue;
          const d = ((py - ty * TILE_SIZE) * TILE_SIZE + (px - tx * TILE_SIZE)) * 4;
          const keep = 1 - a / 255;
          for (let c = 0; c < 4; c++) dst[d + c] = Math.min(255, Math.round(pixels[s + c]! + dst[d + c]! * keep));
        }
      }
      this.host.tileOps.upload(tile, dst);
      tile.fresh = false;
      keys.push(key);
    }
    if (!keys.length) return false;
    this.host.markTiles(layer, keys);
    this.host.record(this.host.tileCommand(label, layer, changes));
    this.host.requestRender();
    return true;
  }

  /** Clears the active layer's pixels (a vector layer's strokes) as one undo step. */
  clearLayer(): void {
    const doc = this.doc;
    const layer = doc?.activeLayer;
    if (!doc || !layer || this.host.isStroking) return;
    // Text layers with several items delete the current one instead (the engine's clearLayer).
    if (layer.kind === 'text' || layer.kind === 'model' || layer.kind === 'interactive' || layer.kind === 'group') return;
    this.host.settleSelection();
    if (layer.kind === 'vector' && layer.strokes.length) {
      const before = layer.strokes;
      const command = this.host.vectors.strokesCommand(t('Clear layer'), layer, before, [], before);
      command.redo();
      this.host.record(command);
      this.host.emit('layers');
      return;
    }
    if (!layer.tiles.size) return;
    const changes: TileChange[] = [];
    for (const [plane, set] of layer.allPlanes()) {
      const keys = [...set.raw.keys()];
      for (const key of keys) changes.push({ ...(plane ? { plane } : {}), key, before: this.host.tileOps.snapshot(set.get(key)!) });
      set.clear();
      if (keys.length) this.host.markTiles(layer, keys, plane);
    }
    this.host.record(this.host.tileCommand(t('Clear layer'), layer, changes));
    this.host.emit('layers');
  }

  /** The visible content below a list index (inside a folder when one is named), or null. */
  contentBelow(folderId: string, index: number): Rect | null {
    const doc = this.doc;
    if (!doc) return null;
    const candidates = doc.layers
      .slice(0, Math.max(0, index))
      .filter((l) => l.kind !== 'group' && doc.shown(l) && (!folderId || doc.isInside(l, folderId)));
    let pixels: Rect | null = null;
    for (const l of candidates) {
      if (l.kind === 'fx') continue;
      const b = l.tiles.bounds();
      if (b) pixels = unionRect(pixels, b);
    }
    let out: Rect | null = null;
    if (pixels) {
      const long = Math.max(pixels.w, pixels.h);
      let e = 0;
      while (e < 8 && long / 2 ** e > 2048) e++;
      const s = 2 ** e;
      const shown = candidates.filter((l) => l.kind !== 'fx').map((l) => plainView(l, true, { parentId: '' }));
      const data = this.host.renderer.readLayers(shown, pixels.x, pixels.y, pixels.w, pixels.h, e);
      const cw = Math.ceil(pixels.w / s);
      const ch = Math.ceil(pixels.h / s);
      let x0 = cw;
      let y0 = ch;
      let x1 = -1;
      let y1 = -1;
      for (let row = 0; row < ch; row++) {
        for (let col = 0; col < cw; col++) {
          if (!data[(row * cw + col) * 4 + 3]) continue;
          x0 = Math.min(x0, col);
          x1 = Math.max(x1, col);
          y0 = Math.min(y0, row);
          y1 = Math.max(y1, row);
        }
      }
      if (x1 >= 0) out = { x: pixels.x + x0 * s - 2, y: pixels.y + y0 * s - 2, w: (x1 - x0 + 1) * s + 4, h: (y1 - y0 + 1) * s + 4 };
    }
    for (const l of candidates) if (l.kind === 'fx' && l.patch) out = unionRect(out, boxBounds(l.patch));
    return out;
  }

  // ——— the source box of an effect's patch (recorded as patch edits) ———

  /** Fits the patch's source box to the content below the layer, keeping how the patch maps it. */
  fitFxSource(id: string): void {
    const doc = this.doc;
    const layer = doc?.layer(id);
    const patch = layer?.patch;
    if (!doc || !layer || !patch) return;
    const content = this.contentBelow(layer.parentId, doc.layers.indexOf(layer));
    if (!content) return;
    const a: Box = { cx: content.x + content.w / 2, cy: content.y + content.h / 2, w: content.w, h: content.h, rotation: 0 };
    const src = patch.src;
    const map = src ? transformCorners((layer.fx?.params ?? {}) as Record<string, number>, patch) : null;
    if (!src || !map) {
      this.host.editPatch(patch.id, { ...a, src: { ...a } });
      return;
    }
    const c = map.forward(a.cx, a.cy);
    this.host.editPatch(patch.id, {
      cx: c.x,
      cy: c.y,
      w: (a.w * patch.w) / src.w,
      h: (a.h * patch.h) / src.h,
      rotation: patch.rotation + a.rotation - src.rotation,
      src: { ...a },
    });
  }

  /** Puts the patch back over its source box. */
  resetFxPatch(id: string): void {
    const patch = this.doc?.layer(id)?.patch;
    const src = patch?.src;
    if (!patch || !src) return;
    this.host.editPatch(patch.id, { cx: src.cx, cy: src.cy, w: src.w, h: src.h, rotation: src.rotation });
  }

  // ——— effect layers (not recorded in the history) ———

  setFxParams(id: string, values: Record<string, number>): void {
    const layer = this.doc?.layer(id);
    if (!layer?.fx) return;
    this.host.emit('edit');
    Object.assign(layer.fx.params, values);
    this.host.markAllFrames();
    this.host.emit('layers');
  }

  setFxInput(id: string, input: string, layerId: string): void {
    const layer = this.doc?.layer(id);
    if (!layer?.fx) return;
    this.host.emit('edit');
    layer.fx.inputs[input] = layerId || null;
    this.host.markAllFrames();
    this.host.emit('layers');
  }

  setFxMap(id: string, map: string): void {
    const doc = this.doc;
    const layer = doc?.layer(id);
    if (!doc || !layer?.fx) return;
    layer.activeMap = map;
    const plane = this.planeOfMap(layer, map);
    if (plane) doc.ensurePlane(layer, plane);
    this.host.emit('layers');
  }

  setFxScript(id: string, effectId: string): void {
    const doc = this.doc;
    const layer = doc?.layer(id);
    const def = effectFor(effectId);
    if (!doc || !layer?.fx || !def) return;
    this.host.emit('edit');
    const old = layer.fx.params;
    const params: Record<string, unknown> = {};
    for (const p of def.params) params[p.id] = typeof old[p.id] === 'number' ? old[p.id] : p.def;
    layer.fx = { ...layer.fx, script: def.id, params };
    this.ensureMaps(layer);
    this.host.markAllFrames();
    this.host.emit('layers');
  }

  fxChanged(effectId: string): void {
    for (const layer of this.doc?.layers ?? []) if (layer.fx?.script === effectId) this.ensureMaps(layer);
    this.host.markAllFrames();
    this.host.emit('layers');
  }

  /** The plane of the active effect map; empty for the main plane or without an effect. */
  activePlaneOf(layer: Layer): string {
    const def = layer.fx ? effectFor(layer.fx.script) : null;
    if (!def) return '';
    return this.planeOfMap(layer, layer.activeMap || def.maps[0]?.id || '');
  }

  private planeOfMap(layer: Layer, map: string): string {
    const def = layer.fx ? effectFor(layer.fx.script) : null;
    if (!def) return '';
    const i = def.maps.findIndex((m) => m.id === map);
    return i > 0 ? map : '';
  }

  private ensureMaps(layer: Layer): void {
    const def = layer.fx ? effectFor(layer.fx.script) : null;
    def?.maps.forEach((m, i) => i > 0 && this.doc!.ensurePlane(layer, m.id));
  }
}
