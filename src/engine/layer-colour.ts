// The two per-layer looks the compositor applies without changing pixels — the layer colour and
// the outlines — edited with undo: rapid edits of one value coalesce into one step, and outlines
// can be baked into pixels (or, for layers drawn from data, into raster layers beside them).
import { clock } from '../core/clock.ts';
import { translatePlural, t } from '../i18n/translate.ts';
import { BRUSH_DEFAULTS, type BrushSettings } from './brush/brush-settings.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { newId } from './canvas/ids.ts';
import type { Layer } from './canvas/layer.ts';
import type { OutlineRecord } from './canvas/layer-content.ts';
import type { OutlineCache } from './canvas/outline-cache.ts';
import { type Outline, type OutlineBrush, outlineOf, parseOutline, storedOutline } from './canvas/outline-record.ts';
import type { RgbColor } from './canvas/text-model.ts';
import type { TileKey } from './canvas/tile-key.ts';
import { TileSet } from './canvas/tile-set.ts';
import type { EngineEvent } from './engine-events.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import { batchCommand, type HistoryCommand, type HistoryStep, type TileChange, type TileOps } from './history-command.ts';
import { copyPlane } from './layer-clipboard.ts';
import { likeLayer, plainView } from './layer-bake.ts';
import type { LayerOutlineCache } from './layer-outline-cache.ts';
import type { LayerTree, Structure } from './layer-tree-ops.ts';
import type { BrushPreset } from './presets/preset-library.ts';

/** A layer colour in commands and stored steps. */
export interface LayerColorValue {
  /**
   * Whether the colour is applied. Turning it on or off is an undo step of its own, while changes
   * of the two colours can merge.
   */
  on: boolean;
  color: RgbColor;
  sub: RgbColor;
}

export interface LayerColourHost {
  readonly canvas: CanvasDoc | null;
  readonly isStroking: boolean;
  /**
   * Read by setLayerColor right after it records a toggle, to decide whether the edits that follow
   * may still merge into that step.
   */
  readonly gestureHeld: boolean;
  readonly renderer: Pick<EngineRenderer, 'bakeLayers'>;
  readonly tileOps: TileOps;
  readonly tree: LayerTree;
  readonly outliner: LayerOutlineCache;
  /** The brush tool's presets and the active one, and the active colour. */
  brushPresets(): readonly BrushPreset[];
  currentBrushPreset(): BrushPreset | undefined;
  /**
   * May be the engine's own array, so addOutline copies it before keeping it in a record.
   */
  color(): RgbColor;
  /** Merges an edit into `command` while it is the newest step and its last edit at `lastAt` is recent: runs `join`, which the history counts as a change. */
  joinStep(command: HistoryCommand, lastAt: number, now: number, join: () => void): boolean;
  emit(kind: EngineEvent): void;
  markAllFrames(): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  record(command: HistoryCommand): void;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  settleSelection(): void;
  requestRender(): void;
}

/**
 * Anything that is not a finite number becomes 0 and the rest is cut to 0..1: 1.4 gives 1, -0.2
 * gives 0, NaN gives 0.
 */
const clamp01 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
/**
 * Without a new value the kept colour is copied, so the result never shares an array with its
 * input. A short array is filled with zeros: [0.5] gives [0.5, 0, 0].
 */
const rgb = (v: readonly number[] | undefined, keep: RgbColor): RgbColor =>
  v ? [clamp01(v[0]), clamp01(v[1]), clamp01(v[2])] : [keep[0], keep[1], keep[2]];
const sameRgb = (a: RgbColor, b: RgbColor) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/** The brush fields an outline keeps of a preset. */
export function brushSnapshot(s: BrushSettings): OutlineBrush {
  const out: OutlineBrush = {
    hardness: s.hardness,
    spacing: s.spacing,
    opacity: s.opacity,
    texture: s.texture,
    textureDepth: s.textureDepth,
    textureScale: s.textureScale,
  };
  // The tip fields are left out altogether when there is no tip; outlineBrush turns the missing
  // tip back into 'none'.
  if (s.tip && s.tip !== 'none') {
    out.tip = s.tip;
    out.tipAngleMode = s.tipAngleMode as OutlineBrush['tipAngleMode'];
    out.tipAngle = s.tipAngle;
    out.tipJitter = s.tipJitter;
    out.tipSpacing = s.tipSpacing;
  }
  return out;
}

/**
 * The newest step of its sort that a further edit may still be merged into.
 */
