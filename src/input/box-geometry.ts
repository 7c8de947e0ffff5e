// The arithmetic of the box tools: handle points, resizing under the three flip modes, turning,
// pixel alignment, snapping to other boxes with guides, and the convex clip that measures how
// much of overlapping boxes they share. Plain functions on document-pixel boxes.
import type { Box, Point, Rect } from '../geometry/rect.ts';
import { boxBounds, boxCorners } from '../geometry/rect.ts';

/** A box as the tools edit it; sources may carry more fields. */
export interface ToolBox extends Box {
  id: string;
  name?: string;
  flipX?: true;
  flipY?: true;
}

/** What a resize past the opposite side does: turn the box over, keep a signed size, or set mirror flags. */
export type FlipMode = 'turn' | 'signed' | 'flag';

/** A snap guide segment in document pixels. */
export interface Guide {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The eight handles in their fixed order: corners and edge middles clockwise from the top-left. */
export const HANDLES: readonly (readonly [number, number])[] = [
  [-1, -1],
  [0, -1],
  [1, -1],
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
];

export const ROTATE_STEP = Math.PI / 12;

export function handlePoint(box: Box, sx: number, sy: number): Point {
  const c = Math.cos(box.rotation);
  const s = Math.sin(box.rotation);
  const u = (sx * box.w) / 2;
  const v = (sy * box.h) / 2;
  return { x: box.cx + u * c - v * s, y: box.cy + u * s + v * c };
}

/** Unrotated boxes get their top-left corner on whole pixels; turned boxes stay as they are. */
export function alignBox(box: Box): void {
  if (box.rotation !== 0) return;
  box.cx = Math.round(box.cx - box.w / 2) + box.w / 2;
  box.cy = Math.round(box.cy - box.h / 2) + box.h / 2;
}

/** An angle wrapped into (−π, π]; within 1e−9 of 0 it is exactly 0. */
export function wrapAngle(a: number): number {
  let r = a % (2 * Math.PI);
  if (r > Math.PI) r -= 2 * Math.PI;
  if (r <= -Math.PI) r += 2 * Math.PI;
  return Math.abs(r) < 1e-9 ? 0 : r;
}

/** The turn of a rotate drag: the before-rotation plus the pointer's swept screen angle. */
export function rotatedAngle(before: number, startAngle: number, angle: number, mirrored: boolean, step: boolean): number {
  let a = before + (mirrored ? -1 : 1) * (angle - startAngle);
  if (step) a = Math.round(a / ROTATE_STEP) * ROTATE_STEP;
  return wrapAngle(a);
}

/** A signed size rounded to whole pixels, never below 1 in magnitude. */
function wholeSize(value: number, old: number): number {
  const r = Math.round(value);
  if (Math.abs(r) >= 1) return r;
  const sign = value !== 0 ? Math.sign(value) : Math.sign(old) || 1;
  return sign;
}

/**
 * The box after dragging handle (sx, sy) of `before` to document point `p`; the opposite handle
 * stays. `lockAspect` keeps the aspect on corner drags.
 */
export function resizeBox(before: ToolBox, sx: number, sy: number, p: Point, flip: FlipMode, lockAspect: boolean): ToolBox {
  const anchor = handlePoint(before, -sx, -sy);
  const c = Math.cos(before.rotation);
  const s = Math.sin(before.rotation);
  const dx = p.x - anchor.x;
  const dy = p.y - anchor.y;
  const u = dx * c + dy * s;
  const v = -dx * s + dy * c;
  let fx = sx !== 0 ? (sx * u) / before.w : 1;
  let fy = sy !== 0 ? (sy * v) / before.h : 1;
  if (lockAspect && sx !== 0 && sy !== 0) {
    const m = Math.max(Math.abs(fx), Math.abs(fy));
    fx = fx < 0 ? -m : m;
    fy = fy < 0 ? -m : m;
  }
  const W = wholeSize(before.w * fx, before.w);
  const H = wholeSize(before.h * fy, before.h);
  // Along an axis that is not dragged the box keeps its place: the anchor is the middle there.
  const mu = sx !== 0 ? (sx * W) / 2 : 0;
  const mv = sy !== 0 ? (sy * H) / 2 : 0;
  const out: ToolBox = { ...before, cx: anchor.x + mu * c - mv * s, cy: anchor.y + mu * s + mv * c };
  if (flip === 'signed') {
    out.w = W;
    out.h = H;
    return out;
  }
  out.w = Math.abs(W);
  out.h = Math.abs(H);
  if (flip === 'flag') {
    if (!!before.flipX !== W < 0) out.flipX = true;
    else delete out.flipX;
    if (!!before.flipY !== H < 0) out.flipY = true;
    else delete out.flipY;
  }
  return out;
}

/** A value to snap to, with the bounds it comes from. */
interface SnapValue {
  v: number;
  r: Rect;
}

export interface SnapSet {
  xs: SnapValue[];
  ys: SnapValue[];
  tol: number;
}

/** Snap values of the targets other than the box itself; none when the box is turned or nothing is left. */
export function snapSetOf(box: ToolBox, targets: readonly ToolBox[], zoom: number, free: boolean): SnapSet | null {
  if (box.rotation !== 0 || free) return null;
  const rest = targets.filter((t) => t.id !== box.id && t.rotation === 0);
  if (!rest.length) return null;
  const xs: SnapValue[] = [];
  const ys: SnapValue[] = [];
  for (const t of rest) {
    const r = boxBounds(t);
    xs.push({ v: r.x, r }, { v: r.x + r.w / 2, r }, { v: r.x + r.w, r });
    ys.push({ v: r.y, r }, { v: r.y + r.h / 2, r }, { v: r.y + r.h, r });
  }
  return { xs, ys, tol: 6 / zoom };
}

/** The nearest candidate within the tolerance over the values in order; earlier wins on equal distance. */
export function bestSnap(values: readonly number[], cands: readonly SnapValue[], tol: number): { off: number; v: number; r: Rect } | null {
  let best: { off: number; v: number; r: Rect } | null = null;
  for (const value of values)
    for (const c of cands) {
      const d = Math.abs(c.v - value);
      if (d <= tol && (!best || d < Math.abs(best.off))) best = { off: c.v - value, v: c.v, r: c.r };
    }
  return best;
}

function guideX(v: number, a: Rect, b: Rect): Guide {
  return { x1: v, y1: Math.min(a.y, b.y), x2: v, y2: Math.max(a.y + a.h, b.y + b.h) };
}
function guideY(v: number, a: Rect, b: Rect): Guide {
  return { x1: Math.min(a.x, b.x), y1: v, x2: Math.max(a.x + a.w, b.x + b.w), y2: v };
}

/** Shifts the box so its sides or middle meet the nearest targets; answers the guides. */
export function snapMove(box: Box, set: SnapSet): Guide[] {
  const guides: Guide[] = [];
  const r = boxBounds(box);
  const mx = bestSnap([r.x, r.x + r.w / 2, r.x + r.w], set.xs, set.tol);
  const my = bestSnap([r.y, r.y + r.h / 2, r.y + r.h], set.ys, set.tol);
  if (mx) box.cx += mx.off;
  if (my) box.cy += my.off;
  const after = boxBounds(box);
  if (mx) guides.push(guideX(mx.v, after, mx.r));
  if (my) guides.push(guideY(my.v, after, my.r));
  return guides;
}

/** Moves the dragged sides onto the nearest targets while the other sides stay; answers the guides. */
export function snapResize(box: Box, sx: number, sy: number, set: SnapSet): Guide[] {
  if (box.w < 0 || box.h < 0) return [];
  const guides: Guide[] = [];
  const r = boxBounds(box);
  let x0 = r.x;
  let x1 = r.x + r.w;
  let y0 = r.y;
  let y1 = r.y + r.h;
  let gx: { v: number; r: Rect } | null = null;
  let gy: { v: number; r: Rect } | null = null;
  if (sx !== 0) {
    const m = bestSnap([sx > 0 ? x1 : x0], set.xs, set.tol);
    const nx0 = sx > 0 ? x0 : m ? m.v : x0;
    const nx1 = sx > 0 ? (m ? m.v : x1) : x1;
    if (m && nx1 - nx0 >= 1) {
      x0 = nx0;
      x1 = nx1;
      box.w = x1 - x0;
      box.cx = (x0 + x1) / 2;
      gx = m;
    }
  }
  if (sy !== 0) {
    const m = bestSnap([sy > 0 ? y1 : y0], set.ys, set.tol);
    const ny0 = sy > 0 ? y0 : m ? m.v : y0;
    const ny1 = sy > 0 ? (m ? m.v : y1) : y1;
    if (m && ny1 - ny0 >= 1) {
      y0 = ny0;
      y1 = ny1;
      box.h = y1 - y0;
      box.cy = (y0 + y1) / 2;
      gy = m;
    }
  }
  const after = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  if (gx) guides.push(guideX(gx.v, after, gx.r));
  if (gy) guides.push(guideY(gy.v, after, gy.r));
  return guides;
}

/** Absolute area of a polygon. */
export function areaOf(poly: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i]!;
    const q = poly[(i + 1) % poly.length]!;
    sum += p.x * q.y - q.x * p.y;
  }
  return Math.abs(sum) / 2;
}

