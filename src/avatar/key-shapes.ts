// Warp keys: the grid point positions at chosen channel values, generated from a deform's
// generator record, and the user's edited keys stored as displacements over them.
import { isRecord, own } from '../core/record.ts';

export type Point = [number, number];
export type Rect = [number, number, number, number];
export type KeyAt = Record<string, number>;
export interface WarpKey {
  at: KeyAt;
  points: Point[];
}

const r2 = (v: number) => Math.round(v * 100) / 100;
const r4 = (v: number) => Math.round(v * 10000) / 10000;
const c01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Every point of the grid with its normalised (−1..1) and unit (0..1) coordinates. */
function gridKey(rect: Rect, cols: number, rows: number, at: KeyAt, move: (X: number, Y: number, u: number, v: number, i: number) => Point, unit = false): WarpKey {
  const [x, y, w, h] = rect;
  const points: Point[] = [];
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i <= cols; i++) {
      const u = i / cols;
      const v = j / rows;
      const [a, b] = move(2 * u - 1, 2 * v - 1, u, v, i);
      points.push(unit ? [r2(x + a * w), r2(y + b * h)] : [r2(x + ((a + 1) / 2) * w), r2(y + ((b + 1) / 2) * h)]);
    }
  }
  return { at, points };
}

/** The part turns with the head: a shift with a squeeze on each axis, keys at −1 and +1. */
export function headTurnGrids(rect: Rect, cols: number, rows: number, yaw: readonly number[], pitch: readonly number[]): WarpKey[] {
  const out: WarpKey[] = [];
  const [ys = 0, yq = 0] = yaw;
  const [ps = 0, pq = 0] = pitch;
  if (ys !== 0 || yq !== 0) {
    for (const n of [-1, 1]) out.push(gridKey(rect, cols, rows, { 'head.yaw': n }, (X, Y) => [X + n * ys * (1 - X * X), Y * (1 - n * yq * X)]));
  }
  if (ps !== 0 || pq !== 0) {
    for (const n of [-1, 1]) out.push(gridKey(rect, cols, rows, { 'head.pitch': n }, (X, Y) => [X * (1 - n * pq * Y), Y + n * ps * (1 - Y * Y)]));
  }
  return out;
}

export interface FaceYaw {
  a: number;
  b: number;
  per: number;
  bulge: number;
}

/**
 * How much of the face turn a row of the head's base drawing takes. Rows above `top` (the
 * skull) take it whole; below `bottom` (jaw and chin) a third of it, so the chin stays under
 * the neck; between them a smoothstep joins the two without a kink.
 */
export function headWeight(top: number, bottom: number, Y: number): number {
  const low = 1 / 3;
  if (Y <= top) return 1;
  if (Y >= bottom) return low;
  const s = (Y - top) / (bottom - top);
  return 1 - (1 - low) * s * s * (3 - 2 * s);
}

/** The face grid: squeeze, perspective and cheek on the yaw, shift and squeeze on the pitch. */
export function faceTurnGrids(rect: Rect, cols: number, rows: number, yaw: FaceYaw, pitch: readonly number[], weight?: (Y: number) => number): WarpKey[] {
  const g = weight ?? (() => 1);
  const out: WarpKey[] = [];
  for (const e of [-1, 1]) {
    out.push(gridKey(rect, cols, rows, { 'head.yaw': e }, (X, Y) => {
      const f = ((1 - e * X) / 2) ** 2;
      const P = e * yaw.a * (1 + yaw.per * Y) * (1 - X * X) - e * yaw.bulge * f * (1 - Y * Y);
      const M = -Y * e * yaw.b * X;
      return [X + g(Y) * P, Y + g(Y) * M];
    }));
  }
  const [shift = 0, squeeze = 0] = pitch;
  if (shift !== 0 || squeeze !== 0) {
    for (const e of [-1, 1]) {
      out.push(gridKey(rect, cols, rows, { 'head.pitch': e }, (X, Y) => [X - g(Y) * X * e * squeeze * Y, Y + g(Y) * e * shift * (1 - Y * Y)]));
    }
  }
  return out;
}

type Shape = (u: number, v: number, q: number, side: string) => Point;
const F = (v: number) => c01((v - 0.42) / 0.58);
const M = (v: number) => c01((v - 0.36) / 0.64);
const N = (v: number) => c01((0.36 - v) / 0.36);
const D = (u: number, side: string) => (side === 'r' ? 1 - u : u);
const top = (q: number) => 0.14 + (0.5 - 0.14) * q;
const bottom = (q: number) => 0.84 + (0.5 - 0.84) * q;
const shut = (q: number) => 0.74 + (0.5 - 0.74) * q;
const shutSmile = (q: number) => shut(q) - 0.28 * (shut(q) - top(q));
const S = (u: number) => 2 * u - 1;

