// The strokes of vector layers: drawing them again into the tiles they cover, the undo step of
// a changed stroke list, the stroke eraser's gesture and re-penning with the current stabiliser.
import { markText } from '../i18n/translate.ts';
import type { BrushSettings } from './brush/brush-settings.ts';
import { strokeToDabList, strokeToDabs } from './brush/dab-generator.ts';
import { replayStabilizer } from './brush/stabilisers.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import { smoothStrokePoints } from './brush/stroke-smoothing.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { HistoryCommand } from './history-command.ts';
import type { BatchGroup, BatchStroke } from './paint/vector-batch.ts';
import type { DabList } from './brush/dab-list.ts';
import type { Rect } from '../geometry/rect.ts';
import { parseTileKey, TILE_SIZE } from './canvas/tile-key.ts';
import type { StrokeRenderer } from './stroke-renderer.ts';
import {
  flatPoints,
  ordered,
  rawPoints,
  strokeBounds,
  strokeHits,
  strokeKeys,
  tilesOfRect,
  type VectorStroke,
  vectorSettings,
  vectorStrokePoints,
} from './vector-stroke.ts';

/** What the vector layer operations need of the engine. */
export interface VectorHost {
  readonly canvas: CanvasDoc | null;
  readonly strokes: StrokeRenderer | null;
  readonly view: { readonly zoom: number };
  /** The settings of the current preset. */
  settings(): Readonly<BrushSettings>;
  isStroking(): boolean;
  /** The layer's stroke list changed: it goes into the change set. */
  markVectors(layer: Layer): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>): void;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  record(command: HistoryCommand): void;
  requestRender(): void;
}

/** The stroke eraser's gesture: the layer and its list when the gesture began. */
export interface Erasing {
  layer: Layer;
  before: VectorStroke[];
  /** Half the stroke eraser's size. */
  r: number;
}

/**
 * The strokes that cover any of `only`, in groups that may share one commit: each stroke goes
 * one level above the last stroke on any tile it covers, so strokes of one level share no tile
 * and their order does not matter; a level's strokes of one colour and opacity are one group.
 * Groups come in level order, which keeps every overlapping pair in its drawing order.
 */
export function commitGroups(strokes: readonly VectorStroke[], only: ReadonlySet<TileKey>): VectorStroke[][] {
  const lastLevel = new Map<TileKey, number>();
  const levels: Map<string, VectorStroke[]>[] = [];
  for (const s of strokes) {
    const covers = [...tilesOfRect(strokeBounds(s))];
    if (!covers.some((k) => only.has(k))) continue;
    let level = 0;
    for (const k of covers) level = Math.max(level, (lastLevel.get(k) ?? -1) + 1);
    for (const k of covers) lastLevel.set(k, level);
    const groups = (levels[level] ??= new Map());
    const look = `${s.color.join(',')} ${s.opacity}`;
    let group = groups.get(look);
    if (!group) groups.set(look, (group = []));
    group.push(s);
  }
  return levels.flatMap((groups) => [...groups.values()]);
}

/** Tiles a stroke's dabs may reach at most for the batch to take it: its coverage slots are few. */
const BATCH_TILES = 256;
/** Coverage tiles a group of tiles is planned to need, of the batch's 1024. */
const GROUP_SLOTS = 900;
/** Strokes a coverage tile is reckoned to hold: those that share no cell of the tile share one. */
const STROKES_A_SLOT = 6;

/**
 * Where a stroke's dabs may reach: its centre line's box, grown to the largest dab a pressure
 * or a tilted pen gives (2.5 times the size) and the pixel a dab's quad reaches beyond it.
 */
function strokeReach(s: VectorStroke): Rect {
  const b = strokeBounds(s);
  const grow = (s.tiltSize ? 1.5 : 0.5) * s.size + 2;
  return { x: b.x - grow, y: b.y - grow, w: b.w + 2 * grow, h: b.h + 2 * grow };
}

/** The tiles of `only` each stroke may reach; null when one reaches too many to batch. */
function reaches(strokes: readonly VectorStroke[], only: ReadonlySet<TileKey>): Map<VectorStroke, TileKey[]> | null {
  const out = new Map<VectorStroke, TileKey[]>();
  for (const s of strokes) {
    // Which strokes are drawn goes by their boxes, as for `commitGroups`; where, by their reach.
    if (![...tilesOfRect(strokeBounds(s))].some((k) => only.has(k))) continue;
    const r = strokeReach(s);
    if (Math.ceil(r.w / TILE_SIZE + 1) * Math.ceil(r.h / TILE_SIZE + 1) > BATCH_TILES) return null;
    const keys = [...tilesOfRect(r)].filter((k) => only.has(k));
    if (keys.length) out.set(s, keys);
  }
  return out;
}

