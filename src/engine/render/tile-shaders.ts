// The tile program: one instance per tile, reading layer, stroke, mass and selection tiles
// with texelFetch at an explicit mip level, so coarse views read small levels of the same
// slots. It shows a layer with its live stroke applied as it will land, and bakes strokes.
import { BRUSH_BLEND_GLSL, COLOR_GLSL } from './blend-shaders.ts';
import { MASS_GLSL } from './mass-codec.ts';

/** Stroke modes of the tile program. */
export const enum TileMode {
  /**
   * The fragment shader compares u_mode with these numbers as plain literals, so renumbering a
   * member means editing the GLSL too. 0 skips the stroke stage, 1 and 2 are tested by value, and
   * whatever remains falls into the fill branch. That branch is compiled out under PAINT, where
   * mode 3 would leave the layer unchanged.
   */
  None = 0,
  Paint = 1,
  Erase = 2,
  Fill = 3,
}

/** Selection state of a tile instance. */
export const enum TileSel {
  /** The stroke is not restricted. */
  Whole = 0,
  /** The stroke is multiplied by the selection edge tile. */
  Edge = 1,
  /** No stroke on this tile. */
  Outside = 2,
}

/**
 * Each name must match a uniform declared in the vertex or fragment source below. Not every
 * program keeps all of them: the plain variant never reads u_stroke or u_mode, for instance, so
 * the GLSL compiler may drop them. WebGL then returns a null location, and setting a uniform
 * through null is silently ignored. u_origin, u_scale and u_tileSize are declared in both stages
 * and share one value per program, so their types and precision have to agree.
 */
export const TILE_UNIFORMS = [
  'u_layer', 'u_stroke', 'u_wall', 'u_mass', 'u_sel',
  'u_mode', 'u_refill', 'u_wallOn', 'u_wallOrigin', 'u_wallExtent', 'u_relief', 'u_lock',
  'u_color', 'u_strokeOpacity', 'u_opacity', 'u_level', 'u_origin', 'u_bufSize', 'u_scale', 'u_tileSize',
  'u_brushBlend', 'u_halftone', 'u_htCell', 'u_htAngle',
] as const;

/**
 * The quad needs no corner buffer: the low two bits of gl_VertexID give (0,0), (1,0), (0,1), (1,1)
 * for vertices 0 to 3, which is triangle strip order. Positions go from document units to buffer
 * pixels: with tile size 256, origin 100 and scale 2, column 2 spans (512 - 100) / 2 = 206 to (768
 * - 100) / 2 = 334. Y is not flipped, because the fragment shader rebuilds the document position
 * from gl_FragCoord with the same origin and scale. The outputs are flat, so slice numbers and
 * flags reach the fragments without interpolation.
 */
export const TILE_VERTEX = /* glsl */ `#version 300 es
precision highp float;
layout(location = 0) in vec4 a_tile;   // column, row, layer slice, stroke slice
layout(location = 1) in vec4 a_extra;  // mass slice, selection slice, selection state, relief flag
layout(location = 2) in float a_opacity;
uniform vec2 u_origin;
uniform vec2 u_bufSize;
uniform float u_scale;
uniform float u_tileSize;
flat out vec2 v_tile;
flat out vec4 v_slices;
flat out vec3 v_flags;
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float((gl_VertexID >> 1) & 1));
  vec2 p = (a_tile.xy * u_tileSize + corner * u_tileSize - u_origin) / u_scale;
  gl_Position = vec4(p / u_bufSize * 2.0 - 1.0, 0.0, 1.0);
  v_tile = a_tile.xy;
  v_slices = vec4(a_tile.zw, a_extra.xy);
  v_flags = vec3(a_extra.zw, a_opacity);
}
`;

/**
 * Variants of the tile fragment shader: 'plain' for draws without a stroke or relief leaves
 * those stages out, 'paint' for a plain paint or erase stroke (no relief, screen, wall, lock,
 * brush blend or fill) keeps only its blend. A software rasteriser runs every stage a
 * program has, taken or not: their mere presence costs several times the plain draw.
 */
export type TileVariant = 'plain' | 'paint' | 'full';

/**
 * GLSL ES 3.00 requires the version directive to come first, so the define is inserted just after
 * it. The match is on the exact text '#version 300 es\n': if the source stopped starting that way,
 * replace would return it unchanged and every variant would silently compile as the full one. The
 * caller must pick a variant that covers the draw, since a stage left out ignores its uniforms
 * instead of failing.
 */
