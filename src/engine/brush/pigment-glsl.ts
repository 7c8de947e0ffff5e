// The GPU side of the pigment model: a block of GLSL ES 3.00 functions to include in fragment
// programs. Its tables are generated from the processor tables, so both sides give one result.
import { BAND_MATRIX, BANDS, LUMA, MIN_TINT, PRIMARIES } from './pigment.ts';

/** Every table value is exact at five decimals. */
function glslFloats(values: readonly number[]): string {
  return values.map((v) => v.toFixed(5)).join(', ');
}

/** The band matrix row by row (R, then G, then B), 30 numbers. */
export const PIGMENT_BAND_VALUES: readonly number[] = BAND_MATRIX.flat();
/** The primaries W, C, M, Y, R, G, B, 10 numbers each. */
export const PIGMENT_PRIMARY_VALUES: readonly number[] = PRIMARIES.flat();

/** Names of the functions the block defines, for the programs that call them. */
export const PIGMENT_GLSL_FUNCTIONS = ['srgbDecode3', 'srgbEncode3', 'rgbToSpectrum', 'spectrumToRgb', 'pigmentMixRgb', 'pigmentMixPremul'] as const;

/** A spectrum in registers: bands 0–3, 4–7 and 8–9. */
function spectrumConst(name: string, table: string, row: number): string {
  const at = (i: number) => `${table}[${row * BANDS + i}]`;
  return `const Spectrum ${name} = Spectrum(vec4(${[0, 1, 2, 3].map(at).join(', ')}), vec4(${[4, 5, 6, 7].map(at).join(', ')}), vec2(${[8, 9].map(at).join(', ')}));`;
}

const PRIMARY_NAMES = ['W', 'C', 'M', 'Y', 'R', 'G', 'B'];

/**
 * The shader block; include it after a `precision highp float;` statement of a fragment program.
 * Spectra are kept in vectors rather than float arrays: the arrays spill to memory on software
 * rasterisers and made every paint mix several times slower.
 */
