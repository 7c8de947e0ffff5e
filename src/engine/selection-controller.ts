// The selection of the open canvas: its area with undo steps, the editor's clipboard, the
// operations on the selected pixels, and the floating fragment that is moved, scaled or
// turned before it is put back into its layer.
import { t } from '../i18n/translate.ts';
import { areaCoverage, boundsOf, combineAreas, type AreaOperation } from '../geometry/selection-geometry.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { Rect } from '../geometry/rect.ts';
import { keysRect, parseTileKey, TILE_SIZE, tileKey, type TileKey } from './canvas/tile-key.ts';
import { layerTilesRect } from './layer-bake.ts';
import type { TileSet } from './canvas/tile-set.ts';
import type { Point, Polygon, SelectionArea } from '../geometry/polygon.ts';
import { parseSelectionRecord } from './fill/selection-record.ts';
import { boxMapping, floatingBox, type FragmentBox, mapArea, turnedBounds } from './floating-box.ts';
import type { HistoryCommand, TileChange, TileOps } from './history-command.ts';
import type { RenderTarget } from './gpu/render-target.ts';
import type { SelectionGpu } from './selection-gpu.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import type { LayerDraft } from './layer-tree-ops.ts';
import type { Frame } from './canvas/board-objects.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import { newId } from './canvas/ids.ts';
import { pointInArea } from '../geometry/polygon.ts';
import { strokeThroughMapping, unionOfRects } from './floating-box.ts';
import { strokeBounds, strokeKeys } from './vector-stroke.ts';
import { blockBox, type TextCarryHost } from './text-carry.ts';
import { applyBoxToText } from '../text/text-layout.ts';
import { sameTextItems, type TextItem } from '../text/text-model.ts';
import { cancelFrame, commitFrame, floatsOfFrame, type FrameTransformHost, type FrameTransformState, liftFrame, moveFrame } from './frame-transform.ts';

export type { SelectionArea };
export type SelectionOp = AreaOperation;

/** No region, copy or fragment is wider or taller than this, nor than the GPU's largest texture. */
export const MAX_SIDE = 8192;

/** The stored form of an area: one flat list x0, y0, x1, y1, … per polygon, two decimals. */
export type SelectionRecord = number[][] | null;

const round2 = (v: number): number => Math.round(v * 100) / 100;

/** The stored form of an area. */
export function writeSelection(area: SelectionArea | null): SelectionRecord {
  return area ? area.polys.map((poly) => poly.flatMap((p) => [round2(p.x), round2(p.y)])) : null;
}

/** The stored area read back; fails with the reader's messages. */
export const readSelection = parseSelectionRecord;

/** Same record, or the same polygons with identical points in the same order. */
export function sameArea(a: SelectionArea | null, b: SelectionArea | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.polys.length !== b.polys.length) return false;
  return a.polys.every((poly, i) => {
    const other = b.polys[i]!;
    return poly.length === other.length && poly.every((p, j) => p.x === other[j]!.x && p.y === other[j]!.y);
  });
}

/** The undo step of an area change; it does not count as an edit of the document. */
export function selectionCommand(
  label: string,
  before: SelectionArea | null,
  after: SelectionArea | null,
  restore: (area: SelectionArea | null) => void,
): HistoryCommand {
  return {
    label,
    bytes: 0,
    areaOnly: true,
    undo: () => restore(before),
    redo: () => restore(after),
    dispose() {},
    step: { kind: 'record', record: { kind: 'selection', label, before: writeSelection(before), after: writeSelection(after) } },
  };
}

/** The working rectangle of one operation on a layer's pixels, with the area's coverage. */
export interface Region extends Rect {
  mask: Uint8Array | null;
}

/** Tile changes keyed "{plane}|{key}". */
export type ChangesMap = Map<string, TileChange>;

export type Clip =
  | { form: 'pixels'; rect: Rect; planes: Map<string, Uint8Array> }
  | { form: 'strokes'; rect: Rect; strokes: VectorStroke[] };

interface FragmentBase {
  layer: Layer;
  orig: FragmentBox;
  box: FragmentBox;
  tex: Map<string, WebGLTexture>;
  befores: ChangesMap;
  label: string;
  areaBefore: SelectionArea | null;
}

/** A pixels fragment: lifted (`transform`) or pasted (`paste`) pixels shown through a box. */
export interface PixelsFragment extends FragmentBase {
  rect: Rect;
  kind: 'transform' | 'paste';
  /** Plane pixels over `rect`, until the library has stored them. */
  pixels: Map<string, Uint8Array> | null;
  /** The stored form written by the library. */
  stored: unknown;
}

/** An image floating over a new layer that exists only until it is applied or cancelled. */
export interface ImageFragment extends FragmentBase {
  kind: 'image';
  draft: LayerDraft;
}

/** Strokes of a vector layer carried through a box; `placed` stand in the layer for them now. */
export interface StrokesFragment extends FragmentBase {
  kind: 'strokes';
  strokes: VectorStroke[];
  strokesBefore: VectorStroke[];
  placed: VectorStroke[];
}

/** A frame moved and turned with everything drawn inside it. */
export interface FrameFragment extends FragmentBase {
  kind: 'frame';
  frame: FrameTransformState;
}

