// Geometry of the pie menus and the colour wheel, in interface pixels from the pie centre
// (independent of the device pixel ratio); angles run clockwise from straight up.
import { hsvToRgb, rgbToHex } from '../../kit/colour.ts';

export const PIE = {
  dead: 24,
  split: 114,
  outer: 142,
  slots: 8,
  colors: 12,
  gap: 3,
  innerR1: 26,
  innerR2: 112,
  colorR1: 118,
  colorR2: 142,
  hotR1: 116,
  hotR2: 149,
  margin: 9,
  box: 302,
  clickRadius: 149,
  disk: 145,
  itemRadius: 69,
  strokeItemRadius: 63,
  strokeIconRadius: 101,
  caption: 155,
} as const;

export const WHEEL = {
  outer: 142,
  inner: 120,
  triangle: 112,
  box: 302,
  disk: 145,
  mark: 131,
  caption: 155,
  /** Farther than this a press hits nothing. */
  reach: 146,
  /** From this distance out a press is on the ring. */
  ringFrom: 117,
} as const;

export type PieRing = 'inner' | 'outer';
export interface PieHit {
  ring: PieRing;
  index: number;
}

/** The direction of an offset, in degrees clockwise from up, 0..360. */
export function angleOf(dx: number, dy: number): number {
  const deg = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg;
}

/** The slot of n whose centre is nearest to a direction. */
export function slotIndex(angleDeg: number, n: number): number {
  return ((Math.round(angleDeg / (360 / n)) % n) + n) % n;
}

/** What a pointer at (dx, dy) from the centre hits, nearer than `limit`. */
export function pieHit(dx: number, dy: number, limit: number): PieHit | null {
  const d = Math.hypot(dx, dy);
  if (d < PIE.dead || d > limit) return null;
  const a = angleOf(dx, dy);
  if (d < PIE.split) return { ring: 'inner', index: slotIndex(a, PIE.slots) };
  return { ring: 'outer', index: slotIndex(a, PIE.colors) };
}

export function sameHit(a: PieHit | null, b: PieHit | null): boolean {
  return a === b || (!!a && !!b && a.ring === b.ring && a.index === b.index);
}

const f2 = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/** A point at radius r in direction θ (radians) from (cx, cy). */
export function polar(cx: number, cy: number, r: number, theta: number): [number, number] {
  return [cx + r * Math.sin(theta), cy - r * Math.cos(theta)];
}

/**
 * The outline of a wedge between radii r1 < r2 centred at `centreDeg` spanning `spanDeg`; each
 * arc is shortened by 1.5 pixels at both ends so that neighbours stand 3 pixels apart.
 */
export function wedgePath(cx: number, cy: number, r1: number, r2: number, centreDeg: number, spanDeg: number): string {
  const a = (centreDeg * Math.PI) / 180;
  const w = (spanDeg * Math.PI) / 180;
  const o0 = a - w / 2 + 1.5 / r2;
  const o1 = a + w / 2 - 1.5 / r2;
  const i0 = a + w / 2 - 1.5 / r1;
  const i1 = a - w / 2 + 1.5 / r1;
  const big = (from: number, to: number) => (Math.abs(to - from) > Math.PI ? 1 : 0);
  const p = (r: number, th: number) => polar(cx, cy, r, th).map(f2).join(' ');
  return (
    `M ${p(r2, o0)} A ${f2(r2)} ${f2(r2)} 0 ${big(o0, o1)} 1 ${p(r2, o1)} ` +
    `L ${p(r1, i0)} A ${f2(r1)} ${f2(r1)} 0 ${big(i0, i1)} 0 ${p(r1, i1)} Z`
  );
}

// ——— colour wheel ———

export type Point = [number, number];

/** The vertices of the triangle for hue h: A the pure hue, B white (120° counter-clockwise), C black. */
export function triangleOf(h: number, r: number): [Point, Point, Point] {
  const at = (deg: number): Point => {
    const th = (deg * Math.PI) / 180;
    return [r * Math.sin(th), -r * Math.cos(th)];
  };
  const a = h * 360;
  return [at(a), at(a - 120), at(a + 120)];
}

/** Barycentric weights of p for the triangle (A, B, C); they sum to 1. */
export function barycentric(p: Point, a: Point, b: Point, c: Point): [number, number, number] {
  const det = (b[1] - c[1]) * (a[0] - c[0]) + (c[0] - b[0]) * (a[1] - c[1]);
  const wa = ((b[1] - c[1]) * (p[0] - c[0]) + (c[0] - b[0]) * (p[1] - c[1])) / det;
  const wb = ((c[1] - a[1]) * (p[0] - c[0]) + (a[0] - c[0]) * (p[1] - c[1])) / det;
  return [wa, wb, 1 - wa - wb];
}

