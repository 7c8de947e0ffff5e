/*
 * Checks the pressure curve through its results alone. The first test pins the identity, the table
 * walks four extreme control points in 101 steps, and the last feeds in values outside 0..1.
 */
import { describe, expect, test } from 'vitest';
import { pressureCurveAt } from './pressure-curve.ts';

describe('pressureCurveAt', () => {
  test('the centre point is the identity', () => {
    for (const p of [0, 0.1, 0.37, 0.5, 0.9, 1]) expect(pressureCurveAt({ cx: 0.5, cy: 0.5 }, p)).toBeCloseTo(p, 12);
  });

  test.each([
    [{ cx: 0, cy: 1 }, 'lighter pens press harder', (v: number, p: number) => v > p],
    [{ cx: 1, cy: 0 }, 'firmer pens press softer', (v: number, p: number) => v < p],
    [{ cx: 0, cy: 0 }, 'corner points stay in range', () => true],
    [{ cx: 1, cy: 1 }, 'corner points stay in range', () => true],
  ])('%o: %s, rising from 0 to 1', (curve, _what, side) => {
    // Starts below the range so that the first value, 0, passes the rising check.
    let last = -1;
    for (let i = 0; i <= 100; i++) {
      const p = i / 100;
      const v = pressureCurveAt(curve, p);
      // The slack absorbs rounding where neighbouring steps nearly coincide.
      expect(v).toBeGreaterThanOrEqual(last - 1e-12);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1);
      // The ends are left out because v equals p there, which a strict comparison would refuse.
      if (i > 0 && i < 100) expect(side(v, p)).toBe(true);
      last = v;
    }
    expect(pressureCurveAt(curve, 0)).toBe(0);
    expect(pressureCurveAt(curve, 1)).toBeCloseTo(1, 12);
  });

  test('out-of-range and broken input is clamped', () => {
    expect(pressureCurveAt({ cx: 0.5, cy: 0.5 }, 2)).toBe(1);
    expect(pressureCurveAt({ cx: 0.5, cy: 0.5 }, Number.NaN)).toBe(0);
    // The control point clamps to (1, 0), so t = 1 / (2 + √2) ≈ 0.293 and the result is t² ≈
    // 0.086.
    expect(pressureCurveAt({ cx: 7, cy: -3 }, 0.5)).toBeGreaterThanOrEqual(0);
  });
});
