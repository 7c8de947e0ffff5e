// The correction after the pen lifts: simplify, cut corners, and keep the pressure profile
// and the pauses of the original path.
import { clamp } from '../../core/record.ts';
import { copyPoint, lerpPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

/** Corner cutting: each round puts points at 1/4 and 3/4 of every segment, keeping both ends. */
export function chaikinRounds(points: readonly StrokePoint[], rounds: number): StrokePoint[] {
  // Only the array is copied. The end points, and a result with nothing to cut, are the caller's
  // own point objects.
  let cur = points.slice();
  for (let r = 0; r < rounds && cur.length > 2; r++) {
    const next: StrokePoint[] = [cur[0]!];
    for (let i = 0; i + 1 < cur.length; i++) {
      next.push(lerpPoint(cur[i]!, cur[i + 1]!, 0.25), lerpPoint(cur[i]!, cur[i + 1]!, 0.75));
    }
    next.push(cur[cur.length - 1]!);
    cur = next;
  }
  return cur;
}

/** Ramer–Douglas–Peucker on an open polyline; the ends are always kept. */
export function simplifyPolyline(points: readonly StrokePoint[], tolerance: number): StrokePoint[] {
  const n = points.length;
  if (n < 3) return points.map(copyPoint);
  // Marking kept indices lets ranges be handled in any order while the output still follows the
  // input order.
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  // An explicit stack of index ranges replaces recursion, so a long stroke cannot exhaust the call
  // stack.
  const stack: [number, number][] = [[0, n - 1]];
  while (stack.length) {
    const [i, j] = stack.pop()!;
    if (j - i < 2) continue;
    const a = points[i]!;
    const b = points[j]!;
    const cx = b.x - a.x;
    const cy = b.y - a.y;
    const chord = Math.hypot(cx, cy);
    let best = -1;
    // Starting at the tolerance means best stays -1 unless some point lies strictly farther, and
    // then the whole inside of the range is dropped.
    let bestD = tolerance;
    for (let k = i + 1; k < j; k++) {
      const p = points[k]!;
      // A range whose ends meet (a closed loop) measures from that point, not from a line
      // through it in no particular direction, so a loop is not collapsed to its ends.
      const d =
        chord < 1e-9 ? Math.hypot(p.x - a.x, p.y - a.y) : Math.abs(cx * (p.y - a.y) - cy * (p.x - a.x)) / chord;
      if (d > bestD) {
        bestD = d;
        best = k;
      }
    }
    if (best < 0) continue;
    keep[best] = 1;
    // The split point belongs to both halves and lies strictly inside the range, so the ranges
    // shrink until the loop ends.
    stack.push([i, best], [best, j]);
  }
  const out: StrokePoint[] = [];
  for (let k = 0; k < n; k++) if (keep[k]) out.push(copyPoint(points[k]!));
  return out;
}

/**
 * Running distance along the path, starting at 0. It never decreases, and repeated positions share
 * the same value, which is how pauses are recognised.
 */
function arcLengths(points: readonly StrokePoint[]): number[] {
  const out = [0];
  for (let i = 1; i < points.length; i++) {
    out.push(out[i - 1]! + Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y));
  }
  return out;
}

interface Pause {
  pos: number;
  from: number;
  to: number;
}

function pausesOf(points: readonly StrokePoint[], A: readonly number[]): Pause[] {
  const out: Pause[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!.t;
    const b = points[i]!.t;
    // A pause is a step that takes time but covers at most 1e-6 of distance; steps lacking either
    // time are skipped.
    if (a === undefined || b === undefined || b <= a || A[i]! - A[i - 1]! > 1e-6) continue;
    const prev = out[out.length - 1];
    // Adjoining rests merge: samples at 250, 400 and 550 ms in one place become a single pause
    // from 250 to 550.
    if (prev && Math.abs(prev.pos - A[i - 1]!) <= 1e-6 && prev.to === a) prev.to = b;
    else out.push({ pos: A[i - 1]!, from: a, to: b });
  }
  return out;
}

