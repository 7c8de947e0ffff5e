import type { Point } from '../../geometry/polygon.ts';

const MIN_POINTS = 8;

/**
 * Ramer–Douglas–Peucker over a closed contour: point 0 and the point farthest from it are
 * kept and each arc between them is simplified. Contours of fewer than 8 points come back
 * unchanged.
 */
export function simplifyClosedPolygon(points: readonly Point[], tolerance: number): Point[] {
  const n = points.length;
  if (n < MIN_POINTS) return points.slice();
  const p0 = points[0]!;
  let far = 0;
  let best = -1;
  for (let i = 1; i < n; i++) {
    const d = Math.hypot(points[i]!.x - p0.x, points[i]!.y - p0.y);
    if (d > best) {
      best = d;
      far = i;
    }
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[far] = 1;
  // Arcs as index pairs; index n stands for point 0 closing the ring.
  const stack: number[] = [0, far, far, n];
  while (stack.length > 0) {
    const b = stack.pop()!;
    const a = stack.pop()!;
    const pa = points[a % n]!;
    const pb = points[b % n]!;
    const dx = pb.x - pa.x;
    const dy = pb.y - pa.y;
    const len = Math.hypot(dx, dy) || 1;
    let at = -1;
    let dmax = -1;
    for (let i = a + 1; i < b; i++) {
      const d = Math.abs(dx * (points[i]!.y - pa.y) - dy * (points[i]!.x - pa.x)) / len;
      if (d > dmax) {
        dmax = d;
        at = i;
      }
    }
    if (at >= 0 && dmax > tolerance) {
      keep[at] = 1;
      stack.push(at, b, a, at);
    }
  }
  const out: Point[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(points[i]!);
  return out;
}
