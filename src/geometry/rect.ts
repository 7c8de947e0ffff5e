/** A document rectangle: top-left corner and size, in pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A rotated box: centre, size and turn in radians about the centre. */
export interface Box {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The smallest rectangle holding both (a copy of `b` when `a` is none). */
export function unionRect(a: Rect | null | undefined, b: Rect): Rect {
  if (!a) return { x: b.x, y: b.y, w: b.w, h: b.h };
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/** The four corners of a box, from its top-left corner around clockwise (y down). */
export function boxCorners(box: Box): Point[] {
  const c = Math.cos(box.rotation);
  const s = Math.sin(box.rotation);
  const hw = box.w / 2;
  const hh = box.h / 2;
  return [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([x, y]) => ({ x: box.cx + x! * c - y! * s, y: box.cy + x! * s + y! * c }));
}

/** The axis-aligned rectangle holding a rotated box. */
export function boxBounds(box: Box): Rect {
  const pts = boxCorners(box);
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** Signed area of a polygon (closed implicitly); only its absolute value means anything. */
export function polygonArea(poly: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i]!;
    const q = poly[(i + poly.length - 1) % poly.length]!;
    sum += (q.x + p.x) * (q.y - p.y);
  }
  return sum / 2;
}
