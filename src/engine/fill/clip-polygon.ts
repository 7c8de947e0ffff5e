import { signedArea, type Point, type Polygon } from '../../geometry/polygon.ts';

/**
 * Sutherland–Hodgman: the part of `subject` inside the convex polygon `clip`, of either
 * orientation; an empty list for degenerate input or an empty intersection.
 */
export function clipPolygon(subject: readonly Point[], clip: readonly Point[]): Polygon {
  if (subject.length < 3 || clip.length < 3) return [];
  const sign = signedArea(clip) >= 0 ? 1 : -1;
  let work: Point[] = subject.slice();
  for (let i = 0; i < clip.length && work.length > 0; i++) {
    const a = clip[i]!;
    const b = clip[(i + 1) % clip.length]!;
    const side = (p: Point): number => sign * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
    const next: Point[] = [];
    let prev = work[work.length - 1]!;
    let dPrev = side(prev);
    for (const p of work) {
      const d = side(p);
      if (d >= 0 !== dPrev >= 0) {
        const t = dPrev / (dPrev - d);
        next.push({ x: prev.x + (p.x - prev.x) * t, y: prev.y + (p.y - prev.y) * t });
      }
      if (d >= 0) next.push(p);
      prev = p;
      dPrev = d;
    }
    work = next;
  }
  return work.length >= 3 ? work : [];
}