interface Anchor {
  layer: Layer;
  key: string;
  /**
   * Moved forward by each merged edit, so the time limit runs from the last edit and a long drag
   * stays one step.
   */
  time: number;
  command: HistoryCommand & { setAfter(v: unknown): void };
}

export class LayerColour {
  private tintCoalesce: Anchor | null = null;
  private outlineCoalesce: Anchor | null = null;

  constructor(private readonly host: LayerColourHost) {}

  /** A held gesture began or ended: the next edit starts a new step. */
  forget(): void {
    this.tintCoalesce = null;
    this.outlineCoalesce = null;
  }

  private doc(): CanvasDoc | null {
    return this.host.canvas;
  }

  /** Takes the next edit of that layer and key into the anchor's step when it still may: `after` is its new state. */
  private joins(anchor: Anchor | null, layer: Layer, key: string, kind: string, now: number, after: unknown): boolean {
    // The layer is compared as an object, not by id. The step's kind is checked as well, so an
    // anchor whose command now carries another step is not extended.
    if (!anchor || anchor.layer !== layer || anchor.key !== key || anchor.command.step?.kind !== kind) return false;
    // The history decides whether the command may still grow. On success only the command's redo
    // state has changed; the caller must still put the new value on the layer.
    if (!this.host.joinStep(anchor.command, anchor.time, now, () => anchor.command.setAfter(after))) return false;
    anchor.time = now;
    return true;
  }

  // ——— layer colour ———

  colorOf(layer: Layer): LayerColorValue {
    // The arrays are copied so that a value held by a command does not change with the layer's
    // own.
    return { on: layer.tintOn, color: [...layer.tint], sub: [...layer.tintSub] };
  }

  /**
   * The single way a colour reaches the layer: first edits, merged edits, undo and redo all pass
   * through here. It records nothing itself.
   */
  putLayerColor(layer: Layer, v: LayerColorValue): void {
    layer.tintOn = v.on;
    layer.tint = [...v.color];
    // A value without a second colour is taken as white.
    layer.tintSub = v.sub ? [...v.sub] : [1, 1, 1];
    this.host.markAllFrames();
    this.host.emit('layers');
  }

  /**
   * Builds the command without applying it. The state before the edit is fixed, while the state
   * after it can be replaced through setAfter as edits merge, so one undo goes back to before the
   * first of them.
   */
  layerColorCommand(label: string, layer: Layer, before: LayerColorValue, after: LayerColorValue, step?: HistoryStep): HistoryCommand & { setAfter(v: unknown): void } {
    let a = after;
    // A step handed in, such as a stored record, is kept as it is; only a step built here follows
    // setAfter.
    const own = !step;
    const command: HistoryCommand & { setAfter(v: unknown): void } = {
      label,
      bytes: 0,
      undo: () => this.putLayerColor(layer, before),
      redo: () => this.putLayerColor(layer, a),
      prepare: () => this.host.loadLayers([layer]),
      dispose() {},
      step: step ?? { kind: 'layerColor', layer, before, after },
      layers: [layer],
      setAfter(v) {
        a = v as LayerColorValue;
        // The step is rebuilt together with the redo state, otherwise a merged edit would be
        // stored with the value of the first edit.
        if (own) command.step = { kind: 'layerColor', layer, before, after: a };
      },
    };
    return command;
  }

  /**
   * Returns a message only when the layer's kind refuses a colour. An empty text means done, but
   * also an unknown layer or no change.
   */
  setLayerColor(id: string, change: { on?: boolean; color?: readonly number[]; sub?: readonly number[] }): string {
    const layer = this.doc()?.layer(id);
    if (!layer) return '';
    if (layer.kind === 'group' || layer.kind === 'fx') return t('layer color: not for folders and effect layers');
    const before = this.colorOf(layer);
    const after: LayerColorValue = { on: change.on ?? before.on, color: rgb(change.color, before.color), sub: rgb(change.sub, before.sub) };
    // An edit that changes nothing stops here, before it can add an empty step or extend the time
    // limit of the last one.
    if (after.on === before.on && sameRgb(after.color, before.color) && sameRgb(after.sub, before.sub)) return '';
    this.host.emit('edit');
    const now = clock().now();
    const onChanged = after.on !== before.on;
    // The key is empty because both colours share one step: dragging the first and then soon the
    // second on the same layer still merges. A toggle never merges into an earlier step.
    if (!onChanged && this.joins(this.tintCoalesce, layer, '', 'layerColor', now, after)) {
      this.putLayerColor(layer, after);
      return '';
    }
    const command = this.layerColorCommand(t('Layer color'), layer, before, after);
    this.putLayerColor(layer, after);
    this.host.record(command);
    // A toggle normally clears the anchor, so the next colour change starts its own step. While a
    // gesture is held the toggle becomes the anchor instead, and a drag that switches the colour
    // on and then changes it is undone at once.
    this.tintCoalesce = !onChanged || this.host.gestureHeld ? { layer, key: '', time: now, command } : null;
    return '';
  }

