// The frame polygon under a point and the clip of rasters to it, with which the bucket fill
// and the magic wand stay inside the frame under the click: the outside becomes a closed
// wall for the fill's pixels, and a mask loses what lies outside.
import type { Box, Point } from '../geometry/rect.ts';
import { boxCorners } from '../geometry/rect.ts';
import { clipPolygon } from './fill/clip-polygon.ts';
import { pointInPolygon, type Polygon } from '../geometry/polygon.ts';

/** The overlap of every frame holding the point, or none when no frame does (or the overlap is empty). */
export function framePolygonAt(frames: readonly Box[], p: Point): Polygon | null {
  let poly: Polygon | null = null;
  for (const f of frames) {
    const corners = boxCorners(f);
    if (!pointInPolygon(p, corners)) continue;
    poly = poly ? clipPolygon(poly, corners) : corners;
    if (poly.length < 3) return null;
  }
  return poly && poly.length >= 3 ? poly : null;
}

/** A raster of w × h pixels of `s` document pixels whose top-left corner lies at document (x0, y0). */
export interface RasterPlace {
  w: number;
  h: number;
  x0: number;
  y0: number;
  s: number;
}

/**
 * The inside of each row as one span [first, end) from the leftmost to the rightmost crossing
 * of the row's centre line; first ≥ end when the whole row is outside.
 */
export function rowInsideSpans(poly: readonly Point[], at: RasterPlace): Int32Array {
  const { w, h, x0, y0, s } = at;
  const out = new Int32Array(h * 2);
  for (let j = 0; j < h; j++) {
    const y = y0 + (j + 0.5) * s;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < poly.length; i++) {
      const a = poly[i]!;
      const b = poly[(i + 1) % poly.length]!;
      if (Math.min(a.y, b.y) > y || Math.max(a.y, b.y) < y) continue;
      if (a.y === b.y) {
        lo = Math.min(lo, a.x, b.x);
        hi = Math.max(hi, a.x, b.x);
        continue;
      }
      const x = a.x + ((y - a.y) * (b.x - a.x)) / (b.y - a.y);
      lo = Math.min(lo, x);
      hi = Math.max(hi, x);
    }
    if (lo > hi) continue;
    const first = Math.min(w, Math.max(0, Math.ceil((lo - x0) / s - 0.5)));
    const end = Math.min(w, Math.max(0, Math.floor((hi - x0) / s - 0.5) + 1));
    out[j * 2] = first;
    out[j * 2 + 1] = end;
  }
  return out;
}

/** Calls `run` (row, from, to) for every run of pixels outside the polygon. */
export function forRowSpansOutside(poly: readonly Point[], at: RasterPlace, run: (j: number, from: number, to: number) => void): void {
  const spans = rowInsideSpans(poly, at);
  for (let j = 0; j < at.h; j++) {
    const first = spans[j * 2]!;
    const end = spans[j * 2 + 1]!;
    if (first >= end) {
      run(j, 0, at.w);
      continue;
    }
    if (first > 0) run(j, 0, first);
    if (end < at.w) run(j, end, at.w);
  }
}

/**
 * Paints every pixel outside the polygon as opaque wall: black when the clicked colour's red
 * is 128 or more, else white, so the wall never matches the colour being filled.
 */
export function fillOutside(rgba: Uint8Array, poly: readonly Point[], at: RasterPlace, clickedRed: number): void {
  const v = clickedRed >= 128 ? 0 : 255;
  forRowSpansOutside(poly, at, (j, from, to) => {
    for (let i = (j * at.w + from) * 4, e = (j * at.w + to) * 4; i < e; i += 4) {
      rgba[i] = v;
      rgba[i + 1] = v;
      rgba[i + 2] = v;
      rgba[i + 3] = 255;
    }
  });
}

/** Clears every byte of a one-byte mask outside the polygon. */
export function clearOutside(mask: Uint8Array, poly: readonly Point[], at: RasterPlace): void {
  forRowSpansOutside(poly, at, (j, from, to) => mask.fill(0, j * at.w + from, j * at.w + to));
}
