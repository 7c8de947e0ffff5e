// The smudge engine's passes: the finger (Smudge and the wet brush), the tip-weighted mean
// (Blend), a separable Gaussian at a mip level (Blur), and the deposit into the layer's tiles.
import { PIGMENT_GLSL } from '../brush/pigment-glsl.ts';
import { GRAIN_GLSL } from './grain-glsl.ts';
import { CLIP_GLSL } from './oil-shaders.ts';

/** The tip strength, grain and wall clip of a dab, shared by the finger, mean and deposit passes. */
const SHAPE_GLSL = /* glsl */ `
uniform int u_tex;
uniform float u_texScale;
uniform sampler2D u_grain;
uniform float u_grainSize;
uniform float u_texDepth;
uniform int u_texMode;
uniform float u_texSeed;
uniform float u_travel;
uniform float u_dirAngle;
${GRAIN_GLSL}
uniform sampler2D u_tip;
uniform bool u_tipOn;
uniform float u_tipLevel;
uniform float u_angle;
uniform float u_round;
uniform vec2 u_center;
uniform float u_radius;
uniform float u_hardness;
uniform float u_alpha;
uniform float u_rate;

float shapeAt(vec2 doc) {
  vec2 l = doc - u_center;
  float c = cos(u_angle), s = sin(u_angle);
  vec2 q = vec2(c * l.x + s * l.y, -s * l.x + c * l.y);
  float rho = max(u_round, 0.05);
  q.y /= rho;
  float k = 1.0 / max(u_texScale * u_grainSize, 0.001);
  grainDx = vec2(k, 0.0);
  grainDy = vec2(0.0, k);
  float st;
  if (u_tipOn) {
    vec2 uv = q / (2.0 * u_radius) + 0.5;
    float v = textureLod(u_tip, uv, u_tipLevel).r;
    st = (uv.x < 0.0 || uv.y < 0.0 || uv.x > 1.0 || uv.y > 1.0) ? 0.0 : v * u_alpha;
  } else if (u_round < 1.0) {
    vec2 qr = vec2(q.x, q.y * u_round);
    vec2 A = vec2(u_radius, u_radius * u_round);
    float dn = length(qr / A);
    float g = max(length(qr / (A * A)) / max(dn, 0.0001), 1.0 / u_radius);
    float t = clamp((1.0 - dn) / max(1.0 - u_hardness, g), 0.0, 1.0);
    st = t * t * (3.0 - 2.0 * t) * u_alpha;
  } else {
    float edge = max(u_radius * (1.0 - u_hardness), 1.0);
    float t = clamp((u_radius - length(q)) / edge, 0.0, 1.0);
    st = t * t * (3.0 - 2.0 * t) * u_alpha;
  }
  if (u_tex > 0 && st > 0.0) {
    float thr = 1.0 - 0.8 * st;
    float h = surface(grainCoord(doc, u_center, u_texMode, u_texSeed, u_travel, u_dirAngle));
    st *= mix(1.0, smoothstep(thr - 0.22, thr + 0.22, h), u_texDepth);
  }
  return st * clipAt(doc);
}

float perDab(float p, float a) { return 1.0 - pow(1.0 - clamp(p, 0.0, 0.999), u_rate * a); }
`;

/**
 * The version directive has to open the shader, so nothing may precede it, not even a line break.
 * GLSL needs functions declared before they are called, hence the clip code ahead of shapeAt.
 * perDab makes strength depend on distance and not on dab count: p 0.5 at rate 0.1 and full tip
 * gives 1 - 0.5^0.1, about 0.067, and ten such dabs compound to 0.5. Its cap of 0.999 keeps the
 * base of pow above zero.
 */
const HEAD = /* glsl */ `#version 300 es
precision highp float;
precision highp int;
${PIGMENT_GLSL}
${CLIP_GLSL}
${SHAPE_GLSL}
`;

