// A vector stroke as a record: how the pen makes one from its path, its geometry (bounds, hit
// test, covered tiles), the brush settings it is drawn with, and the reader of stored lists.
import { isRecord } from '../core/record.ts';
import { BRUSH_DEFAULTS, type BrushSettings, copySettings } from './brush/brush-settings.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import { newId } from './canvas/ids.ts';
import type { VectorPen, VectorStroke } from './canvas/layer-content.ts';
import type { Rect } from '../geometry/rect.ts';
import { TILE_SIZE, type TileKey, tileKey } from './canvas/tile-key.ts';

export type { VectorPen, VectorStroke };

/** The stabiliser ids a stroke's pen may name. */
export const PEN_IDS: readonly string[] = ['smooth', 'ema', 'adaptive', 'inertia', 'string', 'raw'];
/** The pen a stroke falls back to when its own is unknown. */
const DEFAULT_PEN = 'smooth';
/** Milliseconds between made-up samples of a stroke without its own. */
const RAW_STEP_MS = 4;

/** The axis-aligned box of the centre line grown by size / 2 + 2. */
export function strokeBounds(s: VectorStroke): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i + 2 < s.points.length; i += 3) {
    const x = s.points[i]!;
    const y = s.points[i + 1]!;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  if (x0 > x1) return { x: 0, y: 0, w: 0, h: 0 };
  const g = s.size / 2 + 2;
  return { x: x0 - g, y: y0 - g, w: x1 - x0 + 2 * g, h: y1 - y0 + 2 * g };
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const f = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  return Math.hypot(px - (ax + f * dx), py - (ay + f * dy));
}

/** The point lies within r + size / 2 of the centre line. */
export function strokeHits(s: VectorStroke, x: number, y: number, r: number): boolean {
  const reach = r + s.size / 2;
  const p = s.points;
  const n = Math.floor(p.length / 3);
  if (n === 1) return Math.hypot(x - p[0]!, y - p[1]!) <= reach;
  for (let i = 0; i + 1 < n; i++) {
    if (segmentDistance(x, y, p[3 * i]!, p[3 * i + 1]!, p[3 * i + 3]!, p[3 * i + 4]!) <= reach) return true;
  }
  return false;
}

/** The centre line as stroke points. */
export function vectorStrokePoints(s: VectorStroke): StrokePoint[] {
  const out: StrokePoint[] = [];
  for (let i = 0, k = 0; i + 2 < s.points.length; i += 3, k++) {
    out.push({ x: s.points[i]!, y: s.points[i + 1]!, pressure: s.points[i + 2]!, tilt: s.tilts?.[k] ?? 0 });
  }
  return out;
}

/** The 256-pixel tiles a rectangle overlaps. */
export function tilesOfRect(r: Rect, into: Set<TileKey> = new Set()): Set<TileKey> {
  if (!(r.w > 0 && r.h > 0)) return into;
  const c0 = Math.floor(r.x / TILE_SIZE);
  const c1 = Math.floor((r.x + r.w - 1e-6) / TILE_SIZE);
  const r0 = Math.floor(r.y / TILE_SIZE);
  const r1 = Math.floor((r.y + r.h - 1e-6) / TILE_SIZE);
  for (let ty = r0; ty <= r1; ty++) for (let tx = c0; tx <= c1; tx++) into.add(tileKey(tx, ty));
  return into;
}

/** The tiles the strokes cover. */
export function strokeKeys(strokes: Iterable<VectorStroke>): Set<TileKey> {
  const out = new Set<TileKey>();
  for (const s of strokes) tilesOfRect(strokeBounds(s), out);
  return out;
}

/** The brush a stroke is drawn with: the defaults with the stroke's own size, opacity and hardness. */
export function vectorSettings(s: Pick<VectorStroke, 'size' | 'opacity' | 'hardness' | 'pressureSize'> & { tiltSize?: boolean }): BrushSettings {
  const out = copySettings(BRUSH_DEFAULTS);
  out.size = s.size;
  out.opacity = s.opacity;
  out.hardness = s.hardness;
  out.pressureSize = s.pressureSize;
  out.tiltSize = !!s.tiltSize;
  return out;
}

/** The points of a path as the flat x, y, pressure list. */
export function flatPoints(path: readonly StrokePoint[]): number[] {
  const out: number[] = [];
  for (const p of path) out.push(p.x, p.y, p.pressure);
  return out;
}

/** Raw samples as the flat x, y, pressure, tilt, t list. */
export function flatRaw(samples: readonly StrokePoint[], madeUp = false): number[] {
  const out: number[] = [];
  samples.forEach((p, i) => out.push(p.x, p.y, p.pressure, p.tilt, madeUp ? i * RAW_STEP_MS : (p.t ?? i * RAW_STEP_MS)));
  return out;
}

/** Raw samples of a stroke as stroke points. */
export function rawPoints(s: VectorStroke): StrokePoint[] {
  const out: StrokePoint[] = [];
  for (let i = 0; i + 4 < s.raw.length; i += 5) {
    out.push({ x: s.raw[i]!, y: s.raw[i + 1]!, pressure: s.raw[i + 2]!, tilt: s.raw[i + 3]!, t: s.raw[i + 4]! });
  }
  return out;
}

