/*
 * Exercises the steps between a pixel mask and its outline polygons on small hand-computable
 * grids: tracing, simplifying, growing, clipping, filling holes and reading stored contours.
 * Fixtures come from flat coordinate lists and filled rectangles. Where a ring's start point or
 * direction is not part of the expectation, the checks compare sorted vertices or the absolute
 * area instead.
 */
import { describe, expect, test } from 'vitest';
import { clipPolygon } from './clip-polygon.ts';
import { marchingSquares } from './marching-squares.ts';
import { floodFromBorder, maskToPolygons, outlinePolygonsFromMask } from './mask-polygons.ts';
import { signedArea, type Point } from '../../geometry/polygon.ts';
import { parseSelectionRecord, SelectionRecordError } from './selection-record.ts';
import { simplifyClosedPolygon } from './simplify-polygon.ts';

/**
 * Takes x and y alternately, so the count must be even; an odd one leaves the last y undefined at
 * run time.
 */
const pts = (...xy: number[]): Point[] => {
  const out: Point[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i]!, y: xy[i + 1]! });
  return out;
};
/**
 * Exact string comparison, without tolerance; it also ignores how the vertices are connected.
 */
const sorted = (p: Point[]) => p.map((q) => `${q.x},${q.y}`).sort();

/**
 * The upper bounds are exclusive: 1, 1, 5, 5 sets 4 × 4 = 16 pixels.
 */
function squareMask(w: number, h: number, x0: number, y0: number, x1: number, y1: number): Uint8Array {
  const m = new Uint8Array(w * h);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) m[y * w + x] = 1;
  return m;
}

describe('marchingSquares', () => {
  test('a single inside sample gives the four midpoints of its sides', () => {
    // Index 4 is sample (1, 1), whose centre lies at (1.5, 1.5); level 0.5 is crossed half a pixel
    // away on each side.
    const field = [0, 0, 0, 0, 1, 0, 0, 0, 0];
    const lines = marchingSquares(field, 3, 3, 0.5);
    expect(lines).toHaveLength(1);
    expect(sorted(lines[0]!)).toEqual(sorted(pts(1, 1.5, 1.5, 1, 2, 1.5, 1.5, 2)));
  });

  test('a square gives one closed ring listing every crossing once', () => {
    const [ring, ...rest] = marchingSquares(squareMask(6, 6, 1, 1, 5, 5), 6, 6, 0.5);
    expect(rest).toEqual([]);
    // Four sides with four inside-outside neighbour pairs each; a repeated closing point would
    // make 17.
    expect(ring).toHaveLength(16);
    expect(new Set(sorted(ring!)).size).toBe(16);
    // a 4 × 4 square with its corners cut by half-pixel diagonals
    expect(Math.abs(signedArea(ring!))).toBeCloseTo(15.5, 9);
  });

  // The four samples average 1 in the first case and 0.5 in the second, on either side of the
  // level 0.6.
  test.each([
    ['a saddle whose centre is inside joins the two inside corners', [2, 0, 0, 2], 1],
    ['a saddle whose centre is outside keeps them apart', [1, 0, 0, 1], 2],
  ])('%s', (_name, field, rings) => {
    expect(marchingSquares(field, 2, 2, 0.6)).toHaveLength(rings);
  });
});

describe('simplifyClosedPolygon', () => {
  // Tolerance 100 exceeds the whole shape, so only an exemption for short contours can preserve
  // it.
  test('a contour of 7 points comes back unchanged', () => {
    const p = pts(0, 0, 1, 0.01, 2, 0, 3, 0.01, 4, 0, 4, 4, 0, 4);
    expect(simplifyClosedPolygon(p, 100)).toEqual(p);
  });

  test('collinear points go, corners stay, in their order', () => {
    const p = pts(0, 0, 2, 0, 4, 0, 4, 2, 4, 4, 2, 4, 0, 4, 0, 2);
    expect(simplifyClosedPolygon(p, 0.35)).toEqual(pts(0, 0, 4, 0, 4, 4, 0, 4));
  });
});

describe('maskToPolygons', () => {
  test('a single pixel gives a diamond of area 0.5, which is kept', () => {
    const mask = new Uint8Array(9);
    mask[4] = 255;
    const polys = maskToPolygons(mask, 3, 3, 0, null);
    expect(polys).toHaveLength(1);
    expect(sorted(polys[0]!)).toEqual(sorted(pts(1, 1.5, 1.5, 1, 2, 1.5, 1.5, 2)));
    // Both diagonals are 1, giving 1 × 1 / 2, which floating point holds exactly.
    expect(Math.abs(signedArea(polys[0]!))).toBe(0.5);
  });

  // The 4 × 4 square becomes at most 8 × 8 = 64 when grown by 2, less with rounded corners, and at
  // most 2 × 2 = 4 when shrunk by 1.
  test.each([
    ['grow 0 runs between inside and outside pixels', 0, 15.5, 15.5],
    ['grow 2 moves the outline out by about two pixels', 2, 50, 64],
    ['grow −1 moves it in', -1, 1, 4],
  ])('%s', (_name, grow, lo, hi) => {
    const polys = maskToPolygons(squareMask(12, 12, 4, 4, 8, 8), 12, 12, grow, null);
    expect(polys).toHaveLength(1);
    const area = Math.abs(signedArea(polys[0]!));
    expect(area).toBeGreaterThanOrEqual(lo);
    expect(area).toBeLessThanOrEqual(hi);
  });

  test('a clip mask cuts the outline', () => {
    // Columns 0 to 5 are set, so the cut falls on the pixel boundary x = 6 rather than at 10.
    const clip = squareMask(12, 12, 0, 0, 6, 12);
    const [poly] = maskToPolygons(squareMask(12, 12, 2, 2, 10, 10), 12, 12, 0, clip);
    expect(Math.max(...poly!.map((p) => p.x))).toBe(6);
  });
});

