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

/** The shader block; include it after a `precision highp float;` statement of a fragment program. */
export const PIGMENT_GLSL = `
const float PIGMENT_BANDS[${PIGMENT_BAND_VALUES.length}] = float[${PIGMENT_BAND_VALUES.length}](${glslFloats(PIGMENT_BAND_VALUES)});
const float PIGMENT_PRIMARIES[${PIGMENT_PRIMARY_VALUES.length}] = float[${PIGMENT_PRIMARY_VALUES.length}](${glslFloats(PIGMENT_PRIMARY_VALUES)});
const vec3 PIGMENT_LUMA = vec3(${glslFloats(LUMA)});

vec3 srgbDecode3(vec3 c) {
  return mix(c / 12.92, pow((c + 0.055) / 1.055, vec3(2.4)), step(vec3(0.04045), c));
}

vec3 srgbEncode3(vec3 c) {
  c = clamp(c, 0.0, 1.0);
  return mix(12.92 * c, 1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055, step(vec3(0.0031308), c));
}

void pigmentAdd(inout float s[${BANDS}], int p, float w) {
  if (w <= 0.0) return;
  for (int i = 0; i < ${BANDS}; i++) s[i] += w * PIGMENT_PRIMARIES[p * ${BANDS} + i];
}

void rgbToSpectrum(vec3 c, out float s[${BANDS}]) {
  for (int i = 0; i < ${BANDS}; i++) s[i] = 0.0;
  float r = c.r, g = c.g, b = c.b;
  if (r <= g && r <= b) {
    pigmentAdd(s, 0, r);
    if (g <= b) { pigmentAdd(s, 1, g - r); pigmentAdd(s, 6, b - g); }
    else { pigmentAdd(s, 1, b - r); pigmentAdd(s, 5, g - b); }
  } else if (g <= r && g <= b) {
    pigmentAdd(s, 0, g);
    if (r <= b) { pigmentAdd(s, 2, r - g); pigmentAdd(s, 6, b - r); }
    else { pigmentAdd(s, 2, b - g); pigmentAdd(s, 4, r - b); }
  } else {
    pigmentAdd(s, 0, b);
    if (r <= g) { pigmentAdd(s, 3, r - b); pigmentAdd(s, 5, g - r); }
    else { pigmentAdd(s, 3, g - b); pigmentAdd(s, 4, r - g); }
  }
  for (int i = 0; i < ${BANDS}; i++) s[i] = clamp(s[i], 0.0001, 1.0);
}

vec3 spectrumToRgb(float s[${BANDS}]) {
  vec3 c = vec3(0.0);
  for (int i = 0; i < ${BANDS}; i++) {
    c += vec3(PIGMENT_BANDS[i], PIGMENT_BANDS[${BANDS} + i], PIGMENT_BANDS[${2 * BANDS} + i]) * s[i];
  }
  return c;
}

vec3 pigmentMixRgb(vec3 a, vec3 b, float t) {
  vec3 la = srgbDecode3(a);
  vec3 lb = srgbDecode3(b);
  float sa[${BANDS}];
  float sb[${BANDS}];
  rgbToSpectrum(la, sa);
  rgbToSpectrum(lb, sb);
  vec3 ra = la - spectrumToRgb(sa);
  vec3 rb = lb - spectrumToRgb(sb);
  float qa = (1.0 - t) * max(${MIN_TINT.toFixed(5)}, dot(la, PIGMENT_LUMA));
  float qb = t * max(${MIN_TINT.toFixed(5)}, dot(lb, PIGMENT_LUMA));
  float c = qa + qb > 0.0 ? qb / (qa + qb) : t;
  float m[${BANDS}];
  for (int i = 0; i < ${BANDS}; i++) {
    float ka = (1.0 - sa[i]) * (1.0 - sa[i]) / (2.0 * sa[i]);
    float kb = (1.0 - sb[i]) * (1.0 - sb[i]) / (2.0 * sb[i]);
    float k = ka * (1.0 - c) + kb * c;
    m[i] = 1.0 + k - sqrt(k * k + 2.0 * k);
  }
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
