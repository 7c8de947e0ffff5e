/*
 * Checks the tracing steps on small masks made in code, without fonts or a canvas. Two helpers
 * fill a byte mask with an empty border. The centre-line tests send it through the whole trace,
 * while the skeleton test runs the distance field, thinning and graph one after another in the
 * order the trace uses. Simplifying and stroke building take hand-made points, because they need
 * no mask. Most expectations are ranges, since pixel grids put a line within a fraction of a pixel
 * of the ideal one.
 */
import { describe, expect, test } from 'vitest';
import { buildTextStroke, simplifyPath, skeletonGraph, thinMask, traceCenterlines, distanceField, type TracedPoint } from './text-to-strokes.ts';

/** A mask from rows of "#" and ".", with the empty border the tracing relies on. */
function mask(rows: string[]): { mask: Uint8Array; w: number; h: number } {
  // Two extra columns and rows hold the border: thinning and the neighbour search read the pixels
  // around a set pixel without checking bounds.
  const w = rows[0]!.length + 2;
  const h = rows.length + 2;
  const m = new Uint8Array(w * h);
  // The first character of the first row lands at index w + 1, one pixel in from both edges.
  rows.forEach((r, y) => [...r].forEach((c, x) => c === '#' && (m[(y + 1) * w + x + 1] = 1)));
  return { mask: m, w, h };
}

/** A filled shape drawn by a predicate over pixel centres. */
function shape(w: number, h: number, inside: (x: number, y: number) => boolean): { mask: Uint8Array; w: number; h: number } {
  const m = new Uint8Array(w * h);
  // The loops leave out the outermost pixels, so the border stays empty whatever the predicate
  // says.
  for (let y = 1; y < h - 1; y++) for (let x = 1; x < w - 1; x++) if (inside(x + 0.5, y + 0.5)) m[y * w + x] = 1;
  return { mask: m, w, h };
}

/**
 * Distance between the extreme points along one axis; radii are not counted.
 */
const span = (pts: TracedPoint[], k: 'x' | 'y') => Math.max(...pts.map((p) => p[k])) - Math.min(...pts.map((p) => p[k]));

describe('centre lines of simple shapes', () => {
  test('a bar gives one open line along its middle whose round ends reach the ink ends, with half its width as radius', () => {
    // The predicate fills columns 4 to 59 and rows 4 to 10, a bar of 56 by 7 pixels with its
    // middle at y = 7.5.
    const { mask: m, w, h } = shape(64, 16, (x, y) => x > 4 && x < 60 && y > 4 && y < 11);
    const lines = traceCenterlines(m, w, h);
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line!.closed).toBe(false);
    const first = line!.points[0]!;
    const last = line!.points[line!.points.length - 1]!;
    // The round ends reach one radius past the outer points, so span plus both radii is compared
    // with the 56 pixels of ink.
    expect(span(line!.points, 'x') + first.r + last.r).toBeGreaterThan(52);
    for (const p of line!.points) expect(Math.abs(p.y - 8)).toBeLessThan(1);
    const mid = line!.points[Math.floor(line!.points.length / 2)]!;
    expect(mid.r).toBeGreaterThan(2);
    expect(mid.r).toBeLessThan(4.5);
  });

  test('a ring gives one closed line', () => {
    const { mask: m, w, h } = shape(60, 60, (x, y) => {
      const d = Math.hypot(x - 30, y - 30);
      return d > 16 && d < 22;
    });
    const lines = traceCenterlines(m, w, h);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.closed).toBe(true);
    // The middle of the ring lies at (16 + 22) / 2 = 19 from its centre.
    for (const p of lines[0]!.points) expect(Math.abs(Math.hypot(p.x - 30, p.y - 30) - 19)).toBeLessThan(1.5);
  });

  test('a T keeps its bar as one straight line and its stem as another', () => {
    // The two halves of the bar point in opposite directions and pair up at the junction. The stem
    // meets them at a right angle, stays unpaired and becomes its own line.
    const { mask: m, w, h } = shape(70, 70, (x, y) => (y > 8 && y < 15 && x > 5 && x < 65) || (x > 32 && x < 39 && y > 8 && y < 62));
    const lines = traceCenterlines(m, w, h).map((l) => l.points);
    expect(lines).toHaveLength(2);
    const bar = lines.find((l) => span(l, 'x') > 40)!;
    const stem = lines.find((l) => span(l, 'y') > 30)!;
    expect(bar && stem).toBeTruthy();
    expect(span(bar, 'y')).toBeLessThan(3);
  });

  test('a dot gives a one-point line', () => {
    // Thinning leaves the centre pixel, a node without edges. Its distance of 2 becomes a radius
    // of 1.75.
    const { mask: m, w, h } = mask(['###', '###', '###']);
    const lines = traceCenterlines(m, w, h);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.points).toHaveLength(1);
    expect(lines[0]!.points[0]!.r).toBeGreaterThanOrEqual(0.5);
  });
});