/** The current item of a text layer fitted to the box; the layer's list is rebuilt from `textBefore` on every change. */
export interface TextFragment extends FragmentBase {
  kind: 'text';
  textBefore: TextItem[];
  textIndex: number;
  /** The height of the item's text frame, none for a free item or an automatic height. */
  frameH: number | null;
  /** The box height when the drag began. */
  dragH: number;
}

export type Fragment = PixelsFragment | ImageFragment | FrameFragment | StrokesFragment | TextFragment;

/** Where a pasted image is shown: its centre, its size in document pixels, its turn. */
export interface ImagePlacement {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
}

/** What the library restores a stored fragment from. */
export interface FloatingRecord {
  layer: Layer;
  kind: 'transform' | 'paste';
  rect: Rect;
  box: { cx: number; cy: number; w: number; h: number; rotation: number };
  area: SelectionArea | null;
  planes: Map<string, Uint8Array>;
  befores: { plane: string; key: TileKey; before: RenderTarget | null }[];
  stored: unknown;
}

/** A stored fragment as the library read it: its before tiles as stored bytes (null: the tile was empty). */
export interface StoredFragmentPixels extends Omit<FloatingRecord, 'befores'> {
  befores: { plane: string; key: TileKey; bytes: Uint8Array | null }[];
}

/** What the selection uses of the engine. */
export interface SelectionHost {
  readonly canvas: CanvasDoc | null;
  /** The renderer's pixel operations; none without a GPU. */
  readonly gpu: SelectionGpu | null;
  readonly tileOps: TileOps;
  /** Finishes stroke work still being committed, so that the tiles hold every stroke. */
  finishPending(): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane: string): void;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  batchCommand(label: string, commands: readonly HistoryCommand[]): HistoryCommand;
  record(command: HistoryCommand): void;
  /** A new layer above the active one, made active, removed unless committed; none while a stroke is drawn. */
  draftLayer(name: string, kind: LayerKind): LayerDraft | null;
  emit(kind: 'selection' | 'frames'): void;
  requestRender(): void;
  /** A vector layer's strokes set, with the tiles of the changed ones drawn again. */
  setStrokes?(layer: Layer, list: VectorStroke[], keys: ReadonlySet<TileKey>): void;
  strokesCommand?(label: string, layer: Layer, before: VectorStroke[], after: VectorStroke[], changed: readonly VectorStroke[]): HistoryCommand;
  /** The object step of a frame between two records, not applied. */
  frameStep?(before: Frame, after: Frame): HistoryCommand;
  /** The text items of text layers. */
  text?: TextCarryHost;
  /** Makes the outline planes current before pixels that include them are read. */
  flushOutlines?(): void;
}

/** The fixed refusal of a layer kind that takes no pixel or clipboard work, else the empty text. */
function kindRefusal(kind: string): string {
  if (kind === 'text') return t('text layer: edit it with the Text tool');
  if (kind === 'model') return t('3D layer: move its rectangle with the pointer (V), turn the camera by dragging inside it');
  if (kind === 'interactive') return t('interactive layer: edit its buttons with the pointer (V)');
  return '';
}

function opLabel(op: AreaOperation): string {
  if (op === 'add') return t('Add to selection');
  if (op === 'subtract') return t('Subtract from selection');
  if (op === 'intersect') return t('Intersect selection');
  return t('Select');
}

const notBuilt = (what: string): string => t('{what} is not in this build', { what });

export class SelectionController {
  area: SelectionArea | null = null;
  op: AreaOperation = 'replace';
  clip: Clip | null = null;
  clipVersion = 0;
  floating: Fragment | null = null;

  constructor(private readonly host: SelectionHost) {}

  get hasClip(): boolean {
    return this.clip !== null;
  }

  get layer(): Layer | null {
    return this.host.canvas?.activeLayer ?? null;
  }

  /** The largest side of a region or fragment on this GPU. */
  get maxSide(): number {
    return Math.min(MAX_SIDE, this.host.gpu?.maxTextureSize ?? MAX_SIDE);
  }

  /** Shows the fragment on screen and tells the listeners. */
  changed(): void {
    const f = this.floating;
    const main = f?.tex.get('');
    this.host.gpu?.show(f && main ? { layer: f.layer, tex: main, box: f.box } : null, f?.kind === 'frame' ? floatsOfFrame(f.frame, f.box) : []);
    this.host.emit('selection');
  }

  // ——— area ———

  setOp(op: AreaOperation): void {
    if (op === this.op) return;
    this.op = op;
    this.host.emit('selection');
  }

  /** Replaces the area by one polygon, a list of them, or none; polygons under 3 points are dropped. */
  setArea(shape: Polygon | Polygon[] | null, label?: string): void {
    const list: Polygon[] = !shape || shape.length === 0 ? [] : Array.isArray(shape[0]) ? (shape as Polygon[]) : [shape as Polygon];
    const polys = list.filter((p) => p.length >= 3).map((p) => p.map((q) => ({ x: q.x, y: q.y })));
    const area = polys.length ? { polys } : null;
    this.storeArea(area, label ?? (area ? t('Select') : t('Deselect')));
  }