/**
 * The tiles in groups of neighbouring tiles whose strokes should fit the coverage slots at
 * once, each with the strokes that may reach it, in list order, their dabs made as the batch
 * takes them.
 */
function batchGroups(strokes: readonly VectorStroke[], reach: Map<VectorStroke, TileKey[]>): { groups: BatchGroup[]; slots: number } {
  const load = new Map<TileKey, number>();
  for (const keys of reach.values()) for (const k of keys) load.set(k, (load.get(k) ?? 0) + 1);
  // Tiles in blocks of 4 × 4, so that a group's strokes mostly stay inside it.
  const block = (k: TileKey) => {
    const [tx, ty] = parseTileKey(k);
    return [Math.floor(ty / 4), Math.floor(tx / 4), ty, tx];
  };
  const order = [...load.keys()].sort((a, b) => {
    const p = block(a);
    const q = block(b);
    for (let i = 0; i < 4; i++) if (p[i] !== q[i]) return p[i]! - q[i]!;
    return 0;
  });
  const sets: Set<TileKey>[] = [];
  let current = new Set<TileKey>();
  let slots = 0;
  let most = 0;
  for (const k of order) {
    const need = Math.ceil(load.get(k)! / STROKES_A_SLOT);
    if (current.size && slots + need > GROUP_SLOTS) {
      sets.push(current);
      current = new Set();
      slots = 0;
    }
    current.add(k);
    slots += need;
    most = Math.max(most, slots);
  }
  if (current.size) sets.push(current);
  const lists = sets.map((keys) => strokes.filter((s) => reach.get(s)?.some((k) => keys.has(k))));
  // A stroke over several groups keeps its dabs until its last group has taken them.
  const uses = new Map<VectorStroke, number>();
  for (const list of lists) for (const s of list) uses.set(s, (uses.get(s) ?? 0) + 1);
  const kept = new Map<VectorStroke, DabList>();
  function* batchStrokes(list: readonly VectorStroke[]): Generator<BatchStroke> {
    for (const s of list) {
      const left = uses.get(s)! - 1;
      uses.set(s, left);
      const dabs = kept.get(s) ?? strokeToDabList(vectorStrokePoints(s), vectorSettings(s));
      if (left > 0) kept.set(s, dabs);
      else kept.delete(s);
      yield { dabs, hardness: s.hardness, color: s.color, opacity: s.opacity };
    }
  }
  const groups = sets.map((keys, i) => ({ keys, strokes: batchStrokes(lists[i]!) }));
  return { groups, slots: most };
}

export class VectorStrokes {
  erasing: Erasing | null = null;

  constructor(private readonly host: VectorHost) {}

  /**
   * Draws the layer's strokes again into the given tiles; tiles elsewhere keep their pixels.
   * Strokes that share no tile share a commit (`commitGroups`).
   */
  rerasterize(layer: Layer, keys: Iterable<TileKey>): void {
    const r = this.host.strokes;
    const only = new Set(keys);
    if (!only.size) return;
    for (const key of only) layer.tiles.delete(key);
    const reach = r?.drawStrokes ? reaches(layer.strokes, only) : null;
    if (r?.drawStrokes && reach) {
      const { groups, slots } = batchGroups(layer.strokes, reach);
      r.drawStrokes(layer.tiles, groups, slots);
    } else if (r) {
      const draw = () => {
        for (const group of commitGroups(layer.strokes, only)) {
          for (const st of group) r.drawDabs(strokeToDabs(vectorStrokePoints(st), vectorSettings(st)), st.hardness, undefined, only);
          const s = group[0]!;
          const live = { layer, mode: 'dedav' as const, color: s.color, opacity: s.opacity, lock: false, look: null };
          r.commitStroke(live, layer.tiles, new Map(), only);
          r.clearStroke();
        }
      };
      if (r.withScratch) r.withScratch(draw);
      else draw();
    }
    this.host.markTiles(layer, only);
    this.host.requestRender();
  }