function timeBetween(a: StrokePoint, b: StrokePoint | undefined, f: number): number | undefined {
  if (!b) return a.t;
  if (a.t !== undefined && b.t !== undefined) return a.t + (b.t - a.t) * f;
  return a.t ?? b.t;
}

/** Smooths a finished stroke by `amount` (0..1) at view zoom `zoom`. */
export function smoothStrokePoints(points: readonly StrokePoint[], amount: number, zoom: number): StrokePoint[] {
  const n = points.length;
  // Written as a negation so that a NaN amount also returns the points unchanged.
  if (!(amount > 0) || n < 3) return points.slice();
  const a = Math.min(1, amount);
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  // The tolerance is divided by the zoom so it stays the same size on screen. With amount 0.5 it
  // is 3.25 at zoom 1 and 1.625 at zoom 2, followed by 4 rounds of cutting.
  const shape = chaikinRounds(simplifyPolyline(points, (0.5 + 5.5 * a) / z), 2 + Math.round(3 * a));
  const A = arcLengths(points);
  const B = arcLengths(shape);
  // A stroke without length would divide 0 by 0 below; 1 keeps the positions finite.
  const total = A[n - 1]! || 1;
  const shapeTotal = B[B.length - 1]! || 1;
  // Half-width of the averaging window in samples, at least 1; amount 0.5 over 100 points gives 2.
  const w = Math.max(1, Math.round(0.04 * a * n));
  const pauses = pausesOf(points, A);
  let nextPause = 0;
  const out: StrokePoint[] = [];
  let m = 0;
  let prev: StrokePoint | undefined;
  let prevPos = 0;
  for (let k = 0; k < shape.length; k++) {
    const pos = (B[k]! / shapeTotal) * total;
    // Positions along the shape never decrease, so m only moves forward and the lookup stays
    // linear. It stops at the start of the segment that reaches pos, hence before the repeated
    // samples of a pause located exactly there.
    while (m + 1 < n && A[m + 1]! < pos) m++;
    let pressure = 0;
    let tilt = 0;
    const lo = Math.max(0, m - w);
    const hi = Math.min(n - 1, m + w);
    for (let i = lo; i <= hi; i++) {
      pressure += points[i]!.pressure;
      tilt += points[i]!.tilt;
    }
    const src = points[m]!;
    const after = points[m + 1];
    const seg = after ? A[m + 1]! - A[m]! : 0;
    const f = seg > 0 ? clamp((pos - A[m]!) / seg, 0, 1) : 0;
    const p: StrokePoint = { x: shape[k]!.x, y: shape[k]!.y, pressure: pressure / (hi - lo + 1), tilt: tilt / (hi - lo + 1) };
    if (src.az !== undefined) p.az = src.az;
    if (src.speed !== undefined) p.speed = src.speed;
    const t = timeBetween(src, after, f);
    if (t !== undefined) p.t = t;
    // Pauses passed since the previous shape point go in before p, keeping the times in order.
    // Each becomes two points at one interpolated position, carrying its start and end time.
    while (nextPause < pauses.length && pauses[nextPause]!.pos < pos - 1e-6) {
      const pause = pauses[nextPause++]!;
      const stretch = pos - prevPos;
      const at = prev && stretch >= 1e-9 ? lerpPoint(prev, p, (pause.pos - prevPos) / stretch) : copyPoint(p);
      out.push({ ...at, t: pause.from }, { ...at, t: pause.to });
    }
    out.push(p);
    // When a pause falls exactly on p, p already has the time at which the rest began, so only a
    // copy with the end time is added.
    while (nextPause < pauses.length && Math.abs(pauses[nextPause]!.pos - pos) <= 1e-6) {
      out.push({ ...copyPoint(p), t: pauses[nextPause++]!.to });
    }
    prev = p;
    prevPos = pos;
  }
  return out;
}