  combine(polys: Polygon[], op: AreaOperation): void {
    this.settle();
    this.storeArea(combineAreas(this.area, polys, op), opLabel(op));
  }

  selectAll(): void {
    const layer = this.layer;
    const b = layer ? this.contentBounds(layer) : null;
    if (!b) return;
    this.setArea(
      [
        { x: b.x, y: b.y },
        { x: b.x + b.w, y: b.y },
        { x: b.x + b.w, y: b.y + b.h },
        { x: b.x, y: b.y + b.h },
      ],
      t('Select all'),
    );
  }

  areaStep(label: string, before: SelectionArea | null, after: SelectionArea | null): HistoryCommand {
    return selectionCommand(label, before, after, (area) => this.restoreArea(area));
  }

  restoreArea(area: SelectionArea | null): void {
    this.area = area;
    this.changed();
  }

  private storeArea(area: SelectionArea | null, label: string): void {
    this.settle();
    if (sameArea(area, this.area)) return;
    const before = this.area;
    this.area = area;
    this.changed();
    this.host.record(this.areaStep(label, before, area));
  }

  /** The content rectangle of a layer: its strokes, its current text block's box, or its main plane's whole tiles. */
  private contentBounds(layer: Layer): Rect | null {
    if (layer.kind === 'vector') return unionOfRects(layer.strokes.map(strokeBounds));
    if (layer.kind === 'text') {
      const block = this.currentBlock(layer);
      return block ? turnedBounds(blockBox(block.block)) : null;
    }
    return keysRect(layer.tiles.raw.keys());
  }

  // ——— regions and pixels ———

  /** The working rectangle over the area (or the layer's tiles); fails when it is too large. */
  region(layer: Layer): Region | null {
    const area = this.area;
    const b = area ? boundsOf(area.polys) : keysRect(layer.tiles.raw.keys());
    if (!b || !Number.isFinite(b.x)) return null;
    const x = Math.floor(b.x);
    const y = Math.floor(b.y);
    const w = Math.ceil(b.x + b.w) - x;
    const h = Math.ceil(b.y + b.h) - y;
    if (w <= 0 || h <= 0) return null;
    if (w > this.maxSide || h > this.maxSide) throw new Error(t('selection is too large (max {MAX_SIDE}px)', { MAX_SIDE: this.maxSide }));
    return { x, y, w, h, mask: area ? areaCoverage(area, x, y, w, h, 1, true) : null };
  }

  private gpu(): SelectionGpu {
    const gpu = this.host.gpu;
    if (!gpu) throw new Error(notBuilt(t('pixel selection work without a GPU')));
    this.host.finishPending();
    return gpu;
  }

  /** Every plane's pixels over the region, scaled by the coverage at the edge. */
  grabPixels(layer: Layer, r: Region): Map<string, Uint8Array> {
    const gpu = this.gpu();
    const out = new Map<string, Uint8Array>();
    for (const [name, set] of layer.allPlanes()) out.set(name, applyMask(gpu.readPlane(set, r.x, r.y, r.w, r.h), r.mask));
    return out;
  }

  /** Remembers a tile as it was before a change; an older entry stays. */
  snapshot(changes: ChangesMap, layer: Layer, plane: string, key: TileKey): void {
    const id = `${plane}|${key}`;
    if (changes.has(id)) return;
    const tile = layer.plane(plane)?.get(key) ?? null;
    changes.set(id, { ...(plane ? { plane } : {}), key, before: tile ? this.host.tileOps.snapshot(tile) : null, after: null });
  }

  /** Clears the region on every plane of the layer, as an eraser stroke honouring the coverage. */
  eraseRegion(layer: Layer, r: Region, changes: ChangesMap): void {
    const gpu = this.gpu();
    const mask = r.mask ?? new Uint8Array(r.w * r.h).fill(255);
    for (const [name, set] of layer.allPlanes()) {
      for (const key of tilesUnder(set, r, true)) this.snapshot(changes, layer, name, key);
      const keys = gpu.eraseMask(layer, set, r.x, r.y, r.w, r.h, mask);
      if (keys.length) this.host.markTiles(layer, keys, name);
    }
  }

  recordTiles(layer: Layer, label: string, changes: ChangesMap): void {
    if (changes.size) this.host.record(this.host.tileCommand(label, layer, [...changes.values()]));
  }

  /** The refusal for the active layer, or the empty text. */
  private refusal(layer: Layer | null, none = t('no layer')): string {
    if (!layer) return none;
    const fixed = kindRefusal(layer.kind);
    if (fixed) return fixed;
    return '';
  }

  /** The strokes of a vector layer the area takes: more than half of their points inside; all without an area. */
  pickStrokes(layer: Layer): VectorStroke[] {
    const area = this.area;
    if (!area) return [...layer.strokes];
    return layer.strokes.filter((s) => {
      const n = Math.floor(s.points.length / 3);
      let k = 0;
      for (let i = 0; i < n; i++) if (pointInArea({ x: s.points[i * 3]!, y: s.points[i * 3 + 1]! }, area)) k++;
      return k * 2 > n;
    });
  }

