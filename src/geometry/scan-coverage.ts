// Scanline coverage shared by the polygon rasterisers: edges as flat number lists, crossings
// of a horizontal line, and exact horizontal coverage of a span over a row of cells.

import type { Point } from './polygon.ts';

/** Sub-scanlines per pixel row. */
export const SUBSCANLINES = 4;

/** Flat edge list x0, y0, x1, y1, …: each point joined to its predecessor; non-finite edges dropped. */
export function edgesOf(polys: readonly (readonly Point[])[]): number[] {
  const out: number[] = [];
  for (const poly of polys) {
    for (let i = 0; i < poly.length; i++) {
      const a = poly[i === 0 ? poly.length - 1 : i - 1]!;
      const b = poly[i]!;
      if (Number.isFinite(a.x) && Number.isFinite(a.y) && Number.isFinite(b.x) && Number.isFinite(b.y)) {
        out.push(a.x, a.y, b.x, b.y);
      }
    }
  }
  return out;
}

/**
 * Sorted x positions where the edges (indices into `edges`, 4 numbers each) cross the
 * line at y: an edge crosses when exactly one of its ends lies above y (strictly).
 */
export function crossings(edges: readonly number[], at: ArrayLike<number> | null, count: number, y: number, out: number[]): number[] {
  out.length = 0;
  for (let k = 0; k < count; k++) {
    const e = at ? at[k]! : k * 4;
    const y0 = edges[e + 1]!;
    const y1 = edges[e + 3]!;
    if (y0 < y === y1 < y) continue;
    const x0 = edges[e]!;
    out.push(x0 + ((y - y0) * (edges[e + 2]! - x0)) / (y1 - y0));
  }
  return out.sort((a, b) => a - b);
}

/**
 * Adds the exact coverage of the span [s, c) to the cells lo..hi − 1 of `acc` (cell i at
 * acc[base + i − lo]), each cell one unit wide.
 */
export function addSpan(acc: Float32Array | Float64Array, base: number, lo: number, hi: number, s: number, c: number, weight = 1): void {
  const a = Math.max(s, lo) - lo;
  const b = Math.min(c, hi) - lo;
  if (!(b > a)) return;
  const pa = Math.floor(a);
  const pb = Math.floor(b);
  if (pa === pb) {
    acc[base + pa]! += (b - a) * weight;
    return;
  }
  acc[base + pa]! += (pa + 1 - a) * weight;
  for (let p = pa + 1; p < pb; p++) acc[base + p]! += weight;
  if (pb < hi - lo) acc[base + pb]! += (b - pb) * weight;
}