  // ——— outlines ———

  canOutline(layer: Layer): boolean {
    return layer.kind !== 'fx';
  }

  putOutlines(layer: Layer, list: readonly OutlineRecord[]): void {
    // Cloned so that the layer and the lists held by commands never share records.
    layer.outlines = list.map((o) => structuredClone(o));
    this.host.emit('layers');
  }

  /**
   * Works like layerColorCommand: a fixed state before, a replaceable one after, and a given step
   * left untouched. Both lists are kept by reference, so callers pass copies.
   */
  outlinesCommand(label: string, layer: Layer, before: readonly OutlineRecord[], after: readonly OutlineRecord[], step?: HistoryStep): HistoryCommand & { setAfter(v: unknown): void } {
    let a = after;
    const own = !step;
    const command: HistoryCommand & { setAfter(v: unknown): void } = {
      label,
      bytes: 0,
      undo: () => this.putOutlines(layer, before),
      redo: () => this.putOutlines(layer, a),
      prepare: () => this.host.loadLayers([layer]),
      dispose() {},
      step: step ?? { kind: 'outlines', layer, before, after },
      layers: [layer],
      setAfter(v) {
        a = v as OutlineRecord[];
        if (own) command.step = { kind: 'outlines', layer, before, after: a };
      },
    };
    return command;
  }

  /**
   * Applies a whole new list and records it. Edits with the same non-empty key may merge; an empty
   * key always makes a separate step and also ends the current run.
   */
  changeOutlines(layer: Layer, list: readonly OutlineRecord[], label: string, key = ''): void {
    // Compared as text, so the order of the outlines counts, and so does the order of the fields
    // within a record.
    if (JSON.stringify(list) === JSON.stringify(layer.outlines)) return;
    this.host.emit('edit');
    const now = clock().now();
    if (key && this.joins(this.outlineCoalesce, layer, key, 'outlines', now, structuredClone(list))) {
      this.putOutlines(layer, list);
      return;
    }
    // Must be taken before putOutlines replaces the list, or undo would bring back the new state.
    const before = structuredClone(layer.outlines);
    const command = this.outlinesCommand(label, layer, before, structuredClone(list));
    this.putOutlines(layer, list);
    this.host.record(command);
    this.outlineCoalesce = key ? { layer, key, time: now, command } : null;
  }

  /** The brush settings that draw an outline: its preset's present settings, else its own snapshot. */
  outlineBrush(o: OutlineRecord): BrushSettings {
    const outline = outlineOf(o);
    const preset = this.brushById(outline.preset);
    // An outline therefore follows later changes of its preset, and the snapshot only matters once
    // the preset cannot be found.
    const over = preset ? brushSnapshot(preset) : outline.brush;
    // Later entries win: the defaults fill the gaps, then the preset or snapshot, and last
    // pressure and tilt are switched off whatever the preset says.
    return { ...BRUSH_DEFAULTS, ...over, tip: over.tip ?? 'none', pressureSize: false, pressureFlow: false, tiltSize: false } as BrushSettings;
  }

  /** The settings of a brush preset by id ("current": the active brush preset); null when there is none. */
  brushById(id: string): BrushSettings | null {
    if (!id) return null;
    const p = id === 'current' ? this.host.currentBrushPreset() : this.host.brushPresets().find((x) => x.id === id);
    return p ? p.settings : null;
  }

  outlinePresets(): readonly BrushPreset[] {
    return this.host.brushPresets();
  }

  /**
   * Returns the new outline's id, or an empty text when the layer is unknown or cannot have
   * outlines. The outline goes to the end of the list.
   */
  addOutline(id: string): string {
    const layer = this.doc()?.layer(id);
    if (!layer || !this.canOutline(layer)) return '';
    const preset = this.host.currentBrushPreset();
    const outline: Outline = {
      id: newId(),
      visible: true,
      preset: preset?.id ?? '',
      brush: brushSnapshot(preset?.settings ?? BRUSH_DEFAULTS),
      width: 4,
      place: 'outside',
      color: [...this.host.color()] as [number, number, number],
    };
    this.changeOutlines(layer, [...layer.outlines, storedOutline(outline)], t('Add outline'));
    return outline.id;
  }

