// Edits of the open canvas's layer tree: where new layers go, adding, moving, grouping,
// ungrouping and deleting whole blocks, the layer selection, sketch and wall switches and plain
// property edits. Every change of order or nesting is one structure step: a snapshot before,
// the change, a snapshot after, recorded only when order or parents differ.
import { translatePlural, t } from '../i18n/translate.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { type Layer, layerShapeWrites } from './canvas/layer.ts';
import { changedSpan } from './canvas/write-journal.ts';
import type { LayerMode } from './canvas/blend-modes.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import type { RgbColor, TextItem } from './canvas/text-model.ts';
import { newId } from './canvas/ids.ts';
import { modelPatch } from './model-edits.ts';
import { defaultModelScene } from '../model/scene-record.ts';
import { emptyButtons } from '../model/jump-buttons.ts';
import { effectFor } from './render/effect-registry.ts';
import type { EngineEvent } from './engine-events.ts';
import {
  batchCommand,
  type HistoryCommand,
  type HistoryStep,
  type StructureHost,
  type StructureRecord,
  type StructureSource,
  structureCommand,
} from './history-command.ts';
import { childrenMap, defaultDropSpot, type DropSpot, type DropWhere, hasSibling, rebuildList, selectedRootsOf } from './layer-list.ts';
import type { TileKey } from './canvas/tile-key.ts';

/** A structure snapshot with the layer objects themselves. */
export interface Structure {
  readonly order: readonly Layer[];
  readonly parents: readonly string[];
  active: string;
}

/** What the tree edits use of the engine. */
export interface LayerTreeHost {
  readonly canvas: CanvasDoc | null;
  readonly isStroking: boolean;
  readonly view: { readonly width: number; readonly height: number; toDoc(x: number, y: number): { x: number; y: number } };
  readonly dirty: { vectors: Set<string> };
  emit(kind: EngineEvent): void;
  markAllFrames(): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  record(command: HistoryCommand): void;
  settleSelection(): void;
  heldByHistory(layer: Layer): boolean;
  findLayer(id: string): Layer | null;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  /** Ends a text edit of a layer other than this one. */
  endTextEditOutside(layerId: string): void;
  /** The items a new text layer starts with. */
  firstTextItems?(): TextItem[];
  /** The visible content below a list index inside a folder (any folder for ""), or null. */
  contentBelow(folderId: string, index: number): { x: number; y: number; w: number; h: number } | null;
}

/** Label keys of new layers by kind; "Layer" for raster. */
const KIND_NAMES: Record<LayerKind, string> = {
  raster: 'Layer',
  vector: 'Vector',
  dedav: 'Dedav',
  fx: 'Effect',
  text: 'Text',
  model: '3D',
  interactive: 'Interactive',
  group: 'Folder',
};

function kindName(kind: LayerKind): string {
  switch (kind) {
    case 'raster':
      return t('Layer');
    case 'vector':
      return t('Vector');
    case 'dedav':
      return t('Dedav');
    case 'fx':
      return t('Effect');
    case 'text':
      return t('Text');
    case 'interactive':
      return t('Interactive');
    case 'group':
      return t('Folder');
    default:
      return KIND_NAMES[kind] ?? kind;
  }
}

/**
 * Whether ids are unique and every layer's folder is a folder listed after it, as edits keep the
 * list: then every layer is in the tree that rebuilds it.
 */
function plainlyWhole(layers: readonly Layer[]): boolean {
  const at = new Map<string, number>();
  for (let i = 0; i < layers.length; i++) {
    if (at.has(layers[i]!.id)) return false;
    at.set(layers[i]!.id, i);
  }
  for (let i = 0; i < layers.length; i++) {
    const parent = layers[i]!.parentId;
    if (!parent) continue;
    const j = at.get(parent);
    if (j === undefined || j <= i || layers[j]!.kind !== 'group') return false;
  }
  return true;
}