describe('outlinePolygonsFromMask', () => {
  // A 20 × 20 square with a slit 2 pixels wide and 10 deep cut into its top side.
  const mask = squareMask(40, 40, 10, 10, 30, 30);
  for (let y = 10; y < 20; y++) mask[y * 40 + 19] = mask[y * 40 + 20] = 0;
  // With no vertex in the slit's columns this is −Infinity, which counts as not following.
  const slitDepth = (poly: Point[]) => Math.max(...poly.filter((p) => p.x > 19 && p.x < 21).map((p) => p.y));

  test.each([
    ['radius 4 closes the slit', 4, false],
    ['radius 0.5 follows it', 0.5, true],
  ])('%s', (_name, radius, follows) => {
    const polys = outlinePolygonsFromMask(mask, 40, 40, radius);
    expect(polys).toHaveLength(1);
    expect(slitDepth(polys[0]!) > 15).toBe(follows);
  });

  test('fill holes closes an enclosed hole', () => {
    const ring = squareMask(30, 30, 5, 5, 25, 25);
    for (let y = 10; y < 20; y++) for (let x = 10; x < 20; x++) ring[y * 30 + x] = 0;
    expect(outlinePolygonsFromMask(ring, 30, 30, 1)).toHaveLength(2);
    expect(outlinePolygonsFromMask(ring, 30, 30, 1, true)).toHaveLength(1);
  });
});

test('floodFromBorder fills what the border cannot reach', () => {
  // Index 9 is the −1 at column 1, row 2, enclosed by ones; the grid is changed in place.
  const f = Float32Array.from([-1, -1, -1, -1, 1, 1, 1, -1, 1, -1, 1, -1, 1, 1, 1, -1]);
  floodFromBorder(f, 4, 4);
  expect(f[9]).toBe(1);
  expect(f[0]).toBe(-1);
});

describe('parseSelectionRecord', () => {
  // A contour of a single point is accepted; no minimum length applies here.
  test.each([
    ['no value', undefined, null],
    ['an empty list', [], null],
    ['contours of pairs', [[0, 0, 10, 0, 10, 10], [1, 2]], { polys: [pts(0, 0, 10, 0, 10, 10), pts(1, 2)] }],
  ])('%s', (_name, value, want) => {
    expect(parseSelectionRecord(value)).toEqual(want);
  });

  test.each([
    ['a record', { polys: [] }, 'selection record is not a list'],
    ['an odd contour', [[0, 0, 10, 0, 10]], 'bad selection contour'],
    ['a non-finite number', [[0, 0, 1, Infinity]], 'bad selection contour'],
    ['a text number', [[0, '0']], 'bad selection contour'],
    ['a contour that is not a list', [5], 'bad selection contour'],
  ])('%s is refused', (_name, value, message) => {
    expect(() => parseSelectionRecord(value)).toThrow(new SelectionRecordError(message));
  });
});

describe('clipPolygon', () => {
  const square = pts(0, 0, 10, 0, 10, 10, 0, 10);
  test.each([
    ['a counter-clockwise copy of itself', square],
    ['a clockwise copy of itself', square.slice().reverse()],
  ])('clipping a square by %s answers the square', (_name, clip) => {
    expect(sorted(clipPolygon(square, clip))).toEqual(sorted(square));
  });

  test('a triangle clipped by a half-plane square', () => {
    // The triangle has area 20 × 10 / 2 = 100; only the edge x = 0 cuts it, removing a tip of 10 ×
    // 5 / 2 = 25.
    const out = clipPolygon(pts(-5, 5, 5, -5, 5, 15), pts(0, -20, 20, -20, 20, 20, 0, 20));
    expect(Math.abs(signedArea(out))).toBeCloseTo(75, 9);
  });

  test.each([
    ['disjoint polygons', pts(20, 20, 30, 20, 30, 30)],
    ['a degenerate clip', pts(0, 0, 1, 1)],
  ])('%s give an empty list', (_name, clip) => {
    // The disjoint clip empties the working list at its first edge; the two-point clip returns
    // before the loop.
    expect(clipPolygon(square, clip)).toEqual([]);
  });
});
