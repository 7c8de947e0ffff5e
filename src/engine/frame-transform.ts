// A frame moved, scaled and turned together with what is drawn inside it, on every layer at
// once. The pixels are lifted into textures and shown as floats while the frame moves and are
// drawn back once at the commit; vector strokes and text items are carried along on every move.
import { t } from '../i18n/translate.ts';
import { areaCoverage } from '../geometry/selection-geometry.ts';
import type { ObjectCommand } from './board-edits.ts';
import type { Frame } from './canvas/board-objects.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import { boxCorners, type Box, type Rect } from '../geometry/rect.ts';
import { TILE_SIZE, tileKey, type TileKey } from './canvas/tile-key.ts';
import type { TileSet } from './canvas/tile-set.ts';
import { pointInPolygon } from '../geometry/polygon.ts';
import { mapBetweenBoxes, mapBoxThroughFrames, sameBox, strokeThroughMapping, turnedBounds } from './floating-box.ts';
import type { HistoryCommand, TileChange } from './history-command.ts';
import type { FloatingFragment } from './render/composite-context.ts';
import type { SelectionGpu } from './selection-gpu.ts';
import { strokeKeys } from './vector-stroke.ts';
import { blockBox, blockThroughFrames, type TextCarryHost } from './text-carry.ts';
import { sameTextItems, type TextItem } from '../text/text-model.ts';

/** Tile changes keyed "{plane}|{key}". */
type Befores = Map<string, TileChange>;

/** A raster layer's content inside the frame, lifted into one texture a plane. */
export interface PixelsPart {
  kind: 'pixels';
  layer: Layer;
  tex: Map<string, WebGLTexture>;
  /** Where the textures cover the canvas. */
  texBox: Box;
  befores: Befores;
}

/** A vector layer's strokes inside the frame. */
export interface StrokesPart {
  kind: 'strokes';
  layer: Layer;
  strokes: VectorStroke[];
  strokesBefore: VectorStroke[];
  /** The strokes that stand in the layer for them now. */
  placed: VectorStroke[];
}

/** A text layer's items whose box centre lies inside the frame. */
export interface TextPart {
  kind: 'text';
  layer: Layer;
  textBefore: TextItem[];
  textItems: number[];
}

export interface FrameTransformState {
  /** The frame's fields at the lift. */
  before: Frame;
  parts: (PixelsPart | StrokesPart | TextPart)[];
}

/** What the frame transform uses of the engine and the selection. */
export interface FrameTransformHost {
  readonly canvas: CanvasDoc | null;
  readonly gpu: SelectionGpu;
  /** The largest side of a frame transformed with its content. */
  readonly maxSide: number;
  snapshot(changes: Befores, layer: Layer, plane: string, key: TileKey): void;
  /** Erases a w × h coverage at (x, y) from every plane of the layer, snapshotting first. */
  eraseRegion(layer: Layer, r: Rect & { mask: Uint8Array | null }, changes: Befores): void;
  /** Puts every before snapshot back into its tile and frees it. */
  putBack(layer: Layer, befores: Befores): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane: string): void;
  setStrokes(layer: Layer, list: VectorStroke[], keys: ReadonlySet<TileKey>): void;
  strokesCommand(label: string, layer: Layer, before: VectorStroke[], after: VectorStroke[], changed: readonly VectorStroke[]): HistoryCommand;
  /** The object step of a frame from one record to another (not applied). */
  frameStep(before: Frame, after: Frame): HistoryCommand;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  batchCommand(label: string, commands: readonly HistoryCommand[]): HistoryCommand;
  record(command: HistoryCommand): void;
  framesChanged(): void;
  requestRender(): void;
  /** The text items of text layers; none leaves text layers where they are. */
  readonly text: TextCarryHost | null;
}

/** Keys of the tile squares under a rectangle. */
function keysUnder(r: Rect): TileKey[] {
  const out: TileKey[] = [];
  for (let ty = Math.floor(r.y / TILE_SIZE); ty * TILE_SIZE < r.y + r.h; ty++)
    for (let tx = Math.floor(r.x / TILE_SIZE); tx * TILE_SIZE < r.x + r.w; tx++) out.push(tileKey(tx, ty));
  return out;
}

function frameBox(f: Box): Box {
  return { cx: f.cx, cy: f.cy, w: f.w, h: f.h, rotation: f.rotation };
}