/** Key shapes by name: a displacement per unit point, in fractions of the rectangle. */
const SHAPES: ReadonlyMap<string, Shape> = new Map<string, Shape>([
  ['eyeShut', (_u, v, q) => [0, shut(q) - v]],
  ['eyeShutSmile', (_u, v, q) => [0, shutSmile(q) - v]],
  ['eyeSmile', (_u, v, q) => [0, -0.28 * (v - top(q))]],
  ['lidShut', (_u, _v, q) => [0, shut(q) - top(q)]],
  ['lidShutSmile', (_u, _v, q) => [0, shutSmile(q) - top(q)]],
  ['lowShut', (_u, _v, q) => [0, shut(q) - bottom(q)]],
  ['lowShutSmile', (_u, _v, q) => [0, shutSmile(q) - bottom(q)]],
  ['lowSmile', (_u, _v, q) => [0, -0.28 * (bottom(q) - top(q))]],
  ['lidClose', (u, v) => [0, 0.72 + (v - 0.72) * 0.08 + 0.05 * (1 - S(u) ** 2) - v]],
  ['lowLidUp', (u) => [0, -0.1 * (1 - 0.3 * S(u) ** 2)]],
  ['lowLidSmile', (u) => [0, -0.16 * (1 - 0.6 * S(u) ** 2)]],
  ['jawOpen', (u, v) => [-0.06 * S(u) * F(v), 0.9 * F(v) - 0.08 * c01((0.42 - v) / 0.42)]],
  ['visI', (u, v) => [0.12 * S(u), -0.3 * (v - 0.5)]],
  ['visU', (u, v) => [-0.22 * S(u), 0.1 * (v - 0.5)]],
  ['visE', (u, v) => [0.07 * S(u), 0.3 * F(v)]],
  ['visO', (u, v) => [-0.18 * S(u), 0.5 * F(v)]],
  ['smile', (u) => [0.05 * S(u), -0.22 * S(u) ** 2]],
  ['frown', (u) => [-0.03 * S(u), 0.18 * S(u) ** 2]],
  ['mJaw', (u, v) => [-0.06 * S(u) * M(v), 0]],
  ['mI', (u) => [0.14 * S(u), 0]],
  ['mE', (u) => [0.1 * S(u), 0]],
  ['mU', (u, v) => [-0.26 * S(u), 0.04 * M(v) - 0.04 * N(v)]],
  ['mO', (u, v) => [-0.22 * S(u), 0.03 * M(v) - 0.05 * N(v)]],
  ['mPucker', (u, v) => [-0.3 * S(u), 0.07 * M(v) - 0.07 * N(v)]],
  ['mGrin', (u, v) => [0.16 * S(u), -0.08 * N(v) - 0.06 * S(u) ** 2]],
  ['mSmile', (u) => [0.08 * S(u), -0.3 * S(u) ** 2]],
  ['mFrown', (u) => [-0.04 * S(u), 0.26 * S(u) ** 2]],
  ['browUp', (u) => [0, -0.85 - 0.2 * (1 - S(u) ** 2)]],
  ['browDown', (u, _v, _q, side) => [0, 0.35 + 0.45 * D(u, side)]],
  ['browKnit', (u, _v, _q, side) => [(side === 'r' ? -0.15 : 0.15) * D(u, side), 0.75 * D(u, side) - 0.3 * (1 - D(u, side))]],
]);

export const keyShapeNames: readonly string[] = [...SHAPES.keys()];

/** The Bernstein coefficient of (2u − 1)² for column k, so Bézier control points trace the eye line. */
function bernsteinQ(k: number, cols: number, u: number): number {
  return cols > 1 ? 1 - (4 * k) / cols + (4 * k * (k - 1)) / (cols * (cols - 1)) : 1 - 4 * k + 4 * u;
}

/** One key per entry whose shape is known and whose key text names finite channel values. */
export function shapeKeys(rect: Rect, cols: number, rows: number, keys: Record<string, unknown>, side: string, amp?: Record<string, unknown>): WarpKey[] {
  const out: WarpKey[] = [];
  for (const [text, name] of Object.entries(keys)) {
    const shape = typeof name === 'string' ? SHAPES.get(name) : undefined;
    if (!shape) continue;
    const at = parseKeyText(text);
    const entries = Object.entries(at);
    if (entries.length === 0 || entries.some(([n, v]) => n === '' || !Number.isFinite(v))) continue;
    const a = amp ? own(amp, text) : undefined;
    const p = finite(a) ? a : 1;
    out.push(gridKey(rect, cols, rows, at, (_X, _Y, u, v, i) => {
      const [du, dv] = shape(u, v, bernsteinQ(i, cols, u), side);
      return [u + p * du, v + p * dv];
    }, true));
  }
  return out;
}

