/*
 * Checks the geometry that carries points, boxes and strokes from one box to another, using plain
 * numbers worked out by hand. A mapping between two boxes yields a point function and a single
 * scale, and the stroke test feeds both into strokeThroughMapping. Results that pass through
 * sines, cosines or roots are compared to a number of decimals, not exactly.
 */
import { describe, expect, test } from 'vitest';
import type { VectorStroke } from './canvas/layer-content.ts';
import { mapBetweenBoxes, mapBoxThroughFrames, strokeThroughMapping, turnedBounds, unionOfRects } from './floating-box.ts';

const box = (cx: number, cy: number, w: number, h: number, rotation = 0) => ({ cx, cy, w, h, rotation });
const near = (p: { x: number; y: number }, x: number, y: number) => {
  expect(p.x).toBeCloseTo(x, 9);
  expect(p.y).toBeCloseTo(y, 9);
};

describe('mapping between boxes', () => {
  test('a box onto itself keeps every point and scale 1, turned or not', () => {
    for (const b of [box(10, 20, 30, 40), box(-5, 7, 12, 3, 0.7)]) {
      const { map, scale } = mapBetweenBoxes(b, b);
      // The point lies outside both boxes, so the mapping must extend beyond the box and not clamp
      // to it.
      near(map({ x: 3, y: -9 }), 3, -9);
      expect(scale).toBeCloseTo(1, 12);
    }
  });

  test.each([0, Math.PI / 3, -2.5])('twice as wide at turn %d: the right edge midpoint follows the right edge, scale √2', (r) => {
    const from = box(50, 50, 40, 20, r);
    const to = box(100, 80, 80, 20, r);
    // Half the width along the turned x axis; both boxes share the turn r, so one helper gives the
    // expected point for each.
    const edge = (b: typeof from) => ({ x: b.cx + (Math.cos(r) * b.w) / 2, y: b.cy + (Math.sin(r) * b.w) / 2 });
    const { map, scale } = mapBetweenBoxes(from, to);
    const got = map(edge(from));
    near(got, edge(to).x, edge(to).y);
    expect(scale).toBeCloseTo(Math.SQRT2, 12);
  });

  test('a box flipped by a negative side mirrors its points and keeps a positive scale', () => {
    // The sides change by factors −1 and 2, and the scale is the root of the product of their
    // sizes, √(1 · 2).
    const { map, scale } = mapBetweenBoxes(box(0, 0, 10, 10), box(0, 0, -10, 20));
    near(map({ x: 5, y: 5 }), -5, 10);
    expect(scale).toBeCloseTo(Math.sqrt(2), 12);
  });

  test('a box through a frame change keeps its place in the frame and adds the turn', () => {
    // The centre sits 10 right of the old frame's centre; the doubled width makes that 20, and the
    // quarter turn points it along y, giving (150, 50 + 20).
    const moved = mapBoxThroughFrames(box(60, 50, 10, 10, 0.1), box(50, 50, 40, 40), box(150, 50, 80, 40, Math.PI / 2));
    expect(moved.cx).toBeCloseTo(150, 9);
    expect(moved.cy).toBeCloseTo(70, 9);
    expect(moved.w).toBeCloseTo(20, 9);
    expect(moved.h).toBeCloseTo(10, 9);
    expect(moved.rotation).toBeCloseTo(0.1 + Math.PI / 2, 12);
  });
});

describe('bounds', () => {
  test('a 100 by 50 box at a quarter turn is 50 by 100 around the same centre; mirrored sides count by size', () => {
    for (const b of [box(10, 20, 100, 50, Math.PI / 2), box(10, 20, -100, 50, -Math.PI / 2)]) {
      const r = turnedBounds(b);
      expect(r.w).toBeCloseTo(50, 9);
      expect(r.h).toBeCloseTo(100, 9);
      expect(r.x + r.w / 2).toBeCloseTo(10, 9);
      expect(r.y + r.h / 2).toBeCloseTo(20, 9);
    }
  });

  test('the union of rectangles holds them all; of none there is none', () => {
    expect(unionOfRects([])).toBeNull();
    // x runs from −1 to 7 and y from 5 to 16, hence 8 by 11.
    expect(unionOfRects([{ x: 5, y: 5, w: 2, h: 2 }, { x: -1, y: 6, w: 3, h: 10 }])).toEqual({ x: -1, y: 5, w: 8, h: 11 });
  });
});

test('a stroke through a mapping moves its points and samples, keeps pressure, tilt and time, and scales its size', () => {
  // Points go in threes and raw samples in fives, with x and y first in each; the remaining
  // numbers must come through unchanged.
  const stroke = { id: 'a', size: 4, points: [0, 0, 0.5, 10, 0, 1], raw: [0, 0, 0.5, 0.2, 100, 10, 0, 1, 0.3, 116] } as unknown as VectorStroke;
  const { map, scale } = mapBetweenBoxes(box(5, 0, 10, 10), box(10, 5, 20, 10));
  const moved = strokeThroughMapping(stroke, map, scale);
  expect(moved.points).toEqual([0, 5, 0.5, 20, 5, 1]);
  expect(moved.raw).toEqual([0, 5, 0.5, 0.2, 100, 20, 5, 1, 0.3, 116]);
  expect(moved.size).toBeCloseTo(4 * Math.SQRT2, 12);
  // The input stroke keeps its points, so the mapping has to build new arrays.
  expect(stroke.points).toEqual([0, 0, 0.5, 10, 0, 1]);
});
