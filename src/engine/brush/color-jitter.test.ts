/*
 * Checks the HSV colour changes with hand-computed results. `jitterColor` gets a scripted random
 * source in place of the platform's, so each case fixes its draws in the order hue, saturation,
 * value and can also count them; `shiftHue` needs no randomness.
 */
import { describe, expect, test } from 'vitest';
import { toolDefaults } from './brush-settings.ts';
import { jitterColor, shiftHue } from './color-jitter.ts';
import type { Rgb } from './pigment.ts';

const jitters = (hueJitter: number, satJitter: number, valJitter: number) => ({ ...toolDefaults(), hueJitter, satJitter, valJitter });
/**
 * Repeats its values in a cycle, and `n` counts the calls.
 */
const counted = (values: number[]) => {
  const r = { n: 0, next: () => values[r.n++ % values.length]! };
  return r;
};
const close = (got: Rgb, want: Rgb) => want.forEach((v, i) => expect(got[i]).toBeCloseTo(v, 9));

describe('jitterColor', () => {
  test('no jitter returns the colour and draws nothing', () => {
    const r = counted([0.5]);
    expect(jitterColor([0.2, 0.4, 0.6], jitters(0, 0, 0), r.next)).toEqual([0.2, 0.4, 0.6]);
    expect(r.n).toBe(0);
  });

  test('value jitter on pure red keeps hue and saturation, moves value down by up to 0.1, draws three', () => {
    const r = counted([0.9, 0.9, 0]);
    // The third draw, 0, moves value by (2 · 0 − 1) · 0.2 · 0.5 = −0.1. The draws of 0.9 are
    // multiplied by zero jitters.
    close(jitterColor([1, 0, 0], jitters(0, 0, 0.2), r.next), [0.9, 0, 0]);
    expect(r.n).toBe(3);
  });

  test.each([
    ['middle draws change nothing', [0.3, 0.6, 0.9], [0.5, 0.5, 0.5], [0.3, 0.6, 0.9]],
    ['a full hue jitter turns red half way to cyan', [1, 0, 0], [1, 0.5, 0.5], [0, 1, 1]],
    ['saturation clamps at 0 (grey at the value)', [1, 0.5, 0.5], [0.5, 0, 0.5], [1, 1, 1]],
  ])('%s', (_n, color, draws, want) => {
    const r = counted(draws);
    // a draw of 1 is outside [0, 1) but shows the extreme of the jitter
    const got = jitterColor(color as Rgb, jitters(1, 1, 1), r.next);
    close(got, want as Rgb);
  });
});

describe('shiftHue', () => {
  test.each([
    ['a grey stays grey', [0.5, 0.5, 0.5], 0.3, [0.5, 0.5, 0.5]],
    ['no share is a copy', [0.2, 0.4, 0.6], 0, [0.2, 0.4, 0.6]],
    ['red by a third is green', [1, 0, 0], 1 / 3, [0, 1, 0]],
    ['red back by a third is blue', [1, 0, 0], -1 / 3, [0, 0, 1]],
    ['a full turn returns the colour', [0.8, 0.3, 0.1], 1, [0.8, 0.3, 0.1]],
  ])('%s', (_n, color, share, want) => {
    // For −1/3, red's hue 0 becomes −2 sixths, wrapped to 4, which is blue.
    close(shiftHue(color as Rgb, share), want as Rgb);
  });
});
