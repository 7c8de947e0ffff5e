/*
 * Follows a curve from stored data to a value: `parseCurve` turns whatever was stored into a
 * sorted flat list of points, `buildCurve` adds a tangent to each knot, and `evalCurve` reads the
 * result at t. `flatCurve` makes a typed copy of a built curve, which has to evaluate to the same
 * numbers. The presets serve as shared test data, so a change to their points is tested here too.
 */
import { describe, expect, test } from 'vitest';
import { CURVE_PRESETS } from './brush-tables.ts';
import { buildCurve, curveAt, curveTangents, evalCurve, flatCurve, parseCurve } from './curves.ts';

const preset = (id: string): readonly number[] => CURVE_PRESETS.find((p) => p.id === id)!.points;

describe('parseCurve', () => {
  test.each([
    ['a non-list gives the identity', 'linear', [0, 0, 1, 1]],
    ['a bad text, then valid and clamped pairs', ['abc', 0, 0.5, 0.5, 2, 2], [0.5, 0.5, 1, 1]],
    ['one point is too few', [0.3, 0.7], [0, 0, 1, 1]],
    ['numeric texts count as numbers', ['0', '0.2', 1, '1'], [0, 0.2, 1, 1]],
    ['a trailing odd number is ignored', [0, 0, 1, 1, 0.5], [0, 0, 1, 1]],
    ['points are sorted by x, equal x keep their order', [1, 1, 0.5, 0.2, 0, 0, 0.5, 0.8], [0, 0, 0.5, 0.2, 0.5, 0.8, 1, 1]],
    ['null and booleans are not numbers', [null, 0, true, 1, 0, 0, 1, 0.5], [0, 0, 1, 0.5]],
  ])('%s', (_n, stored, want) => {
    // A bad number drops its whole pair, so the pairing of the later numbers doesn't shift.
    expect(parseCurve(stored)).toEqual(want);
  });

  test('14 valid points keep the first 12', () => {
    const stored = Array.from({ length: 14 }, (_, i) => [i / 13, 0.5]).flat();
    const got = parseCurve(stored);
    expect(got).toHaveLength(24);
    // Index 22 is the x of the twelfth point, made with i = 11.
    expect(got[22]).toBeCloseTo(11 / 13, 12);
  });
});

describe('buildCurve', () => {
  test('no point is the identity and one point a constant', () => {
    expect(buildCurve([])).toEqual({ xs: [0, 1], ys: [0, 1], ms: [1, 1] });
    expect(buildCurve([0.4, 0.3])).toEqual({ xs: [0, 1], ys: [0.3, 0.3], ms: [0, 0] });
  });

  test('the peak has tangent 0 at its top, and steep tangents are limited', () => {
    expect(curveTangents([0, 0.5, 1], [0, 1, 0])).toEqual([2, 0, -2]);
    // a shallow segment before a steep one: its tangents are scaled to α² + β² = 9.
    const m = curveTangents([0, 0.5, 0.51], [0, 0.01, 1]);
    // The first segment's slope is 0.01 / 0.5 = 0.02. Tangents divided by it must lie on a circle
    // of radius 3, which keeps the cubic from overshooting.
    const a = m[0]! / 0.02;
    const b = m[1]! / 0.02;
    expect(a * a + b * b).toBeCloseTo(9, 9);
  });
});

describe('evalCurve', () => {
  test.each([0, 0.1, 0.37, 0.5, 0.93, 1])('linear at %s is t, inverse is 1 − t', (t) => {
    expect(curveAt(preset('linear'), t)).toBeCloseTo(t, 12);
    expect(curveAt(preset('inverse'), t)).toBeCloseTo(1 - t, 12);
  });

  test('every preset passes through its knots and stays in 0..1', () => {
    for (const p of CURVE_PRESETS) {
      const c = buildCurve(p.points);
      for (let i = 0; i < p.points.length; i += 2) expect(evalCurve(c, p.points[i]!)).toBeCloseTo(p.points[i + 1]!, 9);
      for (let k = 0; k <= 96; k++) {
        const v = evalCurve(c, k / 96);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
    }
  });

  test('the steps preset is flat at 0.6 between its knots and never overshoots', () => {
    const c = buildCurve(preset('steps'));
    // Both knots of this segment have y = 0.6, so any tangent other than 0 would bend it.
    for (let t = 0.34; t <= 0.65; t += 0.01) expect(evalCurve(c, t)).toBeCloseTo(0.6, 9);
    let prev = -1;
    for (let k = 0; k <= 200; k++) {
      const v = evalCurve(c, k / 200);
      // The slack allows for rounding on the flat parts.
      expect(v).toBeGreaterThanOrEqual(prev - 1e-12);
      expect(v).toBeLessThanOrEqual(1);
      prev = v;
    }
  });

  test('the peak is 1 at 0.5 and between its knots rises monotonically', () => {
    const c = buildCurve(preset('peak'));
    expect(evalCurve(c, 0.5)).toBe(1);
    expect(evalCurve(c, 0.25)).toBeGreaterThan(0.4);
    expect(evalCurve(c, 0.25)).toBeLessThan(evalCurve(c, 0.4));
  });

  test('two points with one x make a jump', () => {
    const c = buildCurve([0, 0, 0.5, 0.2, 0.5, 0.8, 1, 1]);
    // At the shared x the first point wins; the second value applies just after it.
    expect(evalCurve(c, 0.5)).toBeCloseTo(0.2, 9);
    expect(evalCurve(c, 0.4999)).toBeLessThan(0.21);
    expect(evalCurve(c, 0.5001)).toBeGreaterThan(0.79);
  });

  test('outside the knots the curve holds its end values', () => {
    const c = buildCurve([0.2, 0.3, 0.8, 0.6]);
    expect(evalCurve(c, 0)).toBe(0.3);
    expect(evalCurve(c, 1)).toBe(0.6);
  });
});

describe('flatCurve', () => {
  const cases: [string, readonly number[]][] = [
    ...CURVE_PRESETS.map((p): [string, readonly number[]] => [p.id, p.points]),
    ['one point', [0.3, 0.7]],
    ['equal x', [0, 0, 0.5, 0.2, 0.5, 0.9, 1, 1]],
  ];
  test.each(cases)(
    'its typed copy gives the very numbers of the built curve: %s',
    (_name, points) => {
      const c = buildCurve(parseCurve(points));
      const f = flatCurve(c);
      // Runs from −0.01 to 1.01 to cover both ends, and `toBe` demands equality to the last bit.
      for (let k = -10; k <= 1010; k++) expect(evalCurve(f, k / 1000)).toBe(evalCurve(c, k / 1000));
      // `toBe` compares with `Object.is`, so two NaN results count as equal.
      expect(evalCurve(f, NaN)).toBe(evalCurve(c, NaN));
    },
  );
});
