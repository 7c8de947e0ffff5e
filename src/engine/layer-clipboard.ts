// The layer clipboard and in-place duplication. Both copy whole blocks of the layer tree and
// insert the copies with one structure step; every copy gets a new id, and references between
// copied layers (parents, wall layers, effect inputs) follow the copies. The clipboard lives
// with the engine, so layers copied from one canvas paste into another.
import { dedupeButtonIds } from '../model/jump-buttons.ts';
import { t } from '../i18n/translate.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { newId } from './canvas/ids.ts';
import type { Layer } from './canvas/layer.ts';
import type { TileSet } from './canvas/tile-set.ts';
import type { TileOps } from './history-command.ts';
import type { DropSpot } from './layer-list.ts';
import type { LayerTree } from './layer-tree-ops.ts';

export interface LayerClipboardHost {
  readonly canvas: CanvasDoc | null;
  readonly isStroking: boolean;
  readonly tileOps: TileOps;
  readonly tree: LayerTree;
  settleSelection(): void;
  /** A layer of the canvas or one the history holds, by id. */
  findLayer(id: string): Layer | null;
  /** Draws a text or interactive layer afresh from its items. */
  rasterize(layer: Layer): void;
  /** The project's next cue number, taken. */
  allocCue(): number;
}

const deep = <T>(v: T): T => structuredClone(v);

/**
 * Copies every tile of one plane into another, on the GPU. Evicted tiles are loaded first: a
 * copy may be pasted into another canvas, whose storage does not hold the source's blobs.
 */
export function copyPlane(ops: TileOps, from: TileSet, to: TileSet): void {
  for (const key of [...from.raw.keys()]) {
    const tile = from.get(key);
    if (!tile) continue;
    const snap = ops.snapshot(tile);
    try {
      const copy = to.ensure(tile.tx, tile.ty);
      ops.restore(copy, snap);
      copy.fresh = tile.fresh;
      copy.mipsDirty = true;
    } finally {
      ops.free(snap);
    }
  }
}

/** A detached copy of a layer with its own tiles, under the id given (a new one when absent). */
export function cloneLayer(doc: CanvasDoc, ops: TileOps, layer: Layer, id: string = newId()): Layer {
  const c = doc.createLayer(layer.name, id, layer.kind);
  c.visible = layer.visible;
  c.opacity = layer.opacity;
  c.mode = layer.mode;
  c.clip = layer.clip;
  c.lockAlpha = layer.lockAlpha;
  c.wallsFrom = [...layer.wallsFrom];
  c.wallsGrow = layer.wallsGrow;
  c.wallsOff = layer.wallsOff;
  c.tint = [...layer.tint];
  c.tintSub = [...layer.tintSub];
  c.tintOn = layer.tintOn;
  c.collapsed = layer.collapsed;
  c.sketch = layer.sketch;
  c.avatar = layer.avatar;
  c.avatarRules = layer.avatarRules;
  c.avatarComp = layer.avatarComp;
  c.parentId = layer.parentId;
  c.activeMap = layer.activeMap;
  c.strokes = [...layer.strokes];
  if (layer.texts) c.texts = deep(layer.texts);
  if (layer.fx) c.fx = deep(layer.fx);
  if (layer.patch) c.patch = deep(layer.patch);
  // Replaced as a whole on every change, never edited in place.
  if (layer.model) c.model = layer.model;
  if (layer.interactive) c.interactive = layer.interactive;
  c.outlines = layer.outlines.map((o) => ({ ...deep(o), id: newId() }));
  for (const [name, set] of layer.allPlanes()) {
    if (name) doc.ensurePlane(c, name);
    copyPlane(ops, set, c.plane(name)!);
  }
  return c;
}

export class LayerClipboard {
  /** Detached copies of the copied blocks, list order; each root has no parent. */
  private layerClip: Layer[] = [];
  private clipDoc: CanvasDoc | null = null;
  layerClipVersion = 0;
  /** Makes the ids of copies; tests put a fixed maker here. */
  makeId: () => string = newId;

  constructor(private readonly host: LayerClipboardHost) {}

  get hasLayerClip(): boolean {
    return this.layerClip.length > 0;
  }

  get layerClipRoots(): number {
    return this.layerClip.filter((l) => !l.parentId).length;
  }

  /** Frees the copies (another copy replaces them, or the engine goes). */
  dispose(): void {
    for (const l of this.layerClip) this.clipDoc?.destroyLayer(l);
    this.layerClip = [];
  }

  copyLayers(ids?: readonly string[]): string {
    const doc = this.host.canvas;
    if (!doc || this.host.isStroking) return '';
    const roots = this.host.tree.selectedRoots(ids);
    if (!roots.length) return '';
    this.host.settleSelection();
    const rootSet = new Set(roots);
    const copies = this.host.tree.blocksOf(roots).map((l) => {
      const c = cloneLayer(doc, this.host.tileOps, l, l.id);
      if (rootSet.has(l)) c.parentId = '';
      return c;
    });
    this.dispose();
    this.layerClip = copies;
    this.clipDoc = doc;
    this.layerClipVersion++;
    return roots.length === 1 ? `copied ${roots[0]!.name}` : `copied ${roots.length} layers`;
  }