function setBox(f: Frame, b: Box): void {
  f.cx = b.cx;
  f.cy = b.cy;
  f.w = b.w;
  f.h = b.h;
  f.rotation = b.rotation;
}

/** Pixels multiplied by coverage / 255 where the coverage is below 255; whether any byte is left. */
function maskPixels(px: Uint8Array, cover: Uint8Array): boolean {
  let any = false;
  for (let i = 0; i < cover.length; i++) {
    const c = cover[i]!;
    for (let k = i * 4; k < i * 4 + 4; k++) {
      if (c < 255) px[k] = Math.floor((px[k]! * c) / 255);
      if (px[k]) any = true;
    }
  }
  return any;
}

/** Lifts the frame's content from every layer; a refusal text when the frame is too large. */
export function liftFrame(host: FrameTransformHost, frame: Frame): FrameTransformState | string {
  const canvas = host.canvas!;
  const b = turnedBounds(frame);
  const x = Math.floor(b.x);
  const y = Math.floor(b.y);
  const w = Math.ceil(b.x + b.w) - x;
  const h = Math.ceil(b.y + b.h) - y;
  const max = host.maxSide;
  if (w > max || h > max) return t('frame is too large to transform with content (max {max}px)', { max });
  const rotated = Math.abs(Math.sin(frame.rotation)) > 1e-9 || Math.cos(frame.rotation) < 0;
  const poly = boxCorners(frame);
  const rect = { x, y, w, h };
  const under = keysUnder(rect);
  let cover: Uint8Array | null = null;
  const parts: FrameTransformState['parts'] = [];
  for (const layer of canvas.layers) {
    if (layer.kind === 'raster' || layer.kind === 'dedav') {
      const planes = layer.allPlanes();
      if (w <= 0 || h <= 0 || !planes.some(([, set]) => under.some((k) => set.raw.has(k)))) continue;
      cover ??= areaCoverage([poly], x, y, w, h, 1, true);
      const read: [string, Uint8Array][] = [];
      let any = false;
      for (const [name, set] of planes) {
        const px = host.gpu.readPlane(set, x, y, w, h);
        if (maskPixels(px, cover)) any = true;
        read.push([name, px]);
      }
      if (!any) continue;
      const befores: Befores = new Map();
      host.eraseRegion(layer, { ...rect, mask: cover }, befores);
      const tex = new Map<string, WebGLTexture>();
      const rectBox: Box = { cx: x + w / 2, cy: y + h / 2, w, h, rotation: 0 };
      let texBox = rectBox;
      const W = Math.max(1, Math.ceil(Math.abs(frame.w)));
      const H = Math.max(1, Math.ceil(Math.abs(frame.h)));
      for (const [name, px] of read) {
        const flat = host.gpu.createTexture(px, w, h);
        if (!rotated) tex.set(name, flat);
        else {
          // in the frame's own axes, so that scaling along them keeps the content square to the frame
          tex.set(name, host.gpu.resampleBox(flat, rectBox, frame, W, H));
          host.gpu.deleteTexture(flat);
        }
      }
      if (rotated) texBox = { cx: frame.cx, cy: frame.cy, w: W, h: H, rotation: frame.rotation };
      parts.push({ kind: 'pixels', layer, tex, texBox, befores });
    } else if (layer.kind === 'vector') {
      const inside = layer.strokes.filter((s) => {
        const n = Math.floor(s.points.length / 3);
        let k = 0;
        for (let i = 0; i < n; i++) if (pointInPolygon({ x: s.points[i * 3]!, y: s.points[i * 3 + 1]! }, poly)) k++;
        return k * 2 > n;
      });
      if (inside.length) parts.push({ kind: 'strokes', layer, strokes: inside, strokesBefore: layer.strokes, placed: inside });
    } else if (layer.kind === 'text' && host.text) {
      const text = host.text;
      const list = layer.texts ?? [];
      const textItems = list.flatMap((item, i) => {
        const block = text.resolve(item);
        if (!block.text) return [];
        const b = blockBox(block);
        return pointInPolygon({ x: b.cx, y: b.cy }, poly) ? [i] : [];
      });
      if (textItems.length) parts.push({ kind: 'text', layer, textBefore: list, textItems });
    }
  }
  host.requestRender();
  return { before: structuredClone(frame), parts };
}

