// What the key-shapes editor computes without the page: the warp of one deform and the one its
// generator makes, the sliders and their snapping, the strip's keys, the written edit (always
// offsets from the generated shape) and the mapping of a point through a deformed grid.
import { isRecord } from '../core/record.ts';
import { buildAvatarExport } from './export-build.ts';
import { channelKeys } from './input-channels.ts';
import { findKeyAt, keyAxes, restValueOf, type KeyAxis, type SolverWarp } from './key-solver.ts';
import { keyDisplacements, keyPoints, keyText, restGrid, type KeyAt, type Point, type Rect } from './key-shapes.ts';
import { parseAvatarComp, writeAvatarComp, type AvatarComponent, type AvatarLayer } from './records.ts';
import { explicitPrimitives } from './structure-ops.ts';

export const KEY_SHAPES_KEY = 'avatar.keyShapes';

export interface KeyShapesSettings {
  onion: boolean;
  neighbor: boolean;
}

/** The stored settings over the defaults; text that does not parse as an object gives the defaults. */
export function readKeyShapesSettings(text: string | null): KeyShapesSettings {
  const out: KeyShapesSettings = { onion: true, neighbor: false };
  if (!text) return out;
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v)) return out;
    if (typeof v.onion === 'boolean') out.onion = v.onion;
    if (typeof v.neighbor === 'boolean') out.neighbor = v.neighbor;
  } catch {
    // the defaults
  }
  return out;
}

/** A compiled deform as the editor reads it. */
export interface EditWarp extends SolverWarp {
  id: string;
  part: string;
  parts: string[];
  rect: Rect;
  cols: number;
  rows: number;
}

/** The deform prim of a component as the editor reads and writes it. */
export interface DeformPrim {
  k: 'deform';
  id?: string;
  axes?: unknown;
  rest?: unknown;
  grid?: unknown;
  edit?: Record<string, unknown>;
  [other: string]: unknown;
}

export const fillSide = (name: string, side: string): string => name.split('{side}').join(side);

export function sideOf(rec: AvatarComponent | null): string {
  return typeof rec?.side === 'string' && rec.side ? rec.side : 'l';
}

function asWarp(w: unknown): EditWarp | null {
  if (!isRecord(w) || !Array.isArray(w.rect) || w.rect.length !== 4) return null;
  const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : d);
  return {
    ...(w as Record<string, unknown>),
    id: String(w.id ?? ''),
    part: String(w.part ?? ''),
    parts: Array.isArray(w.parts) ? w.parts.map(String) : [],
    rect: (w.rect as number[]).map(Number) as Rect,
    cols: n(w.cols, 2),
    rows: n(w.rows, 2),
  } as EditWarp;
}

/** The compiled warp of the deform `role` of the component named `name` in the avatar's build. */
export function warpIn(layers: readonly AvatarLayer[], rootId: string, name: string, role: string): EditWarp | null {
  const build = buildAvatarExport(layers, rootId);
  const warps = build?.root.rules.warps;
  if (!Array.isArray(warps)) return null;
  const id = role === '' ? name : `${name}.${role}`;
  return asWarp(warps.find((w) => isRecord(w) && w.part === name && w.id === id));
}

export function deformOf(rec: AvatarComponent | null, role: string): DeformPrim | null {
  const prims = Array.isArray(rec?.prims) ? rec.prims : [];
  const p = prims.find((q) => isRecord(q) && q.k === 'deform' && (typeof q.id === 'string' ? q.id : '') === role);
  return (p as DeformPrim | undefined) ?? null;
}

const withComp = (layers: readonly AvatarLayer[], id: string, text: string): AvatarLayer[] =>
  layers.map((l) => (l.id === id ? { ...l, avatarComp: text } : l));

/**
 * The warp that the generator alone makes (the deform's `edit` taken away), the base of stored
 * edits; without one, the current warp with no keys.
 */
export function generatedWarp(layers: readonly AvatarLayer[], rootId: string, compId: string, role: string, current: EditWarp | null): EditWarp | null {
  const rec = explicitPrimitives(layers, rootId, compId);
  const name = layers.find((l) => l.id === compId)?.name ?? '';
  if (rec) {
    const copy = structuredClone(rec);
    const prim = deformOf(copy, role);
    if (prim) delete prim.edit;
    const w = warpIn(withComp(layers, compId, writeAvatarComp(copy)), rootId, name, role);
    if (w) return w;
  }
  return current ? { ...current, keys: [] } : null;
}

export interface KeyEditInput {
  layers: readonly AvatarLayer[];
  rootId: string;
  compId: string;
  role: string;
  at: KeyAt;
  /** New points of the key; 'generated' stores zero offsets (the generated shape there); none only removes its edit. */
  points: readonly Point[] | 'generated' | null;
  /** A change of the prim laid on after the edit (such as a new axis). */
  change?: (prim: DeformPrim) => void;
}