  private strokesHost(): Required<Pick<SelectionHost, 'setStrokes' | 'strokesCommand'>> {
    const { setStrokes, strokesCommand } = this.host;
    if (!setStrokes || !strokesCommand) throw new Error(notBuilt(t('selecting vector strokes')));
    return { setStrokes, strokesCommand };
  }

  /** Copies of strokes with fresh ids. */
  private freshCopies(strokes: readonly VectorStroke[]): VectorStroke[] {
    return strokes.map((s) => ({ ...structuredClone(s), id: newId() }));
  }

  /** Applies and records the step that takes the strokes out of the layer. */
  private removeStrokes(layer: Layer, picked: readonly VectorStroke[], label: string): void {
    const gone = new Set(picked);
    const step = this.strokesHost().strokesCommand(label, layer, layer.strokes, layer.strokes.filter((s) => !gone.has(s)), picked);
    step.redo();
    this.host.record(step);
  }

  // ——— clipboard and content ———

  copy(): string {
    this.settle();
    const layer = this.layer;
    const no = this.refusal(layer);
    if (no) return no;
    if (layer!.kind === 'vector') {
      const picked = this.pickStrokes(layer!);
      if (!picked.length) return t('nothing selected');
      this.clip = { form: 'strokes', rect: unionOfRects(picked.map(strokeBounds))!, strokes: picked.map((s) => structuredClone(s)) };
      this.clipVersion++;
      return t('copied {length} strokes', { length: picked.length });
    }
    const r = this.region(layer!);
    if (!r) return t('nothing selected');
    this.clip = { form: 'pixels', rect: { x: r.x, y: r.y, w: r.w, h: r.h }, planes: this.grabPixels(layer!, r) };
    this.clipVersion++;
    return t('copied {w}×{h}', { w: r.w, h: r.h });
  }

  copyMerged(): string {
    this.settle();
    const canvas = this.host.canvas;
    if (!canvas) return t('nothing visible to copy');
    // outlines are part of the picture: current ones, and their tiles count in its box
    this.host.flushOutlines?.();
    let b: Rect | null = null;
    if (this.area) b = boundsOf(this.area.polys);
    else {
      for (const layer of canvas.layers) {
        if (!canvas.shown(layer)) continue;
        const r = layerTilesRect(layer);
        if (r) b = b ? unionRect(b, r) : r;
      }
    }
    if (!b) return t('nothing visible to copy');
    const x = Math.floor(b.x);
    const y = Math.floor(b.y);
    const w = Math.ceil(b.x + b.w) - x;
    const h = Math.ceil(b.y + b.h) - y;
    if (w <= 0 || h <= 0) return t('nothing selected');
    if (w > this.maxSide || h > this.maxSide) return t('selection is too large (max {MAX_SIDE}px)', { MAX_SIDE: this.maxSide });
    const mask = this.area ? areaCoverage(this.area, x, y, w, h, 1, true) : null;
    const pixels = applyMask(this.gpu().readLayers(canvas.layers, x, y, w, h), mask);
    this.clip = { form: 'pixels', rect: { x, y, w, h }, planes: new Map([['', pixels]]) };
    this.clipVersion++;
    return t('copied merged {w}×{h}', { w, h });
  }

  deleteArea(label = t('Delete')): string {
    this.settle();
    const layer = this.layer;
    const no = this.refusal(layer);
    if (no) return no;
    if (layer!.kind === 'vector') {
      const picked = this.pickStrokes(layer!);
      if (!picked.length) return t('nothing selected');
      this.removeStrokes(layer!, picked, label);
      return '';
    }
    const r = this.region(layer!);
    if (!r) return t('nothing selected');
    const changes: ChangesMap = new Map();
    this.eraseRegion(layer!, r, changes);
    this.recordTiles(layer!, label, changes);
    this.host.requestRender();
    return '';
  }

  cut(): string {
    const no = this.refusal(this.layer);
    if (no) return no;
    const version = this.clipVersion;
    const copied = this.copy();
    if (this.clipVersion === version || !this.clip) return copied;
    const refused = this.deleteArea(t('Cut'));
    if (refused) return refused;
    if (this.clip.form === 'strokes') return t('cut {length} strokes', { length: this.clip.strokes.length });
    return t('cut {w}×{h}', { w: this.clip.rect.w, h: this.clip.rect.h });
  }

  /** Copies or cuts the selection (or the whole layer) into a new layer above, in place: one undo step. */
  toLayer(cut: boolean): string {
    this.settle();
    const layer = this.layer;
    const no = this.refusal(layer);
    if (no) return no;
    if (layer!.kind === 'vector') return this.strokesToLayer(layer!, cut);
    if (layer!.kind !== 'raster') return t('only raster and vector layers');
    const r = this.region(layer!);
    if (!r) return t('nothing selected');
    const gpu = this.gpu();
    const pixels = applyMask(gpu.readPlane(layer!.tiles, r.x, r.y, r.w, r.h), r.mask);
    if (!anyAlpha(pixels)) return t('nothing selected');
    const label = cut ? t('Cut to new layer') : t('Copy to new layer');
    const draft = this.host.draftLayer('', 'raster');
    if (!draft) return '';
    const target = draft.layer;
    const tex = gpu.createTexture(pixels, r.w, r.h);
    try {
      const keys = gpu.pasteBox(target.tiles, tex, floatingBox(r));
      if (keys.length) this.host.markTiles(target, keys, '');
    } finally {
      gpu.deleteTexture(tex);
    }
    const extras: HistoryCommand[] = [];
    if (cut) {
      const changes: ChangesMap = new Map();
      this.eraseRegion(layer!, r, changes);
      if (changes.size) extras.push(this.host.tileCommand(label, layer!, [...changes.values()]));
    }
    draft.commit(label, extras);
    this.host.requestRender();
    return '';
  }

