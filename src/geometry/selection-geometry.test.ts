/*
 * Checks drag rectangles, bounds, inside tests, grid coverage and area booleans against results
 * that can be worked out by hand. Hard-edged coverage is compared cell by cell with the point
 * test, so the two must agree on which edges count as inside. Boolean results are mostly judged by
 * total area, so the order of their points does not matter.
 */
import { describe, expect, test } from 'vitest';
import { signedArea, type Point, type Polygon } from './polygon.ts';
import { areaCoverage, boundsOf, combineAreas, pointInArea, pointInPolygon, rectFromDrag } from './selection-geometry.ts';

const rect = (x0: number, y0: number, x1: number, y1: number): Polygon => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];
const corners = (r: Point[]) => [r[0]!.x, r[0]!.y, r[2]!.x, r[2]!.y];

describe('rectFromDrag', () => {
  test.each([
    ['a drag that does not move gives four equal corners', { x: 4, y: 5 }, { x: 4, y: 5 }, false, false, [4, 5, 4, 5]],
    ['square reaches left and down for (−3, 7)', { x: 10, y: 10 }, { x: 7, y: 17 }, true, false, [3, 10, 10, 17]],
    ['square reaches right for (0, 5)', { x: 10, y: 10 }, { x: 10, y: 15 }, true, false, [10, 10, 15, 15]],
    ['center makes a the centre', { x: 10, y: 10 }, { x: 14, y: 12 }, false, true, [6, 8, 14, 12]],
    ['halves round upwards', { x: 2.5, y: -2.5 }, { x: 0, y: 0 }, false, false, [0, -2, 3, 0]],
    ['a backwards drag is normalised', { x: 10, y: 10 }, { x: 2, y: 3 }, false, false, [2, 3, 10, 10]],
  ])('%s', (_name, a, b, square, center, want) => {
    // With `square` the longer reach sets both sides: (−3, 7) becomes (−7, 7), so from (10, 10)
    // the box runs over x 3 to 10 and y 10 to 17. A reach of 0 counts as positive, which sends (0,
    // 5) to the right.
    const r = rectFromDrag(a, b, square, center);
    expect(corners(r)).toEqual(want);
    expect(r[1]).toEqual({ x: r[2].x, y: r[0].y });
    expect(r[3]).toEqual({ x: r[0].x, y: r[2].y });
  });
});

describe('boundsOf', () => {
  test.each([
    ['points', [{ x: 1, y: 5 }, { x: -2, y: 3 }], { x: -2, y: 3, w: 3, h: 2 }],
    ['a list of two polygons covers both', [rect(0, 0, 1, 1), rect(5, -4, 6, 2)], { x: 0, y: -4, w: 6, h: 6 }],
    ['nothing gives an empty box', [], { x: Infinity, y: Infinity, w: -Infinity, h: -Infinity }],
  ])('%s', (_name, input, want) => {
    // The empty list is taken as one polygon without points, so the starting infinities come back.
    expect(boundsOf(input)).toEqual(want);
  });
});

describe('pointInArea', () => {
  const area = { polys: [rect(0, 0, 100, 100), rect(40, 40, 60, 60)] };
  test.each([
    ['between the squares', { x: 20, y: 20 }, true],
    ['inside the hole', { x: 50, y: 50 }, false],
    ['outside both', { x: 120, y: 50 }, false],
  ])('%s', (_name, p, inside) => {
    expect(pointInArea(p, area)).toBe(inside);
  });

  test('pointInPolygon handles a concave polygon', () => {
    const u: Polygon = [{ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 30 }, { x: 20, y: 30 }, { x: 20, y: 10 }, { x: 10, y: 10 }, { x: 10, y: 30 }, { x: 0, y: 30 }];
    // Crossings to the right of the point are counted. At y 20 the notch point x 15 has edges at
    // 20 and 30, an even number; x 5 has 10, 20 and 30.
    expect(pointInPolygon({ x: 15, y: 20 }, u)).toBe(false);
    expect(pointInPolygon({ x: 5, y: 20 }, u)).toBe(true);
  });
});

describe('areaCoverage', () => {
  const area = { polys: [rect(2, 2, 8.5, 8), rect(4, 4, 6, 6)] };
  test('hard edges agree with pointInArea at every cell centre', () => {
    const m = areaCoverage(area, 0, 0, 10, 10);
    for (let j = 0; j < 10; j++) {
      // Column 8 has its centre exactly on the right edge at 8.5. Both methods must leave it out,
      // because a right edge is exclusive.
      for (let i = 0; i < 10; i++) expect(m[j * 10 + i]).toBe(pointInArea({ x: i + 0.5, y: j + 0.5 }, area) ? 255 : 0);
    }
  });

  test('antialiased edges carry their share; whole cells read 255 or 0', () => {
    const m = areaCoverage(area, 0, 0, 10, 10, 1, true);
    expect(m[3 * 10 + 3]).toBe(255);
    // The cell is half covered on all four sub-scanlines: 4 × 0.5 / 4 × 255 = 127.5, which rounds
    // to 128.
    expect(m[3 * 10 + 8]).toBe(128);
    expect(m[3 * 10 + 9]).toBe(0);
    expect(m[5 * 10 + 5]).toBe(0);
  });

  test('a grid offset and scale map cells to document squares', () => {
    // In cells the rectangle runs over x 0.5 to 5.5 and y 0.5 to 3. The first centres lie right on
    // its left and top edges and count as inside; the last row, at 3.5, is past the bottom.
    const m = areaCoverage([rect(100, 200, 140, 220)], 96, 196, 4, 4, 8);
    // cells of 8 pixels from (96, 196): centres at 100, 108, 116, 124 and 200, 208, 216, 224
    expect(Array.from(m)).toEqual([255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 0]);
  });
});

describe('combineAreas', () => {
  const a = { polys: [rect(0, 0, 10, 10)] };
  // Clipper turns holes the opposite way to outer rings, so summing signed areas subtracts them.
  // The overall sign depends on the turning direction, hence the absolute values in the tests.
  const area = (r: ReturnType<typeof combineAreas>) => (r ? r.polys.reduce((s, p) => s + signedArea(p), 0) : 0);
  test.each([
    ['add gives the union', 'add', 150],
    ['subtract gives the difference', 'subtract', 50],
    ['intersect gives the common part', 'intersect', 50],
    ['replace gives the polygons', 'replace', 100],
  ] as const)('%s', (_name, op, want) => {
    expect(Math.abs(area(combineAreas(a, [rect(5, 0, 15, 10)], op)))).toBeCloseTo(want, 6);
  });

  test('subtracting an inner square leaves a hole read even-odd', () => {
    const r = combineAreas(a, [rect(3, 3, 6, 6)], 'subtract')!;
    expect(pointInArea({ x: 4, y: 4 }, r)).toBe(false);
    expect(pointInArea({ x: 1, y: 1 }, r)).toBe(true);
  });

  test.each([
    ['an empty intersection is no area', a, [rect(20, 20, 30, 30)], 'intersect', null],
    ['subtract without an area is none', null, [rect(0, 0, 1, 1)], 'subtract', null],
    ['intersect without an area is none', null, [rect(0, 0, 1, 1)], 'intersect', null],
  ] as const)('%s', (_name, base, polys, op, want) => {
    expect(combineAreas(base, polys as unknown as Polygon[], op)).toEqual(want);
  });

  test('add without an area gives the polygons', () => {
    // With null the subject side is empty, so the union is just the 2 × 3 rectangle.
    expect(Math.abs(area(combineAreas(null, [rect(0, 0, 2, 3)], 'add')))).toBe(6);
  });
});
