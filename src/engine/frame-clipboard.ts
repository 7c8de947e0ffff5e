// The clipboard of frames: a frame copied bare or with what the layers hold inside it, and
// pasted as a new frame at a point — back into the same layers on the canvas it came from,
// or into a new pass-through folder of new layers on another canvas.
import { markText, t } from '../i18n/translate.ts';
import type { Frame } from './canvas/board-objects.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { newId } from './canvas/ids.ts';
import type { Layer } from './canvas/layer.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import type { LayerMode } from './canvas/blend-modes.ts';
import type { Box, Point, Rect } from '../geometry/rect.ts';
import type { RgbColor } from './canvas/text-model.ts';
import { TILE_SIZE, type TileKey, tileKey } from './canvas/tile-key.ts';
import type { TileSet } from './canvas/tile-set.ts';
import type { BoardEdits } from './board-edits.ts';
import { batchCommand, type HistoryCommand, type TileChange, type TileOps } from './history-command.ts';
import type { LayerTree } from './layer-tree-ops.ts';
import { blockBox, movedTextItem } from './text-carry.ts';
import type { TextItem } from '../text/text-model.ts';
import type { TextBlock } from '../text/text-variants.ts';

/** Plane bytes a copy with content may hold in the page at most. */
export const CLIP_BUDGET_BYTES = 512 * 1024 * 1024;

/**
 * One layer of a copy: its settings plus at most one kind of content. An entry with neither
 * planes, strokes nor text is there because it is an ancestor of a layer that had content.
 */
export interface ClipLayer {
  /**
   * The id of the source layer. A paste in place finds the layer by it; a paste into new layers
   * only uses it to translate parent links to fresh ids.
   */
  id: string;
  parentId: string;
  name: string;
  kind: LayerKind;
  visible: boolean;
  opacity: number;
  mode: LayerMode;
  clip: boolean;
  lockAlpha: boolean;
  collapsed: boolean;
  tint: RgbColor;
  tintSub: RgbColor;
  tintOn: boolean;
  /** Plane name → premultiplied RGBA over the rectangle, row by row. */
  planes?: Map<string, Uint8Array>;
  /**
   * Whole strokes in the coordinates of the source canvas, not cut at the rectangle.
   */
  strokes?: VectorStroke[];
  /** Items of a text layer, as they were copied. */
  text?: TextItem[];
}

/**
 * One copy. `content` is null for a bare frame; otherwise its layers keep the order they had in
 * the canvas, and the list may be empty when nothing lay inside the frame.
 */
export interface FrameClip {
  canvasId: string;
  frame: { name: string; cx: number; cy: number; w: number; h: number; rotation: number };
  content: { rect: Rect; layers: ClipLayer[] } | null;
}

/** What the clipboard uses of the engine. */
export interface FrameClipHost {
  readonly canvas: CanvasDoc | null;
  readonly isStroking: boolean;
  readonly objects: BoardEdits;
  readonly tileOps: TileOps;
  readonly maxTextureSize: number;
  settleSelection(): void;
  /** The plane's premultiplied bytes over a document rectangle. */
  readPlane(set: TileSet, rect: Rect): Uint8Array;
  /** Draws the bytes as a w × h picture through the box over the plane's tiles; answers the keys. */
  pasteBytes(set: TileSet, bytes: Uint8Array, w: number, h: number, box: Box): TileKey[];
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  strokesCommand(label: string, layer: Layer, before: VectorStroke[], after: VectorStroke[], changed: readonly VectorStroke[]): HistoryCommand;
  rasterizeAll(layer: Layer): void;
  resolveText(item: TextItem): TextBlock;
  /** The next cue number of the canvas. */
  allocCue(): number;
  endTextEdit(): void;
  markVectors(layer: Layer): void;
  record(command: HistoryCommand): void;
  requestRender(): void;
  /** The layer tree, whose structure step a pasted frame's layers become. */
  readonly tree: Pick<LayerTree, 'structureRecord' | 'applyRecord' | 'commandOf'>;
}