  private strokesToLayer(layer: Layer, cut: boolean): string {
    const picked = this.pickStrokes(layer);
    if (!picked.length) return t('nothing selected');
    const sh = this.strokesHost();
    const label = cut ? t('Cut to new layer') : t('Copy to new layer');
    const draft = this.host.draftLayer('', 'vector');
    if (!draft) return '';
    const copies = this.freshCopies(picked);
    const add = sh.strokesCommand(label, draft.layer, [], copies, copies);
    add.redo();
    const steps = [add];
    if (cut) {
      const gone = new Set(picked);
      const remove = sh.strokesCommand(label, layer, layer.strokes, layer.strokes.filter((s) => !gone.has(s)), picked);
      remove.redo();
      steps.push(remove);
    }
    draft.commit(label, steps);
    this.host.requestRender();
    return '';
  }

  paste(): string {
    this.settle();
    const layer = this.layer;
    const clip = this.clip;
    if (!layer || !clip) return t('clipboard is empty');
    const fixed = kindRefusal(layer.kind);
    if (fixed) return fixed;
    if (layer.kind === 'vector') {
      if (clip.form === 'pixels') return t('raster clipboard: paste into a raster layer');
      const before = layer.strokes;
      const copies = this.freshCopies(clip.strokes);
      this.strokesHost().setStrokes(layer, [...before, ...copies], strokeKeys(copies));
      this.floatStrokes(layer, copies, before, clip.rect, t('Paste'));
      return '';
    }
    if (clip.form === 'strokes') return t('vector clipboard: paste into a vector layer');
    if (clip.rect.w > this.maxSide || clip.rect.h > this.maxSide) {
      return t('selection is too large (max {MAX_SIDE}px)', { MAX_SIDE: this.maxSide });
    }
    this.float(layer, clip.rect, clip.planes, new Map(), t('Paste'), 'paste');
    return '';
  }

  // ——— the floating fragment ———

  get canFlip(): boolean {
    return this.floating !== null && this.floating.kind !== 'frame' && this.floating.kind !== 'text';
  }

  private textHost(): TextCarryHost {
    const text = this.host.text;
    if (!text) throw new Error(notBuilt(t('text layers')));
    return text;
  }

  /** A text layer's current item with its resolved block, none when it has no text. */
  private currentBlock(layer: Layer): { index: number; block: ReturnType<TextCarryHost['resolve']> } | null {
    const text = this.textHost();
    const index = text.textIndex(layer);
    const item = index >= 0 ? layer.texts?.[index] : undefined;
    const block = item ? text.resolve(item) : null;
    return block?.text ? { index, block } : null;
  }

  /** The fragment the library may store with the canvas, or none. */
  keptFloating(): PixelsFragment | null {
    const f = this.floating;
    return f && (f.kind === 'transform' || f.kind === 'paste') && f.tex.size > 0 ? f : null;
  }

  /** Lifts the selection of the active layer into a fragment; the empty text when done. */
  transform(): string {
    if (this.floating) return '';
    const layer = this.layer;
    if (layer?.kind === 'text') return this.floatText(layer);
    const no = this.refusal(layer);
    if (no) return no;
    if (layer!.kind === 'vector') {
      const picked = this.pickStrokes(layer!);
      if (!picked.length) return t('nothing selected');
      this.floatStrokes(layer!, picked, layer!.strokes, unionOfRects(picked.map(strokeBounds))!, t('Transform'));
      return '';
    }
    const r = this.region(layer!);
    if (!r) return t('nothing selected');
    const pixels = this.grabPixels(layer!, r);
    const changes: ChangesMap = new Map();
    this.eraseRegion(layer!, r, changes);
    this.float(layer!, r, pixels, changes, t('Transform'), 'transform');
    return '';
  }

  /** Floats the current item of a text layer in its own box. */
  private floatText(layer: Layer): string {
    this.textHost().endTextEdit();
    const cur = this.currentBlock(layer);
    if (!cur) return t('nothing selected');
    const orig: FragmentBox = { ...blockBox(cur.block), id: 'floating', name: t('Text') };
    const f: TextFragment = {
      kind: 'text',
      layer,
      orig,
      box: { ...orig },
      tex: new Map(),
      befores: new Map(),
      label: t('Transform'),
      areaBefore: this.area,
      textBefore: layer.texts ?? [],
      textIndex: cur.index,
      frameH: cur.block.box?.h ?? null,
      dragH: orig.h,
    };
    this.floating = f;
    this.changed();
    return '';
  }