/** The layers of the list after not in the one before, and the other way; only the span between their common ends is compared. */
function listChange(before: readonly Layer[], after: readonly Layer[]): { added: Layer[]; removed: Layer[] } {
  let start = 0;
  const common = Math.min(before.length, after.length);
  while (start < common && before[start] === after[start]) start++;
  let b = before.length;
  let a = after.length;
  while (b > start && a > start && before[b - 1] === after[a - 1]) b--, a--;
  const was = before.slice(start, b);
  const now = after.slice(start, a);
  if (!was.length || !now.length) return { added: now, removed: was };
  const inBefore = new Set(was);
  const inAfter = new Set(now);
  return { added: now.filter((l) => !inBefore.has(l)), removed: was.filter((l) => !inAfter.has(l)) };
}

/** Whether two snapshots hold the same ids in the same order under the same parents, as their records would. */
function sameSnapshot(a: Structure, b: Structure): boolean {
  if (a.order.length !== b.order.length) return false;
  for (let i = 0; i < a.order.length; i++) {
    if ((a.parents[i] ?? null) !== (b.parents[i] ?? null)) return false;
    if (a.order[i] !== b.order[i] && a.order[i]!.id !== b.order[i]!.id) return false;
  }
  return true;
}

function sameList(a: readonly Layer[], b: readonly Layer[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The nearest layer of the same parent above (positive direction) or below the layer, walking out from it. */
function nextSibling(layers: readonly Layer[], layer: Layer, direction: number): Layer | null {
  const i = layers.indexOf(layer);
  if (i < 0) return null;
  const step = Math.sign(direction);
  for (let j = i + step; j >= 0 && j < layers.length; j += step) if (layers[j]!.parentId === layer.parentId) return layers[j]!;
  return null;
}

export const toRecord = (s: Structure): StructureRecord => ({ order: s.order.map((l) => l.id), parents: [...s.parents], active: s.active });

/** A draft layer: shown at once, recorded on `commit`, gone again on `cancel`. */
export interface LayerDraft {
  layer: Layer;
  commit(label: string, extras?: readonly HistoryCommand[]): void;
  cancel(): void;
}

export class LayerTree {
  /** Feeds the numbers of new layer names; only grows. */
  layerCounter = 1;
  /** Selected layers beside the active one. */
  readonly layerSel = new Set<string>();
  /** The last snapshot and the journal position it was taken at. */
  private lastShot: { doc: CanvasDoc; shot: Structure; seq: number } | null = null;
  /** Commands being recorded: pushing one drops the redo steps first, which must not free its layers. */
  private readonly recording: HistoryCommand[] = [];

  constructor(private readonly host: LayerTreeHost) {}

  private get doc(): CanvasDoc | null {
    return this.host.canvas;
  }

  // ——— snapshots ———

  /**
   * The list, its nesting and the active layer as they stand. Snapshots are never changed: the
   * next one starts from the last, so that at thousands of layers an edit reads only the layers
   * it moved or wrote, and a list that stayed gives the same snapshot again.
   */
  structure(): Structure {
    const doc = this.doc!;
    const layers = doc.layers;
    const last = this.lastShot?.doc === doc ? this.lastShot : null;
    const written = last ? layerShapeWrites.since(last.seq) : null;
    const seq = layerShapeWrites.seq;
    let shot: Structure;
    if (!last || !written) {
      const parents: string[] = new Array(layers.length);
      for (let i = 0; i < layers.length; i++) parents[i] = layers[i]!.parentId;
      shot = { order: layers.slice(), parents, active: doc.activeLayerId };
    } else {
      const was = last.shot;
      const { s, eOld, eNew } = changedSpan(was.order, layers, written);
      if (s === eNew && s === eOld) {
        last.seq = seq;
        if (was.active === doc.activeLayerId) return was;
        shot = { order: was.order, parents: was.parents, active: doc.activeLayerId };
      } else {
        const parents = was.parents.slice(0, s);
        for (let i = s; i < eNew; i++) parents.push(layers[i]!.parentId);
        for (let i = eOld; i < was.order.length; i++) parents.push(was.parents[i]!);
        shot = { order: layers.slice(), parents, active: doc.activeLayerId };
      }
    }
    this.lastShot = { doc, shot, seq };
    return shot;
  }

  /**
   * Puts the list in the snapshot's order and nesting, selects `select` beside the active layer,
   * and attaches every layer that was not in `previous` (the list as it was).
   */
  applyStructure(s: Structure, select: readonly string[] = [], previous: readonly Layer[] = this.doc?.layers ?? []): void {
    const doc = this.doc;
    if (!doc) return;
    // an edit in place already left the list so: replacing it would build its index again
    if (!sameList(doc.layers, s.order)) doc.layers = [...s.order];
    s.order.forEach((l, i) => (l.parentId = s.parents[i] ?? ''));
    doc.activeLayerId = s.active;
    this.settle(s, select, previous);
  }

  /** The rest of applying a snapshot the canvas already holds (taken just after an edit): selection, layers back in the list, the redraw. */
  private settle(s: Structure, select: readonly string[], previous: readonly Layer[]): void {
    const doc = this.doc!;
    const { added } = listChange(previous, s.order);
    this.layerSel.clear();
    for (const id of select) if (id !== s.active && doc.layer(id)) this.layerSel.add(id);
    for (const layer of added) this.attach(layer);
    this.host.markAllFrames();
    this.host.emit('layers');
  }

  /** The snapshot by ids, as structure steps store it. */
  structureRecord(): StructureRecord {
    return toRecord(this.structure());
  }

  /** Puts a snapshot by ids back; the ids name layers of the canvas or layers the history holds. */
  applyRecord(r: StructureRecord, lookup: (id: string) => Layer | null = (id) => this.lookup(id)): void {
    const order = r.order.map((id) => lookup(id));
    if (order.some((l) => !l)) throw new Error(`structure: layer missing`);
    this.applyStructure({ order: order as Layer[], parents: r.parents.map((p) => p ?? ''), active: r.active ?? '' });
  }

  private lookup(id: string): Layer | null {
    return this.doc?.layer(id) ?? this.host.findLayer(id);
  }

  /** A layer back in the list: its content counts as changed, so it is stored again. */
  private attach(layer: Layer): void {
    for (const [plane, set] of layer.allPlanes()) if (set.size) this.host.markTiles(layer, [...set.raw.keys()], plane);
    if (layer.kind === 'vector') this.host.dirty.vectors.add(layer.id);
  }

  /** Destroys a layer that is neither in the list nor held by any step. */
  releaseIfDetached(layer: Layer): void {
    this.releaseDetached([layer]);
  }

  /** Destroys those of the layers that are neither in the list nor held by any step. */
  releaseDetached(layers: readonly Layer[]): void {
    const doc = this.doc;
    if (!doc) return;
    // a step of a canvas of thousands holds thousands: one look-up set, not a scan of the list each
    const listed = layers.length > 1 ? new Set(doc.layers) : null;
    for (const layer of layers) {
      if ((listed ? listed.has(layer) : doc.contains(layer)) || this.recording.some((c) => c.layers?.includes(layer)) || this.host.heldByHistory(layer)) continue;
      doc.destroyLayer(layer);
    }
  }

  /** Records a command whose layers stay alive while the redo steps it replaces are dropped. */
  recordHolding(command: HistoryCommand): void {
    this.recording.push(command);
    try {
      this.host.record(command);
    } finally {
      this.recording.splice(this.recording.lastIndexOf(command), 1);
    }
  }

  /** The structure command of two snapshots whose layers it knows. */
  structureCommand(label: string, before: Structure, after: Structure, records?: { before: StructureRecord; after: StructureRecord }): HistoryCommand {
    // the snapshots hold the layers themselves: the ids are looked up only when a step runs
    let known: Map<string, Layer> | null = null;
    const lookup = (id: string) => {
      if (!known) {
        known = new Map();
        for (const l of before.order) known.set(l.id, l);
        for (const l of after.order) known.set(l.id, l);
      }
      return known.get(id) ?? null;
    };
    // Only the layers the step adds or removes: a layer of both snapshots that is not in the canvas
    // was added or removed by a step between, which holds it. Holding all would make each step and
    // each release look through the whole list at thousands of layers.
    const { added, removed } = listChange(before.order, after.order);
    const held = [...added, ...removed];
    return this.commandOf(label, records?.before ?? (() => toRecord(before)), records?.after ?? (() => toRecord(after)), lookup, held);
  }

  /** The structure command of two stored snapshots; the lookup resolves their ids. */
  commandOf(
    label: string,
    before: StructureSource,
    after: StructureSource,
    lookup: (id: string) => Layer | null = (id) => this.lookup(id),
    held?: readonly Layer[],
  ): HistoryCommand {
    const host: StructureHost = {
      applyStructure: (r) => this.applyRecord(r, lookup),
      releaseIfDetached: (l) => this.releaseIfDetached(l),
      releaseDetached: (ls) => this.releaseDetached(ls),
      loadLayers: (ls) => this.host.loadLayers(ls),
      findLayer: (id) => lookup(id) ?? this.host.findLayer(id),
    };
    return structureCommand(host, label, before, after, held);
  }

  recordStructure(label: string, before: Structure, after: Structure): void {
    if (sameSnapshot(before, after)) return;
    this.recordHolding(this.structureCommand(label, before, after));
  }

  /**
   * The structure edit: `edit` changes the list and parents in place (answering false refuses
   * and leaves everything as it was); then the new state is applied and recorded as one step.
   */
  restructure(label: string, edit: (doc: CanvasDoc) => boolean | void, select: readonly string[] = []): boolean {
    const doc = this.doc;
    if (!doc || this.host.isStroking) return false;
    // A floating fragment lands in its layer first, so that the step sees the layer as shown.
    this.host.settleSelection();
    const before = this.structure();
    if (edit(doc) === false) {
      doc.layers = [...before.order];
      before.order.forEach((l, i) => (l.parentId = before.parents[i]!));
      doc.activeLayerId = before.active;
      return false;
    }
    const after = this.structure();
    this.settle(after, select, before.order);
    this.recordStructure(label, before, after);
    return true;
  }

  // ——— new layers ———

  /** Where a new layer goes; `undefined` is the default spot, `null` the top of the list. */
  placeFor(spot?: DropSpot | null): { index: number; parentId: string } {
    const doc = this.doc!;
    const s = spot === undefined ? defaultDropSpot(doc.layers, doc.activeLayerId, doc.activeLayer) : spot;
    const target = s ? doc.layer(s.target) : null;
    if (!s || !target) return { index: doc.layers.length, parentId: '' };
    const index = doc.layers.indexOf(target);
    if (s.where === 'into' && target.kind === 'group') return { index, parentId: target.id };
    if (s.where === 'below') return { index: doc.block(target)[0], parentId: target.parentId };
    return { index: index + 1, parentId: target.parentId };
  }

  /** A new detached layer with the next number in its name. */
  newLayer(kind: LayerKind): Layer {
    const doc = this.doc!;
    const n = Math.max(this.layerCounter, doc.layers.length) + 1;
    this.layerCounter = n;
    const layer = doc.createLayer(`${kindName(kind)} ${n}`, undefined, kind);
    if (kind === 'text') layer.texts = this.host.firstTextItems?.() ?? [];
    if (kind === 'interactive') layer.interactive = emptyButtons().buttons;
    if (kind === 'model') {
      layer.model = defaultModelScene();
      layer.patch = modelPatch(this.host.view, layer.name);
    }
    return layer;
  }

  /** Adds a layer of the kind at the drop spot (the default spot when absent) and makes it active. */
  addLayer(kind: LayerKind = 'raster', effectId?: string, spot?: DropSpot | null): Layer | null {
    const doc = this.doc;
    if (!doc || this.host.isStroking) return null;
    const layer = this.newLayer(kind);
    const def = effectId ? effectFor(effectId) : null;
    if (def) {
      layer.name = def.label;
      const params: Record<string, number> = {};
      for (const p of def.params) params[p.id] = p.def;
      layer.fx = { script: def.id, params, inputs: {}, version: 1 };
      def.maps.forEach((m, i) => i > 0 && doc.ensurePlane(layer, m.id));
      if (def.patch) {
        const v = this.host.view;
        const c = v.toDoc(v.width / 2, v.height / 2);
        layer.patch = { id: newId(), name: def.label, cx: c.x, cy: c.y, w: def.patch.w, h: def.patch.h, rotation: 0 };
      }
    }
    const place = this.placeFor(spot);
    if (def?.source && layer.patch) {
      const below = this.host.contentBelow(place.parentId, place.index);
      if (below) Object.assign(layer.patch, { cx: below.x + below.w / 2, cy: below.y + below.h / 2, w: below.w, h: below.h });
      const { cx, cy, w, h, rotation } = layer.patch;
      layer.patch.src = { cx, cy, w, h, rotation };
    }
    this.restructure(kind === 'group' ? t('Add folder') : t('Add layer'), (d) => {
      layer.parentId = place.parentId;
      d.insert(layer, place.index);
      d.activeLayerId = layer.id;
    });
    return layer;
  }

  /** A layer shown at once at the default place; recorded by `commit`, removed by `cancel`. */
  draftLayer(name = '', kind: LayerKind = 'raster'): LayerDraft | null {
    const doc = this.doc;
    if (!doc || this.host.isStroking) return null;
    this.host.settleSelection();
    const layer = this.newLayer(kind);
    if (name) layer.name = name;
    const before = this.structure();
    const place = this.placeFor();
    layer.parentId = place.parentId;
    doc.insert(layer, place.index);
    doc.activeLayerId = layer.id;
    const after = this.structure();
    this.settle(after, [], before.order);
    let done = false;
    return {
      layer,
      commit: (label, extras = []) => {
        if (done) return;
        done = true;
        const cmd = this.structureCommand(label, before, after);
        this.recordHolding(extras.length ? batchCommand(label, [cmd, ...extras]) : cmd);
      },
      cancel: () => {
        if (done) return;
        done = true;
        this.applyStructure(before, [], after.order);
        this.releaseIfDetached(layer);
      },
    };
  }

  // ——— selection ———

  setActiveLayer(id: string): void {
    this.selectLayers([id], id);
  }

  selectLayers(ids: readonly string[], activeId: string = ids[ids.length - 1] ?? ''): void {
    const doc = this.doc;
    if (!doc || this.host.isStroking || !doc.layer(activeId)) return;
    this.host.endTextEditOutside(activeId);
    this.host.settleSelection();
    doc.activeLayerId = activeId;
    this.layerSel.clear();
    for (const id of ids) if (id !== activeId && doc.layer(id)) this.layerSel.add(id);
    this.host.emit('layers');
  }

  isLayerSelected(id: string): boolean {
    return !!id && (this.doc?.activeLayerId === id || this.layerSel.has(id));
  }

  selectedLayerIds(): string[] {
    return (this.doc?.layers ?? []).filter((l) => this.isLayerSelected(l.id)).map((l) => l.id);
  }

  /** The active layer's id, then the other selected ones; in no list order and not looked up in the list. */
  layerSelection(): string[] {
    const active = this.doc?.activeLayerId ?? '';
    const out = active ? [active] : [];
    for (const id of this.layerSel) if (id && id !== active) out.push(id);
    return out;
  }

  selectedRoots(ids: readonly string[] = this.selectedLayerIds()): Layer[] {
    return selectedRootsOf(this.doc?.layers ?? [], ids);
  }

  selectedRootCount(ids?: readonly string[]): number {
    return this.selectedRoots(ids).length;
  }

  /** Every layer of the layers' blocks, block after block in the given order. */
  blocksOf(layers: readonly Layer[]): Layer[] {
    const doc = this.doc!;
    const out: Layer[] = [];
    for (const layer of layers) {
      const [first, end] = doc.block(layer);
      if (end >= 0) out.push(...doc.layers.slice(first, end + 1));
    }
    return out;
  }

  // ——— moves ———

  /** Why a move of these roots onto the target cannot be made, or empty. */
  private moveRefusal(roots: readonly Layer[], target: Layer | null, where: DropWhere): string {
    const doc = this.doc!;
    if (!target || !roots.length) return t('no such layer');
    if (roots.includes(target)) return t('a layer can\'t be moved onto itself');
    if (roots.some((r) => doc.isInside(target, r.id))) return t('a folder can\'t go inside itself');
    if (where === 'into' && target.kind !== 'group') return t('only a folder can take layers into it');
    return '';
  }

  /** The index against the target in a list from which the moved blocks were cut. */
  private indexAt(doc: CanvasDoc, target: Layer, where: DropWhere): number {
    const i = doc.layers.indexOf(target);
    if (where === 'into') return i;
    if (where === 'below') return doc.block(target)[0];
    return i + 1;
  }

  /** Moves a layer's block next to (or into) the target; answers why not, or empty. */
  moveLayerRel(id: string, targetId: string, where: DropWhere): string {
    const doc = this.doc;
    if (!doc) return '';
    const layer = doc.layer(id);
    const target = doc.layer(targetId);
    const why = layer ? this.moveRefusal([layer], target, where) : t('no such layer');
    if (why) return why;
    this.restructure(t('Move layer'), (d) => {
      const block = this.cut(d, [layer!]);
      const index = this.indexAt(d, target!, where);
      layer!.parentId = where === 'into' ? target!.id : target!.parentId;
      d.layers.splice(index, 0, ...block);
      d.activeLayerId = layer!.id;
    });
    return '';
  }

  /** Takes the blocks of the roots out of the list; answers their layers in list order. */
  private cut(doc: CanvasDoc, roots: readonly Layer[]): Layer[] {
    // one block is one run of the list: taken out in place, nothing else is looked at
    if (roots.length === 1) {
      const [first, end] = doc.block(roots[0]!);
      return end < 0 ? [] : doc.layers.splice(first, end - first + 1);
    }
    const out = new Set(this.blocksOf(roots));
    const moved = doc.layers.filter((l) => out.has(l));
    doc.layers = doc.layers.filter((l) => !out.has(l));
    return moved;
  }

  moveLayersRel(ids: readonly string[], targetId: string, where: DropWhere): string {
    const doc = this.doc;
    if (!doc) return '';
    const roots = this.selectedRoots(ids);
    if (roots.length === 1) {
      const active = doc.activeLayerId;
      const why = this.moveLayerRel(roots[0]!.id, targetId, where);
      if (!why && ids.length > 1) this.selectLayers(ids, doc.layer(active) ? active : roots[0]!.id);
      return why;
    }
    const target = doc.layer(targetId);
    const why = this.moveRefusal(roots, target, where);
    if (why) return why;
    this.restructure(
      t('Move layers'),
      (d) => {
        const moved = this.cut(d, roots);
        const index = this.indexAt(d, target!, where);
        const parent = where === 'into' ? target!.id : target!.parentId;
        for (const r of roots) r.parentId = parent;
        d.layers.splice(index, 0, ...moved);
      },
      ids,
    );
    return '';
  }

  /** One step among the layer's siblings, up for a positive direction. */
  moveLayer(id: string, direction: number): string {
    const doc = this.doc;
    const layer = doc?.layer(id);
    if (!doc || !layer || !direction) return '';
    const next = nextSibling(doc.layers, layer, direction);
    if (!next) return '';
    return this.moveLayerRel(id, next.id, direction > 0 ? 'above' : 'below');
  }

  /** The list after moving the roots of the ids one step, or null when nothing moves. */
  private stepped(ids: readonly string[], direction: number): Layer[] | null {
    const doc = this.doc;
    if (!doc || !direction) return null;
    const selected = new Set(this.selectedRoots(ids));
    if (!selected.size) return null;
    const children = childrenMap(doc.layers);
    let swapped = false;
    for (const list of children.values()) {
      if (direction > 0) {
        for (let i = list.length - 2; i >= 0; i--) {
          if (selected.has(list[i]!) && !selected.has(list[i + 1]!)) {
            [list[i], list[i + 1]] = [list[i + 1]!, list[i]!];
            swapped = true;
          }
        }
      } else {
        for (let i = 1; i < list.length; i++) {
          if (selected.has(list[i]!) && !selected.has(list[i - 1]!)) {
            [list[i], list[i - 1]] = [list[i - 1]!, list[i]!];
            swapped = true;
          }
        }
      }
    }
    if (!swapped) return null;
    const rebuilt = rebuildList(children);
    return rebuilt.length < doc.layers.length ? null : rebuilt;
  }

  canMoveLayers(ids: readonly string[], direction: number): boolean {
    // one block with no sibling on that side stays where it is: no need to build the moved list
    const doc = this.doc;
    const roots = doc && direction ? this.selectedRoots(ids) : [];
    if (roots.length === 1) {
      if (!hasSibling(doc!.layers, roots[0]!, direction)) return false;
      // with a sibling it swaps places, unless a damaged list would lose layers in the rebuild
      if (plainlyWhole(doc!.layers)) return true;
    }
    return this.stepped(ids, direction) !== null;
  }

  moveLayers(ids: readonly string[], direction: number): void {
    const list = this.stepped(ids, direction);
    if (!list) return;
    this.restructure(t('Move layers'), (d) => void (d.layers = list), ids);
  }

  // ——— folders ———

  groupLayer(id: string = this.doc?.activeLayerId ?? ''): Layer | null {
    const doc = this.doc;
    const layer = doc?.layer(id);
    if (!doc || !layer || this.host.isStroking) return null;
    const folder = this.newLayer('group');
    this.restructure(t('Group'), (d) => {
      folder.parentId = layer.parentId;
      d.insert(folder, d.layers.indexOf(layer) + 1);
      layer.parentId = folder.id;
      d.activeLayerId = folder.id;
    });
    return folder;
  }

  groupLayers(ids: readonly string[] = this.selectedLayerIds()): Layer | null {
    const doc = this.doc;
    if (!doc || this.host.isStroking) return null;
    const roots = this.selectedRoots(ids);
    if (roots.length <= 1) return roots[0] ? this.groupLayer(roots[0].id) : null;
    const top = roots[roots.length - 1]!;
    const after = doc.layers[doc.layers.indexOf(top) + 1] ?? null;
    const folder = this.newLayer('group');
    this.restructure(t('Group'), (d) => {
      folder.parentId = top.parentId;
      const moved = this.cut(d, roots);
      const at = after ? d.layers.indexOf(after) : d.layers.length;
      d.layers.splice(at, 0, ...moved, folder);
      for (const r of roots) r.parentId = folder.id;
      d.activeLayerId = folder.id;
    });
    return folder;
  }

  ungroup(id: string = this.doc?.activeLayerId ?? ''): string {
    const doc = this.doc;
    const folder = doc?.layer(id);
    if (!doc || !folder) return '';
    if (folder.kind !== 'group') return t('only a folder can be ungrouped');
    this.restructure(t('Ungroup'), (d) => {
      const kids = d.children(folder.id);
      for (const k of kids) k.parentId = folder.parentId;
      d.layers = d.layers.filter((l) => l !== folder);
      const top = d.children(folder.parentId).filter((l) => kids.includes(l)).pop();
      d.activeLayerId = (top ?? d.layers[0])?.id ?? '';
    });
    return '';
  }

  // ——— deleting ———

  deleteLayer(id: string = this.doc?.activeLayerId ?? ''): string {
    const doc = this.doc;
    const layer = doc?.layer(id);
    if (!doc || !layer) return '';
    const [first, end] = doc.block(layer);
    if (end - first + 1 >= doc.layers.length) return t("the last layer can't be deleted");
    this.restructure(layer.kind === 'group' ? t('Delete folder') : t('Delete layer'), (d) => {
      d.layers.splice(first, end - first + 1);
      d.activeLayerId = (d.layers[first] ?? d.layers[d.layers.length - 1])?.id ?? '';
    });
    return '';
  }

  deleteLayers(ids: readonly string[] = this.selectedLayerIds(), label?: string): string {
    const doc = this.doc;
    if (!doc) return '';
    const roots = this.selectedRoots(ids);
    if (!roots.length) return '';
    const gone = new Set(this.blocksOf(roots));
    if (gone.size >= doc.layers.length) return t("the last layer can't be deleted");
    if (roots.length === 1 && label === undefined) return this.deleteLayer(roots[0]!.id);
    const first = doc.block(roots[0]!)[0];
    this.restructure(label ?? t('Delete {length} layers', { length: roots.length }), (d) => {
      d.layers = d.layers.filter((l) => !gone.has(l));
      d.activeLayerId = d.layers[Math.min(first, d.layers.length - 1)]?.id ?? '';
    });
    return '';
  }

  // ——— properties ———

  /** Plain property edits (visibility, opacity, clip, locks, collapse…), not recorded. */
  updateLayer(id: string, props: Partial<Layer>): void {
    const layer = this.doc?.layer(id);
    if (!layer) return;
    this.host.emit('edit');
    Object.assign(layer, props);
    if ('visible' in props || 'opacity' in props || 'mode' in props || 'clip' in props) this.host.markAllFrames();
    this.host.emit('layers');
  }

  /** The undo step of a blend mode change; also sets the mode when the layer does not have it yet. */
  recordLayerMode(id: string, before: LayerMode, after: LayerMode): void {
    const layer = this.doc?.layer(id);
    if (!layer || before === after) return;
    if (layer.mode !== after) this.updateLayer(id, { mode: after });
    this.host.record(this.layerModeCommand(t('Blend mode'), layer, before, after));
  }

  layerModeCommand(label: string, layer: Layer, before: LayerMode, after: LayerMode, step?: HistoryStep): HistoryCommand {
    const put = (mode: LayerMode) => {
      layer.mode = mode;
      this.host.markAllFrames();
      this.host.emit('layers');
    };
    return {
      label,
      bytes: 0,
      undo: () => put(before),
      redo: () => put(after),
      prepare: () => this.host.loadLayers([layer]),
      dispose() {},
      step: step ?? { kind: 'layerMode', layer, before, after },
      layers: [layer],
    };
  }

  toggleSketches(): string {
    const doc = this.doc;
    if (!doc) return '';
    const sketches = doc.layers.filter((l) => l.sketch);
    if (!sketches.length) return t('no sketch layers: mark a layer as a sketch (right-click it in Layers)');
    const show = !sketches.some((l) => l.visible);
    this.host.emit('edit');
    for (const l of sketches) l.visible = show;
    this.host.markAllFrames();
    this.host.emit('layers');
    const n = sketches.length;
    return show
      ? translatePlural(n, '{n} sketch layer shown', '{n} sketch layers shown', { n })
      : translatePlural(n, '{n} sketch layer hidden', '{n} sketch layers hidden', { n });
  }

  toggleWalls(id: string = this.doc?.activeLayerId ?? ''): string {
    const layer = this.doc?.layer(id);
    if (!layer) return '';
    if (!layer.wallsFrom.length) return t('no walls chosen: pick wall layers in the walls menu (Layers)');
    this.updateLayer(id, { wallsOff: !layer.wallsOff });
    return layer.wallsOff ? t('walls off') : t('walls on');
  }

  setBackground(color: RgbColor | null): void {
    const doc = this.doc;
    if (!doc) return;
    this.host.emit('edit');
    doc.background = color ? [color[0], color[1], color[2]] : null;
    this.host.markAllFrames();
    this.host.emit('layers');
  }
}
