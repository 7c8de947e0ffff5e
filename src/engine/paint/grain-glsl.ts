// The paper grain of dabs: noise primitives, grain anchoring and the eight built-in height
// fields, as one GLSL ES 3.00 block shared by the dab program and the smudge deposit program.

/** A hash of an integer cell to 0..1, also used alone by the dab program's build-up dither. */
export const HASH2_GLSL = `
float hash2(ivec2 p) {
  uvec2 u = uvec2(p);
  uint n = ((u.x * 1597334677u) ^ (u.y * 3812015801u)) * 1597334677u;
  n ^= n >> 16u;
  return float(n) / 4294967295.0;
}
`;

/**
 * Include after `precision highp float;`. The including shader declares the uniforms
 * `int u_tex`, `float u_texScale`, `sampler2D u_grain`, `float u_grainSize`, and sets
 * `grainDx`/`grainDy` (derivatives of g / max(u_texScale, 0.001) / max(u_grainSize, 1))
 * before any branch, so the image grain's mip level is valid everywhere.
 */
export const GRAIN_GLSL = `
vec2 grainDx;
vec2 grainDy;

${HASH2_GLSL}
float vnoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  f = f * f * (3.0 - 2.0 * f);
  ivec2 c = ivec2(i);
  float a = hash2(c);
  float b = hash2(c + ivec2(1, 0));
  float d = hash2(c + ivec2(0, 1));
  float e = hash2(c + ivec2(1, 1));
  return mix(mix(a, b, f.x), mix(d, e, f.x), f.y);
}

float worley(vec2 p) {
  vec2 i = floor(p);
  float best = 8.0;
  for (int y = -1; y <= 1; y++) {
    for (int x = -1; x <= 1; x++) {
      ivec2 k = ivec2(i) + ivec2(x, y);
      vec2 pt = vec2(k) + vec2(hash2(k), hash2(k + ivec2(57, 113)));
      best = min(best, length(pt - p));
    }
  }
  return best;
}

float bumps(vec2 p) {
  vec2 i = floor(p);
  float sum = 0.0;
  for (int y = -1; y <= 1; y++) {
    for (int x = -1; x <= 1; x++) {
      ivec2 k = ivec2(i) + ivec2(x, y);
      vec2 d = vec2(k) + vec2(hash2(k), hash2(k + ivec2(57, 113))) - p;
      sum += exp(-5.0 * dot(d, d)) * (0.6 + 0.4 * hash2(k + ivec2(13, 7)));
    }
  }
  return clamp(sum, 0.0, 1.0);
}

vec2 grainCoord(vec2 p, vec2 c, int mode, float s, float travel, float dir) {
  if (mode == 1) return p + vec2(7919.0 * s, 7919.0 * fract(13.37 * s));
  if (mode == 2) {
    float a = 6.28318530718 * s;
    vec2 o = p - c;
    return vec2(cos(a) * o.x - sin(a) * o.y, sin(a) * o.x + cos(a) * o.y) + vec2(4337.0 * s, 4337.0 * fract(7.77 * s));
  }
  if (mode == 3) {
    vec2 d = vec2(cos(dir), sin(dir));
    vec2 n = vec2(-d.y, d.x);
    vec2 o = p - c;
    return vec2(travel + dot(o, d), dot(o, n) + 3001.0 * s);
  }
  return p;
}

float surfaceOf(int kind, vec2 g) {
  vec2 p = g / u_texScale;
  if (kind == 9) return textureGrad(u_grain, p / u_grainSize, grainDx, grainDy).r;
  if (kind == 1) {
    float n = 0.5 * vnoise(0.7 * p) + 0.3 * vnoise(1.9 * p + 17.0) + 0.2 * vnoise(vec2(0.35 * p.x, 1.4 * p.y) + 41.0);
    return (n - 0.5) * 1.8 + 0.5;
  }
  if (kind == 2) {
    vec2 q = 0.3 * p;
    vec2 i = floor(q);
    vec2 f = fract(q);
    ivec2 ci = ivec2(i);
    float wx = sin(3.14159265359 * f.x) * (0.75 + 0.25 * hash2(ivec2(ci.x, 91)));
    float wy = sin(3.14159265359 * f.y) * (0.75 + 0.25 * hash2(ivec2(57, ci.y)));
    bool odd = ((ci.x + ci.y) & 1) != 0;
    float h = odd ? max(wx * (0.6 + 0.4 * sin(3.14159265359 * f.y)), 0.5 * wy)
                  : max(wy * (0.6 + 0.4 * sin(3.14159265359 * f.x)), 0.5 * wx);
    return 0.85 * h + 0.3 * (vnoise(0.8 * p) - 0.5) + 0.1;
  }
  if (kind == 3) {
    float n = 0.5 * vnoise(0.25 * p) + 0.3 * vnoise(0.7 * p + 7.0) + 0.2 * vnoise(2.0 * p + 3.0);
    return smoothstep(0.3, 0.7, n);
  }
  if (kind == 4) {
    float n = 0.6 * vnoise(1.7 * p) + 0.4 * vnoise(3.3 * p + 5.0);
    return (n - 0.5) * 2.2 + 0.5;
  }
  if (kind == 5) {
    float h = 0.55 * bumps(0.2 * p) + 0.3 * bumps(0.075 * p + 3.1) + 0.15 * vnoise(1.1 * p + 13.0);
    return (h - 0.32) * 2.2;
  }
  if (kind == 6) return smoothstep(0.18, 0.55, worley(0.14 * p)) + 0.35 * (vnoise(0.5 * p + 29.0) - 0.5);
  if (kind == 8) {
    float row = 0.55 * p.y;
    float n = 0.65 * vnoise(vec2(0.012 * p.x, row)) + 0.35 * vnoise(vec2(0.05 * p.x + 11.0, 2.3 * row));
    return (n - 0.3) * 1.8;
  }
  vec2 q = p + 40.0 * vec2(vnoise(0.015 * p), vnoise(0.015 * p + 5.0));
  float f = 0.0;
  for (int k = 0; k < 3; k++) {
    float a = 1.0472 * float(k) + 0.35;
    vec2 r = vec2(cos(a) * q.x + sin(a) * q.y, -sin(a) * q.x + cos(a) * q.y);
    float n = vnoise(vec2(0.025 * r.x, 0.6 * r.y) + 17.0 * float(k));
    f = max(f, smoothstep(0.7, 0.76, n) * (1.0 - smoothstep(0.8, 0.86, n)));
  }
  return 0.45 + 0.5 * f + 0.3 * (vnoise(0.3 * p + 3.0) - 0.5);
}

/** Height 0..1 of the current grain u_tex at grain coordinate g. */
float surface(vec2 g) {
  return clamp(surfaceOf(u_tex, g), 0.0, 1.0);
}
`;