  /** Floats strokes standing in the layer in a box over their bounds. */
  private floatStrokes(layer: Layer, strokes: VectorStroke[], before: VectorStroke[], rect: Rect, label: string): void {
    const box = floatingBox(rect);
    this.floating = { kind: 'strokes', layer, orig: box, box: { ...box }, tex: new Map(), befores: new Map(), label, areaBefore: this.area, strokes, strokesBefore: before, placed: strokes };
    this.changed();
    this.host.requestRender();
  }

  private checkSides(r: Rect): void {
    if (r.w > this.maxSide || r.h > this.maxSide) throw new Error(t('selection is too large (max {MAX_SIDE}px)', { MAX_SIDE: this.maxSide }));
  }

  /** Makes a pixels fragment of plane pixels over a rectangle; planes the layer lacks are dropped. */
  float(layer: Layer, rect: Rect, planes: Map<string, Uint8Array>, changes: ChangesMap, label: string, kind: 'transform' | 'paste'): void {
    const r = { x: Math.round(rect.x), y: Math.round(rect.y), w: Math.round(rect.w), h: Math.round(rect.h) };
    this.checkSides(r);
    const gpu = this.gpu();
    const tex = new Map<string, WebGLTexture>();
    const kept = new Map<string, Uint8Array>();
    for (const [name, bytes] of planes) {
      if (name && !layer.plane(name)) continue;
      tex.set(name, gpu.createTexture(bytes, r.w, r.h));
      kept.set(name, bytes);
    }
    const box = floatingBox(r);
    this.floating = { layer, orig: box, box: { ...box }, tex, befores: changes, label, areaBefore: this.area, rect: r, kind, pixels: kept, stored: null };
    this.changed();
    this.host.requestRender();
  }

  /** The box changed: the screen draws the texture in the new box; a frame carries its strokes along. */
  moved(): void {
    const f = this.floating;
    if (f?.kind === 'frame') moveFrame(this.frameHost(), f.frame, f.box);
    if (f?.kind === 'text') {
      const text = this.textHost();
      const index = Math.max(0, f.textIndex);
      const item = f.textBefore[index];
      if (item) {
        const fitted = applyBoxToText(text.resolve(item), { orig: f.orig, frameH: f.frameH, dragH: f.dragH || f.orig.h }, f.box);
        text.previewTexts(f.layer, [{ index, block: fitted }], f.textBefore);
      }
    }
    if (f?.kind === 'strokes') {
      const { map, scale } = boxMapping(f.orig, f.box);
      const moved = f.strokes.map((s) => strokeThroughMapping(s, map, scale));
      const old = new Set(f.placed);
      const keys = strokeKeys([...f.placed, ...moved]);
      f.placed = moved;
      this.strokesHost().setStrokes(f.layer, [...f.layer.strokes.filter((s) => !old.has(s)), ...moved], keys);
    }
    this.changed();
  }

  /** Lifts a frame with everything drawn inside it into a fragment; the empty text when done. */
  transformFrame(frameId: string): string {
    if (this.floating) return '';
    const canvas = this.host.canvas;
    const frame = canvas?.frames.find((f) => f.id === frameId);
    if (!canvas || !frame || !canvas.layers.length) return t('no frame');
    this.host.finishPending();
    const state = liftFrame(this.frameHost(), frame);
    if (typeof state === 'string') return state;
    const orig: FragmentBox = { id: 'floating', name: frame.name, cx: frame.cx, cy: frame.cy, w: frame.w, h: frame.h, rotation: frame.rotation };
    const layer = canvas.activeLayer ?? canvas.layers[0]!;
    this.floating = { kind: 'frame', layer, orig, box: { ...orig }, tex: new Map(), befores: new Map(), label: t('Transform frame'), areaBefore: this.area, frame: state };
    this.changed();
    this.host.requestRender();
    return '';
  }

  private frameHost(): FrameTransformHost {
    const host = this.host;
    const missing = () => {
      throw new Error(notBuilt(t('frame transforms')));
    };
    return {
      get canvas() {
        return host.canvas;
      },
      gpu: this.gpu(),
      maxSide: this.maxSide,
      snapshot: (changes, layer, plane, key) => this.snapshot(changes, layer, plane, key),
      eraseRegion: (layer, r, changes) => this.eraseRegion(layer, r, changes),
      putBack: (layer, befores) => this.putBack(layer, befores),
      markTiles: (layer, keys, plane) => host.markTiles(layer, keys, plane),
      setStrokes: (layer, list, keys) => (host.setStrokes ?? missing)(layer, list, keys),
      strokesCommand: (label, layer, before, after, changed) => (host.strokesCommand ?? missing)(label, layer, before, after, changed),
      frameStep: (before, after) => (host.frameStep ?? missing)(before, after),
      text: host.text ?? null,
      tileCommand: (label, layer, changes) => host.tileCommand(label, layer, changes),
      batchCommand: (label, commands) => host.batchCommand(label, commands),
      record: (command) => host.record(command),
      framesChanged: () => host.emit('frames'),
      requestRender: () => host.requestRender(),
    };
  }

