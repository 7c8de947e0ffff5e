/*
 * Checks the strand polyline operations on small shapes whose right answers can be worked out by
 * hand. The straight runs, the L and the arc are spaced one unit apart, so an index, an arc length
 * and a smoothing scale can be read in the same unit.
 */
import { describe, expect, test } from 'vitest';
import { findCorners, gaussianSmoothPoints, resampleStrand, smoothStrand } from './strand-smoothing.ts';

const line = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i, y: 0 }));

describe('resampleStrand', () => {
  // With step 1 the leftover is weighed against a quarter step: 0.6 is above 0.25, so the end is
  // added, while 0.1 is below it and the last point moves.
  test.each([
    ['one point', [{ x: 1, y: 2 }], false, [1]],
    ['2.6 long: the true end appended', [{ x: 0, y: 0 }, { x: 2.6, y: 0 }], false, [0, 1, 2, 2.6]],
    ['2.1 long: the true end replaces the last step', [{ x: 0, y: 0 }, { x: 2.1, y: 0 }], false, [0, 1, 2.1]],
  ])('%s', (_, pts, closed, xs) => {
    expect(resampleStrand(pts, 1, closed).map((p) => +p.x.toFixed(6))).toEqual(xs);
  });

  test('a closed square of side 10 gives 40 points without the first repeated', () => {
    const sq = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
    const out = resampleStrand(sq, 1, true);
    // The walk also emits a point at length 40, back on the start, which has to be dropped.
    expect(out).toHaveLength(40);
    expect(out[39]).not.toEqual(out[0]);
  });
});

describe('findCorners', () => {
  test('finds the bend of a right-angled L and none on a round arc', () => {
    const L = [...line(21), ...Array.from({ length: 20 }, (_, i) => ({ x: 20, y: i + 1 }))];
    expect(findCorners(L, 6, 35, false)).toEqual([20]);
    // At radius 40 the turn is about 8.6° over a reach of 6 and 17.2° over 12, so it passes the
    // threshold of 5 but grows by more than 1.4 times.
    const arc = Array.from({ length: 60 }, (_, i) => ({ x: 40 * Math.cos(i / 40), y: 40 * Math.sin(i / 40) }));
    // Corners may only turn up where the double reach (12 points) does not fit.
    for (const c of findCorners(arc, 6, 5, false)) expect(c < 12 || c >= 48).toBe(true);
  });

  test('a threshold of 180 finds nothing', () => {
    const L = [...line(21), ...Array.from({ length: 20 }, (_, i) => ({ x: 20, y: i + 1 }))];
    expect(findCorners(L, 6, 180, false)).toEqual([]);
  });
});

describe('smoothStrand and gaussianSmoothPoints', () => {
  test('evenly spaced points on a straight line stay where they are', () => {
    const out = smoothStrand(line(15), 3, null, null, false);
    out.forEach((p, i) => {
      expect(p.x).toBeCloseTo(i, 6);
      expect(p.y).toBeCloseTo(0, 6);
    });
  });

  test('open ends land on the anchors; a zigzag is flattened', () => {
    const zig = Array.from({ length: 30 }, (_, i) => ({ x: i, y: i % 2 ? 1 : -1 }));
    const out = smoothStrand(zig, 3, { x: 0, y: 5 }, { x: 29, y: -5 }, false);
    expect(out[0]).toEqual({ x: 0, y: 5 });
    expect(out[29]).toEqual({ x: 29, y: -5 });
    // Index 15 is beyond the 6-point pull of both anchors, so only the local fits act here.
    expect(Math.abs(out[15]!.y)).toBeLessThan(0.5);
  });

  test('sigma below 0.3 gives copies, smoothStrand with its ends on the anchors', () => {
    const pts = line(5);
    expect(gaussianSmoothPoints(pts, 0.2, false)).toEqual(pts);
    expect(smoothStrand(pts, 0.2, { x: -1, y: -1 }, null, false)[0]).toEqual({ x: -1, y: -1 });
  });
});