export const PIGMENT_GLSL = `
const float PIGMENT_BANDS[${PIGMENT_BAND_VALUES.length}] = float[${PIGMENT_BAND_VALUES.length}](${glslFloats(PIGMENT_BAND_VALUES)});
const float PIGMENT_PRIMARIES[${PIGMENT_PRIMARY_VALUES.length}] = float[${PIGMENT_PRIMARY_VALUES.length}](${glslFloats(PIGMENT_PRIMARY_VALUES)});
const vec3 PIGMENT_LUMA = vec3(${glslFloats(LUMA)});

struct Spectrum {
  vec4 a;
  vec4 b;
  vec2 c;
};
${PRIMARY_NAMES.map((n, i) => spectrumConst(`PIGMENT_${n}`, 'PIGMENT_PRIMARIES', i)).join('\n')}
${['R', 'G', 'B'].map((n, i) => spectrumConst(`PIGMENT_TO_${n}`, 'PIGMENT_BANDS', i)).join('\n')}

vec3 srgbDecode3(vec3 c) {
  return mix(c / 12.92, pow((c + 0.055) / 1.055, vec3(2.4)), step(vec3(0.04045), c));
}

vec3 srgbEncode3(vec3 c) {
  c = clamp(c, 0.0, 1.0);
  return mix(12.92 * c, 1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055, step(vec3(0.0031308), c));
}

// White for the smallest channel, the secondary of the two largest for the middle one's excess,
// the primary of the largest for the rest; a weight that is not positive adds nothing.
void rgbToSpectrum(vec3 c, out Spectrum s) {
  float r = c.r, g = c.g, b = c.b;
  float w0, w1, w2;
  Spectrum p1, p2;
  if (r <= g && r <= b) {
    w0 = r;
    p1 = PIGMENT_C;
    if (g <= b) { w1 = g - r; p2 = PIGMENT_B; w2 = b - g; }
    else { w1 = b - r; p2 = PIGMENT_G; w2 = g - b; }
  } else if (g <= r && g <= b) {
    w0 = g;
    p1 = PIGMENT_M;
    if (r <= b) { w1 = r - g; p2 = PIGMENT_B; w2 = b - r; }
    else { w1 = b - g; p2 = PIGMENT_R; w2 = r - b; }
  } else {
    w0 = b;
    p1 = PIGMENT_Y;
    if (r <= g) { w1 = r - b; p2 = PIGMENT_G; w2 = g - r; }
    else { w1 = g - b; p2 = PIGMENT_R; w2 = r - g; }
  }
  w0 = max(w0, 0.0);
  w1 = max(w1, 0.0);
  w2 = max(w2, 0.0);
  s.a = clamp(w0 * PIGMENT_W.a + w1 * p1.a + w2 * p2.a, 0.0001, 1.0);
  s.b = clamp(w0 * PIGMENT_W.b + w1 * p1.b + w2 * p2.b, 0.0001, 1.0);
  s.c = clamp(w0 * PIGMENT_W.c + w1 * p1.c + w2 * p2.c, 0.0001, 1.0);
}

float bandDot(Spectrum row, Spectrum s) {
  return dot(row.a, s.a) + dot(row.b, s.b) + dot(row.c, s.c);
}

vec3 spectrumToRgb(Spectrum s) {
  return vec3(bandDot(PIGMENT_TO_R, s), bandDot(PIGMENT_TO_G, s), bandDot(PIGMENT_TO_B, s));
}

// Kubelka–Munk: absorption over scattering of a reflectance, and back.
vec4 kmOf(vec4 s) { return (1.0 - s) * (1.0 - s) / (2.0 * s); }
vec2 kmOf(vec2 s) { return (1.0 - s) * (1.0 - s) / (2.0 * s); }
vec4 kmBack(vec4 k) { return 1.0 + k - sqrt(k * k + 2.0 * k); }
vec2 kmBack(vec2 k) { return 1.0 + k - sqrt(k * k + 2.0 * k); }

vec3 pigmentMixRgb(vec3 a, vec3 b, float t) {
  // The round trip through a spectrum gives back the colour itself, less the float noise.
  if (t <= 0.0) return clamp(a, 0.0, 1.0);
  if (t >= 1.0) return clamp(b, 0.0, 1.0);
  vec3 la = srgbDecode3(a);
  vec3 lb = srgbDecode3(b);
  Spectrum sa, sb;
  rgbToSpectrum(la, sa);
  rgbToSpectrum(lb, sb);
  vec3 ra = la - spectrumToRgb(sa);
  vec3 rb = lb - spectrumToRgb(sb);
  float qa = (1.0 - t) * max(${MIN_TINT.toFixed(5)}, dot(la, PIGMENT_LUMA));
  float qb = t * max(${MIN_TINT.toFixed(5)}, dot(lb, PIGMENT_LUMA));
  float c = qa + qb > 0.0 ? qb / (qa + qb) : t;
  Spectrum m = Spectrum(
    kmBack(kmOf(sa.a) * (1.0 - c) + kmOf(sb.a) * c),
    kmBack(kmOf(sa.b) * (1.0 - c) + kmOf(sb.b) * c),
    kmBack(kmOf(sa.c) * (1.0 - c) + kmOf(sb.c) * c));
  return srgbEncode3(spectrumToRgb(m) + ra * (1.0 - t) + rb * t);
}

vec4 pigmentMixPremul(vec4 a, vec4 b, float t, bool pigment) {
  vec4 lin = mix(a, b, t);
  if (!pigment) return lin;
  if (lin.a < 0.0001) return vec4(0.0);
  float qa = a.a * (1.0 - t);
  float qb = b.a * t;
  if (qa < 0.00001 || qb < 0.00001) return lin;
  vec3 ca = clamp(a.rgb / a.a, 0.0, 1.0);
  vec3 cb = clamp(b.rgb / b.a, 0.0, 1.0);
  vec4 pig = vec4(pigmentMixRgb(ca, cb, qb / (qa + qb)) * lin.a, lin.a);
  return mix(lin, pig, smoothstep(0.02, 0.08, min(a.a, b.a)));
}
`;
