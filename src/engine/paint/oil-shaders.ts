// The oil engine's two passes: the canvas pass (the dab square into one colour tile and its
// mass tile at once) and the brush pass (the brush picture after the dab). Both read the canvas
// from the window copy and the brush from the pair before the dab.
import { PIGMENT_GLSL } from '../brush/pigment-glsl.ts';
import { MASS_GLSL } from '../render/mass-codec.ts';

/** The four corners of a full-target quad from the vertex index alone. */
export const QUAD_VS = /* glsl */ `#version 300 es
void main() {
  vec2 c = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1)) * 2.0 - 1.0;
  gl_Position = vec4(c, 0.0, 1.0);
}`;

/** The dab square, centre ± (radius + 1), placed inside the target tile. */
export const DAB_SQUARE_VS = /* glsl */ `#version 300 es
uniform vec2 u_center;
uniform float u_radius;
uniform vec2 u_tileOrigin;
uniform float u_tileSize;
void main() {
  vec2 c = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1)) * 2.0 - 1.0;
  vec2 doc = u_center + c * (u_radius + 1.0);
  gl_Position = vec4((doc - u_tileOrigin) / u_tileSize * 2.0 - 1.0, 0.0, 1.0);
}`;

/** The wall clip and the window selection, shared by the oil and smudge passes. */
export const CLIP_GLSL = /* glsl */ `
uniform sampler2D u_clip;
uniform bool u_clipOn;
uniform vec2 u_clipOrigin;
uniform vec2 u_clipExtent;
uniform sampler2D u_winSel;
uniform bool u_selOn;
uniform vec2 u_winOrigin;

float clipAt(vec2 doc) {
  float a = 1.0;
  if (u_clipOn) {
    vec2 uv = (doc - u_clipOrigin) / u_clipExtent;
    a = (uv.x < 0.0 || uv.y < 0.0 || uv.x > 1.0 || uv.y > 1.0) ? 0.0 : texture(u_clip, uv).r;
  }
  if (u_selOn) {
    ivec2 w = ivec2(floor(doc - u_winOrigin));
    ivec2 n = textureSize(u_winSel, 0);
    a *= (w.x < 0 || w.y < 0 || w.x >= n.x || w.y >= n.y) ? 0.0 : texelFetch(u_winSel, w, 0).r;
  }
  return a;
}

float sinHash2(vec2 p) { return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453); }
`;

/**
 * Shared by both passes, so they compute the same contact for a pixel. The tip is a soft disc
 * whose edge is at least one pixel wide, thinned by bristles and grain; lower pressure raises the
 * bristle threshold, so at pressure 0 just the noise above 0.7 touches fully less a ramp, while at
 * 1 nearly all of it does. The perDab function makes an exchange independent of dab spacing by
 * using the advance as an exponent: for p = 0.75 and full contact, a rate of 0.25 moves 1 -
 * 0.25^0.25, about 0.29, and four such dabs leave 0.25, the same as one at rate 1.
 */
const OIL_COMMON = /* glsl */ `#version 300 es
precision highp float;
${PIGMENT_GLSL}
${MASS_GLSL}
${CLIP_GLSL}
uniform sampler2D u_winColor;
uniform sampler2D u_winMass;
uniform sampler2D u_brushColor;
uniform sampler2D u_brushMass;
uniform vec2 u_center;
uniform float u_radius;
uniform vec2 u_dir;
uniform float u_hardness;
uniform float u_alpha;
uniform float u_pressure;
uniform float u_rate;
uniform float u_mixing;
uniform float u_density;
uniform float u_bristles;
uniform float u_grain;
uniform float u_seed;
uniform bool u_pigment;

float hash1(float v) { return fract(sin(127.1 * v + 311.7) * 43758.5453); }
float noise1(float v) {
  float i = floor(v);
  float f = fract(v);
  return mix(hash1(i + u_seed), hash1(i + 1.0 + u_seed), f * f * (3.0 - 2.0 * f));
}
float grainAt(vec2 doc) {
  vec2 q = 0.6 * doc;
  float weave = 0.5 + 0.25 * (sin(q.x) + sin(q.y));
  return clamp(0.6 * weave + 0.4 * sinHash2(floor(doc / 3.0)), 0.0, 1.0);
}
float across(vec2 rel) { return dot(rel, vec2(-u_dir.y, u_dir.x)) / max(u_radius, 1.0); }
float bristleAt(float u) { return 0.45 * noise1(6.0 * u) + 0.35 * noise1(15.0 * u + 17.0) + 0.2 * noise1(37.0 * u + 3.0); }
float tipAt(vec2 doc, vec2 rel) {
  float edge = max(u_radius * (1.0 - u_hardness), 1.0);
  float t = clamp((u_radius - length(rel)) / edge, 0.0, 1.0);
  float tip = t * t * (3.0 - 2.0 * t);
  float thr = 0.85 * (1.0 - u_pressure) - 0.15;
  tip *= mix(1.0, smoothstep(thr, thr + 0.2, bristleAt(across(rel))), u_bristles);
  tip *= mix(1.0, grainAt(doc), u_grain);
  return tip * u_alpha * clipAt(doc);
}
float perDab(float p, float a) { return 1.0 - pow(1.0 - clamp(p, 0.0, 0.999), u_rate * a); }
vec3 dmix(vec3 a, vec3 b, float t) { return u_pigment ? pigmentMixRgb(a, b, t) : mix(a, b, t); }
vec3 wmix(vec3 c1, float w1, vec3 c2, float w2) { return w1 + w2 <= 0.00001 ? c1 : dmix(c1, c2, w2 / (w1 + w2)); }
vec3 straightOf(vec4 q) { return q.a > 0.0001 ? q.rgb / q.a : vec3(0.0); }
float cover(float m) { return 1.0 - exp(-7.0 * m); }
float effMass(float m, float a) { return max(m, 0.25 * a); }
const float PICK_DEPTH = 1.0;
float strength() { return mix(0.3, 4.0, u_density); }
`;

