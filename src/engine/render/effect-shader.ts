// Assembly of an effect pass into a fragment shader: the shared prelude, the effect's own
// samplers and parameters, then the author's body. Also the rectangle geometry beside it.
import type { Box, Rect } from '../../geometry/rect.ts';
import type { EffectDefinition, EffectParams } from './effect-registry.ts';

/**
 * GLSL wants the version directive ahead of all other code, so this text has to stay first in the
 * assembled shader. tap blends four texels by hand, with pixel centres at .5 and reads clamped to
 * the texture. heightOf gives 1 for opaque white, -1 for opaque black and 0 for transparency.
 * gradOf divides by 4 * rd because the eight squared cosines of its ring add up to 4, so an even
 * slope comes out as height per document pixel.
 */
export const effectPrelude = `#version 300 es
precision highp float;
precision highp int;
uniform sampler2D u_below;
uniform sampler2D u_map;
uniform sampler2D u_prev;
uniform vec2 u_origin;
uniform float u_scale;
uniform vec4 u_patch;
uniform float u_patchRot;
uniform vec4 u_src;
uniform float u_srcRot;
out vec4 o;
vec4 tap(sampler2D t, vec2 p) {
  ivec2 hi = textureSize(t, 0) - 1;
  vec2 q = p - 0.5;
  vec2 f = fract(q);
  ivec2 i = ivec2(floor(q));
  vec4 a = texelFetch(t, clamp(i, ivec2(0), hi), 0);
  vec4 b = texelFetch(t, clamp(i + ivec2(1, 0), ivec2(0), hi), 0);
  vec4 c = texelFetch(t, clamp(i + ivec2(0, 1), ivec2(0), hi), 0);
  vec4 d = texelFetch(t, clamp(i + ivec2(1, 1), ivec2(0), hi), 0);
  return mix(mix(a, b, f.x), mix(c, d, f.x), f.y);
}
vec2 toDoc(vec2 p) { return u_origin + p * u_scale; }
vec2 toBuf(vec2 d) { return (d - u_origin) / u_scale; }
float px(float doc) { return doc / u_scale; }
vec4 straightAt(sampler2D t, vec2 p) {
  vec4 c = tap(t, p);
  return c.a > 0.0 ? vec4(c.rgb / c.a, c.a) : vec4(0.0, 0.0, 0.0, c.a);
}
vec4 mapAt(vec2 p) { return straightAt(u_map, p); }
float heightOf(sampler2D t, vec2 p) {
  vec4 c = straightAt(t, p);
  return (2.0 * dot(c.rgb, vec3(0.3, 0.59, 0.11)) - 1.0) * c.a;
}
float mapH(vec2 p) { return heightOf(u_map, p); }
vec2 gradOf(sampler2D t, vec2 p, float radius) {
  float rd = max(radius, 1.0);
  float r = px(rd);
  vec2 g = vec2(0.0);
  for (int i = 0; i < 8; i++) {
    vec2 d = vec2(cos(float(i) * 0.78539816), sin(float(i) * 0.78539816));
    g += heightOf(t, p + d * r) * d;
  }
  return g / (4.0 * rd);
}
vec2 patchLocal(vec2 d) {
  vec2 q = d - u_patch.xy;
  float c = cos(-u_patchRot), s = sin(-u_patchRot);
  q = vec2(c * q.x - s * q.y, s * q.x + c * q.y);
  return q / max(u_patch.zw, vec2(1.0));
}`;

/**
 * The id is pasted into GLSL names, so it must be made of characters an identifier allows. The
 * gradient repeats the prelude's ring because it has to call this input's own height function.
 */
function inputBlock(input: { id: string; format?: string }): string {
  const id = input.id;
  // A "mass" input holds its height in two channels, red plus green as a step 255 times finer, and
  // stays at 0 or above; other inputs use the prelude's brightness height from -1 to 1.
  const height =
    input.format === 'mass'
      ? `float heightIn_${id}(vec2 p) { vec4 c = tap(u_in_${id}, p); return c.a > 0.0 ? c.r + c.g / 255.0 : 0.0; }`
      : `float heightIn_${id}(vec2 p) { return heightOf(u_in_${id}, p); }`;
  return [
    `uniform sampler2D u_in_${id};`,
    height,
    `vec2 gradIn_${id}(vec2 p, float radius) {`,
    '  float rd = max(radius, 1.0);',
    '  float r = px(rd);',
    '  vec2 g = vec2(0.0);',
    '  for (int i = 0; i < 8; i++) {',
    '    vec2 d = vec2(cos(float(i) * 0.78539816), sin(float(i) * 0.78539816));',
    `    g += heightIn_${id}(p + d * r) * d;`,
    '  }',
    '  return g / (4.0 * rd);',
    '}',
  ].join('\n');
}

