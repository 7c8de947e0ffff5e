// Operations on the polylines of line-art strands: even resampling, corner detection,
// smoothing between fixed points and plain Gaussian smoothing. Each returns new lists.
import type { GraphPoint } from './skeleton-graph.ts';

export type StrandPoint = GraphPoint;

/**
 * Clamped cubic ease with zero slope at 0 and 1, so weights built on it start and stop without a
 * kink; 0.25 gives about 0.156 and 0.5 gives 0.5.
 */
export function smoothstep(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return x * x * (3 - 2 * x);
}

const copyPts = (pts: readonly StrandPoint[]): StrandPoint[] => pts.map((p) => ({ x: p.x, y: p.y }));
/**
 * The remainder keeps the sign of `i` in JavaScript, hence the second step: for n = 5, index -1
 * becomes 4.
 */
const wrap = (i: number, n: number) => ((i % n) + n) % n;

/** Points one `step` apart along the polyline; a closed strand stays a loop without its first point repeated. */
export function resampleStrand(points: readonly StrandPoint[], step: number, closed: boolean): StrandPoint[] {
  if (points.length < 2) return copyPts(points);
  const src = closed ? [...points, points[0]!] : points;
  const out: StrandPoint[] = [{ x: src[0]!.x, y: src[0]!.y }];
  let walked = 0;
  // `next` and `walked` are arc lengths from the start of the strand, not of the segment, so the
  // spacing carries on across vertices. `step` must be above zero, or `next` would not advance and
  // the inner loop would not end.
  let next = step;
  for (let i = 1; i < src.length; i++) {
    const a = src[i - 1]!;
    const b = src[i]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    // Repeated points give a zero length and are skipped, which avoids a division by zero. The
    // small slack keeps a sample that rounding puts just past the segment's end.
    while (len > 0 && walked + len >= next - 1e-9) {
      const t = Math.min(1, (next - walked) / len);
      out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
      next += step;
    }
    walked += len;
  }
  const end = src[src.length - 1]!;
  if (closed) {
    const last = out[out.length - 1]!;
    // The closing segment may land on or near the start; a last point within half a step of it
    // would make a crowded joint.
    if (out.length > 2 && Math.hypot(last.x - out[0]!.x, last.y - out[0]!.y) < 0.5 * step) out.pop();
    return out;
  }
  const last = out[out.length - 1]!;
  // An open strand must finish exactly on its true end. At step 1 a length of 3.2 moves the point
  // at 3 to 3.2, while 3.4 adds a fifth point. A strand with only its start so far gets the end
  // added, so the start is not overwritten.
  if (out.length > 1 && Math.hypot(last.x - end.x, last.y - end.y) <= 0.25 * step) out[out.length - 1] = { x: end.x, y: end.y };
  else out.push({ x: end.x, y: end.y });
  return out;
}

/** Each point the weighted mean of its neighbours under a Gaussian of `sigma` points. */
export function gaussianSmoothPoints(points: readonly StrandPoint[], sigma: number, closed: boolean): StrandPoint[] {
  const n = points.length;
  // At a sigma of 0.3 a direct neighbour weighs only about 0.004, so below that the result would
  // hardly differ from a copy.
  if (sigma < 0.3 || n < 3) return copyPts(points);
  const K = Math.ceil(2.5 * sigma);
  const w: number[] = [];
  for (let i = -K; i <= K; i++) w.push(Math.exp(-(i * i) / (2 * sigma * sigma)));
  const out: StrandPoint[] = [];
  for (let k = 0; k < n; k++) {
    let sx = 0;
    let sy = 0;
    let sw = 0;
    for (let i = -K; i <= K; i++) {
      let j = k + i;
      if (closed) j = wrap(j, n);
      else if (j < 0 || j >= n) continue;
      const wi = w[i + K]!;
      sx += points[j]!.x * wi;
      sy += points[j]!.y * wi;
      sw += wi;
    }
    // Dividing by the weights actually used keeps a cut-off window a true mean, but it still draws
    // open ends inward: with sigma 1 and points at x = 0, 1, 2, 3 the first moves to about 0.52.
    out.push({ x: sx / sw, y: sy / sw });
  }
  return out;
}

