import { marchingSquares } from '../fill/marching-squares.ts';
import type { Point } from '../../geometry/polygon.ts';
import { simplifyClosedPolygon } from '../fill/simplify-polygon.ts';

/**
 * The outlines of the opaque half of an RGBA window (alpha above 127.5), simplified, moved
 * to the window's document origin and closed by repeating their first point.
 */
export function alphaContours(rgba: Uint8Array, w: number, h: number, origin: Point): Point[][] {
  const alpha = new Uint8Array(w * h);
  let any = false;
  for (let i = 0; i < alpha.length; i++) {
    const a = rgba[i * 4 + 3]!;
    alpha[i] = a;
    if (a > 127.5) any = true;
  }
  if (!any) return [];
  const out: Point[][] = [];
  for (const contour of marchingSquares(alpha, w, h, 127.5)) {
    if (contour.length < 2) continue;
    const pts = simplifyClosedPolygon(contour, 0.3).map((p) => ({ x: p.x + origin.x, y: p.y + origin.y }));
    pts.push({ ...pts[0]! });
    out.push(pts);
  }
  return out;
}
