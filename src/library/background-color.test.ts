/*
 * Checks the colour conversion in both directions against tables of input and expected result,
 * then takes one colour from text to channels and back.
 */
import { expect, test } from 'vitest';
import { colorToHex, hexToColor } from './background-color.ts';

// 0.5 * 255 is 127.5, which rounds to 128, hex 80; 2 and -1 clamp to ff and 00.
test.each([
  [[1, 1, 1], '#ffffff'],
  [[0, 0.5, 1], '#0080ff'],
  [[0.2, 0.4, 0.6], '#336699'],
  [[2, -1, Number.NaN], '#ff0000'],
] as [[number, number, number], string][])('%j is stored as %s', (rgb, want) => {
  expect(colorToHex(rgb)).toBe(want);
});

test.each([
  ['#336699', [0.2, 0.4, 0.6]],
  ['336699', [0.2, 0.4, 0.6]],
  ['  #FFFFFF ', [1, 1, 1]],
  ['#fff', null],
  ['#33669g', null],
  ['rgb(1,2,3)', null],
  [null, null],
])('%j reads as %j', (text, want) => {
  expect(hexToColor(text)).toEqual(want);
});

test('a stored colour survives the round trip', () => {
  expect(colorToHex(hexToColor('#a1b2c3')!)).toBe('#a1b2c3');
});