/** The frame's pixel rectangle: its edges out to whole pixels. */
export function frameRect(f: { cx: number; cy: number; w: number; h: number }): Rect {
  // The small tolerance keeps rounding noise from adding a pixel: a left edge of 9.9999999 gives
  // 10, not 9. Real fractions still grow outwards: cx 10.25 with w 20 spans 0.25 to 20.25, so x is
  // 0 and w is 21.
  const x = Math.floor(f.cx - f.w / 2 + 0.000001);
  const y = Math.floor(f.cy - f.h / 2 + 0.000001);
  return { x, y, w: Math.ceil(f.cx + f.w / 2 - 0.000001) - x, h: Math.ceil(f.cy + f.h / 2 - 0.000001) - y };
}

/** The first free name of "{base} copy", "{base} copy 2", …, the base without such a tail. */
export function copyName(name: string, taken: ReadonlySet<string>): string {
  // Only one tail is cut: "Sky copy 3" becomes "Sky", while "Sky copy copy" becomes "Sky copy".
  const base = name.replace(/ copy( \d+)?$/, '');
  if (!taken.has(`${base} copy`)) return `${base} copy`;
  for (let n = 2; ; n++) if (!taken.has(`${base} copy ${n}`)) return `${base} copy ${n}`;
}

/**
 * Keys of the tiles a rectangle overlaps, row by row. The far edges are exclusive, so a rectangle
 * ending exactly on a tile border does not take in the next tile; flooring keeps negative
 * coordinates right.
 */
function tilesOver(rect: Rect): TileKey[] {
  const out: TileKey[] = [];
  for (let ty = Math.floor(rect.y / TILE_SIZE); ty * TILE_SIZE < rect.y + rect.h; ty++) {
    for (let tx = Math.floor(rect.x / TILE_SIZE); tx * TILE_SIZE < rect.x + rect.w; tx++) out.push(tileKey(tx, ty));
  }
  return out;
}

/**
 * The kinds whose content is copied as plane bytes; vector layers go by strokes and text layers by
 * items.
 */
const PIXEL_KINDS: readonly LayerKind[] = ['raster', 'dedav'];

/**
 * Compares boxes, not the line itself: the bounds of the points grown by half the stroke size. A
 * curved stroke passing around the rectangle can therefore count as reaching it.
 */
function strokeReaches(s: VectorStroke, r: Rect): boolean {
  if (s.points.length < 3) return false;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i + 1 < s.points.length; i += 3) {
    x0 = Math.min(x0, s.points[i]!);
    x1 = Math.max(x1, s.points[i]!);
    y0 = Math.min(y0, s.points[i + 1]!);
    y1 = Math.max(y1, s.points[i + 1]!);
  }
  const g = s.size / 2;
  // Touching is not enough. Points from x 0 to 20 with size 10 cover -5 to 25, so a rectangle
  // starting at x 25 is not reached.
  return x0 - g < r.x + r.w && r.x < x1 + g && y0 - g < r.y + r.h && r.y < y1 + g;
}

/** A copy of the stroke moved by (dx, dy) under a new id; tilts are copied. */
function movedStroke(s: VectorStroke, dx: number, dy: number): VectorStroke {
  // A deep copy, so the clip's own stroke stays where it was and the same clip can be pasted again
  // at another offset.
  const out = structuredClone(s);
  out.id = newId();
  // Points are stored flat in threes and raw samples in fives, each starting with x and y; the
  // remaining numbers of a group are left alone.
  for (let i = 0; i + 1 < out.points.length; i += 3) {
    out.points[i]! += dx;
    out.points[i + 1]! += dy;
  }
  for (let i = 0; i + 1 < out.raw.length; i += 5) {
    out.raw[i]! += dx;
    out.raw[i + 1]! += dy;
  }
  return out;
}

/**
 * Holds one copy at a time. Copying replaces it and pasting only reads it, so one clip can be
 * pasted many times, each time under new ids.
 */
export class FrameClipboard {
  clip: FrameClip | null = null;
  /** Grows by one on every copy. */
  version = 0;
  /** Plane bytes a copy with content may read. */
  budgetBytes = CLIP_BUDGET_BYTES;

  constructor(readonly engine: FrameClipHost) {}

  get has(): boolean {
    return this.clip !== null;
  }

