// Colours mixed as paints: each colour becomes a 10-band reflectance spectrum built from seven
// primaries, the spectra mix by Kubelka–Munk with a luminance-weighted concentration, and the
// part of each colour the spectrum cannot reproduce is carried along as a residual.
// The shader block in pigment-glsl.ts is generated from these same tables.
import { clamp } from '../../core/record.ts';

export type Rgb = [number, number, number];
export type Rgba = [number, number, number, number];

export const BANDS = 10;

/** Reflectances of the primaries W, C, M, Y, R, G, B, band by band. */
export const PRIMARIES: readonly (readonly number[])[] = [
  [1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
  [0.9087, 0.95875, 1, 1, 1, 0.93553, 0.09726, 0, 0, 0.00028],
  [1, 1, 0.95928, 0.10491, 0, 0.15362, 0.85801, 1, 1, 0.99999],
  [0, 0, 0.1034, 0.75753, 1, 1, 1, 0.92597, 0.85566, 0.78766],
  [0.0913, 0.04125, 0, 0, 0, 0.06447, 0.90274, 1, 1, 0.99972],
  [0, 0, 0.04072, 0.89509, 1, 0.84638, 0.14199, 0, 0, 0.00001],
  [1, 1, 0.8966, 0.24247, 0, 0, 0, 0.07403, 0.14434, 0.21234],
];

export const enum Primary {
  W = 0,
  C = 1,
  M = 2,
  Y = 3,
  R = 4,
  G = 5,
  B = 6,
}

/** Linear R, G, B of a spectrum: each row summed against the bands. */
export const BAND_MATRIX: readonly (readonly number[])[] = [
  [0.00487, 0.06226, -0.04273, -0.23719, -0.19594, 0.36984, 0.68986, 0.3085, 0.0394, 0.00113],
  [-0.00363, -0.05921, 0.00496, 0.2585, 0.50587, 0.30392, 0.0177, -0.0267, -0.00178, 0.00036],
  [0.02683, 0.47051, 0.53918, 0.07623, -0.04788, -0.04509, -0.01622, -0.00291, -0.00058, -0.00007],
];

/** Rec. 709 luminance weights on linear RGB. */
export const LUMA: Readonly<Rgb> = [0.2126, 0.7152, 0.0722];
/** A dark paint still counts this much when the concentration is weighted. */
export const MIN_TINT = 0.05;
const MIN_REFLECTANCE = 0.0001;

export function srgbDecode(x: number): number {
  return x < 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
}

export function srgbEncode(x: number): number {
  const v = clamp(x, 0, 1);
  return v < 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
}

function addPrimary(s: Float64Array, p: Primary, w: number): void {
  if (w <= 0) return;
  const row = PRIMARIES[p]!;
  for (let i = 0; i < BANDS; i++) s[i]! += w * row[i]!;
}

/** The spectrum of a linear colour. */
export function rgbToSpectrum(c: Readonly<Rgb>): Float64Array {
  const [r, g, b] = c;
  const s = new Float64Array(BANDS);
  if (r <= g && r <= b) {
    addPrimary(s, Primary.W, r);
    if (g <= b) {
      addPrimary(s, Primary.C, g - r);
      addPrimary(s, Primary.B, b - g);
    } else {
      addPrimary(s, Primary.C, b - r);
      addPrimary(s, Primary.G, g - b);
    }
  } else if (g <= r && g <= b) {
    addPrimary(s, Primary.W, g);
    if (r <= b) {
      addPrimary(s, Primary.M, r - g);
      addPrimary(s, Primary.B, b - r);
    } else {
      addPrimary(s, Primary.M, b - g);
      addPrimary(s, Primary.R, r - b);
    }
  } else {
    addPrimary(s, Primary.W, b);
    if (r <= g) {
      addPrimary(s, Primary.Y, r - b);
      addPrimary(s, Primary.G, g - r);
    } else {
      addPrimary(s, Primary.Y, g - b);
      addPrimary(s, Primary.R, r - g);
    }
  }
  for (let i = 0; i < BANDS; i++) s[i] = clamp(s[i]!, MIN_REFLECTANCE, 1);
  return s;
}

/** The linear colour of a spectrum (not clamped). */
export function spectrumToRgb(s: ArrayLike<number>): Rgb {
  const out: Rgb = [0, 0, 0];
  for (let row = 0; row < 3; row++) {
    const m = BAND_MATRIX[row]!;
    let v = 0;
    for (let i = 0; i < BANDS; i++) v += m[i]! * s[i]!;
    out[row] = v;
  }
  return out;
}

function luminance(c: Readonly<Rgb>): number {
  return LUMA[0] * c[0] + LUMA[1] * c[1] + LUMA[2] * c[2];
}

/** The paint mix of two straight sRGB colours; t is the share of b. */
export function pigmentMixRgb(a: Readonly<Rgb>, b: Readonly<Rgb>, t: number): Rgb {
  const la: Rgb = [srgbDecode(a[0]), srgbDecode(a[1]), srgbDecode(a[2])];
  const lb: Rgb = [srgbDecode(b[0]), srgbDecode(b[1]), srgbDecode(b[2])];
  const sa = rgbToSpectrum(la);
  const sb = rgbToSpectrum(lb);
  const ca = spectrumToRgb(sa);
  const cb = spectrumToRgb(sb);
  const qa = (1 - t) * Math.max(MIN_TINT, luminance(la));
  const qb = t * Math.max(MIN_TINT, luminance(lb));
  const c = qa + qb > 0 ? qb / (qa + qb) : t;
  const mixed = new Float64Array(BANDS);
  for (let i = 0; i < BANDS; i++) {
    const ka = (1 - sa[i]!) ** 2 / (2 * sa[i]!);
    const kb = (1 - sb[i]!) ** 2 / (2 * sb[i]!);
    const k = ka * (1 - c) + kb * c;
    mixed[i] = 1 + k - Math.sqrt(k * k + 2 * k);
  }
  const m = spectrumToRgb(mixed);
  const out: Rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const residual = (la[i]! - ca[i]!) * (1 - t) + (lb[i]! - cb[i]!) * t;
    out[i] = srgbEncode(m[i]! + residual);
  }
  return out;
}