/** The component record with the key's edit written as offsets from the generated shape; null when there is no deform. */
export function keyEditRecord(o: KeyEditInput): AvatarComponent | null {
  const base = explicitPrimitives(o.layers, o.rootId, o.compId);
  if (!base) return null;
  const rec = structuredClone(base);
  const prim = deformOf(rec, o.role);
  if (!prim) return null;
  const side = sideOf(rec);
  const text = keyText(o.at);
  const edit: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  if (isRecord(prim.edit)) for (const [k, v] of Object.entries(prim.edit)) if (fillSide(k, side) !== text) edit[k] = v;
  if (o.points === 'generated') {
    const grid = Array.isArray(prim.grid) ? prim.grid : [];
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : 2);
    edit[text] = Array.from({ length: (n(grid[0]) + 1) * (n(grid[1]) + 1) }, () => [0, 0]);
  } else if (o.points) {
    const name = o.layers.find((l) => l.id === o.compId)?.name ?? '';
    const gen = generatedWarp(o.layers, o.rootId, o.compId, o.role, warpIn(o.layers, o.rootId, name, o.role));
    if (gen) edit[text] = keyDisplacements(gen, keyPoints(gen, o.at), o.points);
  }
  if (Object.keys(edit).length > 0) prim.edit = { ...edit };
  else delete prim.edit;
  o.change?.(prim);
  return rec;
}

/** The prim's listed axes with the side filled in. */
export function primAxes(prim: DeformPrim | null, side: string): string[] {
  return Array.isArray(prim?.axes) ? prim.axes.filter((a): a is string => typeof a === 'string').map((a) => fillSide(a, side)) : [];
}

/** The sliders: the warp's key axes plus the prim's listed ones; without a warp, the listed ones at their rest. */
export function editorAxes(warp: EditWarp | null, prim: DeformPrim | null, side: string): KeyAxis[] {
  const listed = primAxes(prim, side);
  if (warp) return keyAxes(warp, listed);
  const rest = isRecord(prim?.rest) ? prim.rest : {};
  return listed.map((name) => {
    const r = rest[name];
    const v = typeof r === 'number' && Number.isFinite(r) ? r : 0;
    return { name, rest: v, values: [v] };
  });
}

export function fullValues(axes: readonly KeyAxis[], at: KeyAt): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of axes) out[a.name] = Object.hasOwn(at, a.name) ? at[a.name]! : a.rest;
  return out;
}

/** The values of the sliders that are off their rest: the `at` record they stand on. */
export function offRest(axes: readonly KeyAxis[], values: Readonly<Record<string, number>>): KeyAt {
  const out: KeyAt = {};
  for (const a of axes) {
    const v = values[a.name];
    if (v !== undefined && v !== a.rest) out[a.name] = v;
  }
  return out;
}

/** From the lowest to the highest of the axis's values, the channel's telling values, 0 and 1. */
export function sliderRange(axis: KeyAxis): [number, number] {
  const all = [...axis.values, ...channelKeys(axis.name).map((k) => k.value), 0, 1];
  return [Math.min(...all), Math.max(...all)];
}

export const SNAP = 0.04;

/** A value within 0.04 of one of the axis's values becomes that value. */
export function snapValue(axis: KeyAxis, v: number): number {
  let best = v;
  let d = SNAP + 1e-9;
  for (const k of axis.values) {
    if (Math.abs(k - v) <= d) {
      d = Math.abs(k - v);
      best = k;
    }
  }
  return best;
}

export const sameAt = (a: KeyAt, b: KeyAt): boolean => keyText(a) === keyText(b);

const round2 = (v: number) => Math.round(v * 100) / 100;
/** A value rounded to 0.01 with the minus sign for negatives. */
export const shownValue = (v: number): string => (round2(v) < 0 ? `−${String(-round2(v))}` : String(round2(v)));

/** "yaw 1 · pitch −1" for a strip cell; "rest" for the empty record. */
export function keyLabel(at: KeyAt): string {
  const entries = Object.keys(at).sort();
  if (entries.length === 0) return 'rest';
  return entries.map((n) => `${n.includes('.') ? n.slice(n.indexOf('.') + 1) : n} ${shownValue(at[n]!)}`).join(' · ');
}

/** "head.yaw = 1, head.pitch = −1" */
export function atText(at: KeyAt): string {
  return Object.keys(at)
    .sort()
    .map((n) => `${n} = ${shownValue(at[n]!)}`)
    .join(', ');
}

export interface StripCell {
  at: KeyAt;
  label: string;
  explicit: boolean;
  edited: boolean;
}

export interface Strip {
  cells: StripCell[];
  /** Two axes of a grid blend: the cells as a table, down values outer, across values inner. */
  table?: { across: KeyAxis; down: KeyAxis };
}