/** The part of `poly` on the inner side of every edge of the convex `clip`; empty under 3 points. */
export function clipConvex(poly: readonly Point[], clip: readonly Point[]): Point[] {
  // Orientation of the clip decides which side is inside.
  let signed = 0;
  for (let i = 0; i < clip.length; i++) {
    const p = clip[i]!;
    const q = clip[(i + 1) % clip.length]!;
    signed += p.x * q.y - q.x * p.y;
  }
  const dir = signed >= 0 ? 1 : -1;
  let out = [...poly];
  for (let i = 0; i < clip.length && out.length; i++) {
    const a = clip[i]!;
    const b = clip[(i + 1) % clip.length]!;
    const side = (p: Point) => dir * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
    const input = out;
    out = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j]!;
      const q = input[(j + 1) % input.length]!;
      const sp = side(p);
      const sq = side(q);
      if (sp >= 0) out.push(p);
      if (sp >= 0 !== sq >= 0) {
        const k = sp / (sp - sq);
        out.push({ x: p.x + (q.x - p.x) * k, y: p.y + (q.y - p.y) * k });
      }
    }
    if (out.length < 3) return [];
  }
  return out;
}

/**
 * How well each box fits a point they all contain: the share of the box that all of them have
 * in common, or, when they share nothing measurable, how small it is against the smallest.
 */
