/*
 * Checks the three stages of the correction on their own terms. Simplification and corner cutting
 * get tiny polylines whose results can be worked out by hand, so exact coordinates are compared.
 * The whole pass runs on longer timed strokes, where the checks are on properties: fixed ends,
 * rising pressure and time, and a pause that survives.
 */
import { describe, expect, test } from 'vitest';
import { seededSource } from '../../core/random.ts';
import type { StrokePoint } from './stroke-point.ts';
import { chaikinRounds, simplifyPolyline, smoothStrokePoints } from './stroke-smoothing.ts';

const pt = (x: number, y: number, t?: number, pressure = 0.5): StrokePoint =>
  t === undefined ? { x, y, pressure, tilt: 0 } : { x, y, pressure, tilt: 0, t };
const xy = (pts: readonly StrokePoint[]) => pts.map((p) => [p.x, p.y]);

describe('simplifyPolyline', () => {
  // Each row is a name, input, tolerance and the expected coordinates. The bump lies exactly 1
  // from the chord with tolerance 1, so it pins the strict comparison: a point stays only when it
  // is farther than the tolerance.
  test.each([
    ['collinear points keep only the ends', [pt(0, 0), pt(1, 1), pt(2, 2), pt(5, 5)], 0.1, [[0, 0], [5, 5]]],
    ['a corner is kept', [pt(0, 0), pt(5, 0), pt(10, 0), pt(10, 5)], 0.5, [[0, 0], [10, 0], [10, 5]]],
    ['a bump at the tolerance is dropped', [pt(0, 0), pt(5, 1), pt(10, 0)], 1, [[0, 0], [10, 0]]],
    ['two points are copied', [pt(0, 0), pt(3, 4)], 10, [[0, 0], [3, 4]]],
    ['a closed loop keeps its far side', [pt(0, 0), pt(10, 0), pt(10, 10), pt(0, 10), pt(0, 0)], 1, [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]]],
  ])('%s', (_n, pts, tol, want) => {
    const got = simplifyPolyline(pts, tol);
    expect(xy(got)).toEqual(want);
    // Even a kept end must be a new object, so changing the result cannot alter the input stroke.
    expect(got[0]).not.toBe(pts[0]);
  });
});

describe('chaikinRounds', () => {
  test('each round cuts every corner at a quarter and keeps both ends', () => {
    const out = chaikinRounds([pt(0, 0), pt(4, 0), pt(4, 4)], 1);
    // The corner (4, 0) itself disappears; (3, 0) and (4, 1) replace it.
    expect(xy(out)).toEqual([[0, 0], [1, 0], [3, 0], [4, 1], [4, 3], [4, 4]]);
    expect(chaikinRounds([pt(0, 0), pt(4, 0)], 3)).toHaveLength(2);
    // A round turns n points into 2n, here 3 to 6 to 12, while two points have no corner and stay
    // two.
    expect(chaikinRounds([pt(0, 0), pt(4, 0), pt(4, 4)], 2)).toHaveLength(12);
  });
});

describe('smoothStrokePoints', () => {
  /** 100 points along a wobbly wave, 2 px and 10 ms apart, pressure rising. */
  const wobbly = (): StrokePoint[] => {
    const r = seededSource(3);
    return Array.from({ length: 100 }, (_, i) => pt(i * 2, 30 * Math.sin(i / 15) + r.next() * 2, i * 10, i / 99));
  };

  test('no amount or fewer than 3 points leave the path as it is', () => {
    const p = wobbly();
    expect(smoothStrokePoints(p, 0, 1)).toEqual(p);
    expect(smoothStrokePoints(p.slice(0, 2), 1, 1)).toEqual(p.slice(0, 2));
  });

  test('the new shape keeps the ends, the pressure profile and the times', () => {
    const p = wobbly();
    const out = smoothStrokePoints(p, 0.5, 1);
    expect(out.length).toBeGreaterThan(3);
    expect(xy([out[0]!, out.at(-1)!])).toEqual([[0, p[0]!.y], [198, p[99]!.y]]);
    // pressure is the mean over 2 points on each side: at the start 0, 1, 2 of 99
    expect(out[0]!.pressure).toBeCloseTo(1 / 99, 12);
    // The last point is looked up from the segment that ends there, so the window is centred on
    // index 98 and averages 96 to 99, which gives 97.5.
    expect(out.at(-1)!.pressure).toBeCloseTo(97.5 / 99, 12);
    for (let i = 1; i < out.length; i++) {
      expect(out[i]!.t!).toBeGreaterThanOrEqual(out[i - 1]!.t!);
      // The small allowance absorbs rounding in the averaged sums.
      expect(out[i]!.pressure).toBeGreaterThanOrEqual(out[i - 1]!.pressure - 1e-12);
    }
  });

  test('a 300 ms pause reappears at the same share of the new path with its two times', () => {
    const p: StrokePoint[] = [];
    for (let i = 0; i <= 50; i++) p.push(pt(i * 2, Math.sin(i / 5) * 4, i * 10));
    // the pen rests at the middle point from 250 ms to 550 ms, in two samples
    const mid = p[25]!;
    const rest = [pt(mid.x, mid.y, 400), pt(mid.x, mid.y, 550)];
    const later = p.slice(26).map((q) => ({ ...q, t: q.t! + 300 }));
    const path = [...p.slice(0, 26), ...rest, ...later];
    const out = smoothStrokePoints(path, 0.5, 1);
    // The pause's start is found by exact equality, and the samples at 250, 400 and 550 ms must
    // come out as one pair, 250 and 550, at one position.
    const i = out.findIndex((q) => q.t === 250);
    expect(i).toBeGreaterThan(0);
    expect(out[i + 1]!.t).toBe(550);
    expect([out[i + 1]!.x, out[i + 1]!.y]).toEqual([out[i]!.x, out[i]!.y]);
    expect(out[i]!.x).toBeGreaterThan(45);
    expect(out[i]!.x).toBeLessThan(55);
    expect(out.filter((q) => q.t! > 250 && q.t! < 550)).toHaveLength(0);
  });
});