  updateOutline(id: string, outlineId: string, fields: Partial<Outline>): void {
    const layer = this.doc()?.layer(id);
    const i = layer ? layer.outlines.findIndex((o) => o.id === outlineId) : -1;
    if (!layer || i < 0) return;
    // The id comes last so that the given fields cannot change it. Both sides are cloned, which
    // keeps nested values such as the brush apart from the layer's record and the caller's object.
    const merged: Record<string, unknown> = { ...structuredClone(layer.outlines[i]!), ...structuredClone(fields), id: outlineId };
    if ('preset' in fields && typeof fields.preset === 'string') {
      const settings = this.brushById(fields.preset);
      // A newly chosen preset renews the snapshot too, so the outline still has that look if the
      // preset disappears. For an unknown preset the earlier snapshot stays.
      if (settings) merged.brush = brushSnapshot(settings);
    }
    const parsed = parseOutline(merged);
    // If the merged record does not parse, the whole edit is dropped and the layer keeps its
    // outline.
    if (!parsed) return;
    const list = [...layer.outlines];
    list[i] = storedOutline(parsed);
    const visibility = 'visible' in fields;
    const label = visibility ? (parsed.visible ? t('Show outline') : t('Hide outline')) : t('Edit outline');
    // The sorted field names make the key: { width, place } on outline o1 gives "o1:place,width".
    // Dragging the width merges with itself but not with a colour change. Showing or hiding has no
    // key and stays a separate step.
    const key = visibility ? '' : `${outlineId}:${Object.keys(fields).sort().join(',')}`;
    this.changeOutlines(layer, list, label, key);
  }

  removeOutline(id: string, outlineId: string): void {
    const layer = this.doc()?.layer(id);
    if (!layer || !layer.outlines.some((o) => o.id === outlineId)) return;
    this.changeOutlines(layer, layer.outlines.filter((o) => o.id !== outlineId), t('Delete outline'));
  }

  moveOutline(id: string, outlineId: string, step: number): void {
    const layer = this.doc()?.layer(id);
    if (!layer) return;
    const i = layer.outlines.findIndex((o) => o.id === outlineId);
    const j = i + Math.round(step);
    if (i < 0 || j < 0 || j >= layer.outlines.length || j === i) return;
    const list = [...layer.outlines];
    // The two outlines change places and those between them stay: moving a by 2 in [a, b, c] gives
    // [c, b, a].
    [list[i], list[j]] = [list[j]!, list[i]!];
    this.changeOutlines(layer, list, t('Move outline'));
  }

  /** Why the layer's outlines cannot be baked, or empty. */
  bakeBlock(layer: Layer): string {
    if (layer.kind === 'group') return t('A folder has no pixels of its own: Convert to raster bakes the folder together with its outlines');
    if (layer.kind === 'fx') return t('This layer has no outlines');
    return '';
  }

  /**
   * Turns the chosen visible outline, or all visible ones without an id, into pixels and takes
   * them off the list, as one undo step. Returns the message to show, or an empty text when there
   * is no such layer or a stroke is under way.
   */
  bakeOutlines(id: string, outlineId?: string): string {
    const doc = this.doc();
    const layer = doc?.layer(id);
    if (!doc || !layer || this.host.isStroking) return '';
    const block = this.bakeBlock(layer);
    if (block) return t('bake: {reason}', { reason: block });
    const visible = layer.outlines.filter((o) => outlineOf(o).visible);
    const chosen = outlineId ? visible.filter((o) => o.id === outlineId) : visible;
    if (!chosen.length) return outlineId ? t('bake: the outline is hidden') : t('bake: no visible outlines');
    // Both calls come before the planes are fetched, so that whatever they still change is in the
    // planes that get baked.
    this.host.settleSelection();
    this.host.outliner.flush();
    // The layer's cached planes serve only when every visible outline is baked. For one of three,
    // or without a cache, planes with just the chosen ones are rendered.
    const whole = chosen.length === visible.length && layer.outlineCache;
    const planes: OutlineCache = whole ? layer.outlineCache! : this.host.outliner.render(layer, chosen);
    // Frees only planes rendered for this bake; the cached ones belong to the layer.
    const freeTemp = () => {
      if (!whole) {
        planes.under.clear();
        planes.over.clear();
      }
    };
    if (!planes.under.size && !planes.over.size) {
      freeTemp();
      return t('bake: nothing to bake (the layer is empty)');
    }
    const parts: HistoryCommand[] = [];
    // The content of these kinds is not touched; their outlines become separate raster layers.
    if (['vector', 'text', 'model', 'interactive'].includes(layer.kind)) {
      parts.push(this.outlineLayers(doc, layer, planes));
    } else {
      const tiles = this.bakeIntoPixels(layer, planes);
      if (tiles) parts.push(tiles);
    }
    // The planes can go now, since both branches have copied their pixels.
    freeTemp();
    const baked = new Set(chosen.map((o) => o.id));
    // Hidden outlines and those not chosen stay on the layer.
    const rest = layer.outlines.filter((o) => !baked.has(o.id));
    const outlines = this.outlinesCommand(t('Edit outline'), layer, structuredClone(layer.outlines), structuredClone(rest));
    this.putOutlines(layer, rest);
    parts.push(outlines);
    const n = chosen.length;
    this.host.tree.recordHolding(batchCommand(n === 1 ? t('Bake outline') : t('Bake outlines'), parts));
    this.host.requestRender();
    return n === 1
      ? t('{name}: outline baked', { name: layer.name })
      : translatePlural(n, '{name}: {n} outline baked', '{name}: {n} outlines baked', { name: layer.name, n });
  }

