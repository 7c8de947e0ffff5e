/*
 * Checks the geometry, timing and pressure of the swatch stroke as plain numbers, with no renderer
 * involved. The fixed sample curve is tested in units of the side, then swatchStroke is tested in
 * pixels for wide swatches, line-mode and dwell brushes, and strokes supplied by the caller.
 */
import { describe, expect, test } from 'vitest';
import { BRUSH_DEFAULTS, type BrushSettings } from './brush/brush-settings.ts';
import { SWATCH_CURVE, swatchBrushSize, swatchStroke } from './brush-swatch.ts';

/**
 * The overrides are spread last, so a test can replace any default, including the two zeros set
 * here.
 */
const plain = (over: Partial<BrushSettings> = {}): BrushSettings => ({ ...BRUSH_DEFAULTS, stabilizer: 0, post: 0, ...over });
const same = (p: number) => p;

describe('the swatch sample stroke', () => {
  test('eases from 17 % to 83 % of the side with a ramped pressure and 8 ms between points', () => {
    expect(SWATCH_CURVE).toHaveLength(48);
    expect(SWATCH_CURVE[0]).toMatchObject({ x: 0.17, y: 0.5, t: 0, tilt: 0.15 });
    expect(SWATCH_CURVE[47]!.x).toBeCloseTo(0.83, 12);
    // 48 points have 47 gaps of 8 ms, which makes 376.
    expect(SWATCH_CURVE[47]!.t).toBe(376);
    expect(SWATCH_CURVE[0]!.pressure).toBeCloseTo(0.04, 12);
    expect(Math.max(...SWATCH_CURVE.map((p) => p.pressure))).toBeGreaterThan(0.85);
  });

  test.each([
    [12, 168, 9.75],
    [100, 168, 34.2],
  ])('a brush of size %d in a %d-pixel swatch draws at about %d', (size, side, want) => {
    // One digit of precision accepts a difference below 0.05.
    expect(swatchBrushSize(size, side)).toBeCloseTo(want, 1);
  });

  test('a wide swatch spreads the curve from 5 % to 95 % and swings it 1.5 times higher', () => {
    const wide = swatchStroke(plain({ pen: 'raw' }), 300, 100, same, true, null);
    expect(wide[0]!.x).toBeCloseTo(15, 6);
    expect(wide[wide.length - 1]!.x).toBeCloseTo(285, 6);
    // y grows downwards, so the smallest y is the top of the swing. Measured from the middle at 50
    // it must be about 28.5 pixels.
    const top = Math.min(...swatchStroke(plain({ pen: 'raw' }), 300, 100, same, false, null).map((p) => p.y));
    expect(50 - top).toBeCloseTo(1.5 * 19, 0);
  });

  test('a line-mode brush draws a straight segment between the end points with the curve pressures', () => {
    const pts = swatchStroke(plain({ lineStroke: true }), 100, 100, (p) => p * 0.5, true, null);
    expect(pts).toHaveLength(48);
    // 50 is half the height of 100, so the segment is level.
    for (const p of pts) expect(p.y).toBeCloseTo(50, 9);
    expect(pts[10]!.pressure).toBeCloseTo(SWATCH_CURVE[10]!.pressure * 0.5, 9);
    expect(pts[10]!.t).toBeUndefined();
  });

  test('a dwell brush rests 700 ms at the start and 600 ms at the end, pressing at least 0.55', () => {
    const s = plain({ pen: 'raw', dynamics: [{ source: 'dwell', target: 'size', curve: [0, 0.5, 1, 1] }] });
    const pts = swatchStroke(s, 100, 100, same, false, null);
    // Points may come without a time, and those are left out of the timing checks.
    const timed = pts.filter((p) => p.t !== undefined);
    expect(Math.min(...pts.map((p) => p.pressure))).toBeGreaterThanOrEqual(0.55 - 1e-9);
    // During the opening rest time passes but the position must stay exactly on the first point.
    for (const p of timed.filter((q) => q.t! < 700)) expect([p.x, p.y]).toEqual([pts[0]!.x, pts[0]!.y]);
    expect(timed[timed.length - 1]!.t).toBe(376 + 700 + 1300);
  });

  test('given strokes pass through the curve and keep their points', () => {
    const pts = swatchStroke(plain({ pen: 'raw' }), 100, 100, (p) => p / 2, false, [
      { x: 10, y: 10, pressure: 1, tilt: 0, t: 0 },
      { x: 60, y: 10, pressure: 0.5, tilt: 0, t: 16 },
    ]);
    // Given points are already in pixels, so x = 10 stays 10 and is not scaled by the side. Only
    // the pressure goes through the curve: 1 becomes 0.5, and 0.5 becomes 0.25 at the end.
    expect(pts[0]).toMatchObject({ x: 10, y: 10, pressure: 0.5 });
    expect(pts[pts.length - 1]).toMatchObject({ x: 60, pressure: 0.25 });
  });
});
