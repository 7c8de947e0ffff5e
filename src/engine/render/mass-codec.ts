// Paint mass in an RGBA8 tile: a 16-bit fixed-point amount in R (high byte) and G (low byte),
// and a fourth channel that marks where there is paint. The GLSL and the processor forms
// must agree bit for bit; the oil shaders include the same block.

/** The largest mass a texel can hold. */
export const MASS_MAX = 8;

/** The mass of a texel given as four channels from 0 to 1. */
export function massDecode(texel: readonly number[]): number {
  return (texel[0]! + texel[1]! / 255) * MASS_MAX;
}

/** The texel (four channels from 0 to 1) that holds a mass. */
export function massEncode(mass: number): [number, number, number, number] {
  const v = Math.min(1, Math.max(0, mass / MASS_MAX)) * 255;
  const hi = Math.floor(v);
  return [hi / 255, v - hi, 0, mass > 0.0001 ? 1 : 0];
}

/** `massDecode` and `massEncode` as GLSL functions. */
export const MASS_GLSL = /* glsl */ `
const float MASS_MAX = ${MASS_MAX.toFixed(1)};
float massDecode(vec4 t) { return (t.r + t.g / 255.0) * MASS_MAX; }
vec4 massEncode(float m) {
  float v = clamp(m / MASS_MAX, 0.0, 1.0) * 255.0;
  float hi = floor(v);
  return vec4(hi / 255.0, v - hi, 0.0, m > 0.0001 ? 1.0 : 0.0);
}
`;