/** A drawing made for one head turn bends toward its neighbours 0.4 of a turn either way. */
export function angleKeys(rect: Rect, cols: number, rows: number, at: number, a: number): WarpKey[] {
  const out: WarpKey[] = [];
  for (const e of [-1, 1]) {
    const U = r2(Math.min(1, Math.max(-1, at + 0.4 * e)));
    if (U === at) continue;
    const d = Math.abs(U - at) / 0.4;
    out.push(gridKey(rect, cols, rows, { 'head.yaw': U }, (X, Y) => [X + e * a * d * (1 - X * X), Y * (1 - 0.02 * e * d * X)]));
  }
  return out;
}

/** "name=value" pairs sorted by name, joined by commas. */
export function keyText(at: KeyAt): string {
  return Object.keys(at)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}=${String(at[k])}`)
    .join(',');
}

export function parseKeyText(text: string): KeyAt {
  const out: KeyAt = Object.create(null) as KeyAt;
  for (const entry of text.split(',')) {
    if (entry === '') continue;
    const eq = entry.lastIndexOf('=');
    out[entry.slice(0, eq)] = Number(eq < 0 ? NaN : entry.slice(eq + 1));
  }
  return out;
}

/** Two keys are one when they agree after dropping channels at 0. */
export function sameKey(a: KeyAt, b: KeyAt): boolean {
  const nonZero = (r: KeyAt) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== 0));
  return keyText(nonZero(a)) === keyText(nonZero(b));
}

export function restGrid(rect: Rect, cols: number, rows: number): Point[] {
  const [x, y, w, h] = rect;
  const out: Point[] = [];
  for (let j = 0; j <= rows; j++) for (let i = 0; i <= cols; i++) out.push([x + (i / cols) * w, y + (j / rows) * h]);
  return out;
}

export interface WarpLike {
  id?: unknown;
  rect?: unknown;
  cols?: unknown;
  rows?: unknown;
  keys?: unknown;
}

function warpGrid(warp: WarpLike): { rect: Rect; cols: number; rows: number } | null {
  const rect = warp.rect;
  if (!Array.isArray(rect) || rect.length !== 4 || !rect.every(finite)) return null;
  const cols = finite(warp.cols) && warp.cols >= 1 ? warp.cols : 2;
  const rows = finite(warp.rows) && warp.rows >= 1 ? warp.rows : 2;
  return { rect: rect as Rect, cols, rows };
}

function keysOf(warp: WarpLike): WarpKey[] {
  return Array.isArray(warp.keys) ? (warp.keys as WarpKey[]).filter((k) => isRecord(k) && isRecord(k.at) && Array.isArray(k.points)) : [];
}

/** The points of the warp's key at `at`, else its rest grid. */
export function keyPoints(warp: WarpLike, at: KeyAt): Point[] {
  const key = keysOf(warp).find((k) => sameKey(k.at, at));
  if (key) return key.points.map((p) => [p[0], p[1]]);
  const g = warpGrid(warp);
  return g ? restGrid(g.rect, g.cols, g.rows) : [];
}

export function keyDisplacements(warp: WarpLike, base: readonly Point[], points: readonly Point[]): Point[] {
  const g = warpGrid(warp);
  const w = g ? g.rect[2] : 1;
  const h = g ? g.rect[3] : 1;
  return points.map((p, i) => [r4((p[0] - base[i]![0]) / w), r4((p[1] - base[i]![1]) / h)]);
}

export function editKeyOf(componentId: string, warpId: string): string {
  if (warpId === componentId) return '';
  return warpId.startsWith(`${componentId}.`) ? warpId.slice(componentId.length + 1) : warpId;
}

/** Lays the user's edited keys (edit key → key text → displacements) over the warps' keys. */
export function applyKeyEdits(warps: WarpLike[], componentId: string, edits: Record<string, unknown>): void {
  for (const warp of warps) {
    const g = warpGrid(warp);
    if (!g || !Array.isArray(warp.keys)) continue;
    const mine = own(edits, editKeyOf(componentId, String(warp.id ?? '')));
    if (!isRecord(mine)) continue;
    const expected = (g.cols + 1) * (g.rows + 1);
    for (const [text, list] of Object.entries(mine)) {
      if (!Array.isArray(list) || list.length !== expected) continue;
      const at = parseKeyText(text);
      const base = keyPoints(warp, at);
      const points: Point[] = base.map((p, i) => {
        const d: unknown = list[i];
        const dx = Array.isArray(d) && finite(d[0]) ? d[0] : 0;
        const dy = Array.isArray(d) && finite(d[1]) ? d[1] : 0;
        return [r2(p[0] + dx * g.rect[2]), r2(p[1] + dy * g.rect[3])];
      });
      const keys = warp.keys as WarpKey[];
      const i = keys.findIndex((k) => isRecord(k) && isRecord(k.at) && sameKey(k.at, at));
      if (i >= 0) keys[i] = { ...keys[i]!, points };
      else keys.push({ at: { ...at }, points });
    }
  }
}
