/*
 * Round-trips masses through unrounded texel floats, then pins the texels at both range ends.
 */
import { describe, expect, test } from 'vitest';
import { massDecode, massEncode } from './mass-codec.ts';

describe('mass codec', () => {
  test.each([0, 0.5, 1, 3.3, 7.9])('mass %d comes back through the texel', (m) => {
    expect(massDecode(massEncode(m))).toBeCloseTo(m, 5);
  });

  test('no mass leaves the paint mark off; 8 and more saturate', () => {
    expect(massEncode(0)[3]).toBe(0);
    // 8 / 8 gives v = 255, so hi is 255 and green's remainder 0.
    expect(massEncode(8)).toEqual([1, 0, 0, 1]);
    expect(massEncode(12)).toEqual([1, 0, 0, 1]);
  });
});