  /**
   * Answers a message for the user, or an empty one when there is no such frame or a stroke is
   * being drawn. A refusal for size leaves the earlier clip and the version as they were.
   */
  copy(id: string, mode: 'frame' | 'content'): string {
    const h = this.engine;
    const c = h.canvas;
    const frame = c?.frame(id) ?? null;
    if (!c || !frame || h.isStroking) return '';
    h.settleSelection();
    h.endTextEdit();
    const base = { name: frame.name, cx: frame.cx, cy: frame.cy, w: frame.w, h: frame.h, rotation: frame.rotation };
    // The content is read over an upright rectangle, so a turned frame is copied without it
    // whatever the mode.
    if (mode === 'frame' || frame.rotation !== 0) {
      this.store({ canvasId: c.id, frame: base, content: null });
      return mode === 'frame' ? t('copied {name}: frame', { name: frame.name }) : t('copied {name} (rotated frames: frame only)', { name: frame.name });
    }
    const rect = frameRect(frame);
    const max = h.maxTextureSize;
    if (rect.w > max || rect.h > max) return t('frame is too large to copy with content (max {max}px)', { max });
    // Checked before any plane is read, since the point is not to allocate the bytes at all.
    if (this.contentBytes(c, rect) > this.budgetBytes) return t('frame is too large to copy with content');
    const grabbed = new Map<Layer, ClipLayer>();
    for (const layer of c.layers) {
      const entry = this.grab(layer, rect);
      if (entry) grabbed.set(layer, entry);
    }
    // Folders hold no content of their own, so `grab` answers null for them; the ancestors of the
    // grabbed layers are collected here to keep the nesting.
    const folders = new Set<string>();
    for (const layer of grabbed.keys()) for (const up of c.ancestors(layer)) folders.add(up.id);
    const layers: ClipLayer[] = [];
    // A second pass over the canvas order puts folders and grabbed layers back in their relative
    // places.
    for (const layer of c.layers) {
      const entry = grabbed.get(layer);
      if (entry) layers.push(entry);
      else if (folders.has(layer.id)) layers.push(this.entryOf(layer));
    }
    this.store({ canvasId: c.id, frame: base, content: { rect, layers } });
    const n = grabbed.size;
    return n === 1 ? t('copied {name} with {n} layer', { name: frame.name, n }) : t('copied {name} with {n} layers', { name: frame.name, n });
  }

  private store(clip: FrameClip): void {
    this.clip = clip;
    this.version++;
  }

  /** The bytes reading every plane over the rectangle would take, before any is read. */
  contentBytes(c: CanvasDoc, rect: Rect): number {
    const keys = tilesOver(rect);
    let planes = 0;
    for (const layer of c.layers) {
      if (!PIXEL_KINDS.includes(layer.kind)) continue;
      for (const [, set] of layer.allPlanes()) if (keys.some((k) => set.peek(k))) planes++;
    }
    // Four bytes per pixel: two planes over 1000 × 500 pixels make 4,000,000 bytes.
    return planes * rect.w * rect.h * 4;
  }

  /**
   * Settings only; the caller adds the content. The tints are copied so that a later change of the
   * layer's colours cannot reach the clip.
   */
  private entryOf(layer: Layer): ClipLayer {
    return {
      id: layer.id,
      parentId: layer.parentId,
      name: layer.name,
      kind: layer.kind,
      visible: layer.visible,
      opacity: layer.opacity,
      mode: layer.mode,
      clip: layer.clip,
      lockAlpha: layer.lockAlpha,
      collapsed: layer.collapsed,
      tint: [...layer.tint],
      tintSub: [...layer.tintSub],
      tintOn: layer.tintOn,
    };
  }

  /** The layer's content inside the rectangle, or null when it holds none there. */
  grab(layer: Layer, rect: Rect): ClipLayer | null {
    if (PIXEL_KINDS.includes(layer.kind)) {
      const keys = tilesOver(rect);
      const sets = layer.allPlanes().filter(([, set]) => keys.some((k) => set.peek(k)));
      if (!sets.length) return null;
      const planes = new Map<string, Uint8Array>();
      let any = false;
      // Once one plane has a tile here, all of the layer's planes are read, blank ones too. The
      // layer still counts as empty if every byte is zero, as tiles may exist without paint.
      for (const [name, set] of layer.allPlanes()) {
        const bytes = this.engine.readPlane(set, rect);
        if (!any && bytes.some((b) => b !== 0)) any = true;
        planes.set(name, bytes);
      }
      return any ? { ...this.entryOf(layer), planes } : null;
    }
    if (layer.kind === 'vector') {
      const strokes = layer.strokes.filter((s) => strokeReaches(s, rect)).map((s) => structuredClone(s));
      return strokes.length ? { ...this.entryOf(layer), strokes } : null;
    }
    if (layer.kind === 'text') {
      // A text item belongs to the frame when the centre of its box is inside, edges included;
      // items that resolve to no text are left out.
      const inside = (item: TextItem): boolean => {
        const block = this.engine.resolveText(item);
        if (!block.text) return false;
        const b = blockBox(block);
        return b.cx >= rect.x && b.cx <= rect.x + rect.w && b.cy >= rect.y && b.cy <= rect.y + rect.h;
      };
      const text = (layer.texts ?? []).filter(inside).map((it) => structuredClone(it));
      return text.length ? { ...this.entryOf(layer), text } : null;
    }
    return null;
  }

