// Dynamics curves: the stored flat point lists and the monotone cubic built from them.
import { clamp } from '../../core/record.ts';

/** The built form of a curve: points and one tangent slope per point. */
export interface MonotoneCurve {
  readonly xs: ArrayLike<number>;
  readonly ys: ArrayLike<number>;
  readonly ms: ArrayLike<number>;
}

/** A built curve in typed arrays, for evaluation many times a stroke. */
export interface FlatCurve extends MonotoneCurve {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly ms: Float64Array;
}

/** The most points a stored curve keeps; the curve editor adds none beyond. */
export const MAX_CURVE_POINTS = 12;
const IDENTITY: readonly number[] = [0, 0, 1, 1];

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Reads a stored curve into a flat point list of 2 to 12 points in 0..1, sorted by x. */
export function parseCurve(stored: unknown): number[] {
  if (!Array.isArray(stored)) return IDENTITY.slice();
  const pts: [number, number][] = [];
  for (let i = 0; i + 1 < stored.length && pts.length < MAX_CURVE_POINTS; i += 2) {
    const x = asNumber(stored[i]);
    const y = asNumber(stored[i + 1]);
    if (Number.isFinite(x) && Number.isFinite(y)) pts.push([clamp(x, 0, 1), clamp(y, 0, 1)]);
  }
  if (pts.length < 2) return IDENTITY.slice();
  pts.sort((a, b) => a[0] - b[0]); // stable: equal x keep their order
  return pts.flat();
}

/** Fritsch–Carlson tangents of a monotone cubic through n ≥ 2 points. */
export function curveTangents(xs: readonly number[], ys: readonly number[]): number[] {
  const n = xs.length;
  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) d.push((ys[i + 1]! - ys[i]!) / Math.max(1e-6, xs[i + 1]! - xs[i]!));
  const m: number[] = new Array<number>(n);
  m[0] = d[0]!;
  m[n - 1] = d[n - 2]!;
  for (let i = 1; i < n - 1; i++) m[i] = d[i - 1]! * d[i]! <= 0 ? 0 : (d[i - 1]! + d[i]!) / 2;
  for (let i = 0; i < n - 1; i++) {
    const di = d[i]!;
    if (Math.abs(di) < 1e-9) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i]! / di;
    const b = m[i + 1]! / di;
    const h = a * a + b * b;
    if (h > 9) {
      const tau = 3 / Math.sqrt(h);
      m[i] = tau * a * di;
      m[i + 1] = tau * b * di;
    }
  }
  return m;
}

/** Builds the monotone curve of a flat point list. */
export function buildCurve(points: readonly number[]): MonotoneCurve {
  const n = Math.floor(points.length / 2);
  if (n === 0) return { xs: [0, 1], ys: [0, 1], ms: [1, 1] };
  if (n === 1) return { xs: [0, 1], ys: [points[1]!, points[1]!], ms: [0, 0] };
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < n; i++) {
    xs.push(points[2 * i]!);
    ys.push(points[2 * i + 1]!);
  }
  return { xs, ys, ms: curveTangents(xs, ys) };
}

export function flatCurve(c: MonotoneCurve): FlatCurve {
  return { xs: Float64Array.from(c.xs), ys: Float64Array.from(c.ys), ms: Float64Array.from(c.ms) };
}

/**
 * The curve's value at t, in 0..1. It calls nothing of another module: the dynamics evaluate
 * it a few times a dab, and the test runner's module transform reads each imported function
 * through a getter on every call.
 */
export function evalCurve(c: MonotoneCurve, t: number): number {
  const { xs, ys, ms } = c;
  const last = xs.length - 1;
  if (t <= xs[0]!) return ys[0]!;
  if (t >= xs[last]!) return ys[last]!;
  let i = 0;
  while (i < last - 1 && t > xs[i + 1]!) i++;
  const h = xs[i + 1]! - xs[i]!;
  if (h <= 1e-9) return ys[i + 1]!;
  const u = (t - xs[i]!) / h;
  const u2 = u * u;
  const u3 = u2 * u;
  const v =
    (2 * u3 - 3 * u2 + 1) * ys[i]! +
    (u3 - 2 * u2 + u) * h * ms[i]! +
    (-2 * u3 + 3 * u2) * ys[i + 1]! +
    (u3 - u2) * h * ms[i + 1]!;
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Value of a flat point list's curve at t. */
export function curveAt(points: readonly number[], t: number): number {
  return evalCurve(buildCurve(points), t);
}