  /** Raster layers made of the outline planes, below and above the source's block: one structure step. */
  private outlineLayers(doc: CanvasDoc, layer: Layer, planes: OutlineCache): HistoryCommand {
    const tree = this.host.tree;
    const before: Structure = tree.structure();
    const made = (set: TileSet) => {
      const l = likeLayer(doc, tree, layer, 'raster', t('{name} outline', { name: layer.name }));
      l.lockAlpha = false;
      copyPlane(this.host.tileOps, set, l.tiles);
      return l;
    };
    // The source's block as inclusive indexes. The upper layer is inserted first so that the lower
    // index stays valid: for a block 4..6 the over plane goes in at 7, then the under plane at 4.
    const [first, end] = doc.block(layer);
    const siblings = doc.children(layer.parentId);
    const above = siblings[siblings.indexOf(layer) + 1];
    if (planes.over.size) {
      const over = made(planes.over);
      // When an unclipped source has a clipped sibling above it, the new layer is clipped as well,
      // so that it does not break the clipped run resting on the source.
      if (!layer.clip && above?.clip) over.clip = true;
      doc.insert(over, end + 1);
    }
    if (planes.under.size) doc.insert(made(planes.under), first);
    const after = tree.structure();
    tree.applyStructure(after, [], before.order);
    return tree.structureCommand(t('Bake outline'), before, after);
  }

  /** The layer seen plainly with the outline planes, composited back into its own main plane: one tile step. */
  private bakeIntoPixels(layer: Layer, planes: OutlineCache): HistoryCommand | null {
    // A set, so a tile present in both planes is composited once. Tiles without any outline are
    // left alone.
    const keys = new Set<TileKey>([...planes.under.raw.keys(), ...planes.over.raw.keys()]);
    const temp = new TileSet(layer.gl);
    // Stands in for the layer with just the chosen outlines and no parent.
    const view = plainView(layer, false, { parentId: '', outlineCache: planes, planes: new Map() });
    try {
      // Tile keys hold the position: "3_-2" gives [3, -2].
      const positions = [...keys].map((k) => k.split('_').map(Number) as [number, number]);
      // Drawn into a separate set, because the layer's own tiles are a source of this composite
      // and must not be overwritten meanwhile.
      this.host.renderer.bakeLayers([view], [], temp, positions);
      const changes: TileChange[] = [];
      for (const [key, tile] of temp.raw) {
        const had = layer.tiles.get(key);
        // Taken before the tile is written. Null stands for a tile the layer did not have yet.
        changes.push({ key, before: had ? this.host.tileOps.snapshot(had) : null });
        const snap = this.host.tileOps.snapshot(tile);
        try {
          const dst = layer.tiles.ensure(tile.tx, tile.ty);
          this.host.tileOps.restore(dst, snap);
          dst.fresh = false;
          // The pixels were replaced, so the smaller copies made from them are out of date.
          dst.mipsDirty = true;
        } finally {
          this.host.tileOps.free(snap);
        }
      }
      if (!changes.length) return null;
      this.host.markTiles(layer, [...temp.raw.keys()]);
      return this.host.tileCommand(t('Bake outline'), layer, changes);
    } finally {
      // Also runs on the early return and when a step throws, so the temporary tiles are released
      // in each case.
      temp.clear();
    }
  }
}