describe('the skeleton', () => {
  test('thinning a thick bar leaves a one-pixel line whose graph is one edge between two ends', () => {
    const { mask: m, w, h } = shape(40, 12, (x, y) => x > 3 && x < 37 && y > 3 && y < 9);
    // The distances must be taken first, because thinning erases the mask in place.
    const dist = distanceField(m, w, h);
    thinMask(m, w);
    for (let x = 0; x < w; x++) {
      let column = 0;
      for (let y = 0; y < h; y++) column += m[y * w + x]!;
      expect(column).toBeLessThanOrEqual(1);
    }
    const g = skeletonGraph(m, w, dist);
    expect(g.nodes.filter((n) => n.ends.length === 1)).toHaveLength(2);
    expect(g.edges).toHaveLength(1);
  });
});

describe('simplifying with radius', () => {
  const p = (x: number, y: number, r = 1): TracedPoint => ({ x, y, r });
  // The tolerance is 0.35. An offset of 0.1 falls under it, while a radius of 3 between two points
  // of radius 1 is off by 2 and keeps its point.
  test.each([
    ['points on a line go', [p(0, 0), p(1, 0.1), p(2, 0), p(3, 0)], 2],
    ['a corner stays', [p(0, 0), p(5, 0), p(5, 5)], 3],
    ['a change of radius alone stays', [p(0, 0), p(1, 0, 3), p(2, 0)], 3],
    ['two points are unchanged', [p(0, 0), p(9, 9)], 2],
  ])('%s', (_name, line, kept) => {
    expect(simplifyPath(line, 0.35)).toHaveLength(kept);
  });
});

test('a built stroke gives back each radius through its pressure at the least size fraction', () => {
  // The padded radii are 4.5 and 2.5, so the size is 9 and the pressures are 1 and about 0.517.
  const s = buildTextStroke([0, 0, 1], [{ x: 0, y: 0, r: 4 }, { x: 10, y: 0, r: 2 }]);
  expect(s.hardness).toBe(0.95);
  expect(s.size).toBeCloseTo(2 * Math.max(4.5, 4 / 0.975));
  // The inverse of the pressure formula: pressure 0 gives 8 % of the size and pressure 1 the full
  // size.
  const back = (pressure: number) => (s.size * (0.08 + 0.92 * pressure)) / 2;
  expect(back(s.points[2]!)).toBeCloseTo(Math.max(4.5, 4 / 0.975));
  expect(back(s.points[5]!)).toBeCloseTo(Math.max(2.5, 2 / 0.975));
  // Five values per point: x, y, pressure, a zero and a time that grows by 4.
  expect(s.raw).toEqual([0, 0, s.points[2], 0, 0, 10, 0, s.points[5], 0, 4]);
  expect(s.pen).toEqual({ id: 'raw', amount: 0, post: 0, zoom: 1 });
});