/** Saturation and value of a point in (or pulled onto) the triangle of hue h. */
export function pickSv(dx: number, dy: number, h: number, r: number): { s: number; v: number } {
  const [A, B, C] = triangleOf(h, r);
  const w = barycentric([dx, dy], A, B, C).map((x) => Math.max(0, x));
  const sum = w[0]! + w[1]! + w[2]! || 1;
  const a = w[0]! / sum;
  const b = w[1]! / sum;
  const v = Math.min(1, a + b);
  const s = a + b > 0.000001 ? Math.min(1, a / (a + b)) : 0;
  return { s, v };
}

/** The hue of a direction on the ring. */
export function hueAt(dx: number, dy: number): number {
  return (Math.atan2(dx, -dy) / (2 * Math.PI) + 1) % 1;
}

/** What a press at distance d from the wheel centre takes hold of. */
export function wheelPart(d: number): 'ring' | 'triangle' | null {
  if (d > WHEEL.reach) return null;
  return d >= WHEEL.ringFrom ? 'ring' : 'triangle';
}

/** Where the triangle's mark stands for a colour: s·v·A + v·(1 − s)·B + (1 − v)·C. */
export function triangleMark(h: number, s: number, v: number, r: number): Point {
  const [A, B, C] = triangleOf(h, r);
  const wa = s * v;
  const wb = v * (1 - s);
  const wc = 1 - v;
  return [wa * A[0] + wb * B[0] + wc * C[0], wa * A[1] + wb * B[1] + wc * C[1]];
}

/**
 * The triangle's pixels at device resolution into an RGBA image of `size` square (centre at
 * size/2): colour from the weights of hue and white, a one-pixel anti-aliased edge. Only the
 * triangle's bounding box (one pixel wider each side) is computed.
 */
export function paintTriangle(img: Uint8ClampedArray, size: number, h: number, r: number): void {
  const [A, B, C] = triangleOf(h, r);
  const hue = hsvToRgb(h, 1, 1);
  const c0 = size / 2;
  const xs = [A[0], B[0], C[0]];
  const ys = [A[1], B[1], C[1]];
  const x0 = Math.max(0, Math.floor(c0 + Math.min(...xs)) - 1);
  const x1 = Math.min(size - 1, Math.ceil(c0 + Math.max(...xs)) + 1);
  const y0 = Math.max(0, Math.floor(c0 + Math.min(...ys)) - 1);
  const y1 = Math.min(size - 1, Math.ceil(c0 + Math.max(...ys)) + 1);
  const height = 1.5 * r;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const [a, b, c] = barycentric([x + 0.5 - c0, y + 0.5 - c0], A, B, C);
      const u = Math.min(a, b, c) * height;
      if (u < -1) continue;
      const pa = Math.max(a, 0);
      const pb = Math.max(b, 0);
      const sum = pa + pb + Math.max(c, 0) || 1;
      const i = (y * size + x) * 4;
      img[i] = Math.round(((pa * hue[0] + pb) / sum) * 255);
      img[i + 1] = Math.round(((pa * hue[1] + pb) / sum) * 255);
      img[i + 2] = Math.round(((pa * hue[2] + pb) / sum) * 255);
      img[i + 3] = Math.round(Math.min(1, Math.max(0, u + 0.5)) * 255);
    }
  }
}

// ——— the recent-colour ring ———

export const RING_KEY = 'colors.ring.v1';
const HEX6 = /^#[0-9a-f]{6}$/;

/** The stored ring: twelve "#rrggbb" texts or ''; anything else in a slot is a free slot. */
export function readRing(text: string | null): string[] {
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  const out = new Array<string>(PIE.colors).fill('');
  if (!Array.isArray(value)) return out;
  for (let i = 0; i < PIE.colors; i++) {
    const v: unknown = value[i];
    if (typeof v === 'string' && HEX6.test(v)) out[i] = v;
  }
  return out;
}

/**
 * The ring merged with the newest recent colours: a slot keeps its colour while that colour is
 * among the newest twelve; the newest colours not on the ring fill the free slots in slot order.
 */
export function mergeRing(ring: readonly string[], recent: readonly string[]): string[] {
  const newest = [...new Set(recent)].slice(0, PIE.colors);
  const out = ring.map((c) => (c && newest.includes(c) ? c : ''));
  for (const c of newest) {
    if (out.includes(c)) continue;
    const free = out.indexOf('');
    if (free < 0) break;
    out[free] = c;
  }
  return out;
}

/** "#rrggbb" of an HSV colour. */
export function hsvHex(h: number, s: number, v: number): string {
  return rgbToHex(hsvToRgb(h, s, v).map((c) => Math.min(1, Math.max(0, c))));
}