  /** After a box drag of a text with a frame, the box is read back from the laid-out text. */
  settleText(): void {
    const f = this.floating;
    if (f?.kind === 'text') {
      const item = f.layer.texts?.[Math.max(0, f.textIndex)];
      const block = item ? this.textHost().resolve(item) : null;
      if (block?.box) {
        f.box = { ...blockBox(block), id: f.box.id, name: f.box.name };
        f.frameH = block.box.h ?? null;
        f.dragH = f.box.h;
      }
    }
    this.changed();
  }

  settle(): void {
    if (this.floating) this.commit();
  }

  /** Puts the fragment into its layer; one undo step covers the lift and the paste-back. */
  commit(): void {
    const f = this.floating;
    if (!f) return;
    this.floating = null;
    if (f.kind === 'frame') {
      commitFrame(this.frameHost(), f.frame, f.box);
      this.changed();
      return;
    }
    const image = f.kind === 'image';
    const after = f.areaBefore && !image ? mapArea(f.areaBefore, f.orig, f.box) : null;
    const areaStep = sameArea(after, f.areaBefore) ? null : this.areaStep(t('Selection'), f.areaBefore, after);
    this.area = after;
    if (f.kind === 'text') {
      const now = f.layer.texts ?? [];
      const content = sameTextItems(f.textBefore, now) ? null : this.textHost().textCommand(f.label, f.layer, f.textBefore, now);
      const step = content && areaStep ? this.host.batchCommand(f.label, [content, areaStep]) : (content ?? areaStep);
      if (step) this.host.record(step);
      this.changed();
      this.host.requestRender();
      return;
    }
    const gpu = this.gpu();
    if (f.kind === 'strokes') {
      const moved = f.placed !== f.strokes || f.label !== t('Transform');
      const content = moved ? this.strokesHost().strokesCommand(f.label, f.layer, f.strokesBefore, f.layer.strokes, [...f.strokes, ...f.placed]) : null;
      const step = content && areaStep ? this.host.batchCommand(f.label, [content, areaStep]) : (content ?? areaStep);
      if (step) this.host.record(step);
      this.changed();
      this.host.requestRender();
      return;
    }
    const bounds = turnedBounds(f.box);
    for (const [name, tex] of f.tex) {
      const set = f.layer.plane(name);
      if (set) {
        // a new layer's pixels come and go with the layer: no tile step of their own
        if (!image) for (const key of tilesUnder(set, bounds, false)) this.snapshot(f.befores, f.layer, name, key);
        const keys = gpu.pasteBox(set, tex, f.box);
        if (keys.length) this.host.markTiles(f.layer, keys, name);
      }
      gpu.deleteTexture(tex);
    }
    if (f.kind === 'image') {
      f.draft.commit(f.label, areaStep ? [areaStep] : []);
      this.changed();
      this.host.requestRender();
      return;
    }
    const content = f.befores.size ? this.host.tileCommand(f.label, f.layer, [...f.befores.values()]) : null;
    const step = content && areaStep ? this.host.batchCommand(f.label, [content, areaStep]) : (content ?? areaStep);
    if (step) this.host.record(step);
    this.changed();
    this.host.requestRender();
  }

  /** Undoes the lift and forgets the fragment; nothing is recorded. */
  cancel(): void {
    const f = this.floating;
    if (!f) return;
    this.floating = null;
    this.area = f.areaBefore;
    if (f.kind === 'frame') {
      cancelFrame(this.frameHost(), f.frame);
      this.changed();
      return;
    }
    if (f.kind === 'text') {
      if (!sameTextItems(f.textBefore, f.layer.texts)) this.textHost().restoreTextData(f.layer, f.textBefore);
      this.changed();
      this.host.requestRender();
      return;
    }
    if (f.kind === 'strokes') {
      this.strokesHost().setStrokes(f.layer, f.strokesBefore, strokeKeys([...f.strokes, ...f.placed]));
      this.changed();
      this.host.requestRender();
      return;
    }
    this.freeTextures(f);
    if (f.kind === 'image') {
      f.draft.cancel();
      this.changed();
      this.host.requestRender();
      return;
    }
    this.putBack(f.layer, f.befores);
    this.changed();
    this.host.requestRender();
  }

  /** Every before snapshot copied back into its tile (made when missing) and freed; a tile without one is deleted. */
  putBack(layer: Layer, befores: ChangesMap): void {
    const byPlane = new Map<string, TileKey[]>();
    for (const c of befores.values()) {
      const plane = c.plane ?? '';
      const set = layer.plane(plane);
      if (!set) continue;
      if (c.before) {
        const [tx, ty] = parseTileKey(c.key);
        this.host.tileOps.restore(set.ensure(tx, ty), c.before);
        this.host.tileOps.free(c.before);
      } else set.delete(c.key);
      let keys = byPlane.get(plane);
      if (!keys) byPlane.set(plane, (keys = []));
      keys.push(c.key);
    }
    for (const [plane, keys] of byPlane) this.host.markTiles(layer, keys, plane);
  }

  /** Forgets the fragment without touching its textures and tiles: a lost GPU context took them. */
  forgetGpu(): void {
    this.floating = null;
  }

