// Geometry of selections: the rectangle of a drag, bounds, even-odd inside tests, an
// area's coverage over a grid, and booleans of areas.

import ClipperLib from 'clipper-lib';
import type { Rect } from './rect.ts';
import { polygonList, type Point, type Polygon, type SelectionArea } from './polygon.ts';
import { addSpan, crossings, edgesOf, SUBSCANLINES } from './scan-coverage.ts';

/** A whole number, halves upwards; never −0. */
const roundUp = (v: number): number => Math.round(v) + 0;

/**
 * The rectangle of a rectangle-select drag from a to b as its corners top-left, top-right,
 * bottom-right, bottom-left; `square` makes its sides equal, `center` centres it on a.
 */
export function rectFromDrag(a: Point, b: Point, square: boolean, center: boolean): [Point, Point, Point, Point] {
  const x0 = roundUp(a.x);
  const y0 = roundUp(a.y);
  let dx = roundUp(b.x) - x0;
  let dy = roundUp(b.y) - y0;
  if (square) {
    const m = Math.max(Math.abs(dx), Math.abs(dy));
    dx = dx < 0 ? -m : m;
    dy = dy < 0 ? -m : m;
  }
  const ox = center ? x0 - dx : x0;
  const oy = center ? y0 - dy : y0;
  const left = Math.min(ox, x0 + dx);
  const right = Math.max(ox, x0 + dx);
  const top = Math.min(oy, y0 + dy);
  const bottom = Math.max(oy, y0 + dy);
  return [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
}

/** The box of a list of points or of polygons; an empty input gives x = y = +∞, w = h = −∞. */
export function boundsOf(input: readonly Point[] | readonly (readonly Point[])[]): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const list of polygonList(input)) {
    for (const p of list) {
      if (p.x < x0) x0 = p.x;
      if (p.x > x1) x1 = p.x;
      if (p.y < y0) y0 = p.y;
      if (p.y > y1) y1 = p.y;
    }
  }
  if (x0 === Infinity) return { x: Infinity, y: Infinity, w: -Infinity, h: -Infinity };
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** The name the engine uses for `boundsOf`. */
export const pointsBounds = boundsOf;

// The point tests live with the area record, where the engine's strokes use them too.
export { insideArea, pointInArea, pointInPolygon } from './polygon.ts';

/**
 * Coverage of an area (or a list of polygons) over a grid of w × h cells of `scale`
 * document pixels whose top-left corner lies at document (x, y): one byte a cell. Without
 * `antialias` a cell is 255 when its centre is inside (as `pointInArea`), else 0; with it,
 * edge cells carry their inside share, while cells wholly inside read 255 and cells wholly
 * outside 0.
 */
export function areaCoverage(
  area: SelectionArea | readonly Polygon[],
  x: number,
  y: number,
  w: number,
  h: number,
  scale = 1,
  antialias = false,
): Uint8Array {
  const polys = Array.isArray(area) ? (area as readonly Polygon[]) : (area as SelectionArea).polys;
  const local = polys.map((poly) => poly.map((p) => ({ x: (p.x - x) / scale, y: (p.y - y) / scale })));
  const edges = edgesOf(local);
  const count = edges.length / 4;
  const out = new Uint8Array(w * h);
  if (count === 0) return out;
  const xs: number[] = [];
  if (!antialias) {
    for (let j = 0; j < h; j++) {
      const cy = j + 0.5;
      xs.length = 0;
      for (let e = 0; e < edges.length; e += 4) {
        const ya = edges[e + 1]!;
        const yb = edges[e + 3]!;
        if (ya > cy === yb > cy) continue;
        xs.push(edges[e]! + ((cy - ya) * (edges[e + 2]! - edges[e]!)) / (yb - ya));
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        // Centres c with left <= c < right.
        const from = Math.max(0, Math.ceil(xs[k]! - 0.5));
        const to = Math.min(w, Math.ceil(xs[k + 1]! - 0.5));
        out.fill(255, j * w + from, j * w + Math.max(from, to));
      }
    }
    return out;
  }
  const row = new Float64Array(w);
  for (let j = 0; j < h; j++) {
    row.fill(0);
    for (let s = 0; s < SUBSCANLINES; s++) {
      crossings(edges, null, count, j + (s + 0.5) / SUBSCANLINES, xs);
      for (let k = 0; k + 1 < xs.length; k += 2) addSpan(row, 0, 0, w, xs[k]!, xs[k + 1]!);
    }
    for (let i = 0; i < w; i++) out[j * w + i] = Math.min(255, Math.round((row[i]! / SUBSCANLINES) * 255));
  }
  return out;
}

/** The name the engine uses for `areaCoverage`. */
export const polygonMask = areaCoverage;

export type AreaOperation = 'replace' | 'add' | 'subtract' | 'intersect';

/** Document pixels are kept to 1/100 in the integer coordinates of the boolean operations. */
const BOOLEAN_SCALE = 100;

const toPaths = (polys: readonly Polygon[]): ClipperLib.Paths =>
  polys.map((poly) => poly.map((p) => ({ X: Math.round(p.x * BOOLEAN_SCALE), Y: Math.round(p.y * BOOLEAN_SCALE) })));

/**
 * The area after combining it with polygons: union, difference or intersection, both
 * sides read even-odd; an empty result is no area. Without an area, `add` gives the
 * polygons and `subtract` and `intersect` give none.
 */
export function combineAreas(area: SelectionArea | null, polys: readonly Polygon[], op: AreaOperation): SelectionArea | null {
  if (op === 'replace') return polys.length > 0 ? { polys: polys.map((p) => p.map((q) => ({ x: q.x, y: q.y }))) } : null;
  if (!area && op !== 'add') return null;
  const type =
    op === 'add' ? ClipperLib.ClipType.ctUnion : op === 'subtract' ? ClipperLib.ClipType.ctDifference : ClipperLib.ClipType.ctIntersection;
  const clipper = new ClipperLib.Clipper();
  clipper.AddPaths(toPaths(area ? area.polys : []), ClipperLib.PolyType.ptSubject, true);
  clipper.AddPaths(toPaths(polys), ClipperLib.PolyType.ptClip, true);
  const solution: ClipperLib.Paths = [];
  clipper.Execute(type, solution, ClipperLib.PolyFillType.pftEvenOdd, ClipperLib.PolyFillType.pftEvenOdd);
  const out = solution
    .filter((path) => path.length >= 3)
    .map((path) => path.map((p) => ({ x: p.X / BOOLEAN_SCALE, y: p.Y / BOOLEAN_SCALE })));
  return out.length > 0 ? { polys: out } : null;
}
