// The colour blend functions shared by the tile and blend programs, and the covering-quad
// programs that read their inputs texel for texel: blend (layer modes and tint), mix, mask.
// Inputs of the quad programs share the destination's pixel grid, read with texelFetch.

/** lum, setLum, sat, setSat and hard as the brush and layer blends define them. */
export const COLOR_GLSL = /* glsl */ `
float lum(vec3 c) { return dot(c, vec3(0.3, 0.59, 0.11)); }
vec3 clipColor(vec3 y) {
  float L = lum(y);
  float n = min(min(y.r, y.g), y.b);
  float m = max(max(y.r, y.g), y.b);
  vec3 o = y;
  if (n < 0.0) o = L + (o - L) * L / max(L - n, 0.00001);
  if (m > 1.0) o = L + (o - L) * (1.0 - L) / max(m - L, 0.00001);
  return o;
}
vec3 setLum(vec3 x, float l) { return clipColor(x + (l - lum(x))); }
float sat(vec3 x) { return max(max(x.r, x.g), x.b) - min(min(x.r, x.g), x.b); }
vec3 setSat(vec3 x, float v) {
  float mx = max(max(x.r, x.g), x.b);
  float mn = min(min(x.r, x.g), x.b);
  return mx > mn ? (x - mn) * v / (mx - mn) : vec3(0.0);
}
vec3 hard(vec3 x, vec3 y) {
  return mix(2.0 * x * y, 1.0 - (1.0 - x) * (1.0 - (2.0 * y - 1.0)), vec3(greaterThan(y, vec3(0.5))));
}
`;

/** The brush blends of a stroke look (indices of the brush blend table): b layer, s stroke. */
export const BRUSH_BLEND_GLSL = /* glsl */ `
vec3 brushBlend(int mode, vec3 b, vec3 s) {
  if (mode == 2) return b * s;
  if (mode == 3) return b + s - b * s;
  if (mode == 4) return hard(s, b);
  if (mode == 5) return min(b, s);
  if (mode == 6) return max(b, s);
  if (mode == 7) return min(vec3(1.0), b + s);
  if (mode == 8) return setLum(s, lum(b));
  return s;
}
`;

/** The 18 layer blend modes by their table index: b backdrop, s source, both straight. */
export const LAYER_BLEND_GLSL = /* glsl */ `
vec3 colorDodge(vec3 b, vec3 s) {
  vec3 r = min(vec3(1.0), b / max(1.0 - s, vec3(0.000001)));
  r = mix(r, vec3(1.0), vec3(greaterThanEqual(s, vec3(1.0))));
  return mix(r, vec3(0.0), vec3(lessThanEqual(b, vec3(0.0))));
}
vec3 colorBurn(vec3 b, vec3 s) {
  vec3 r = 1.0 - min(vec3(1.0), (1.0 - b) / max(s, vec3(0.000001)));
  r = mix(r, vec3(0.0), vec3(lessThanEqual(s, vec3(0.0))));
  return mix(r, vec3(1.0), vec3(greaterThanEqual(b, vec3(1.0))));
}
vec3 softLight(vec3 b, vec3 s) {
  vec3 d = mix(sqrt(b), ((16.0 * b - 12.0) * b + 4.0) * b, vec3(lessThanEqual(b, vec3(0.25))));
  vec3 lo = b - (1.0 - 2.0 * s) * b * (1.0 - b);
  vec3 hi = b + (2.0 * s - 1.0) * (d - b);
  return mix(hi, lo, vec3(lessThanEqual(s, vec3(0.5))));
}
vec3 layerBlend(int mode, vec3 b, vec3 s) {
  switch (mode) {
    case 1: return b * s;
    case 2: return b + s - b * s;
    case 3: return hard(s, b);
    case 4: return min(b, s);
    case 5: return max(b, s);
    case 6: return colorDodge(b, s);
    case 7: return colorBurn(b, s);
    case 8: return hard(b, s);
    case 9: return softLight(b, s);
    case 10: return abs(b - s);
    case 11: return b + s - 2.0 * b * s;
    case 12: return min(vec3(1.0), b + s);
    case 13: return max(vec3(0.0), b - s);
    case 14: return setLum(setSat(s, sat(b)), lum(b));
    case 15: return setLum(setSat(b, sat(s)), lum(b));
    case 16: return setLum(s, lum(b));
    case 17: return setLum(b, lum(s));
    default: return s;
  }
}
`;

/** Four vertices spanning clip space, from the vertex index (a triangle strip). */
export const QUAD_VERTEX = /* glsl */ `#version 300 es
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

export const BLEND_UNIFORMS = ['u_dst', 'u_src', 'u_mask', 'u_maskOn', 'u_mode', 'u_opacity', 'u_tintOn', 'u_tint', 'u_tint2'] as const;

/** A layer buffer blended over a copy of the destination, with clip mask and tint. */
export const BLEND_FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
precision highp int;
uniform sampler2D u_dst;
uniform sampler2D u_src;
uniform sampler2D u_mask;
uniform bool u_maskOn;
uniform int u_mode;
uniform float u_opacity;
uniform bool u_tintOn;
uniform vec3 u_tint;
uniform vec3 u_tint2;
out vec4 o_color;
${COLOR_GLSL}
${LAYER_BLEND_GLSL}
void main() {
  ivec2 p = ivec2(gl_FragCoord.xy);
  vec4 b = texelFetch(u_dst, p, 0);
  vec4 s = texelFetch(u_src, p, 0) * u_opacity;
  if (u_tintOn && s.a > 0.0) s.rgb = mix(u_tint, u_tint2, lum(clamp(s.rgb / s.a, 0.0, 1.0))) * s.a;
  if (u_maskOn) s *= texelFetch(u_mask, p, 0).a;
  if (s.a <= 0.0) {
    o_color = b;
    return;
  }
  vec3 cs = s.rgb / s.a;
  vec3 cb = b.a > 0.0 ? b.rgb / b.a : vec3(0.0);
  vec3 B = clamp(layerBlend(u_mode, cb, cs), 0.0, 1.0);
  o_color = vec4(s.rgb * (1.0 - b.a) + b.rgb * (1.0 - s.a) + s.a * b.a * B, s.a + b.a * (1.0 - s.a));
}
`;

export const MIX_UNIFORMS = ['u_dst', 'u_src', 'u_mask', 'u_maskOn', 'u_opacity'] as const;

/** A linear mix of premultiplied texels: destination + (source − destination) × k. */
export const MIX_FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
uniform sampler2D u_dst;
uniform sampler2D u_src;
uniform sampler2D u_mask;
uniform bool u_maskOn;
uniform float u_opacity;
out vec4 o_color;
void main() {
  ivec2 p = ivec2(gl_FragCoord.xy);
  vec4 d = texelFetch(u_dst, p, 0);
  float k = u_opacity;
  if (u_maskOn) k *= texelFetch(u_mask, p, 0).a;
  o_color = d + (texelFetch(u_src, p, 0) - d) * k;
}
`;

export const MASK_UNIFORMS = ['u_mask'] as const;

/** The R channel of a byte mask in all four channels. */
export const MASK_FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
uniform sampler2D u_mask;
out vec4 o_color;
void main() {
  o_color = vec4(texelFetch(u_mask, ivec2(gl_FragCoord.xy), 0).r);
}
`;