  /** Forgets the fragment; the layer keeps what it holds. */
  drop(): void {
    const f = this.floating;
    if (!f) return;
    // a frame's lifted pixels exist only in the fragment, and a text shows a preview no step
    // knows of: forgetting either would lose pixels or leave an unrecorded change
    if (f.kind === 'frame' || f.kind === 'text') return this.cancel();
    this.floating = null;
    this.freeTextures(f);
    for (const c of f.befores.values()) if (c.before) this.host.tileOps.free(c.before);
    // a new layer that was never applied does not stay behind
    if (f.kind === 'image') f.draft.cancel();
    this.changed();
  }

  /** A stored fragment read by the library made floating again; fails before anything changes when it is too large. */
  restoreStored(rec: StoredFragmentPixels): void {
    this.checkSides(rec.rect);
    const gpu = this.gpu();
    const befores = rec.befores.map((b) => ({ plane: b.plane, key: b.key, before: b.bytes ? gpu.snapshotFromPixels(b.bytes) : null }));
    this.restoreFloating({ ...rec, befores });
  }

  /** A stored fragment made floating again; nothing is recorded. */
  restoreFloating(rec: FloatingRecord): void {
    this.checkSides(rec.rect);
    this.settle();
    const gpu = this.gpu();
    const { w, h } = rec.rect;
    const tex = new Map<string, WebGLTexture>();
    for (const [name, bytes] of rec.planes) if (!name || rec.layer.plane(name)) tex.set(name, gpu.createTexture(bytes, w, h));
    if (!tex.has('')) tex.set('', gpu.createTexture(new Uint8Array(w * h * 4), w, h));
    const befores: ChangesMap = new Map();
    for (const b of rec.befores) befores.set(`${b.plane}|${b.key}`, { ...(b.plane ? { plane: b.plane } : {}), key: b.key, before: b.before, after: null });
    const orig = floatingBox(rec.rect);
    this.area = rec.area;
    this.floating = {
      layer: rec.layer,
      orig,
      box: { ...orig, ...rec.box },
      tex,
      befores,
      label: rec.kind === 'paste' ? t('Paste') : t('Transform'),
      areaBefore: rec.area,
      rect: { ...rec.rect },
      kind: rec.kind,
      pixels: null,
      stored: rec.stored,
    };
    this.changed();
    this.host.requestRender();
  }

  /**
   * Floats an image (premultiplied RGBA, w × h) over the draft's new layer at the placement; the
   * area is set aside until the image is applied or cancelled. Refused with a message (and the
   * draft cancelled) when the image is larger than the GPU takes.
   */
  pasteImage(draft: LayerDraft, pixels: Uint8Array, w: number, h: number, place: ImagePlacement): string {
    this.settle();
    if (w < 1 || h < 1 || pixels.length !== w * h * 4) {
      draft.cancel();
      return t('the image has no pixels');
    }
    if (w > this.maxSide || h > this.maxSide) {
      draft.cancel();
      return t('the image is too large (max {MAX_SIDE}px)', { MAX_SIDE: this.maxSide });
    }
    const gpu = this.gpu();
    const areaBefore = this.area;
    this.area = null;
    const orig = floatingBox({ x: place.cx - w / 2, y: place.cy - h / 2, w, h });
    const box = { ...orig, cx: place.cx, cy: place.cy, w: place.w, h: place.h, rotation: place.rotation };
    const tex = new Map([['', gpu.createTexture(pixels, w, h)]]);
    this.floating = { kind: 'image', layer: draft.layer, orig, box, tex, befores: new Map(), label: t('Paste image'), areaBefore, draft };
    this.changed();
    this.host.requestRender();
    return '';
  }

  private freeTextures(f: Fragment): void {
    const gpu = this.host.gpu;
    for (const tex of f.tex.values()) gpu?.deleteTexture(tex);
    f.tex.clear();
  }
}

/** Whether any pixel has an alpha above 0. */
function anyAlpha(pixels: Uint8Array): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) return true;
  return false;
}

/** Pixels multiplied by coverage / 255 where the coverage is below 255, fractions dropped. */
function applyMask(pixels: Uint8Array, mask: Uint8Array | null): Uint8Array {
  if (!mask) return pixels;
  for (let i = 0; i < mask.length; i++) {
    const c = mask[i]!;
    if (c === 255) continue;
    for (let k = i * 4; k < i * 4 + 4; k++) pixels[k] = Math.floor((pixels[k]! * c) / 255);
  }
  return pixels;
}

/** Keys of the tiles under a rectangle: the existing ones only, or every square. */
function tilesUnder(set: TileSet, r: Rect, existing: boolean): TileKey[] {
  const out: TileKey[] = [];
  const x1 = r.x + r.w;
  const y1 = r.y + r.h;
  for (let ty = Math.floor(r.y / TILE_SIZE); ty * TILE_SIZE < y1; ty++) {
    for (let tx = Math.floor(r.x / TILE_SIZE); tx * TILE_SIZE < x1; tx++) {
      const key = tileKey(tx, ty);
      if (!existing || set.raw.has(key)) out.push(key);
    }
  }
  return out;
}

function unionRect(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

export type { Point };