/** Straight colours mixed as paints, or as light (the sRGB values interpolated) with `pigment` off. */
export function mixRgb(a: Readonly<Rgb>, b: Readonly<Rgb>, t: number, pigment: boolean): Rgb {
  if (pigment) return pigmentMixRgb(a, b, t);
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function smoothstep(e0: number, e1: number, x: number): number {
  const u = clamp((x - e0) / (e1 - e0), 0, 1);
  return u * u * (3 - 2 * u);
}

/**
 * The mix of two premultiplied paints, the share of b counted by amount of paint. Where either
 * is nearly transparent its straight colour is mostly quantisation noise, so the mix fades to
 * light mixing there.
 */
export function mixPremultiplied(a: Readonly<Rgba>, b: Readonly<Rgba>, t: number, pigment: boolean): Rgba {
  const lin: Rgba = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];
  if (!pigment) return lin;
  if (lin[3] < 0.0001) return [0, 0, 0, 0];
  const qa = a[3] * (1 - t);
  const qb = b[3] * t;
  if (qa < 0.00001 || qb < 0.00001) return lin;
  const straight = (p: Readonly<Rgba>): Rgb => [clamp(p[0] / p[3], 0, 1), clamp(p[1] / p[3], 0, 1), clamp(p[2] / p[3], 0, 1)];
  const mixed = pigmentMixRgb(straight(a), straight(b), qb / (qa + qb));
  const pig: Rgba = [mixed[0] * lin[3], mixed[1] * lin[3], mixed[2] * lin[3], lin[3]];
  const k = smoothstep(0.02, 0.08, Math.min(a[3], b[3]));
  return [lin[0] + (pig[0] - lin[0]) * k, lin[1] + (pig[1] - lin[1]) * k, lin[2] + (pig[2] - lin[2]) * k, lin[3]];
}