/**
 * Updates the paint the finger carries, texel by texel in the window. With u_first 1 the finger
 * becomes a copy of the canvas and skips the pickup; with 2 it starts as the charge colour and
 * then picks up like any later dab. Under u_charge the pickup is scaled by canvas alpha, so empty
 * canvas does not thin the paint. A u_split of 0.25 puts the colour border at 0.5 radii across
 * splitDir, blended from 0.38 to 0.62. The result must go to a texture other than u_finger, which
 * is being read.
 */
export const FINGER_FS = /* glsl */ `${HEAD}
uniform sampler2D u_src;
uniform sampler2D u_finger;
uniform int u_first;
uniform float u_pick;
uniform float u_colorAmt;
uniform vec3 u_color;
uniform bool u_charge;
uniform bool u_pigment;
uniform float u_split;
uniform vec3 u_color2;
uniform float u_splitDir;
out vec4 o;

vec3 chargeAt(vec2 doc, vec3 c1) {
  if (u_split <= 0.0) return c1;
  vec2 l = doc - u_center;
  float across = dot(l, vec2(-sin(u_splitDir), cos(u_splitDir))) / max(u_radius, 1.0);
  float b = 1.0 - 2.0 * u_split;
  float k = smoothstep(b - 0.12, b + 0.12, across);
  return u_pigment ? pigmentMixRgb(c1, u_color2, k) : mix(c1, u_color2, k);
}

void main() {
  ivec2 w = ivec2(gl_FragCoord.xy);
  vec2 doc = u_winOrigin + gl_FragCoord.xy;
  vec4 cv = texelFetch(u_src, w, 0);
  vec4 f = texelFetch(u_finger, w, 0);
  float m = shapeAt(doc);
  vec4 load = vec4(chargeAt(doc, u_color), 1.0);
  if (u_first == 2) f = load;
  if (u_first == 1) f = cv;
  else f = pigmentMixPremul(f, cv, perDab(u_pick, u_charge ? m * cv.a : m), u_pigment);
  o = pigmentMixPremul(f, load, perDab(u_colorAmt, m), u_pigment);
}`;

/**
 * Writes colour times tip weight and the weight alone to two targets. The deposit pass reads both
 * at the same mip level and divides, which cancels the texel count: values 0.8 and 0.4 with
 * weights 1 and 0.25 give 0.9 / 1.25 = 0.72. Texels beyond u_side write zero to both, so they
 * change neither the colour sum nor the weight sum.
 */
export const MEAN_FS = /* glsl */ `${HEAD}
uniform sampler2D u_src;
uniform float u_side;
layout(location = 0) out vec4 o_color;
layout(location = 1) out vec4 o_weight;
void main() {
  if (gl_FragCoord.x > u_side || gl_FragCoord.y > u_side) {
    o_color = vec4(0.0);
    o_weight = vec4(0.0);
    return;
  }
  vec2 doc = u_winOrigin + gl_FragCoord.xy;
  float m = shapeAt(doc);
  o_color = texelFetch(u_src, ivec2(gl_FragCoord.xy), 0) * m;
  o_weight = vec4(m);
}`;

/**
 * One axis of the Gaussian per pass, chosen by u_step, so a full blur takes a horizontal and a
 * vertical run. Dividing by the sum of the weights actually used keeps brightness when the tail is
 * cut off at u_taps. The loop bound limits the taps to 16 a side whatever u_taps says. Reads past
 * the window repeat its border texel, and u_sigma must be above zero.
 */
export const BLUR_FS = /* glsl */ `#version 300 es
precision highp float;
uniform sampler2D u_src;
uniform int u_level;
uniform ivec2 u_step;
uniform float u_sigma;
uniform int u_taps;
uniform int u_w;
out vec4 o;
void main() {
  ivec2 q = ivec2(gl_FragCoord.xy);
  vec4 sum = vec4(0.0);
  float wsum = 0.0;
  for (int k = -16; k <= 16; k++) {
    if (k < -u_taps || k > u_taps) continue;
    float wt = exp(-float(k * k) / (2.0 * u_sigma * u_sigma));
    ivec2 p = clamp(q + k * u_step, ivec2(0), ivec2(u_w - 1));
    sum += wt * texelFetch(u_src, p, u_level);
    wsum += wt;
  }
  o = sum / wsum;
}`;

