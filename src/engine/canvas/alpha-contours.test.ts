/*
 * Runs the contour tracing on small synthetic windows to check the alpha threshold, closing, the
 * origin offset and the separation of shapes.
 */
import { expect, test } from 'vitest';
import { alphaContours } from './alpha-contours.ts';

function window(w: number, h: number, opaque: (x: number, y: number) => number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[(y * w + x) * 4 + 3] = opaque(x, y);
  return out;
}

test('nothing above half alpha gives no contours', () => {
  // 127 is the highest whole alpha below the 127.5 threshold.
  expect(alphaContours(window(8, 8, () => 127), 8, 8, { x: 0, y: 0 })).toEqual([]);
});

test('an opaque square gives one closed contour around it, at the origin', () => {
  const rgba = window(10, 10, (x, y) => (x >= 2 && x < 6 && y >= 3 && y < 7 ? 255 : 0));
  const contours = alphaContours(rgba, 10, 10, { x: 100, y: -50 });
  expect(contours).toHaveLength(1);
  const c = contours[0]!;
  expect(c[c.length - 1]).toEqual(c[0]);
  const xs = c.map((p) => p.x);
  const ys = c.map((p) => p.y);
  // The square's pixels span x 102 to 106 and y -47 to -43 after the offset; the limits allow half
  // a pixel around that.
  expect(Math.min(...xs)).toBeGreaterThanOrEqual(101.5);
  expect(Math.max(...xs)).toBeLessThanOrEqual(106.5);
  expect(Math.min(...ys)).toBeGreaterThanOrEqual(-47.5);
  expect(Math.max(...ys)).toBeLessThanOrEqual(-42.5);
});

test('two separate blobs give two contours', () => {
  // Both blobs touch a side of the window, so outlines must also form at its border.
  const rgba = window(12, 4, (x, y) => ((x < 3 || x > 8) && y > 0 && y < 3 ? 200 : 0));
  expect(alphaContours(rgba, 12, 4, { x: 0, y: 0 })).toHaveLength(2);
});
