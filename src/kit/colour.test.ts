/*
 * Pins the colour conversions with fixed tables, then runs 200 computed colours through RGB to HSV
 * and back. Text is compared exactly, floats within a tolerance.
 */
import { describe, expect, test } from 'vitest';
import { hexToRgb, hsvToRgb, rgbToHex, rgbToHsv } from './colour.ts';

describe('text to colour', () => {
  test.each([
    ['#FFF', [1, 1, 1]],
    ['fff', [1, 1, 1]],
    ['  ffffff  ', [1, 1, 1]],
    ['#1a2B3c', [0x1a / 255, 0x2b / 255, 0x3c / 255]],
    ['#abc', [0xaa / 255, 0xbb / 255, 0xcc / 255]],
  ])('%j reads as a colour', (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });

  // Lengths other than three or six digits, a doubled '#', other letters and inner blanks are
  // refused; outer blanks are not.
  test.each(['ffff', '', '#', '##fff', '#ggg', 'fffff', '#fffffff', 'f f f'])('%j gives no colour', (text) => {
    expect(hexToRgb(text)).toBeNull();
  });
});

describe('colour to text', () => {
  test.each([
    [[1, 0, 0], '#ff0000'],
    [[0, 0.5, 1], '#0080ff'],
    [[0.1, 0.2, 0.3], '#1a334d'],
  ])('%j is %s', (rgb, hex) => {
    expect(rgbToHex(rgb)).toBe(hex);
    const back = hexToRgb(hex)!;
    // Rounding to steps of 1/255 moves a channel by at most half a step: 0.5 becomes 128/255.
    back.forEach((c, i) => expect(Math.abs(c - rgb[i])).toBeLessThanOrEqual(0.5 / 255));
  });

  test.each([[[1.2, 0, 0]], [[-0.1, 0, 0]], [[NaN, 0, 0]]])('refuses channel %j', (rgb) => {
    // NaN must be refused too, although it is neither below 0 nor above 1.
    expect(() => rgbToHex(rgb)).toThrow(RangeError);
  });
});

describe('HSV', () => {
  test.each([
    [[0, 1, 1], [1, 0, 0]],
    [[1 / 3, 1, 1], [0, 1, 0]],
    [[2 / 3, 1, 1], [0, 0, 1]],
    [[1, 1, 1], [1, 0, 0]],
    [[0.5, 0, 0.4], [0.4, 0.4, 0.4]],
  ])('hsv %j is rgb %j', (hsv, rgb) => {
    const got = hsvToRgb(hsv[0], hsv[1], hsv[2]);
    got.forEach((c, i) => expect(c).toBeCloseTo(rgb[i], 12));
  });

  test.each([
    [[1, 0, 0], [0, 1, 1]],
    [[0.3, 0.3, 0.3], [0, 0, 0.3]],
    [[0, 0, 0], [0, 0, 0]],
    [[1, 0, 1], [5 / 6, 1, 1]],
  ])('rgb %j is hsv %j', (rgb, hsv) => {
    const got = rgbToHsv(rgb[0], rgb[1], rgb[2]);
    got.forEach((c, i) => expect(c).toBeCloseTo(hsv[i], 12));
  });

  test('a round trip keeps the colour', () => {
    for (let i = 0; i < 200; i++) {
      // The remainders run from 0 to the divisor, so each channel stays in 0..1 and a failure
      // repeats identically.
      const rgb = [(i * 37) % 101 / 100, (i * 53) % 97 / 96, (i * 71) % 89 / 88] as const;
      const [h, s, v] = rgbToHsv(rgb[0], rgb[1], rgb[2]);
      hsvToRgb(h, s, v).forEach((c, k) => expect(c).toBeCloseTo(rgb[k], 9));
    }
  });
});