function angleBetween(ax: number, ay: number, bx: number, by: number): number {
  const la = Math.hypot(ax, ay);
  const lb = Math.hypot(bx, by);
  // Without a direction there is no angle to measure; coincident points count as a right angle and
  // can therefore pass a corner threshold.
  if (la === 0 || lb === 0) return 90;
  // Rounding can push the cosine slightly past 1, where acos would give NaN.
  const c = Math.max(-1, Math.min(1, (ax * bx + ay * by) / (la * lb)));
  return (Math.acos(c) * 180) / Math.PI;
}

/** The turn in degrees at index e over chords of `reach` points, or null where the chords do not fit. */
export function turnAngleAt(pts: readonly StrandPoint[], e: number, reach: number, closed: boolean): number | null {
  const n = pts.length;
  const R = Math.round(reach);
  // On a loop the two chord ends must stay distinct: with 12 points and a reach of 6 both would be
  // the same point.
  if (closed ? 2 * R >= n : e - R < 0 || e + R >= n) return null;
  const a = pts[wrap(e - R, n)]!;
  const p = pts[e]!;
  const b = pts[wrap(e + R, n)]!;
  return angleBetween(p.x - a.x, p.y - a.y, b.x - p.x, b.y - p.y);
}

/** Indices of sharp turns at scale `lambda` (points), ascending; round bends that grow at twice the scale are not corners. */
export function findCorners(points: readonly StrandPoint[], lambda: number, threshold: number, closed: boolean): number[] {
  const n = points.length;
  // Smoothing keeps the number and order of points, so an index found here is valid in the
  // caller's list. The smoothed positions serve the angle measurement only.
  const pts = gaussianSmoothPoints(points, Math.max(1, lambda / 4), closed);
  const score = new Float64Array(n).fill(-1);
  for (let e = 0; e < n; e++) {
    const t1 = turnAngleAt(pts, e, lambda, closed);
    if (t1 === null || t1 < threshold) continue;
    const t2 = turnAngleAt(pts, e, 2 * lambda, closed);
    // A sharp corner turns about as much at either reach, while an arc's turn roughly doubles.
    // Where the double reach does not fit, this test is passed over and the candidate stands.
    if (t2 !== null && t2 > 1.4 * t1) continue;
    score[e] = t1;
  }
  const range = Math.max(1, Math.round(lambda));
  const corners: number[] = [];
  for (let e = 0; e < n; e++) {
    const s = score[e]!;
    if (s < 0) continue;
    let keep = true;
    for (let i = -range; i <= range && keep; i++) {
      if (i === 0) continue;
      let j = e + i;
      if (closed) j = wrap(j, n);
      else if (j < 0 || j >= n) continue;
      if (j === e) continue;
      const o = score[j]!;
      // Only the strongest candidate within `range` survives. On equal scores the lower index
      // wins, so a plateau yields one corner instead of none or several.
      if (o > s || (o === s && j < e)) keep = false;
    }
    if (keep) corners.push(e);
  }
  return corners;
}

/** Value at offset 0 of the weighted least-squares line and parabola through (i, v). */
function fits(offsets: readonly number[], weights: readonly number[], values: readonly number[]): [number, number] {
  // Sums for the normal equations: s0 to s4 are the weighted powers of the offset, v0 to v2 the
  // same with the value. Offsets -1, 0, 1 with equal weights and values 0, 3, 0 give 1 for the
  // line and 3 for the parabola.
  let s0 = 0, s1 = 0, s2 = 0, s3 = 0, s4 = 0, v0 = 0, v1 = 0, v2 = 0;
  for (let k = 0; k < offsets.length; k++) {
    const i = offsets[k]!;
    const w = weights[k]!;
    const v = values[k]!;
    s0 += w;
    s1 += w * i;
    s2 += w * i * i;
    s3 += w * i * i * i;
    s4 += w * i * i * i * i;
    v0 += w * v;
    v1 += w * v * i;
    v2 += w * v * i * i;
  }
  const det2 = s0 * s2 - s1 * s1;
  const line = det2 <= 1e-9 ? v0 / s0 : (v0 * s2 - s1 * v1) / det2;
  const det3 = s0 * (s2 * s4 - s3 * s3) - s1 * (s1 * s4 - s3 * s2) + s2 * (s1 * s3 - s2 * s2);
  // Fewer than three distinct offsets do not determine a parabola, so the line stands in for both
  // and blending has no effect.
  if (Math.abs(det3) <= 1e-6) return [line, line];
  const detA = v0 * (s2 * s4 - s3 * s3) - s1 * (v1 * s4 - s3 * v2) + s2 * (v1 * s3 - s2 * v2);
  return [line, detA / det3];
}