  paste(at: Point): string {
    const h = this.engine;
    const c = h.canvas;
    const clip = this.clip;
    if (!c || !clip || h.isStroking) return '';
    h.settleSelection();
    h.endTextEdit();
    const f = clip.frame;
    const name = copyName(f.name, new Set(c.frames.map((x) => x.name)));
    // An upright frame is placed with its left and top edges on whole pixels. With w 101 and x
    // 200.3 the edge 149.8 rounds to 150, so cx is 200.5.
    const cx = f.rotation !== 0 ? at.x : Math.round(at.x - f.w / 2) + f.w / 2;
    const cy = f.rotation !== 0 ? at.y : Math.round(at.y - f.h / 2) + f.h / 2;
    if (!clip.content) {
      h.objects.addFrame({ name, cx, cy, w: f.w, h: f.h, rotation: f.rotation });
      return t('pasted {name}', { name });
    }
    return this.apply(c, clip, name, cx, cy);
  }

  /**
   * Paints or inserts the content first, then adds the frame, and records everything as one
   * history step. Layer changes are already applied when their commands are batched.
   */
  private apply(c: CanvasDoc, clip: FrameClip, name: string, cx: number, cy: number): string {
    const h = this.engine;
    const { rect, layers } = clip.content!;
    // The offset is rounded to whole pixels, so plane bytes land on the pixel grid even when the
    // source frame sat at a fraction.
    const dx = Math.round(cx - clip.frame.cx);
    const dy = Math.round(cy - clip.frame.cy);
    // Must be taken before any layer is inserted, as the structure step is made from this record
    // and the one after.
    const before = h.tree.structureRecord();
    const steps: HistoryCommand[] = [];
    // Each pixel or vector layer must still exist with its kind. If one is gone, the whole content
    // goes into a new folder; missing text layers and folders do not matter.
    const inPlace =
      clip.canvasId === c.id &&
      layers.every((e) => !(PIXEL_KINDS.includes(e.kind) || e.kind === 'vector') || c.layer(e.id)?.kind === e.kind);
    let inserted = false;
    if (inPlace) {
      for (const entry of layers) {
        const layer = c.layer(entry.id);
        if (entry.text) {
          // text comes back as a layer of its own above the one it was copied from
          const made = this.newLayer(c, entry, newId());
          // If the source text layer is gone, the new one goes to the end of the list, under the
          // active layer's parent.
          const below = layer ?? null;
          made.parentId = (below ?? c.activeLayer)?.parentId ?? '';
          made.texts = entry.text.map((it) => ({ ...movedTextItem(it, dx, dy), cue: it.cue > 0 ? h.allocCue() : it.cue }));
          h.rasterizeAll(made);
          c.layers.splice(below ? c.layers.indexOf(below) + 1 : c.layers.length, 0, made);
          c.activeLayerId = made.id;
          inserted = true;
          continue;
        }
        if (!layer) continue;
        if (entry.planes) {
          const befores: TileChange[] = [];
          this.putPlanes(layer, entry.planes, rect, dx, dy, befores);
          if (befores.length) steps.push(h.tileCommand(markText('Paste frame'), layer, befores));
        } else if (entry.strokes) {
          const moved = entry.strokes.map((s) => movedStroke(s, dx, dy));
          const was = [...layer.strokes];
          const command = h.strokesCommand(markText('Paste frame'), layer, was, [...was, ...moved], moved);
          // The command itself puts the strokes into the layer, so doing and redoing take the same
          // path.
          command.redo();
          steps.push(command);
        }
      }
    } else if (layers.length) {
      const folder = c.createLayer(clip.frame.name, undefined, 'group');
      folder.mode = 'pass';
      // All ids are made before any layer, because a folder can come after its children in the
      // list. A parent outside the copy falls back to the new folder.
      const ids = new Map(layers.map((e) => [e.id, newId()]));
      const made: Layer[] = [];
      for (const entry of layers) {
        const layer = this.newLayer(c, entry, ids.get(entry.id)!);
        layer.parentId = ids.get(entry.parentId) ?? folder.id;
        if (entry.planes) this.putPlanes(layer, entry.planes, rect, dx, dy, null);
        if (entry.strokes) {
          layer.strokes = entry.strokes.map((s) => movedStroke(s, dx, dy));
          h.rasterizeAll(layer);
          h.markVectors(layer);
        }
        if (entry.text) {
          // A cue number is kept if it is free on this canvas and replaced if taken: a copied 7
          // stays 7 unless an item here already has 7.
          const cues = new Set(c.layers.flatMap((l) => (l.texts ?? []).map((it) => it.cue)));
          layer.texts = entry.text.map((it) => {
            const moved = movedTextItem(it, dx, dy);
            return it.cue > 0 && cues.has(it.cue) ? { ...moved, cue: h.allocCue() } : moved;
          });
          h.rasterizeAll(layer);
        }
        made.push(layer);
      }
      const active = c.activeLayer;
      folder.parentId = active?.parentId ?? '';
      const at = active ? c.layers.indexOf(active) + 1 : c.layers.length;
      // The folder goes in after its children, just above the active layer.
      c.layers.splice(at, 0, ...made, folder);
      c.activeLayerId = folder.id;
      inserted = true;
    }
    if (inserted) {
      const after = h.tree.structureRecord();
      h.tree.applyRecord(after);
      // Goes ahead of the tile and stroke steps in the batch.
      steps.unshift(h.tree.commandOf(markText('Paste frame'), before, after));
    }
    // The turn is 0 because only upright frames are copied with content.
    const frame: Frame = { id: newId(), name, cx, cy, w: clip.frame.w, h: clip.frame.h, rotation: 0, rev: 0 };
    const add = h.objects.objectStep('frame', null, frame);
    add.redo();
    steps.push(add);
    h.record(batchCommand(markText('Paste frame'), steps));
    h.objects.select('frame', frame.id);
    h.requestRender();
    return t('pasted {name}', { name });
  }