/** The frame, its strokes and its text at the box B; the pixels follow as floats. */
export function moveFrame(host: FrameTransformHost, st: FrameTransformState, B: Box): void {
  const { map, scale } = mapBetweenBoxes(st.before, B);
  for (const part of st.parts) {
    if (part.kind === 'text' && host.text) {
      const text = host.text;
      const blocks = part.textItems.map((index) => ({ index, block: blockThroughFrames(text.resolve(part.textBefore[index]!), st.before, B) }));
      text.previewTexts(part.layer, blocks, part.textBefore);
    }
    if (part.kind !== 'strokes') continue;
    const moved = part.strokes.map((s) => strokeThroughMapping(s, map, scale));
    const old = new Set(part.placed);
    const keys = strokeKeys([...part.placed, ...moved]);
    part.placed = moved;
    host.setStrokes(part.layer, [...part.layer.strokes.filter((s) => !old.has(s)), ...moved], keys);
  }
  const frame = host.canvas?.frames.find((f) => f.id === st.before.id);
  if (frame) setBox(frame, B);
  host.framesChanged();
}

/** What the screen draws over each lifted layer while the frame stands at B. */
export function floatsOfFrame(st: FrameTransformState, B: Box): FloatingFragment[] {
  const out: FloatingFragment[] = [];
  for (const part of st.parts) {
    const tex = part.kind === 'pixels' ? part.tex.get('') : undefined;
    if (part.kind === 'pixels' && tex) out.push({ layer: part.layer, tex, box: mapBoxThroughFrames(part.texBox, st.before, B) });
  }
  return out;
}

/** Puts everything back where it was at the lift; nothing is recorded. */
export function cancelFrame(host: FrameTransformHost, st: FrameTransformState): void {
  for (const part of st.parts) {
    if (part.kind === 'pixels') {
      for (const tex of part.tex.values()) host.gpu.deleteTexture(tex);
      part.tex.clear();
      host.putBack(part.layer, part.befores);
    } else if (part.kind === 'text') {
      if (!sameTextItems(part.textBefore, part.layer.texts)) host.text?.restoreTextData(part.layer, part.textBefore);
    } else host.setStrokes(part.layer, part.strokesBefore, strokeKeys([...part.strokes, ...part.placed]));
  }
  const frame = host.canvas?.frames.find((f) => f.id === st.before.id);
  if (frame) Object.assign(frame, structuredClone(st.before));
  host.framesChanged();
  host.requestRender();
}

/** Draws the pixels back at B and records the whole transform as one step; an unmoved frame records nothing. */
export function commitFrame(host: FrameTransformHost, st: FrameTransformState, B: Box): void {
  const F = st.before;
  if (sameBox(frameBox(F), frameBox(B))) {
    cancelFrame(host, st);
    return;
  }
  const label = t('Transform frame');
  const steps: HistoryCommand[] = [];
  for (const part of st.parts) {
    if (part.kind === 'pixels') {
      const target = mapBoxThroughFrames(part.texBox, F, B);
      for (const [name, tex] of part.tex) {
        const set: TileSet | null = part.layer.plane(name);
        if (set) {
          for (const key of keysUnder(turnedBounds(target))) host.snapshot(part.befores, part.layer, name, key);
          const keys = host.gpu.pasteBox(set, tex, target);
          if (keys.length) host.markTiles(part.layer, keys, name);
        }
        host.gpu.deleteTexture(tex);
      }
      part.tex.clear();
      if (part.befores.size) steps.push(host.tileCommand(label, part.layer, [...part.befores.values()]));
    } else if (part.kind === 'text') {
      const now = part.layer.texts ?? [];
      if (host.text && !sameTextItems(part.textBefore, now)) steps.push(host.text.textCommand(label, part.layer, part.textBefore, now));
    } else {
      steps.push(host.strokesCommand(label, part.layer, part.strokesBefore, part.layer.strokes, [...part.strokes, ...part.placed]));
    }
  }
  const frame = host.canvas?.frames.find((f) => f.id === F.id);
  if (frame) {
    const after = structuredClone(frame);
    Object.assign(frame, structuredClone(F));
    const step = host.frameStep(structuredClone(F), after);
    step.redo();
    steps.push(step);
  }
  if (steps.length) {
    const batch: ObjectCommand = host.batchCommand(label, steps);
    batch.object = { kind: 'frame', w: B.w, h: B.h };
    host.record(batch);
  }
  host.framesChanged();
  host.requestRender();
}