/** Local line and parabola fits blended, the ends of an open strand pulled onto the anchors. */
export function smoothStrand(
  points: readonly StrandPoint[],
  sigma: number,
  start: StrandPoint | null,
  end: StrandPoint | null,
  closed: boolean,
): StrandPoint[] {
  const n = points.length;
  if (n < 3 || sigma < 0.3) {
    const out = copyPts(points);
    if (n && start) out[0] = { x: start.x, y: start.y };
    if (n && end) out[n - 1] = { x: end.x, y: end.y };
    return out;
  }
  const K = Math.ceil(2.5 * sigma);
  const out: StrandPoint[] = [];
  const offs: number[] = [];
  const ws: number[] = [];
  const xs: number[] = [];
  const ys: number[] = [];
  for (let k = 0; k < n; k++) {
    let lo: number;
    let hi: number;
    if (closed) {
      // The window shrinks so that no point of a short loop is counted twice: with n = 10 and K =
      // 8 it reaches 4 to each side, 9 points in all.
      const r = 2 * K + 1 > n ? Math.floor((n - 1) / 2) : K;
      lo = -r;
      hi = r;
    } else {
      lo = -Math.min(K, k);
      hi = Math.min(K, n - 1 - k);
    }
    offs.length = ws.length = xs.length = ys.length = 0;
    for (let i = lo; i <= hi; i++) {
      const p = points[closed ? wrap(k + i, n) : k + i]!;
      offs.push(i);
      ws.push(Math.exp(-(i * i) / (2 * sigma * sigma)));
      xs.push(p.x);
      ys.push(p.y);
    }
    // Near an open end the window is lopsided, so the parabola's share fades to nothing there.
    // With sigma 3 it is 0 at the end, about 0.13 one point in and 0.5 from the third point on.
    const beta = closed ? 0.5 : 0.5 * smoothstep(Math.min(-lo, hi) / sigma);
    const [lx, px] = fits(offs, ws, xs);
    const [ly, py] = fits(offs, ws, ys);
    out.push({ x: lx + (px - lx) * beta, y: ly + (py - ly) * beta });
  }
  if (!closed && (start || end)) {
    // Capping the pull at n - 1 makes it fade to zero by the opposite end, so one anchor's shift
    // does not disturb the other. With sigma 3 it spans 6 points, and the third point in still
    // takes half of the shift.
    const A = Math.max(1, Math.min(2 * sigma, n - 1));
    const so = start ? { x: start.x - out[0]!.x, y: start.y - out[0]!.y } : null;
    const eo = end ? { x: end.x - out[n - 1]!.x, y: end.y - out[n - 1]!.y } : null;
    for (let k = 0; k < n; k++) {
      const p = out[k]!;
      if (so) {
        const f = 1 - smoothstep(k / A);
        p.x += so.x * f;
        p.y += so.y * f;
      }
      if (eo) {
        const f = 1 - smoothstep((n - 1 - k) / A);
        p.x += eo.x * f;
        p.y += eo.y * f;
      }
    }
    // Land exactly, without rounding drift.
    if (start) out[0] = { x: start.x, y: start.y };
    if (end) out[n - 1] = { x: end.x, y: end.y };
  }
  return out;
}
