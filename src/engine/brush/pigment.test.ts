/*
 * Pins the processor side of the pigment model and the text of the shader block built from it. The
 * checks go from the tables and sRGB curves, through mixes of straight colours, to premultiplied
 * paints with their fade and shortcuts. The last group parses the generated shader source and
 * compares its numbers with the tables, so it needs no GPU.
 */
import { describe, expect, test } from 'vitest';
import { BAND_MATRIX, mixPremultiplied, mixRgb, pigmentMixRgb, PRIMARIES, rgbToSpectrum, spectrumToRgb, srgbDecode, srgbEncode } from './pigment.ts';
import type { Rgb, Rgba } from './pigment.ts';
import { PIGMENT_BAND_VALUES, PIGMENT_GLSL, PIGMENT_GLSL_FUNCTIONS, PIGMENT_PRIMARY_VALUES } from './pigment-glsl.ts';

/**
 * Passes when each wanted value is within half a unit of the given digit: 2 digits allow 0.005.
 */
const close = (got: readonly number[], want: readonly number[], digits: number) =>
  want.forEach((v, i) => expect(got[i]).toBeCloseTo(v, digits));

describe('tables', () => {
  test('white maps to white and every other primary to its own corner', () => {
    // Same order as the primaries table: W, C, M, Y, R, G, B.
    const corners: Rgb[] = [
      [1, 1, 1],
      [0, 1, 1],
      [1, 0, 1],
      [1, 1, 0],
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
    // Five-decimal rounding can leave a row's sum one unit off: the green row adds up to 0.99999.
    // The extra digits allow for float noise.
    for (const v of spectrumToRgb(PRIMARIES[0]!)) expect(Math.abs(v - 1)).toBeLessThanOrEqual(0.0000100001);
    PRIMARIES.forEach((p, i) => spectrumToRgb(p).forEach((v, c) => expect(Math.abs(v - corners[i]![c]!)).toBeLessThan(0.005)));
  });

  // The mix divides by twice the reflectance, so a band of 0 would give infinity; at 0.0001 the
  // ratio stays near 4999.
  test('a channel of exactly 0 still gives every band at least 0.0001', () => {
    for (const c of [[0, 0, 0], [1, 0, 0], [0, 0.5, 1]] as Rgb[]) {
      for (const v of rgbToSpectrum(c)) expect(v).toBeGreaterThanOrEqual(0.0001);
    }
  });

  test('the sRGB curves invert each other', () => {
    for (const x of [0, 0.01, 0.04045, 0.2, 0.5, 1]) expect(srgbEncode(srgbDecode(x))).toBeCloseTo(x, 12);
    expect(srgbEncode(1.7)).toBe(srgbEncode(1));
  });
});

describe('pigmentMixRgb', () => {
  // Black counts as 0.05 against white's 1, yet its ratio of 4999 still dominates: 4999 / 21 is
  // about 238, a reflectance near 0.002, which encodes to 0.026.
  test.each([
    ['blue and yellow make green', [0, 0, 1], [1, 1, 0], [0.0, 0.42, 0.36]],
    ['red and white make pink', [1, 0, 0], [1, 1, 1], [1.0, 0.25, 0.27]],
    ['black darkens white a lot', [0, 0, 0], [1, 1, 1], [0.026, 0.026, 0.026]],
  ])('%s', (_n, a, b, want) => {
    close(pigmentMixRgb(a as Rgb, b as Rgb, 0.5), want, 2);
  });

  const colors: Rgb[] = [
    [0, 0, 1],
    [1, 1, 0],
    [0.8, 0.3, 0.1],
    [0.2, 0.6, 0.4],
    [0, 0, 0],
    [1, 1, 1],
  ];
  test.each(colors)('t = 0 and t = 1 return the ends, and a colour mixed with itself stays (%s, %s, %s)', (...c) => {
    const other: Rgb = [0.3, 0.9, 0.5];
    close(pigmentMixRgb(c, other, 0), c, 6);
    close(pigmentMixRgb(other, c, 1), c, 6);
    // Holds only because the residual restores what the spectrum loses of the colour.
    for (const t of [0.2, 0.5, 0.9]) close(pigmentMixRgb(c, c, t), c, 6);
  });

  test('with pigment off red and blue mix as light', () => {
    expect(mixRgb([1, 0, 0], [0, 0, 1], 0.5, false)).toEqual([0.5, 0, 0.5]);
    expect(mixRgb([1, 0, 0], [0, 0, 1], 0.5, true)).toEqual(pigmentMixRgb([1, 0, 0], [0, 0, 1], 0.5));
  });
});

describe('mixPremultiplied', () => {
  const lin = (a: Rgba, b: Rgba, t: number) => a.map((v, i) => v + (b[i]! - v) * t);

  // The paint amount, 0.01 * 0.5, is above the one-sided shortcut, so it is the fade, zero below
  // alpha 0.02, that yields light mixing.
  test('a nearly transparent paint mixes as light', () => {
    const a: Rgba = [0.01 * 0.2, 0.01 * 0.3, 0, 0.01];
    const b: Rgba = [0.9, 0.9, 0, 0.9];
    close(mixPremultiplied(a, b, 0.5, true), lin(a, b, 0.5), 12);
  });

  test('with both alphas at 0.08 or more it is the pigment mix scaled by the mixed alpha', () => {
    const a: Rgba = [0, 0, 0.08, 0.08];
    const b: Rgba = [0.5, 0.5, 0, 0.5];
    const got = mixPremultiplied(a, b, 0.5, true);
    // (0.08 + 0.5) / 2; the share of b below is then 0.25 / 0.29, about 0.86, not 0.5, as b
    // carries more paint.
    const alpha = 0.29;
    const share = (0.5 * 0.5) / (0.08 * 0.5 + 0.5 * 0.5);
    const pig = pigmentMixRgb([0, 0, 1], [1, 1, 0], share);
    close(got, [pig[0] * alpha, pig[1] * alpha, pig[2] * alpha, alpha], 9);
  });

  test('off, transparent and one-sided mixes', () => {
    const a: Rgba = [0, 0, 0.5, 0.5];
    const b: Rgba = [0.5, 0.5, 0, 0.5];
    expect(mixPremultiplied(a, b, 0.5, false)).toEqual(lin(a, b, 0.5));
    // The mixed alpha is 0.000025, under the 0.0001 cutoff, so the result is fully clear.
    expect(mixPremultiplied([0, 0, 0, 0], [0, 0, 0, 0.00005], 0.5, true)).toEqual([0, 0, 0, 0]);
    // No paint comes from b, so the light mix returns a exactly, without a spectrum round trip.
    expect(mixPremultiplied(a, b, 0, true)).toEqual(a);
  });
});

describe('shader block', () => {
  test('carries the processor tables at exactly five decimals', () => {
    // Matches the two array constructors only; the declared names have no "float[" before their
    // size.
    const arrays = [...PIGMENT_GLSL.matchAll(/float\[(\d+)\]\(([^)]*)\)/g)];
    expect(arrays.map((m) => Number(m[1]))).toEqual([30, 70]);
    const [bands, primaries] = arrays.map((m) => m[2]!.split(', '));
    for (const text of [...bands!, ...primaries!]) expect(text).toMatch(/^-?\d\.\d{5}$/);
    // Exact equality fails as soon as a table value has a sixth decimal, which the shader text
    // would drop.
    expect(bands!.map(Number)).toEqual(BAND_MATRIX.flat());
    expect(primaries!.map(Number)).toEqual(PRIMARIES.flat());
    expect(PIGMENT_BAND_VALUES).toHaveLength(30);
    expect(PIGMENT_PRIMARY_VALUES).toHaveLength(70);
  });

  test.each(PIGMENT_GLSL_FUNCTIONS)('defines %s', (name) => {
    // The return type must stand right before the name, so a mere call does not count as a
    // definition.
    expect(PIGMENT_GLSL).toMatch(new RegExp(`\\b(vec3|vec4|void) ${name}\\(`));
  });
});