  /** Paints the planes over the moved rectangle; with a list, the tiles' before-states go into it. */
  private putPlanes(layer: Layer, planes: Map<string, Uint8Array>, rect: Rect, dx: number, dy: number, befores: TileChange[] | null): void {
    const h = this.engine;
    const moved: Rect = { x: rect.x + dx, y: rect.y + dy, w: rect.w, h: rect.h };
    const box: Box = { cx: moved.x + moved.w / 2, cy: moved.y + moved.h / 2, w: moved.w, h: moved.h, rotation: 0 };
    for (const [name, bytes] of planes) {
      const set = layer.plane(name);
      if (!set || (name && !layer.planes.has(name))) continue;
      if (befores) {
        // Snapshots must be taken before the bytes are drawn; null records that the tile did not
        // exist.
        for (const key of tilesOver(moved)) {
          const tile = set.get(key);
          befores.push({ ...(name ? { plane: name } : {}), key, before: tile ? h.tileOps.snapshot(tile) : null });
        }
      }
      const keys = h.pasteBytes(set, bytes, rect.w, rect.h, box);
      h.markTiles(layer, keys, name);
    }
  }

  /**
   * Leaves the parent, the content and the insertion into the canvas to the caller.
   */
  newLayer(c: CanvasDoc, entry: ClipLayer, id: string): Layer {
    const layer = c.createLayer(entry.name, id, entry.kind);
    layer.visible = entry.visible;
    layer.opacity = entry.opacity;
    layer.mode = entry.mode;
    layer.clip = entry.clip;
    layer.lockAlpha = entry.lockAlpha;
    layer.collapsed = entry.collapsed;
    layer.tint = [...entry.tint];
    layer.tintSub = [...entry.tintSub];
    layer.tintOn = entry.tintOn;
    return layer;
  }
}