export function coverageShares(boxes: readonly Box[]): number[] {
  if (!boxes.length) return [];
  const polys = boxes.map((b) => boxCorners(b));
  const areas = polys.map(areaOf);
  let common: Point[] = polys[0]!;
  for (let i = 1; i < polys.length && common.length; i++) common = clipConvex(common, polys[i]!);
  const C = common.length ? areaOf(common) : 0;
  if (C > 1e-9) return areas.map((a) => (a === 0 ? 1 : Math.min(1, C / a)));
  const min = Math.min(...areas);
  return areas.map((a) => (a === 0 ? 1 : min / a));
}

/** Indices of the candidates within 0.01 of the best share, in order. */
export function tiesOf(shares: readonly number[]): number[] {
  const top = Math.max(...shares);
  return shares.flatMap((s, i) => (s >= top - 0.01 ? [i] : []));
}

/** Whether two convex polygons overlap (touching counts): no edge normal separates them. */
export function convexOverlap(a: readonly Point[], b: readonly Point[]): boolean {
  for (const poly of [a, b])
    for (let i = 0; i < poly.length; i++) {
      const p = poly[i]!;
      const q = poly[(i + 1) % poly.length]!;
      const nx = q.y - p.y;
      const ny = p.x - q.x;
      let amin = Infinity;
      let amax = -Infinity;
      let bmin = Infinity;
      let bmax = -Infinity;
      for (const v of a) {
        const d = v.x * nx + v.y * ny;
        amin = Math.min(amin, d);
        amax = Math.max(amax, d);
      }
      for (const v of b) {
        const d = v.x * nx + v.y * ny;
        bmin = Math.min(bmin, d);
        bmax = Math.max(bmax, d);
      }
      if (amax < bmin || bmax < amin) return false;
    }
  return true;
}

/** Even-odd inside test of a point against a polygon. */
export function insidePolygon(p: Point, poly: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Distance from a point to a segment. */
export function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = dx * dx + dy * dy;
  const k = len ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len)) : 0;
  return Math.hypot(p.x - (a.x + dx * k), p.y - (a.y + dy * k));
}

/** The resize pointer for a handle at a screen angle (radians) from the box centre. */
export function resizeCursor(angle: number): string {
  let deg = ((angle * 180) / Math.PI) % 180;
  if (deg < 0) deg += 180;
  if (deg < 22.5 || deg >= 157.5) return 'ew-resize';
  if (deg < 67.5) return 'nwse-resize';
  if (deg < 112.5) return 'ns-resize';
  return 'nesw-resize';
}