export function tileFragment(variant: TileVariant): string {
  const define = variant === 'plain' ? '#define PLAIN\n' : variant === 'paint' ? '#define PAINT\n' : '';
  return TILE_FRAGMENT.replace('#version 300 es\n', `#version 300 es\n${define}`);
}

/**
 * Colours are premultiplied throughout, so blends divide by alpha only where it is above zero. The
 * document offset within the tile is shifted right by u_level and clamped: size 256 at level 2
 * gives texels 0 to 63. Stroke coverage is screened before wall and selection scale it, so their
 * soft edges are not turned into dots. Paint at a = 0.5 over alpha 0.5 gives 0.5 + 0.5 * 0.5 =
 * 0.75. Fill replaces texels within 0.1 of u_refill in every channel and goes underneath
 * elsewhere; a negative u_refill.a disables the match. Lock restores the layer's original alpha
 * last.
 */
export const TILE_FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2DArray;
uniform sampler2DArray u_layer;
uniform sampler2DArray u_stroke;
uniform sampler2D u_wall;
uniform sampler2DArray u_mass;
uniform sampler2DArray u_sel;
uniform int u_mode;
uniform vec4 u_refill;
uniform bool u_wallOn;
uniform vec2 u_wallOrigin;
uniform vec2 u_wallExtent;
uniform float u_relief;
uniform bool u_lock;
uniform vec3 u_color;
uniform float u_strokeOpacity;
uniform float u_opacity;
uniform int u_level;
uniform vec2 u_origin;
uniform float u_scale;
uniform float u_tileSize;
uniform int u_brushBlend;
uniform int u_halftone;
uniform float u_htCell;
uniform float u_htAngle;
flat in vec2 v_tile;
flat in vec4 v_slices;
flat in vec3 v_flags;
out vec4 o_color;
${COLOR_GLSL}
${BRUSH_BLEND_GLSL}
${MASS_GLSL}
const float TAU = 6.28318530718;

float hashDoc(vec2 p) {
  uvec2 u = uvec2(ivec2(floor(p)));
  uint n = ((u.x * 1597334677u) ^ (u.y * 3812015801u)) * 1597334677u;
  n ^= n >> 16u;
  return float(n) / 4294967295.0;
}

float bayer(vec2 doc) {
  ivec2 p = ivec2(floor(doc / max(u_htCell, 1.0)));
  int y3 = p.y & 7;
  int x3 = (p.x & 7) ^ y3;
  int v = ((x3 & 1) << 5) | ((y3 & 1) << 4) | ((x3 & 2) << 2) | ((y3 & 2) << 1) | ((x3 & 4) >> 1) | ((y3 & 4) >> 2);
  return float(v);
}

float band(float b, float q, float w) {
  return clamp((b / 2.0 - abs(fract(q) - 0.5)) / w + 0.5, 0.0, 1.0);
}

float screen(float a, vec2 doc, float F, float W, vec2 q, float wq) {
  if (a <= 0.0) return 0.0;
  float cover;
  if (u_halftone == 5) {
    cover = a > (bayer(doc) + 0.5) / 64.0 ? 1.0 : 0.0;
    return mix(a, cover, smoothstep(0.5, 1.0, u_htCell / u_scale));
  }
  if (u_halftone == 1) {
    float u = a - 0.5;
    float u2 = u * u;
    float T = -u * (1.01569 + u2 * (8.45973 + u2 * (-32.5327 + u2 * 58.4974)));
    cover = clamp((F - T) / W + 0.5, 0.0, 1.0);
  } else if (u_halftone == 2) {
    cover = band(a, q.y, wq);
  } else if (u_halftone == 3) {
    float b = 1.0 - sqrt(max(0.0, 1.0 - a));
    cover = max(band(b, q.y, wq), band(b, q.x, wq));
  } else {
    cover = a > hashDoc(doc) ? 1.0 : 0.0;
  }
  return mix(a, cover, smoothstep(2.0, 4.0, u_htCell / u_scale));
}