/**
 * Blends the finger (mode 0), the mean (1) or the blur (other modes) into one layer tile. Colour
 * is added here only for the last two, since the finger pass has already mixed it in. Wet paint is
 * scaled by its own alpha, so an empty finger leaves the layer alone. A locked or thinning wet
 * result is rescaled to the old alpha: rgb 0.3 at alpha 0.5 becomes 0.6 at alpha 1. The dither
 * hides 8-bit steps, and the final min keeps rgb within alpha, as premultiplied colour requires.
 */
export const DEPOSIT_FS = /* glsl */ `${HEAD}
uniform sampler2D u_win;
uniform sampler2D u_finger;
uniform sampler2D u_meanColor;
uniform sampler2D u_meanWeight;
uniform float u_meanLevel;
uniform sampler2D u_blur;
uniform float u_blurScale;
uniform float u_blurSize;
uniform int u_mode;
uniform vec2 u_tileOrigin;
uniform float u_strength;
uniform vec3 u_color;
uniform float u_colorAmt;
uniform bool u_lock;
uniform bool u_wet;
uniform float u_wetEdge;
uniform bool u_pigment;
uniform float u_dither;
out vec4 o;
void main() {
  vec2 doc = u_tileOrigin + gl_FragCoord.xy;
  ivec2 w = ivec2(floor(doc - u_winOrigin));
  vec4 cur = texelFetch(u_win, w, 0);
  float m = shapeAt(doc);
  // Screen-space change of the coverage, taken before any branch.
  float coverage = m / max(u_alpha, 0.001);
  float band = 1.5 * fwidth(coverage) + 0.0001;
  if (m <= 0.0005) {
    o = cur;
    return;
  }
  vec4 src;
  if (u_mode == 0) src = texelFetch(u_finger, w, 0);
  else if (u_mode == 1) {
    float wt = textureLod(u_meanWeight, vec2(0.5), u_meanLevel).r;
    src = wt > 0.000001 ? textureLod(u_meanColor, vec2(0.5), u_meanLevel) / wt : cur;
  } else {
    vec2 at = clamp((doc - u_winOrigin) / u_blurScale, vec2(0.5), vec2(u_blurSize - 0.5));
    src = texture(u_blur, at / vec2(textureSize(u_blur, 0)));
  }
  if (u_mode != 0) src = mix(src, vec4(u_color, 1.0), perDab(u_colorAmt, m));
  bool wet = u_wet && u_mode == 0;
  float t = perDab(u_strength, m) * (wet ? src.a : 1.0);
  if (wet && u_wetEdge > 0.0) {
    float ring = 1.0 - smoothstep(0.0, band, abs(coverage - 0.12));
    vec2 l = doc - u_center;
    float front = dot(l, vec2(cos(u_dirAngle), sin(u_dirAngle))) / max(length(l), 0.001);
    float k = u_wetEdge * ring * smoothstep(-0.2, 0.6, front) * (0.25 + 0.75 * sinHash2(floor(doc) + 0.37));
    vec3 dull = vec3(dot(src.rgb, vec3(0.2126, 0.7152, 0.0722)) * 0.75);
    src.rgb = mix(src.rgb, dull, 0.6 * k);
    t = mix(t, max(t, 0.3 * src.a), k);
  }
  vec4 outc = pigmentMixPremul(cur, src, t, u_pigment);
  if (u_lock || (wet && outc.a < cur.a)) {
    outc = (cur.a <= 0.0 || outc.a < 0.0001) ? cur : vec4(outc.rgb / outc.a * cur.a, cur.a);
  }
  if (outc.a > 0.01) outc += (sinHash2(doc + u_dither) - 0.5) / 255.0;
  outc = clamp(outc, 0.0, 1.0);
  outc.rgb = min(outc.rgb, vec3(outc.a));
  o = outc;
}`;
