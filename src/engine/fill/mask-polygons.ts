// Masks to polygons: contours of a signed field built from the mask, simplified.

import { distanceTransform } from './distance-transform.ts';
import { visitNeighbours } from './grid-neighbours.ts';
import { marchingSquares } from './marching-squares.ts';
import { signedArea, type Polygon } from '../../geometry/polygon.ts';
import { simplifyClosedPolygon } from './simplify-polygon.ts';

const SIMPLIFY_TOLERANCE = 0.35;

function contoursOf(field: Float32Array, w: number, h: number, minArea: number): Polygon[] {
  const out: Polygon[] = [];
  for (const line of marchingSquares(field, w, h, 0)) {
    const poly = simplifyClosedPolygon(line, SIMPLIFY_TOLERANCE);
    if (poly.length >= 3 && Math.abs(signedArea(poly)) >= minArea) out.push(poly);
  }
  return out;
}

/**
 * The outline of a mask as polygons in its pixel units, grown (positive) or shrunk
 * (negative) by `grow` pixels; where `clip` is 0 nothing is inside.
 */
export function maskToPolygons(
  mask: Uint8Array,
  w: number,
  h: number,
  grow: number,
  clip: Uint8Array | null,
): Polygon[] {
  const n = w * h;
  const field = new Float32Array(n);
  if (grow !== 0) {
    const inverse = new Uint8Array(n);
    for (let i = 0; i < n; i++) inverse[i] = mask[i] ? 0 : 1;
    const toOutside = distanceTransform(inverse, w, h);
    const toInside = distanceTransform(mask, w, h);
    for (let i = 0; i < n; i++) {
      field[i] = (mask[i] ? Math.sqrt(toOutside[i]!) - 0.5 : 0.5 - Math.sqrt(toInside[i]!)) + grow;
    }
  } else {
    for (let i = 0; i < n; i++) field[i] = mask[i] ? 1 : -1;
  }
  if (clip) for (let i = 0; i < n; i++) if (!clip[i]) field[i] = Math.min(field[i]!, -1);
  return contoursOf(field, w, h, 0.5);
}

/**
 * The outline of the mask closed by a disc of `radius`: gaps and notches narrower than
 * about twice the radius close up. With `fillHoles`, enclosed holes are filled too.
 */
export function outlinePolygonsFromMask(
  mask: Uint8Array,
  w: number,
  h: number,
  radius: number,
  fillHoles = false,
): Polygon[] {
  const n = w * h;
  const toMask = distanceTransform(mask, w, h);
  const far = new Uint8Array(n);
  const r2 = radius * radius;
  for (let i = 0; i < n; i++) if (toMask[i]! > r2) far[i] = 1;
  const toFar = distanceTransform(far, w, h);
  const field = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = Math.sqrt(toFar[i]!) - radius;
    field[i] = mask[i] ? Math.max(v, 1) : v;
  }
  if (fillHoles) floodFromBorder(field, w, h);
  return contoursOf(field, w, h, 1);
}

/** Sets to 1 every value at or below 0 that the border cannot reach through such values. */
export function floodFromBorder(field: Float32Array | Float64Array, w: number, h: number): void {
  const n = w * h;
  const reached = new Uint8Array(n);
  const queue = new Int32Array(n);
  let tail = 0;
  const visit = (p: number): void => {
    if (reached[p] || field[p]! > 0) return;
    reached[p] = 1;
    queue[tail++] = p;
  };
  for (let x = 0; x < w; x++) {
    visit(x);
    visit((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    visit(y * w);
    visit(y * w + w - 1);
  }
  for (let head = 0; head < tail; head++) visitNeighbours(queue[head]!, w, n, visit);
  for (let i = 0; i < n; i++) if (!reached[i] && field[i]! <= 0) field[i] = 1;
}