void main() {
  vec2 doc = u_origin + floor(gl_FragCoord.xy) * u_scale;
  // The screen pattern takes derivatives, so it comes before any branch that is not uniform.
#if !defined(PLAIN) && !defined(PAINT)
  vec2 q = vec2(0.0);
  float F = 0.0;
  float W = 1.0;
  float wq = 1.0;
  if (u_halftone > 0) {
    vec2 hp = doc + u_scale * 0.5;
    float ca = cos(u_htAngle);
    float sa = sin(u_htAngle);
    q = vec2(ca * hp.x + sa * hp.y, -sa * hp.x + ca * hp.y) / max(u_htCell, 1.0);
    F = (cos(TAU * q.x) + cos(TAU * q.y)) / 2.0;
    W = max(fwidth(F), 0.0001);
    wq = max(fwidth(q.y), 0.0001);
  }
#endif

  int last = (int(u_tileSize) >> u_level) - 1;
  ivec2 t = clamp(ivec2(doc - v_tile * u_tileSize) >> u_level, ivec2(0), ivec2(last));
  vec4 c0 = texelFetch(u_layer, ivec3(t, int(v_slices.x)), u_level);
  vec4 c = c0;

#ifndef PLAIN
#ifndef PAINT
  if (u_relief > 0.0 && v_flags.y > 0.5 && c.a > 0.0) {
    int ms = int(v_slices.z);
    float mr = massDecode(texelFetch(u_mass, ivec3(clamp(t + ivec2(2, 0), ivec2(0), ivec2(last)), ms), u_level));
    float ml = massDecode(texelFetch(u_mass, ivec3(clamp(t - ivec2(2, 0), ivec2(0), ivec2(last)), ms), u_level));
    float mb = massDecode(texelFetch(u_mass, ivec3(clamp(t + ivec2(0, 2), ivec2(0), ivec2(last)), ms), u_level));
    float mt = massDecode(texelFetch(u_mass, ivec3(clamp(t - ivec2(0, 2), ivec2(0), ivec2(last)), ms), u_level));
    vec2 g = vec2(mr - ml, mb - mt) / (4.0 * u_scale) * u_relief;
    vec3 n = normalize(vec3(-g.x, -g.y, 1.0));
    vec3 l = normalize(vec3(-0.45, -0.6, 0.65));
    float diffuse = dot(n, l) / l.z;
    float specular = pow(max(dot(reflect(-l, n), vec3(0.0, 0.0, 1.0)), 0.0), 24.0);
    c.rgb = c.rgb * clamp(diffuse, 0.75, 1.3) + specular * 0.25 * c.a;
    c = clamp(c, 0.0, 1.0);
    c.rgb = min(c.rgb, vec3(c.a));
  }
#endif

  if (u_mode != 0 && v_flags.x < 1.5) {
    float a = texelFetch(u_stroke, ivec3(t, int(v_slices.y)), u_level).r * u_strokeOpacity;
#ifndef PAINT
    if (u_halftone > 0) a = screen(a, doc, F, W, q, wq);
    if (u_wallOn) {
      vec2 uv = (doc + u_scale * 0.5 - u_wallOrigin) / u_wallExtent;
      bool inside = all(greaterThanEqual(uv, vec2(0.0))) && all(lessThanEqual(uv, vec2(1.0)));
      a = inside ? a * textureLod(u_wall, uv, 0.0).r : 0.0;
    }
#endif
    if (v_flags.x > 0.5) a *= texelFetch(u_sel, ivec3(t, int(v_slices.w)), u_level).r;
    vec4 f = vec4(u_color * a, a);
    if (u_mode == 1) {
#ifndef PAINT
      if (u_brushBlend == 1) {
        c = c + f * (1.0 - c.a);
      } else if (u_brushBlend >= 2 && u_brushBlend <= 8) {
        vec3 cb = c.a > 0.0 ? c.rgb / c.a : vec3(0.0);
        vec3 B = clamp(brushBlend(u_brushBlend, cb, u_color), 0.0, 1.0);
        c = vec4(u_color * a * (1.0 - c.a) + c.rgb * (1.0 - a) + a * c.a * B, a + c.a * (1.0 - a));
      } else
#endif
      {
        c = f + c * (1.0 - a);
      }
    } else if (u_mode == 2) {
      c = c * (1.0 - a);
    }
#ifndef PAINT
    else {
      bvec4 near = lessThan(abs(c - u_refill), vec4(0.1));
      if (u_refill.a >= 0.0 && all(near)) c = f + c * (1.0 - a);
      else c = c + f * (1.0 - c.a);
    }
    if (u_lock) {
      if (u_mode == 2) c = c0;
      else c = vec4((c.a > 0.0 ? c.rgb / c.a : vec3(0.0)) * c0.a, c0.a);
    }
#endif
  }
#endif
  o_color = c * u_opacity * v_flags.z;
}
`;
