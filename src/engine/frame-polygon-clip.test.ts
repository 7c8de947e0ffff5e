/*
 * Checks how frames under a point reduce to one polygon, and how such a polygon then limits a
 * raster. The first group judges the result by its extents and by points inside or outside it. The
 * second shares one square and one raster placement, testing the row spans first and then the two
 * writers that change only what lies outside them.
 */
import { describe, expect, test } from 'vitest';
import { clearOutside, fillOutside, framePolygonAt, rowInsideSpans } from './frame-polygon-clip.ts';
import { pointInPolygon } from '../geometry/polygon.ts';

const frame = (cx: number, cy: number, w: number, h: number, rotation = 0) => ({ cx, cy, w, h, rotation });

describe('the frame polygon under a point', () => {
  const frames = [frame(50, 50, 100, 100), frame(120, 50, 100, 100), frame(400, 400, 50, 50, Math.PI / 4)];

  test('two overlapping frames under the point give their overlap', () => {
    const poly = framePolygonAt(frames, { x: 80, y: 50 })!;
    const xs = poly.map((p) => p.x);
    expect(Math.min(...xs)).toBeCloseTo(70);
    expect(Math.max(...xs)).toBeCloseTo(100);
    expect(pointInPolygon({ x: 60, y: 50 }, poly)).toBe(false);
  });

  test('one frame gives its own corners, rotated with it; outside every frame there is none', () => {
    const poly = framePolygonAt(frames, { x: 400, y: 420 })!;
    expect(poly).toHaveLength(4);
    // Turned by 45 degrees, the corner reaches 25 × √2 ≈ 35.4 below the centre, so 433 is inside;
    // unrotated, the frame would end at 425.
    expect(pointInPolygon({ x: 400, y: 433 }, poly)).toBe(true);
    expect(framePolygonAt(frames, { x: 300, y: 300 })).toBeNull();
  });
});

describe('the clip of a raster to a polygon', () => {
  // A square from document 2 to 6 over an 8 × 4 raster of 1-pixel cells at (0, 0).
  const square = [{ x: 2, y: 0 }, { x: 6, y: 0 }, { x: 6, y: 4 }, { x: 2, y: 4 }];
  const at = { w: 8, h: 4, x0: 0, y0: 0, s: 1 };

  test('each row keeps the cells whose centres lie between the crossings', () => {
    // Centres lie at k + 0.5: first is ceil(2 − 0.5) = 2, and the exclusive end is floor(6 − 0.5)
    // + 1 = 6.
    expect([...rowInsideSpans(square, at)]).toEqual([2, 6, 2, 6, 2, 6, 2, 6]);
    // Two-pixel cells at an offset: centres at 1, 3, 5, 7 … document pixels.
    expect([...rowInsideSpans(square, { w: 4, h: 2, x0: 0, y0: 0, s: 2 })]).toEqual([1, 3, 1, 3]);
    // A row the polygon does not reach is outside as a whole.
    expect([...rowInsideSpans(square, { ...at, y0: 10 })].filter((_, i) => i % 2 === 0)).toEqual([0, 0, 0, 0]);
  });

  test('clear outside keeps the mask inside only; fill outside paints a wall of the colour unlike the click', () => {
    const mask = new Uint8Array(32).fill(9);
    clearOutside(mask, square, at);
    expect([...mask.subarray(0, 8)]).toEqual([0, 0, 9, 9, 9, 9, 0, 0]);
    // One red on each side of the 128 threshold, so both wall colours are exercised.
    for (const [red, wall] of [[200, 0], [40, 255]] as const) {
      const rgba = new Uint8Array(32 * 4);
      fillOutside(rgba, square, at, red);
      expect([...rgba.subarray(0, 4)]).toEqual([wall, wall, wall, 255]);
      // Pixel 3 falls within the span 2..6, so it keeps the buffer's initial zeros.
      expect([...rgba.subarray(3 * 4, 4 * 4)]).toEqual([0, 0, 0, 0]);
    }
  });
});