  cutLayers(ids?: readonly string[]): string {
    const doc = this.host.canvas;
    if (!doc || this.host.isStroking) return '';
    const roots = this.host.tree.selectedRoots(ids);
    if (!roots.length) return '';
    if (this.host.tree.blocksOf(roots).length >= doc.layers.length) return t("the last layer can't be cut");
    const message = this.copyLayers(roots.map((r) => r.id));
    const label = roots.length === 1 ? t('Cut layer') : t('Cut {length} layers', { length: roots.length });
    const refused = this.host.tree.deleteLayers(
      roots.map((r) => r.id),
      label,
    );
    return refused || message.replace(/^copied/, 'cut');
  }

  pasteLayers(spot?: DropSpot | null): string {
    const doc = this.host.canvas;
    if (!doc || this.host.isStroking || !this.layerClip.length) return '';
    const place = this.host.tree.placeFor(spot);
    const result = this.insertCopies(this.layerClip, (l) => !l.parentId, place, (n) =>
      n === 1 ? t('Paste layer') : t('Paste {length} layers', { length: n }),
    );
    if (typeof result === 'string') return result;
    return result.length === 1 ? `pasted ${result[0]!.name}` : `pasted ${result.length} layers`;
  }

  /** Copies of the selected roots' blocks above the block that ends highest; answers the new roots. */
  duplicateLayers(ids?: readonly string[]): Layer[] {
    const doc = this.host.canvas;
    if (!doc || this.host.isStroking) return [];
    const roots = this.host.tree.selectedRoots(ids);
    if (!roots.length) return [];
    this.host.settleSelection();
    const highest = roots.reduce((a, b) => (doc.layers.indexOf(b) > doc.layers.indexOf(a) ? b : a));
    const rootSet = new Set(roots);
    const made = this.insertCopies(
      this.host.tree.blocksOf(roots),
      (l) => rootSet.has(l),
      { index: doc.layers.indexOf(highest) + 1, parentId: highest.parentId },
      (n) => (n === 1 ? t('Duplicate') : t('Duplicate {n} layers', { n })),
      (l) => (rootSet.has(l) ? t('{name} copy', { name: l.name }) : l.name),
    );
    return typeof made === 'string' ? [] : made;
  }

  duplicateLayer(id: string, name: string, label: string = t('Duplicate')): string {
    const doc = this.host.canvas;
    const layer = doc?.layer(id);
    if (!doc || !layer || this.host.isStroking) return '';
    const made = this.insertCopies(
      this.host.tree.blocksOf([layer]),
      (l) => l === layer,
      { index: doc.layers.indexOf(layer) + 1, parentId: layer.parentId },
      () => label,
      (l) => (l === layer ? name : l.name),
    );
    return typeof made === 'string' ? '' : (made[0]?.id ?? '');
  }

  /**
   * The shared core of paste and duplicate: copies of the sources under new ids, inserted at the
   * place with one structure step. Answers the new roots, or a message when it refused.
   */
  insertCopies(
    sources: readonly Layer[],
    isRoot: (layer: Layer) => boolean,
    place: { index: number; parentId: string },
    label: (count: number) => string,
    nameFor?: (layer: Layer) => string,
  ): Layer[] | string {
    const doc = this.host.canvas!;
    const ids = new Map<string, string>();
    for (const s of sources) ids.set(s.id, this.makeId());
    const fresh = new Set(ids.values());
    if (fresh.size < ids.size || [...fresh].some((id) => this.host.findLayer(id))) {
      return t('paste: the layer ids clash with the canvas; nothing was pasted');
    }
    const map = (id: string) => ids.get(id) ?? (doc.layer(id) ? id : '');
    const cues = new Set<number>();
    const buttonIds = new Set<string>();
    for (const l of doc.layers) {
      for (const item of l.texts ?? []) cues.add(item.cue);
      for (const b of l.interactive ?? []) buttonIds.add(b.id);
    }
    const roots: Layer[] = [];
    const copies = sources.map((s) => {
      const c = cloneLayer(doc, this.host.tileOps, s, ids.get(s.id)!);
      if (nameFor) c.name = nameFor(s);
      if (isRoot(s)) {
        c.parentId = place.parentId;
        roots.push(c);
      } else {
        c.parentId = map(s.parentId);
      }
      c.wallsFrom = c.wallsFrom.map(map).filter((id) => id);
      if (c.fx) {
        for (const [input, v] of Object.entries(c.fx.inputs)) if (typeof v === 'string' && v) c.fx.inputs[input] = map(v) || null;
      }
      if (c.patch) c.patch.id = newId();
      for (const item of c.texts ?? []) {
        if (item.cue > 0 && cues.has(item.cue)) item.cue = this.host.allocCue();
        cues.add(item.cue);
      }
      if (c.interactive) c.interactive = this.freshButtons(c.interactive, buttonIds);
      return c;
    });
    this.host.tree.restructure(
      label(roots.length),
      (d) => {
        d.layers.splice(Math.max(0, Math.min(place.index, d.layers.length)), 0, ...copies);
        const last = roots[roots.length - 1];
        if (last) d.activeLayerId = last.id;
      },
      roots.map((r) => r.id),
    );
    // their tiles still show the sources' cue numbers and button ids
    for (const c of copies) if (c.kind === 'text' || c.kind === 'interactive') this.host.rasterize(c);
    return roots;
  }

  /** Buttons with new uids and ids unique in the canvas; targets between them follow. */
  private freshButtons(buttons: NonNullable<Layer['interactive']>, used: Set<string>): NonNullable<Layer['interactive']> {
    return dedupeButtonIds(
      buttons.map((b) => ({ ...deep(b), uid: newId() })),
      used,
    );
  }

}
