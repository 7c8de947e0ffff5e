// Layer outline records: reading a stored record (every field checked and clamped), the stored
// form, and the values derived from a record (stroke size, margin, place factor).
import type { OutlineRecord } from './layer-content.ts';

export type OutlinePlace = 'outside' | 'center' | 'inside';

/** The brush fields an outline keeps of its preset. */
export interface OutlineBrush {
  hardness: number;
  spacing: number;
  opacity: number;
  texture: string;
  textureDepth: number;
  textureScale: number;
  tip?: string;
  tipAngleMode?: 'direction' | 'tilt' | 'fixed';
  tipAngle?: number;
  tipJitter?: number;
  tipSpacing?: number;
}

/** An outline record as read: every field present and in range. */
export interface Outline extends OutlineRecord {
  id: string;
  visible: boolean;
  preset: string;
  brush: OutlineBrush;
  width: number;
  place: OutlinePlace;
  color: [number, number, number];
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** A finite number clamped to the range, else the default. */
const num = (v: unknown, lo: number, hi: number, def: number) => (typeof v === 'number' && Number.isFinite(v) ? clamp(v, lo, hi) : def);
const PLACES: readonly OutlinePlace[] = ['outside', 'center', 'inside'];

/** The brush snapshot of a record, defaults for what is missing or wrong. */
export function parseOutlineBrush(v: unknown): OutlineBrush {
  const b = isRec(v) ? v : {};
  const out: OutlineBrush = {
    hardness: num(b.hardness, 0, 1, 0.85),
    spacing: num(b.spacing, 0.01, 2, 0.08),
    opacity: num(b.opacity, 0, 1, 1),
    texture: typeof b.texture === 'string' ? b.texture : 'none',
    textureDepth: num(b.textureDepth, 0, 1, 0),
    textureScale: num(b.textureScale, 0.05, 20, 1),
  };
  if (typeof b.tip === 'string' && b.tip && b.tip !== 'none') {
    out.tip = b.tip;
    out.tipAngleMode = b.tipAngleMode === 'direction' || b.tipAngleMode === 'tilt' ? b.tipAngleMode : 'fixed';
    out.tipAngle = num(b.tipAngle, -360, 360, 0);
    out.tipJitter = num(b.tipJitter, 0, 180, 0);
    out.tipSpacing = num(b.tipSpacing, 0.01, 2, 0.04);
  }
  return out;
}

/** A stored outline record read and clamped; null when it is no record or has no id. */
export function parseOutline(v: unknown): Outline | null {
  if (!isRec(v) || typeof v.id !== 'string' || !v.id) return null;
  const color: [number, number, number] =
    Array.isArray(v.color) && v.color.length === 3
      ? (v.color.map((c) => (typeof c === 'number' && Number.isFinite(c) ? clamp(c, 0, 1) : 0)) as [number, number, number])
      : [0, 0, 0];
  return {
    id: v.id,
    visible: !(v.visible === false || v.hidden === true),
    preset: typeof v.preset === 'string' ? v.preset : '',
    brush: parseOutlineBrush(v.brush),
    width: num(v.width, 0.5, 200, 4),
    place: PLACES.includes(v.place as OutlinePlace) ? (v.place as OutlinePlace) : 'outside',
    color,
  };
}

/** A stored list read entry by entry; invalid entries and later duplicates of an id are dropped. */
export function parseOutlines(v: unknown): Outline[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  const out: Outline[] = [];
  for (const entry of v) {
    const o = parseOutline(entry);
    if (!o || seen.has(o.id)) continue;
    seen.add(o.id);
    out.push(o);
  }
  return out;
}

/** The stored form: `visible` written only when false. */
export function storedOutline(o: Outline): OutlineRecord {
  const { visible, ...rest } = structuredClone(o);
  return visible ? rest : { ...rest, visible: false };
}

/** The record read, whatever form it is in (records in a layer may be stored ones). */
export function outlineOf(r: OutlineRecord): Outline {
  return parseOutline(r) ?? parseOutline({ ...r, id: r.id || 'outline' })!;
}

/** The brush size that draws the outline: twice the width where half of the stroke is masked away. */
export function strokeSize(o: Pick<Outline, 'width' | 'place'>): number {
  const w = clamp(o.width, 0.5, 200);
  return o.place === 'center' ? w : 2 * w;
}

/** Pixels the visible outlines reach beyond the content: the largest half stroke, rounded up, plus 2. */
export function outlinesMargin(list: readonly OutlineRecord[]): number {
  let m = -1;
  for (const r of list) {
    const o = outlineOf(r);
    if (o.visible) m = Math.max(m, Math.ceil(strokeSize(o) / 2));
  }
  return m < 0 ? 0 : m + 2;
}

/** How much of the stroke stays over a layer pixel of alpha a (0..1). */
export function placeFactor(place: OutlinePlace, a: number): number {
  if (place === 'inside') return a;
  if (place === 'outside') return clamp(2 * (1 - a), 0, 1);
  return 1;
}

/** "outside" outlines lie below the layer, the others above it. */
export function outlinePlane(place: OutlinePlace): 'under' | 'over' {
  return place === 'outside' ? 'under' : 'over';
}
