import type { Frame, Patch, RefImage } from './board-objects.ts';
import { buildFrameRows, type FrameRow } from './frame-rows.ts';
import type { FrameFolder } from './frame-folder.ts';
import { Layer } from './layer.ts';
import type { LayerKind } from './layer-kinds.ts';
import { ancestorsOf, breakParentCycles, liftFromNonFolders, type ParentRepair } from './layer-parents.ts';
import { dropOutlineCache } from './outline-cache.ts';
import { layerIndex } from './layer-index.ts';
import { boxBounds, type Rect, unionRect } from '../../geometry/rect.ts';
import type { RgbColor } from './text-model.ts';
import { TileSet } from './tile-set.ts';

/** The open canvas: its layer list and tree, frames with their folders, references, paper. */
export class CanvasDoc {
  readonly gl: WebGL2RenderingContext;
  readonly id: string;
  private list: Layer[] = [];
  /** In the depth-first order of the frame rows. */
  frames: Frame[] = [];
  frameFolders: FrameFolder[] = [];
  frameOrder: string[] = [];
  refs: RefImage[] = [];
  activeLayerId = '';
  /** Paper colour; null for transparent. */
  background: RgbColor | null = [1, 1, 1];

  constructor(gl: WebGL2RenderingContext, id: string) {
    this.gl = gl;
    this.id = id;
  }

  /** Bottom layer first; every group stands directly above all of its members. */
  get layers(): Layer[] {
    return this.list;
  }

  set layers(list: Layer[]) {
    this.list = list;
  }

  /** A new layer, not inserted. */
  createLayer(name: string, id?: string, kind: LayerKind = 'raster'): Layer {
    return new Layer(this.gl, name, id || undefined, kind);
  }

  /** Adds an empty "rgba8" plane of that name unless the layer has it (the empty name is the main plane). */
  ensurePlane(layer: Layer, name: string): void {
    if (name && !layer.planes.has(name)) layer.planes.set(name, new TileSet(this.gl));
  }

  /** Frees every set of the layer (slots go back to their arenas) and its rendered outlines. */
  destroyLayer(layer: Layer): void {
    for (const [, set] of layer.allSets()) set.clear();
    dropOutlineCache(layer);
  }

  /** Destroys every layer and empties the list. */
  destroy(): void {
    for (const layer of this.layers) this.destroyLayer(layer);
    this.layers = [];
  }

  /**
   * Mends parent links of a canvas as loaded: a layer whose parent is a layer that is not a
   * folder, and then one whose chain of parents comes back to it, moves to the top level.
   * Answers the layers moved, in the order of the two passes.
   */
  repairParents(): ParentRepair[] {
    const was = new Map(this.layers.map((l) => [l, l.parentId]));
    const note = (cause: ParentRepair['cause']) => (l: Layer) => ({ id: l.id, parentId: was.get(l)!, cause });
    const lifted = liftFromNonFolders(this.layers).map(note('not a folder'));
    return [...lifted, ...breakParentCycles(this.layers).map(note('cycle'))];
  }

  layer(id: string): Layer | null {
    if (!id) return null;
    return layerIndex(this.list).get(id) ?? null;
  }

  /** The layers whose parent is `id`, in list order. */
  children(id: string): Layer[] {
    return this.layers.filter((l) => l.parentId === id);
  }

  /** The layer's ancestors, nearest first; bounded even over a damaged parent cycle. */
  ancestors(layer: Layer): Generator<Layer> {
    return ancestorsOf(layer, (id) => this.layer(id), this.layers.length);
  }

  /** Whether the group is an ancestor of the layer at any depth. */
  isInside(layer: Layer, groupId: string): boolean {
    if (!groupId) return false;
    for (const up of this.ancestors(layer)) if (up.id === groupId) return true;
    return false;
  }

  /**
   * [first, end): for a group, `end` is its own index and `first` the lowest index of the run
   * of its members directly below it; for any other layer an empty run at its own index.
   * The folder with its members is first..end inclusive.
   */
  block(layer: Layer): [number, number] {
    const end = this.layers.indexOf(layer);
    if (layer.kind !== 'group' || end < 0) return [end, end];
    let first = end;
    while (first > 0 && this.isInside(this.layers[first - 1]!, layer.id)) first--;
    return [first, end];
  }

  /** The layer and all its ancestors are visible. */
  shown(layer: Layer): boolean {
    if (!layer.visible) return false;
    for (const up of this.ancestors(layer)) if (!up.visible) return false;
    return true;
  }

  /** Number of ancestors. */
  depth(layer: Layer): number {
    let n = 0;
    for (const _ of this.ancestors(layer)) n++;
    return n;
  }

  /** The layer itself, or for a group the non-group layers of its block, bottom first. */
  leaves(layer: Layer): Layer[] {
    if (layer.kind !== 'group') return [layer];
    const [first, end] = this.block(layer);
    return this.layers.slice(first, end).filter((l) => l.kind !== 'group');
  }

  get activeLayer(): Layer | null {
    return this.layer(this.activeLayerId);
  }

  frame(id: string): Frame | null {
    return this.frames.find((f) => f.id === id) ?? null;
  }

  get frameRows(): FrameRow<Frame>[] {
    return buildFrameRows(this.frames, this.frameFolders, this.frameOrder);
  }

  /** Puts `frames` in the order of the frame rows, in place, when it differs. */
  sortFrames(): void {
    const sorted: Frame[] = [];
    for (const row of this.frameRows) if (row.kind === 'frame') sorted.push(row.frame);
    if (sorted.length !== this.frames.length || sorted.some((f, i) => f !== this.frames[i])) {
      this.frames.splice(0, this.frames.length, ...sorted);
    }
  }

  /** The live list behind a box tool: frames, references, or every layer's patch in layer order. */
  objects(kind: string): (Frame | RefImage | Patch)[] {
    if (kind === 'frame') return this.frames;
    if (kind === 'ref') return this.refs;
    const out: Patch[] = [];
    for (const layer of this.layers) if (layer.patch) out.push(layer.patch);
    return out;
  }

  layerOfPatch(patchId: string): Layer | null {
    return this.layers.find((l) => l.patch?.id === patchId) ?? null;
  }

  /** Whether this very layer object is in the list. */
  contains(layer: Layer): boolean {
    return layerIndex(this.list).has(layer);
  }

  insert(layer: Layer, index: number): void {
    this.layers.splice(index, 0, layer);
  }

  /** Takes the layer out; the active layer passes to the one now at its index (or the top one). */
  remove(layer: Layer): void {
    const i = this.layers.indexOf(layer);
    if (i < 0) {
      if (this.activeLayerId === layer.id) this.activeLayerId = '';
      return;
    }
    this.layers.splice(i, 1);
    if (this.activeLayerId !== layer.id) return;
    const next = this.layers[Math.min(i, this.layers.length - 1)];
    this.activeLayerId = next ? next.id : '';
  }

  move(layer: Layer, index: number): void {
    this.remove(layer);
    this.insert(layer, index);
  }

  /** The rectangle holding every layer's main tiles, every frame and every reference; null when empty. */
  contentBounds(): Rect | null {
    let out: Rect | null = null;
    for (const layer of this.layers) {
      const b = layer.tiles.bounds();
      if (b) out = unionRect(out, b);
    }
    for (const box of [...this.frames, ...this.refs]) out = unionRect(out, boxBounds(box));
    return out;
  }
}