/**
 * Takes paint off the canvas and lays brush paint on it. The canvas colour is premultiplied and
 * the brush colour straight, so the former is divided by its alpha before mixing. Where the tip
 * barely touches, both old texels are written back, since both outputs need a value. Pickup works
 * on an effective mass of at least a quarter of the alpha, so flat paint with mass 0 and alpha 1
 * still yields from 0.25; the stored mass is then held at 0 or above. With the lock on, alpha
 * stays as it was. After dithering, colour is limited to alpha to remain validly premultiplied.
 */
export const OIL_CANVAS_FS = /* glsl */ `${OIL_COMMON}
uniform vec2 u_tileOrigin;
uniform bool u_lock;
uniform float u_dither;
layout(location = 0) out vec4 o_color;
layout(location = 1) out vec4 o_mass;
void main() {
  vec2 doc = u_tileOrigin + gl_FragCoord.xy;
  ivec2 w = ivec2(floor(doc - u_winOrigin));
  vec4 cur = texelFetch(u_winColor, w, 0);
  vec4 massTexel = texelFetch(u_winMass, w, 0);
  float a = tipAt(doc, doc - u_center);
  if (a <= 0.0005) {
    o_color = cur;
    o_mass = massTexel;
    return;
  }
  float mc = massDecode(massTexel);
  vec4 b = texelFetch(u_brushColor, w, 0);
  float mb = texelFetch(u_brushMass, w, 0).r;
  float pick = perDab(0.95 * u_mixing, a) * (cur.a < 0.02 ? 0.0 : 1.0);
  float give = perDab(0.75, a);
  float me = effMass(mc, cur.a);
  float picked = min(me, PICK_DEPTH) * pick;
  float left = me - picked;
  float t = mb * give;
  float keep = cur.a * cover(left) / max(cover(me), 0.0001);
  float gain = b.a * cover(t);
  vec3 col = wmix(straightOf(cur), left + 0.02 * keep, b.rgb, (t + 0.02 * gain) * strength());
  float alpha = 1.0 - (1.0 - keep) * (1.0 - gain);
  if (u_lock) alpha = cur.a;
  vec4 outc = vec4(col * alpha, alpha);
  float kept = max(0.0, mc - picked);
  float squash = 0.2 * u_pressure * smoothstep(0.0, 4.0, kept);
  float nm = kept + t * (1.0 - squash);
  if (outc.a > 0.01) outc += (sinHash2(doc + u_dither) - 0.5) / 255.0;
  outc = clamp(outc, 0.0, 1.0);
  outc.rgb = min(outc.rgb, vec3(outc.a));
  o_color = outc;
  o_mass = massEncode(nm);
}`;

/**
 * Mirrors the canvas pass from the brush's side: pick and give use the same formulas on the same
 * state before the dab, so the two must be changed together. The brush keeps mb * (1 - give),
 * gains what it picks up, then is refilled towards the fresh mass without passing it: with 0.4
 * left, a fresh mass of 1 and rr = 0.5, 0.3 is added. The 0.001 added to the weights avoids a
 * division by zero on an empty brush. Colour is stored straight here, and mass is written as a
 * plain number, not through massEncode.
 */
export const OIL_BRUSH_FS = /* glsl */ `${OIL_COMMON}
uniform vec3 u_fresh;
uniform float u_freshAlpha;
uniform float u_freshMass;
uniform float u_refill;
layout(location = 0) out vec4 o_color;
layout(location = 1) out vec4 o_mass;
void main() {
  ivec2 w = ivec2(gl_FragCoord.xy);
  vec2 doc = u_winOrigin + gl_FragCoord.xy;
  vec4 b = texelFetch(u_brushColor, w, 0);
  float mb = texelFetch(u_brushMass, w, 0).r;
  vec2 rel = doc - u_center;
  float a = tipAt(doc, rel);
  if (a <= 0.0005) {
    o_color = b;
    o_mass = vec4(mb);
    return;
  }
  vec4 cur = texelFetch(u_winColor, w, 0);
  float mc = massDecode(texelFetch(u_winMass, w, 0));
  float pick = perDab(0.95 * u_mixing, a) * (cur.a < 0.02 ? 0.0 : 1.0);
  float give = perDab(0.75, a);
  float mk = mb * (1.0 - give);
  float mp = min(effMass(mc, cur.a), PICK_DEPTH) * pick;
  vec3 col = wmix(b.rgb, mk + 0.001, straightOf(cur), mp);
  float cov = (b.a * (mk + 0.001) + cur.a * mp) / (mk + 0.001 + mp);
  float m = mk + mp;
  float u = across(rel);
  float load = mix(1.0, 0.55 + 0.5 * noise1(5.0 * u + 51.0) + 0.35 * (noise1(17.0 * u + 7.0) - 0.5), u_bristles);
  float rr = perDab(0.95 * clamp(u_refill * load, 0.0, 1.0), a);
  float wf = max(0.0, u_freshMass - m) * rr;
  col = wmix(col, m + 0.001, u_fresh, wf * strength());
  cov = mix(cov, u_freshAlpha, wf / max(m + wf, 0.0001));
  m += wf;
  o_color = vec4(col, cov);
  o_mass = vec4(m);
}`;