function dropRest(axes: readonly KeyAxis[], at: KeyAt): KeyAt {
  const out: KeyAt = {};
  for (const [n, v] of Object.entries(at)) if (v !== (axes.find((a) => a.name === n)?.rest ?? 0)) out[n] = v;
  return out;
}

/** The strip's cells: a table for two axes of a grid blend, else each axis's values alone. */
export function stripKeys(warp: EditWarp | null, axes: readonly KeyAxis[], prim: DeformPrim | null, side: string): Strip {
  const edits = new Set(isRecord(prim?.edit) ? Object.keys(prim.edit).map((k) => fillSide(k, side)) : []);
  const cell = (raw: KeyAt): StripCell => {
    const at = dropRest(axes, raw);
    const empty = Object.keys(at).length === 0;
    return { at, label: keyLabel(at), explicit: empty || (!!warp && !!findKeyAt(warp, at)), edited: edits.has(keyText(at)) };
  };
  if (axes.length === 2 && warp?.blend !== 'add') {
    const [a, b] = axes as [KeyAxis, KeyAxis];
    const acrossish = (n: string) => n.includes('yaw') || n.endsWith('.x');
    const across = acrossish(b.name) && !acrossish(a.name) ? b : a;
    const down = across === a ? b : a;
    const cells: StripCell[] = [];
    for (const dv of down.values) for (const av of across.values) cells.push(cell({ [down.name]: dv, [across.name]: av }));
    return { cells, table: { across, down } };
  }
  const cells: StripCell[] = [];
  const seen = new Set<string>();
  for (const a of axes) {
    for (const v of a.values) {
      const c = cell({ [a.name]: v });
      const text = keyText(c.at);
      if (seen.has(text)) continue;
      seen.add(text);
      cells.push(c);
    }
  }
  return { cells };
}

/** The next or previous existing key in strip order, wrapping; none current: +1 the first, −1 the second-to-last. */
export function stepKey(cells: readonly StripCell[], current: KeyAt | null, step: 1 | -1): KeyAt | null {
  const list = cells.filter((c) => c.explicit);
  if (list.length === 0) return null;
  const i = current ? list.findIndex((c) => sameAt(c.at, current)) : -1;
  if (i < 0) return list[step === 1 ? 0 : Math.max(0, list.length - 2)]!.at;
  return list[(i + step + list.length) % list.length]!.at;
}

/** The first existing key of the strip other than rest. */
export function firstKey(cells: readonly StripCell[]): KeyAt | null {
  return cells.find((c) => c.explicit && Object.keys(c.at).length > 0)?.at ?? null;
}

/**
 * The mirror target of a key: its values negated on axes resting at 0; other axes keep theirs.
 */
export function mirrorAt(warp: SolverWarp, at: KeyAt): KeyAt {
  const out: KeyAt = {};
  for (const [n, v] of Object.entries(at)) out[n] = restValueOf(warp, n) === 0 && v !== 0 ? -v : v;
  return out;
}

/** The rectangle of the preview: the warp's rect grown by a quarter of its size on each side. */
export function previewRect(rect: Rect): Rect {
  const [x, y, w, h] = rect;
  return [x - w / 4, y - h / 4, w * 1.5, h * 1.5];
}

/**
 * A point (relative to the pivot) carried from its place in the rest grid to the same place in
 * the deformed grid, bilinear in each cell; outside the grid the edge cells go on linearly.
 */
export function warpPoint(warp: Pick<EditWarp, 'rect' | 'cols' | 'rows'>, points: readonly Point[], x: number, y: number): Point {
  const { rect, cols, rows } = warp;
  if (points.length !== (cols + 1) * (rows + 1) || rect[2] === 0 || rect[3] === 0) return [x, y];
  const u = ((x - rect[0]) / rect[2]) * cols;
  const v = ((y - rect[1]) / rect[3]) * rows;
  const i = Math.min(cols - 1, Math.max(0, Math.floor(u)));
  const j = Math.min(rows - 1, Math.max(0, Math.floor(v)));
  const fu = u - i;
  const fv = v - j;
  const p = (c: number, r: number) => points[r * (cols + 1) + c]!;
  const a = p(i, j);
  const b = p(i + 1, j);
  const c = p(i, j + 1);
  const d = p(i + 1, j + 1);
  const top: Point = [a[0] + (b[0] - a[0]) * fu, a[1] + (b[1] - a[1]) * fu];
  const bot: Point = [c[0] + (d[0] - c[0]) * fu, c[1] + (d[1] - c[1]) * fu];
  return [top[0] + (bot[0] - top[0]) * fv, top[1] + (bot[1] - top[1]) * fv];
}

export { restGrid };

/** The component record of a layer, when it is a component folder. */
export function componentRecord(layers: readonly AvatarLayer[], id: string): AvatarComponent | null {
  const l = layers.find((x) => x.id === id);
  if (!l || l.kind !== 'group') return null;
  const rec = parseAvatarComp(l.avatarComp);
  return rec && rec.type !== 'character' ? rec : null;
}