  /** Empties the layer's tiles and draws all its strokes. */
  rasterizeAll(layer: Layer): void {
    const had = [...layer.tiles.raw.keys()];
    layer.tiles.clear();
    const keys = strokeKeys(layer.strokes);
    this.rerasterize(layer, keys);
    // Tiles that held pixels and hold none now changed too.
    const gone = had.filter((k) => !keys.has(k));
    if (gone.length) this.host.markTiles(layer, gone);
  }

  /** Sets the layer's list and draws the tiles of the changed strokes again. */
  setStrokes(layer: Layer, list: VectorStroke[], keys: ReadonlySet<TileKey>): void {
    layer.strokes = list;
    this.host.markVectors(layer);
    this.rerasterize(layer, keys);
  }

  /** The undo step of a changed stroke list; `changed` holds every stroke whose pixels change, in both forms. */
  strokesCommand(label: string, layer: Layer, before: VectorStroke[], after: VectorStroke[], changed: readonly VectorStroke[]): HistoryCommand {
    const keys = strokeKeys(changed);
    return {
      label,
      bytes: 0,
      undo: () => this.setStrokes(layer, before, keys),
      redo: () => this.setStrokes(layer, after, keys),
      prepare: () => this.loadLayers([layer]),
      dispose() {},
      step: { kind: 'strokes', layer, before, after },
      layers: [layer],
    };
  }

  /** Loads held layers whose content is not loaded yet; null when nothing needs it. */
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null {
    return this.host.loadLayers(layers);
  }

  // ——— the stroke eraser ———

  beginErase(layer: Layer, p: StrokePoint, size: number): void {
    this.erasing = { layer, before: layer.strokes, r: size / 2 };
    this.eraseAt(p);
  }

  /** Removes the strokes the point lies on (only sample points are tested). */
  eraseAt(p: StrokePoint): void {
    const e = this.erasing;
    if (!e) return;
    const { layer, r } = e;
    const hit = layer.strokes.filter((s) => {
      const b = strokeBounds(s);
      if (p.x < b.x - r || p.x > b.x + b.w + r || p.y < b.y - r || p.y > b.y + b.h + r) return false;
      return strokeHits(s, p.x, p.y, r);
    });
    if (!hit.length) return;
    const gone = new Set(hit);
    layer.strokes = layer.strokes.filter((s) => !gone.has(s));
    this.host.markVectors(layer);
    this.rerasterize(layer, strokeKeys(hit));
  }

  endErase(): void {
    const e = this.erasing;
    this.erasing = null;
    if (!e || e.layer.strokes.length === e.before.length) return;
    const now = new Set(e.layer.strokes);
    const gone = e.before.filter((s) => !now.has(s));
    this.host.record(this.strokesCommand(markText('Erase strokes'), e.layer, e.before, e.layer.strokes, gone));
  }

  // ——— re-pen ———

  /** Recomputes the last stroke (or all) of the active vector layer from its raw samples; answers how many. */
  repen(which: 'last' | 'all'): number {
    const h = this.host;
    const layer = h.canvas?.activeLayer ?? null;
    if (!layer || layer.kind !== 'vector' || h.isStroking()) return 0;
    const withRaw = layer.strokes.filter((s) => s.raw.length >= 5);
    const targets = which === 'all' ? withRaw : withRaw.slice(-1);
    if (!targets.length) return 0;
    const preset = h.settings();
    const replaced = new Map<VectorStroke, VectorStroke>();
    for (const s of targets) {
      const zoom = s.pen.zoom ?? h.view.zoom;
      let path = replayStabilizer(preset.pen, preset.stabilizer, zoom, rawPoints(s));
      if (preset.post > 0) path = smoothStrokePoints(path, preset.post, zoom);
      const next: VectorStroke = { ...s, points: flatPoints(path), pen: { id: preset.pen, amount: preset.stabilizer, post: preset.post, zoom } };
      if (s.tiltSize) next.tilts = path.map((p) => p.tilt);
      else delete next.tilts;
      replaced.set(s, ordered(next));
    }
    const before = layer.strokes;
    const after = before.map((s) => replaced.get(s) ?? s);
    const command = this.strokesCommand(markText('Re-pen'), layer, before, after, [...replaced.keys(), ...replaced.values()]);
    command.redo();
    h.record(command);
    return targets.length;
  }
}