/** The fragment shader text of one pass of the definition. */
export function buildEffectShader(definition: Pick<EffectDefinition, 'maps' | 'inputs' | 'params'>, body: string): string {
  const maps = definition.maps.map((m) => `uniform sampler2D u_map_${m.id};`).join('\n');
  const inputs = (definition.inputs ?? []).map(inputBlock).join('\n');
  const params = definition.params.map((p) => `uniform float u_p_${p.id};`).join('\n');
  return [effectPrelude, maps, inputs, params, body].join('\n');
}

/** Lines of the assembled shader before the first line of a pass body. */
export function preludeLineCount(definition: Pick<EffectDefinition, 'maps' | 'inputs' | 'params'>): number {
  // The empty body still takes up one last line after the join, hence the - 1. Empty lists leave
  // blank lines that count as well, so a compile error's line number less this value is a line of
  // the body.
  return buildEffectShader(definition, '').split('\n').length - 1;
}

/** Axis-aligned bounds of a rotated rectangle. */
export function patchBounds(box: Box): Rect {
  const c = Math.cos(box.rotation);
  const s = Math.sin(box.rotation);
  const xs: number[] = [];
  const ys: number[] = [];
  // The corners are half sizes from the centre, turned and then moved. A 10 by 4 box at the origin
  // turned by 90° gives x from -2 to 2 and y from -5 to 5.
  for (const [u, v] of [[-0.5, -0.5], [0.5, -0.5], [0.5, 0.5], [-0.5, 0.5]] as const) {
    const a = u * box.w;
    const b = v * box.h;
    xs.push(box.cx + c * a - s * b);
    ys.push(box.cy + s * a + c * b);
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** True when the insides of two rectangles overlap; touching edges do not. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export interface Point {
  x: number;
  y: number;
}

export interface TransformMap {
  corners: { dst: Point; src: Point }[];
  forward(x: number, y: number): Point;
}

const DEG = Math.PI / 180;

/** The corners of the Transform effect's mapping from source to patch, or null without one. */
export function transformCorners(values: EffectParams, patch: (Box & { src?: Box }) | undefined | null): TransformMap | null {
  const src = patch?.src;
  // The source size is a divisor in forward, so a source without area has no mapping.
  if (!patch || !src || patch.w <= 0 || patch.h <= 0 || src.w <= 0 || src.h <= 0) return null;
  const kx = Math.tan((values.skewX ?? 0) * DEG);
  const ky = Math.tan((values.skewY ?? 0) * DEG);
  const fx = (values.flipX ?? 0) > 0.5 ? -1 : 1;
  const fy = (values.flipY ?? 0) > 0.5 ? -1 : 1;
  const pc = Math.cos(patch.rotation);
  const ps = Math.sin(patch.rotation);
  const sc = Math.cos(src.rotation);
  const ss = Math.sin(src.rotation);
  // Takes patch units, -0.5 to 0.5 across each side, to a document point. The skew acts along the
  // patch's own axes before the rotation: at skewX 45 a point 10 below the centre line moves 10 to
  // the right.
  const dst = (u: number, v: number): Point => {
    const a = u * patch.w;
    const b = v * patch.h;
    const x = a + kx * b;
    const y = b + ky * a;
    return { x: patch.cx + pc * x - ps * y, y: patch.cy + ps * x + pc * y };
  };
  // The flip mirrors the source side alone, so with flipX the patch's left corners pair with the
  // source's right ones.
  const source = (u: number, v: number): Point => {
    const a = u * fx * src.w;
    const b = v * fy * src.h;
    return { x: src.cx + sc * a - ss * b, y: src.cy + ss * a + sc * b };
  };
  const corners = ([[-0.5, -0.5], [0.5, -0.5], [0.5, 0.5], [-0.5, 0.5]] as const).map(([u, v]) => ({ dst: dst(u, v), src: source(u, v) }));
  return {
    corners,
    // Undoes the source rotation, scales to patch units and goes on through dst. A factor of 1 or
    // -1 is its own inverse, so the same flip serves here. Points outside the source are not
    // clamped and land outside the patch.
    forward(x, y) {
      const dx = x - src.cx;
      const dy = y - src.cy;
      const lx = sc * dx + ss * dy;
      const ly = -ss * dx + sc * dy;
      return dst((lx / src.w) * fx, (ly / src.h) * fy);
    },
  };
}
