// Points, polygons and selection areas in document pixels.

import type { Point } from './rect.ts';

export type { Point };

/** A closed polygon: the last point joins the first; orientation is not normalised. */
export type Polygon = Point[];

/** A selection: its polygons read with the even-odd rule, so a polygon inside another is a hole. */
export interface SelectionArea {
  polys: Polygon[];
}

/** One polygon or a list of them, as a list: a list whose first element is itself a list holds polygons. */
export function polygonList(input: readonly Point[] | readonly (readonly Point[])[]): readonly (readonly Point[])[] {
  return input.length > 0 && Array.isArray(input[0]) ? (input as readonly (readonly Point[])[]) : [input as readonly Point[]];
}

/** Signed area by the shoelace formula; positive when the points turn from +x towards +y. */
export function signedArea(poly: readonly Point[]): number {
  let sum = 0;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    sum += poly[j]!.x * poly[i]!.y - poly[i]!.x * poly[j]!.y;
  }
  return sum / 2;
}

/** Even-odd crossing test of a point against one polygon. */
export function pointInPolygon(p: Point, poly: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Inside when an odd number of the area's polygons hold the point: inner polygons are holes. */
export function pointInArea(p: Point, area: SelectionArea): boolean {
  let inside = false;
  for (const poly of area.polys) if (pointInPolygon(p, poly)) inside = !inside;
  return inside;
}

/** The name the engine uses for `pointInArea`. */
export const insideArea = pointInArea;