/** What the pen tool knows when a stroke ends. */
export interface PenStrokeSource {
  path: readonly StrokePoint[];
  /** The pen samples when the stroke had one freehand segment; else none. */
  samples: readonly StrokePoint[] | null;
  color: readonly [number, number, number];
  settings: Pick<BrushSettings, 'opacity' | 'size' | 'hardness' | 'pressureSize' | 'tiltSize' | 'pen' | 'stabilizer' | 'post'>;
  zoom: number;
}

/** A new stroke of the pen tool from its corrected path. */
export function makeVectorStroke(src: PenStrokeSource): VectorStroke {
  const s = src.settings;
  const stroke: VectorStroke = {
    id: newId(),
    color: [src.color[0], src.color[1], src.color[2]],
    opacity: s.opacity,
    size: s.size,
    hardness: s.hardness,
    pressureSize: s.pressureSize,
    points: flatPoints(src.path),
    raw: [],
    pen: { id: s.pen, amount: s.stabilizer, post: s.post, zoom: src.zoom },
  };
  if (s.tiltSize) {
    stroke.tilts = src.path.map((p) => p.tilt);
    stroke.tiltSize = true;
  }
  stroke.raw = src.samples ? flatRaw(src.samples) : flatRaw(src.path, true);
  return ordered(stroke);
}

/** The stroke with its keys in the stored order and the empty ones left out. */
export function ordered(s: VectorStroke): VectorStroke {
  const out: VectorStroke = {
    id: s.id,
    color: s.color,
    opacity: s.opacity,
    size: s.size,
    hardness: s.hardness,
    pressureSize: s.pressureSize,
    points: s.points,
  } as VectorStroke;
  if (s.tilts) out.tilts = s.tilts;
  if (s.tiltSize) out.tiltSize = true;
  out.raw = s.raw;
  out.pen = s.pen;
  return out;
}

/** What reading a stored list found wrong. */
export interface StrokeReadNotes {
  /** Strokes left out: their points are not finite numbers. */
  skipped: number;
  /** Strokes whose pen no longer exists; they use the default one. */
  defaultPen: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: unknown, def: number): number => (finite(v) ? Math.min(1, Math.max(0, v)) : def);
const finiteList = (v: unknown, step: number): number[] | null =>
  Array.isArray(v) && v.length >= step && v.length % step === 0 && v.every(finite) ? (v as number[]) : null;
const STROKE_ID = /^[0-9a-f]{12}$/;

/** One stored stroke, or null when its centre line cannot be drawn. */
export function readVectorStroke(v: unknown, notes: StrokeReadNotes, seen: Set<string>): VectorStroke | null {
  if (!isRecord(v)) return null;
  const points = finiteList(v.points, 3);
  if (!points) return null;
  const n = points.length / 3;
  const colorIn = Array.isArray(v.color) && v.color.length === 3 && v.color.every(finite) ? (v.color as number[]) : [0, 0, 0];
  let id = typeof v.id === 'string' && STROKE_ID.test(v.id) ? v.id : newId();
  // Two strokes with one id would confuse the history's delta coding.
  while (seen.has(id)) id = newId();
  seen.add(id);
  const size = finite(v.size) && v.size > 0 ? Math.min(v.size, 5000) : BRUSH_DEFAULTS.size;
  const penIn = isRecord(v.pen) ? v.pen : {};
  let penId = typeof penIn.id === 'string' ? penIn.id : DEFAULT_PEN;
  if (!PEN_IDS.includes(penId)) {
    notes.defaultPen++;
    penId = DEFAULT_PEN;
  }
  const pen: VectorPen = { id: penId, amount: clamp01(penIn.amount, 0), post: finite(penIn.post) ? Math.max(0, penIn.post) : 0 };
  if (finite(penIn.zoom) && penIn.zoom > 0) pen.zoom = penIn.zoom;
  const tilts = v.tiltSize === true ? finiteList(v.tilts, 1) : null;
  const stroke: VectorStroke = {
    id,
    color: [clamp01(colorIn[0], 0), clamp01(colorIn[1], 0), clamp01(colorIn[2], 0)],
    opacity: clamp01(v.opacity, 1),
    size,
    hardness: clamp01(v.hardness, BRUSH_DEFAULTS.hardness),
    pressureSize: typeof v.pressureSize === 'boolean' ? v.pressureSize : BRUSH_DEFAULTS.pressureSize,
    points: points.map((p, i) => (i % 3 === 2 ? Math.min(1, Math.max(0, p)) : p)),
    raw: [],
    pen,
  };
  if (tilts && tilts.length === n) {
    stroke.tilts = tilts.map((t) => Math.min(1, Math.max(0, t)));
    stroke.tiltSize = true;
  }
  const raw = finiteList(v.raw, 5);
  stroke.raw = raw ?? flatRaw(vectorStrokePoints(stroke), true);
  return ordered(stroke);
}

/** A stored stroke list; strokes that cannot be drawn are left out and counted. */
export function readVectorStrokes(v: unknown): { strokes: VectorStroke[]; notes: StrokeReadNotes } {
  const notes: StrokeReadNotes = { skipped: 0, defaultPen: 0 };
  const strokes: VectorStroke[] = [];
  const seen = new Set<string>();
  if (!Array.isArray(v)) return { strokes, notes: { ...notes, skipped: v === undefined || v === null ? 0 : 1 } };
  for (const entry of v) {
    const s = readVectorStroke(entry, notes, seen);
    if (s) strokes.push(s);
    else notes.skipped++;
  }
  return { strokes, notes };
}
